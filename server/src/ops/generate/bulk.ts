import { CompiledQuery } from 'kysely'
import { type Db, engineOf } from '../../db/connection.ts'

// Plain multi-row INSERTs, so every trigger on the table fires as for the app's own writes. A
// statement carries as many rows as stay under SQLite's 32,766 parameters (PostgreSQL allows
// 65,535), and its text is built once per table, so the engine prepares it once.

const maxParameters = 32_000
const maxRowsPerStatement = 2_000

// one text per engine, table and row count, kept across transactions
const texts = new Map<string, string>()

export type Value = string | number | null

export class BulkInsert {
  readonly #db: Db
  readonly #table: string
  readonly #columns: readonly string[]
  readonly #perStatement: number
  readonly #parents: readonly BulkInsert[]
  #values: Value[] = []
  #rows = 0
  written = 0

  /** `parents`: the inserts whose rows these refer to, written first whenever these are. */
  constructor(db: Db, table: string, columns: readonly string[], parents: readonly BulkInsert[] = []) {
    this.#db = db
    this.#parents = parents
    this.#table = table
    this.#columns = columns
    this.#perStatement = Math.max(1, Math.min(maxRowsPerStatement, Math.floor(maxParameters / columns.length)))
  }

  #text(rows: number): string {
    const pg = engineOf(this.#db) === 'postgres'
    const key = `${pg}|${this.#table}|${this.#columns.join()}|${rows}`
    let text = texts.get(key)
    if (text) return text
    const width = this.#columns.length
    const tuples: string[] = []
    for (let r = 0; r < rows; r++) {
      const marks = Array.from({ length: width }, (_, c) => (pg ? `$${r * width + c + 1}` : '?'))
      tuples.push(`(${marks.join(', ')})`)
    }
    text = `INSERT INTO ${this.#table} (${this.#columns.join(', ')}) VALUES ${tuples.join(', ')}`
    texts.set(key, text)
    return text
  }

  /** Queues a row (values in the columns' order); writes a full statement's worth at once. */
  async add(row: readonly Value[]): Promise<void> {
    if (row.length !== this.#columns.length) throw new Error(`${this.#table}: ${row.length} values for ${this.#columns.length} columns`)
    for (const v of row) this.#values.push(v)
    if (++this.#rows === this.#perStatement) await this.flush()
  }

  async flush(): Promise<void> {
    if (this.#rows === 0) return
    for (const p of this.#parents) await p.flush()
    const values = this.#values
    const rows = this.#rows
    this.#values = []
    this.#rows = 0
    await this.#db.executeQuery(CompiledQuery.raw(this.#text(rows), values))
    this.written += rows
  }
}
