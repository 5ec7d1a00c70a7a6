// npm run ops -- verify-backup <file>: opens a backup the way a restore would and checks that this
// code can use it. A SQLite copy is opened read-only; a pg_dump archive is restored into a scratch
// database on the PostgreSQL server that DATABASE_URL names, checked there and dropped.
import { randomBytes } from 'node:crypto'
import { closeSync, openSync, readSync } from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import type { Config } from '../config.ts'
import type { OpsResult } from '../ops.ts'
import { type Summary, countsTable, latestVersion, pgReader, sqliteReader, summarise } from './db-summary.ts'
import { findPgTool, pgConnection, runPgTool } from './pg-tools.ts'

type Kind = 'sqlite' | 'pg_dump' | 'other'

/**
 * Tells the format by the file's first bytes, so its name and extension play no part.
 */
function kindOf(file: string): Kind {
  // Buffer.alloc zero-fills, so an empty or very short file still compares cleanly and an empty
  // one ends as 'other'.
  const head = Buffer.alloc(16)
  const fd = openSync(file, 'r')
  try {
    readSync(fd, head, 0, 16, 0)
  } finally {
    closeSync(fd)
  }
  // latin1 turns each byte into one character, so this compares all 16 bytes, the closing zero
  // byte included.
  if (head.toString('latin1') === 'SQLite format 3\0') return 'sqlite'
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'pg_dump'
  return 'other'
}

async function checkSqlite(file: string): Promise<{ summary: Summary; integrity: string }> {
  const copy = new Sqlite(file, { readonly: true, fileMustExist: true })
  try {
    // SQLite gives a single row 'ok' for a sound file and otherwise a row per problem; joined,
    // only a sound file yields exactly 'ok', which verifyBackupOps tests for.
    const integrity = (copy.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
    return { summary: await summarise(sqliteReader(copy)), integrity }
  } finally {
    copy.close()
  }
}

async function checkPgDump(file: string, databaseUrl: string): Promise<Summary> {
  const pgRestore = findPgTool('pg_restore')
  // the archive's table of contents reads, before anything is created
  await runPgTool(pgRestore, ['--list', file], {})
  // An identifier cannot be a bound parameter, so the name goes into the SQL as text; six random
  // bytes as 12 hex digits need no quoting and keep parallel runs apart.
  const scratch = `orvanta_verify_${randomBytes(6).toString('hex')}`
  // Stays on the configured database throughout, because PostgreSQL cannot drop the database a
  // session is connected to.
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  try {
    // template0 is pristine, so nothing added locally to template1 can collide with what the
    // archive creates. The inner try starts after this, so the drop runs only once the creation
    // succeeded.
    await admin.query(`CREATE DATABASE ${scratch} TEMPLATE template0`)
    try {
      const target = new URL(databaseUrl)
      target.pathname = `/${scratch}`
      const { url, env } = pgConnection(target.href)
      // Ownership and grants are skipped because the archive's roles may not exist here. Without
      // --exit-on-error pg_restore would carry on past a failed statement.
      await runPgTool(pgRestore, ['--no-owner', '--no-acl', '--exit-on-error', '--no-password', `--dbname=${url}`, file], env)
      const client = new pg.Client({ connectionString: target.href })
      await client.connect()
      try {
        // The await matters: without it, finally would end the client while the summary is still
        // querying.
        return await summarise(pgReader(client))
      } finally {
        await client.end()
      }
    } finally {
      // FORCE ends sessions still connected to the scratch database, which would otherwise block
      // the drop.
      await admin.query(`DROP DATABASE IF EXISTS ${scratch} WITH (FORCE)`)
    }
  } finally {
    await admin.end()
  }
}

function report(file: string, what: string, summary: Summary): OpsResult {
  // With latestVersion 7, version 5 reads as older and 8 as newer; the wording alone refuses
  // nothing, only summary.problems does.
  const age =
    summary.version === latestVersion
      ? "this code's"
      : summary.version < latestVersion
        ? `older than this code's ${latestVersion}; a server migrates it at its start`
        : 'newer'
  const head = `${file}: ${what}, schema version ${summary.version} (${age})`
  if (summary.problems.length) return { ok: false, out: `${head}\nnot usable: ${summary.problems.join('; ')}` }
  return { ok: true, out: `${head}\nrows:\n${countsTable(summary)}` }
}

export async function verifyBackupOps(config: Config, file: string | undefined): Promise<OpsResult> {
  if (!file) return { ok: false, out: 'verify-backup needs the backup file, e.g. npm run ops -- verify-backup /backups/orvanta-2027-01-04.db' }
  const target = path.resolve(file)
  let kind: Kind
  try {
    kind = kindOf(target)
  } catch (err) {
    return { ok: false, out: `cannot read ${target}: ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (err as Error).message}` }
  }
  try {
    if (kind === 'sqlite') {
      const { summary, integrity } = await checkSqlite(target)
      if (integrity !== 'ok') return { ok: false, out: `${target}: a SQLite database, but damaged: ${integrity}` }
      return report(target, 'a SQLite backup, integrity ok', summary)
    }
    if (kind === 'pg_dump') {
      if (!config.databaseUrl) {
        return {
          ok: false,
          out: `${target} is a PostgreSQL backup: it is checked by restoring it into a scratch database, so set DATABASE_URL to a PostgreSQL server where this user may create databases`,
        }
      }
      return report(target, 'a PostgreSQL backup (pg_dump custom format), restored into a scratch database', await checkPgDump(target, config.databaseUrl))
    }
  } catch (err) {
    // Failures from either check end here, a missing pg_restore included, cut to the message's
    // first line.
    return { ok: false, out: `${target}: not usable: ${(err as Error).message.split('\n')[0]}` }
  }
  return { ok: false, out: `${target} is not a backup of this system's database (neither a SQLite file nor a pg_dump custom-format archive)` }
}
