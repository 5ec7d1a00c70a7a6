// npm run ops -- backup <file>: a consistent copy of the database while the servers keep running.
// SQLite: the online backup API, all pages in one step, so the copy is one moment of the file.
// PostgreSQL: pg_dump in custom format, inside a snapshot that the row counts are read from too.
import { constants, existsSync, statSync } from 'node:fs'
import { access, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { OpsResult } from '../ops.ts'
import { type Summary, pgReader, sqliteReader, summarise, totalRows } from './db-summary.ts'
import { findPgTool, pgConnection, runPgTool } from './pg-tools.ts'

const errnoText: Record<string, string> = { EACCES: 'permission denied', EPERM: 'permission denied', EROFS: 'read-only file system', ENOSPC: 'no space left' }

/** Why the backup cannot be written there, or null when it can. */
async function unwritable(target: string): Promise<string | null> {
  const dir = path.dirname(target)
  if (existsSync(target)) return 'a file of that name exists already (a backup never replaces one)'
  if (!existsSync(dir)) return `the folder ${dir} does not exist`
  if (!statSync(dir).isDirectory()) return `${dir} is not a folder`
  try {
    await access(dir, constants.W_OK)
  } catch (err) {
    return `the folder ${dir} is not writable (${errnoText[(err as NodeJS.ErrnoException).code ?? ''] ?? (err as Error).message})`
  }
  return null
}

async function sqliteBackup(dbFile: string, part: string): Promise<Summary> {
  const source = new Sqlite(dbFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // every page in one step: a step reads one snapshot, while writers in WAL mode carry on
    await source.backup(part, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Sqlite(part)
  try {
    // one self-contained file: restored, it needs no -wal beside it
    copy.pragma('journal_mode = DELETE')
    return await summarise(sqliteReader(copy))
  } finally {
    copy.close()
  }
}

async function pgBackup(databaseUrl: string, part: string): Promise<Summary> {
  const pgDump = findPgTool('pg_dump')
  const { url, env } = pgConnection(databaseUrl)
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id
    const summary = await summarise(pgReader(client))
    await runPgTool(pgDump, ['--format=custom', `--snapshot=${snapshot}`, '--no-password', `--file=${part}`, `--dbname=${url}`], env)
    await client.query('COMMIT')
    return summary
  } finally {
    await client.end()
  }
}

const megabytes = (file: string) => `${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`

export async function backupOps(config: Config, file: string | undefined): Promise<OpsResult> {
  if (!file) return { ok: false, out: 'backup needs the file to write, e.g. npm run ops -- backup /backups/orvanta-2027-01-04.db' }
  const target = path.resolve(file)
  const why = await unwritable(target)
  if (why) return { ok: false, out: `cannot write the backup to ${target}: ${why}` }
  const engine = config.databaseUrl ? 'PostgreSQL' : 'SQLite'
  if (!config.databaseUrl && !existsSync(config.dbFile)) return { ok: false, out: `no database at ${config.dbFile} (DATA_DIR) to back up` }
  // written beside the target and renamed when complete, so a file of that name is always a whole backup
  const part = `${target}.part`
  const started = performance.now()
  let summary: Summary
  try {
    summary = config.databaseUrl ? await pgBackup(config.databaseUrl, part) : await sqliteBackup(config.dbFile, part)
    await rename(part, target)
  } catch (err) {
    await rm(part, { force: true })
    const code = (err as NodeJS.ErrnoException).code ?? ''
    if (errnoText[code]) return { ok: false, out: `cannot write the backup to ${target}: ${errnoText[code]}` }
    return { ok: false, out: `cannot back up ${engine}: ${(err as Error).message.split('\n')[0]}` }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  const tables = Object.keys(summary.counts).length
  return {
    ok: true,
    out:
      `backed up ${engine} to ${target} (${megabytes(target)}) in ${seconds} s: schema version ${summary.version}, ` +
      `${totalRows(summary)} rows in ${tables} tables (orders ${summary.counts.orders ?? 0}, users ${summary.counts.users ?? 0})\n` +
      `check it with: npm run ops -- verify-backup ${target}`,
  }
}
