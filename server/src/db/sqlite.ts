import Sqlite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SelectQueryNode,
  SqliteAdapter,
  type SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Kysely,
} from 'kysely'
import type { SqliteDataVersion } from './data-version.ts'
import type { PoolUse } from './pool-use.ts'
import { type Touched, touch, writtenTable } from './written-table.ts'

// The embedded engine: one better-sqlite3 connection per process, each statement compiled once,
// and transactions that take the write lock when they begin, so two processes on one file wait for
// each other (busy timeout) instead of failing halfway through. Our committed writes move the data
// version (the other processes' move SQLite's own data_version).

const scripts = new WeakSet<CompiledQuery>()

/** Several statements as one query (a migration): better-sqlite3 runs them one after another. */
export function sqliteScript(text: string): CompiledQuery {
  const query = CompiledQuery.raw(text)
  scripts.add(query)
  return query
}

class CachedConnection implements DatabaseConnection {
  readonly #statements = new Map<string, Sqlite.Statement>()
  /** The open transaction changed rows (of these tables): the version moves once it is committed. */
  changed = false
  touched: Touched = new Set()
  constructor(
    readonly raw: Sqlite.Database,
    readonly version: SqliteDataVersion,
  ) {}

  #wrote(sql: string | null): void {
    if (this.raw.inTransaction) {
      this.changed = true
      this.touched = sql === null ? null : touch(this.touched, sql)
    } else {
      const table = sql === null ? null : writtenTable(sql)
      this.version.bump(table === null ? null : [table])
    }
  }

  #statement(sql: string): Sqlite.Statement {
    let st = this.#statements.get(sql)
    if (!st) {
      st = this.raw.prepare(sql)
      // queries built from data (IN lists of any length) must not grow the cache without bound
      if (this.#statements.size > 2000) this.#statements.clear()
      this.#statements.set(sql, st)
    }
    return st
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (scripts.has(query)) {
      this.raw.exec(query.sql)
      this.#wrote(null)
      return { rows: [] }
    }
    const st = this.#statement(query.sql)
    const params = query.parameters as unknown[]
    // BEGIN and COMMIT count as read-only; their `changes` are those of the last write before them
    if (st.reader) {
      const rows = st.all(params) as R[]
      if (!st.readonly && rows.length > 0) this.#wrote(query.sql)
      return { rows }
    }
    const { changes, lastInsertRowid } = st.run(params)
    if (!st.readonly && changes > 0) this.#wrote(query.sql)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

/** One holder at a time; the uncontended path allocates nothing. */
class Mutex {
  #locked = false
  readonly #waiting: (() => void)[] = []

  get locked(): boolean {
    return this.#locked
  }

  get waiting(): number {
    return this.#waiting.length
  }

  async lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true
      return
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve))
  }

  unlock(): void {
    const next = this.#waiting.shift()
    // the lock passes straight to the next holder, so nobody can slip in between
    if (next) next()
    else this.#locked = false
  }
}

class CachedDriver implements Driver {
  #connection: CachedConnection | null = null
  readonly #mutex = new Mutex()
  constructor(
    readonly file: string,
    readonly version: SqliteDataVersion,
    readonly use?: PoolUse,
  ) {
    use?.bind(() => ({ size: 1, busy: this.#mutex.locked ? 1 : 0, waiting: this.#mutex.waiting }))
  }

  async init(): Promise<void> {
    const raw = new Sqlite(this.file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    // concurrent writers (a second process, ops scripts) wait instead of failing at once
    raw.pragma('busy_timeout = 5000')
    this.#connection = new CachedConnection(raw, this.version)
    this.version.attach(raw)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#mutex.locked || !this.use) {
      this.use?.waited(0)
      await this.#mutex.lock()
      return this.#connection!
    }
    const start = performance.now()
    await this.#mutex.lock()
    this.use.waited(performance.now() - start)
    return this.#connection!
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CachedConnection
    try {
      await c.executeQuery(CompiledQuery.raw('COMMIT'))
    } finally {
      // a failed COMMIT may have rolled back or not: moving the version costs only a re-read
      if (c.changed) this.version.bump(c.touched)
      c.changed = false
      c.touched = new Set()
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CachedConnection
    c.changed = false
    c.touched = new Set()
    // a failed COMMIT or a constraint error may already have ended the transaction
    if (c.raw.inTransaction) await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {
    this.version.attach(null)
    this.#connection?.raw.close()
    this.#connection = null
  }
}

export class StatementCacheDialect implements Pick<SqliteDialect, keyof SqliteDialect> {
  constructor(
    readonly file: string,
    readonly version: SqliteDataVersion,
    readonly use?: PoolUse,
  ) {}
  createDriver(): Driver {
    return new CachedDriver(this.file, this.version, this.use)
  }
  createQueryCompiler() {
    return new SqliteCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

/**
 * `FOR UPDATE` guards read-then-write on PostgreSQL. SQLite has no row locks and needs none: its
 * transactions hold the whole database from BEGIN IMMEDIATE on. Dropped while compiling, which
 * costs nothing for the queries that lock nothing.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter((m) => m.modifier !== 'ForUpdate')
    super.visitSelectQuery(kept?.length === node.endModifiers?.length ? node : { ...node, endModifiers: kept?.length ? kept : undefined })
  }
}
