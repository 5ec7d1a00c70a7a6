// What a copy of the database holds: its schema version, its tables and their row counts, read
// straight from the copy (a SQLite file, or a PostgreSQL database restored from a dump).
import type Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import type pg from 'pg'
import { openDatabase } from '../db/connection.ts'
import { migrate } from '../db/migrate.ts'
import { migrations } from '../db/migrations/index.ts'

export interface Reader {
  tables(): Promise<string[]>
  /** The applied migrations; empty when there is no schema_migrations table. */
  versions(): Promise<number[]>
  count(table: string): Promise<number>
}

export interface Summary {
  version: number
  counts: Record<string, number>
  /** What makes the copy unusable by this code; empty when nothing does. */
  problems: string[]
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

// ordinary tables only: the search index's virtual tables and their shadow tables are SQLite's own
const sqliteTables = "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'"

export function sqliteReader(raw: Sqlite.Database): Reader {
  return {
    tables: async () => (raw.prepare(sqliteTables).all() as { name: string }[]).map((r) => r.name),
    versions: async () => (raw.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => Number(r.version)),
    count: async (table) => Number((raw.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n),
  }
}

export function pgReader(client: pg.ClientBase): Reader {
  return {
    tables: async () =>
      (
        await client.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
        )
      ).rows.map((r) => r.name),
    versions: async () => (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)),
    count: async (table) => Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`)).rows[0].n),
  }
}

export const latestVersion = Math.max(...migrations.map((m) => m.version))

const expected = new Map<number, string[]>()

/** The tables a database at this schema version has: those of a scratch SQLite migrated as far. */
async function tablesAt(version: number): Promise<string[]> {
  let found = expected.get(version)
  if (!found) {
    const scratch = await openDatabase({ databaseUrl: null, dbFile: ':memory:' })
    try {
      await migrate(
        scratch.db,
        migrations.filter((m) => m.version <= version),
      )
      const { rows } = await sql<{ name: string }>`${sql.raw(sqliteTables)}`.execute(scratch.db)
      found = rows.map((r) => r.name)
    } finally {
      await scratch.close()
    }
    expected.set(version, found)
  }
  return found
}

export async function summarise(reader: Reader): Promise<Summary> {
  const tables = new Set(await reader.tables())
  if (!tables.has('schema_migrations')) return { version: 0, counts: {}, problems: ['it has no schema_migrations table: not a database of this system'] }
  const applied = new Set(await reader.versions())
  const version = Math.max(0, ...applied)
  const known = latestVersion
  const problems: string[] = []
  if (version > known) problems.push(`its schema version ${version} is newer than this code's (${known}): check it with the server version that made it`)
  const skipped = migrations.filter((m) => m.version <= version && !applied.has(m.version)).map((m) => m.version)
  if (skipped.length) problems.push(`migrations ${skipped.join(', ')} are not recorded as applied`)
  const wanted = await tablesAt(Math.min(version, known))
  const missing = wanted.filter((t) => !tables.has(t))
  if (missing.length) problems.push(`tables missing: ${missing.join(', ')}`)
  const counts: Record<string, number> = {}
  for (const table of wanted.filter((t) => tables.has(t) && t !== 'schema_migrations').sort()) counts[table] = await reader.count(table)
  return { version, counts, problems }
}

export function totalRows(summary: Summary): number {
  return Object.values(summary.counts).reduce((a, b) => a + b, 0)
}

/** Every table with its rows, one a line. */
export function countsTable(summary: Summary): string {
  const width = Math.max(...Object.keys(summary.counts).map((t) => t.length))
  return Object.entries(summary.counts)
    .map(([table, n]) => `  ${table.padEnd(width)}  ${String(n).padStart(9)}`)
    .join('\n')
}
