// Raw SQL for fixtures and checks in tests, with `?` placeholders, on either engine.
import { type RawBuilder, sql } from 'kysely'
import type { Db } from '../src/db/connection.ts'

type Param = string | number | null | boolean

function query<R>(text: string, params: Param[]): RawBuilder<R> {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) throw new Error(`${parts.length - 1} placeholders, ${params.length} values: ${text}`)
  const pieces = parts.flatMap((part, k) => (k < params.length ? [sql.raw(part), sql.val(params[k])] : [sql.raw(part)]))
  return sql.join(pieces, sql.raw('')) as RawBuilder<R>
}

export async function all<R = Record<string, unknown>>(db: Db, text: string, ...params: Param[]): Promise<R[]> {
  return (await query<R>(text, params).execute(db)).rows
}

export async function one<R = Record<string, unknown>>(db: Db, text: string, ...params: Param[]): Promise<R | undefined> {
  return (await all<R>(db, text, ...params))[0]
}

/** Runs a statement; gives the number of rows it changed. */
export async function run(db: Db, text: string, ...params: Param[]): Promise<number> {
  return Number((await query(text, params).execute(db)).numAffectedRows ?? 0)
}

/** Every row of every table, so that a refused call can be seen to have written nothing. */
export async function everyRow(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of await db.introspection.getTables()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db)
    out[table.name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}
