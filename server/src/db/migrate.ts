import { type Kysely, sql } from 'kysely'
import { type Engine, engineOf } from './connection.ts'
import { exclusively, forEngine, runScript } from './dialect.ts'
import { migrations as all } from './migrations/index.ts'
import type { Database } from './schema.ts'

export interface Migration {
  version: number
  name: string
  /** In SQLite's words for both engines, or the text of each engine (one that has none runs nothing). */
  sql: string | Partial<Record<Engine, string>>
}

const migrationLock = 0x319a7e

/**
 * Applies the migrations not yet recorded, each in its own transaction. Returns the versions applied.
 * Servers starting together take turns, so each migration runs once.
 */
export function migrate(db: Kysely<Database>, migrations: Migration[] = all): Promise<number[]> {
  return exclusively(db, migrationLock, (db) => migrateNow(db, migrations))
}

async function migrateNow(db: Kysely<Database>, migrations: Migration[]): Promise<number[]> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`.execute(db)
  const engine = engineOf(db)
  const applied: number[] = []
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    const done = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('schema_migrations').select('version').where('version', '=', m.version).executeTakeFirst()
      if (row) return false
      const text = typeof m.sql === 'string' ? forEngine(m.sql, engine) : (m.sql[engine] ?? '')
      await runScript(trx, text)
      await trx.insertInto('schema_migrations').values({ version: m.version, name: m.name, applied_at: Date.now() }).execute()
      return true
    })
    if (done) applied.push(m.version)
  }
  return applied
}
