/*
 * Backs up a live database through the ops command line, restores the copy and checks that its
 * books balance, then gives the backup and verify commands targets and files they must refuse. One
 * server, one scratch folder and a set of funded users are made before the tests and shared by
 * them. Workers move money and points between those users while a child process takes the backup,
 * so the copy is made under real writes. The tests run on SQLite or PostgreSQL, and some cases
 * need PostgreSQL.
 */
import { execFile } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setImmediate } from 'node:timers/promises'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { type DbHandle, inTransaction, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { verifyBackupOps } from '../src/ops/verify-backup.ts'
import { findPgTool, runPgTool } from '../src/ops/pg-tools.ts'
import { moveBalance } from '../src/payments/balance.ts'
import { movePoints } from '../src/points/ledger.ts'
import { type TestServer, makeServer, testDatabase } from './helper.ts'
import { expectBooksBalance, fund } from './ledger.ts'
import { one } from './sql.ts'

/**
 * Read while the module loads because `it.runIf` needs its condition when tests are collected,
 * before `beforeAll` has run.
 */
const onPostgres = Boolean(inject('pgUrl'))
let s: TestServer
let dir: string
const users: number[] = []

// Twelve users make the six pairs that `writeLoad(6)` takes: worker 5 uses indexes 10 and 11. More
// workers need more users here.
beforeAll(async () => {
  s = await makeServer()
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-backup-'))
  for (let k = 0; k < 12; k++) {
    const id = await s.createUser()
    // A move takes at most 500 cents, so a user could pay 2,000 times in a row before running dry.
    await fund(s.db, id, 1_000_000)
    users.push(id)
  }
})
afterAll(async () => {
  await s.close()
  // Backups, fixtures and restored SQLite files all lie below `dir`, so this one removal clears
  // them.
  rmSync(dir, { recursive: true, force: true })
})

/** `npm run ops -- <args>` in a process of its own, beside this test's server, on its database. */
function ops(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  // Environment values must be strings, so a null URL is passed as an empty one. The caller's
  // `env` is spread last in the call below and can override these.
  const dbEnv = { DATA_DIR: s.dataDir, DATABASE_URL: s.config.databaseUrl ?? '' }
  return new Promise((resolve) => {
    // Failure resolves too, so tests check `code` instead of catching. A child killed by a signal
    // has a null code, reported as 1. The script path is relative, so the tests must run from the
    // repository root.
    execFile(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], { env: { ...process.env, ...dbEnv, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

/** Money and points moving between users, each move in one transaction, until stopped; each worker has two users of its own. */
function writeLoad(workers: number) {
  // Shared by the loops, which look at it only between moves, so a move already begun runs to its
  // end.
  let running = true
  const loops = Array.from({ length: workers }, async (_, w) => {
    while (running) {
      // A new array on each turn, because `reverse()` changes its array in place.
      const pair = [users[2 * w], users[2 * w + 1]]
      const [from, to] = Math.random() < 0.5 ? pair : pair.reverse()
      const cents = 1 + Math.floor(Math.random() * 500)
      await inTransaction(s.db, async (trx) => {
        // The debit goes first. If it is refused, the callback ends before the credit, so no money
        // reaches one user without leaving the other.
        if (!(await moveBalance(trx, { userId: from, deltaCents: -cents, reason: 'transfer', orderSn: null }))) return
        await moveBalance(trx, { userId: to, deltaCents: cents, reason: 'transfer', orderSn: null })
        // The points are 1 to 7 and so never zero: 13 cents give 1 + 6 = 7, and 14 cents give 1 +
        // 0 = 1.
        await movePoints(trx, { userId: to, delta: 1 + (cents % 7), reason: 'test', ref: null })
      })
      // SQLite answers without waiting on anything: let the rest of the process (the child's exit) in
      await setImmediate()
    }
  })
  return {
    stop: async () => {
      running = false
      // Waits for the last transactions, so nothing writes in the background once `stop` has
      // resolved. A worker that threw makes `stop` reject.
      await Promise.all(loops)
    },
  }
}

/**
 * PostgreSQL counts in bigint, which its Node driver hands over as a string by default; `Number`
 * makes both databases comparable.
 */
const entries = async (db: DbHandle['db']) => Number((await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM balance_entries'))!.n)

/** What the README's restore steps do: a new database from the backup. */
async function restore(file: string): Promise<{ handle: DbHandle; drop(): Promise<void> }> {
  const database = await testDatabase({ empty: true })
  if (database) {
    // Without `--exit-on-error` pg_restore carries on past a failed statement. `--no-owner` spares
    // the new database the roles of the old one.
    await runPgTool(findPgTool('pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${database.url}`, file], {})
    const handle = await openDatabase({ databaseUrl: database.url, dbFile: '', poolSize: 2 })
    // The pool is closed first, because PostgreSQL refuses to drop a database that still has
    // connections.
    return { handle, drop: async () => (await handle.close(), await database.drop()) }
  }
  const dataDir = mkdtempSync(path.join(dir, 'restored-'))
  copyFileSync(file, path.join(dataDir, 'orvanta.db'))
  const handle = await openDatabase({ databaseUrl: null, dbFile: path.join(dataDir, 'orvanta.db') })
  return { handle, drop: () => handle.close() }
}

describe('a backup taken while the server writes', () => {
  it('restores to a database whose every balance and points total equals its ledger', { timeout: 60_000 }, async () => {
    const file = path.join(dir, 'under-load.backup')
    const load = writeLoad(6)
    // The two counts bracket the backup: this one is taken before the child starts, the other
    // after it exits and before the load stops. Moves only add entries, so with counts of 40 and
    // 900 the copy must hold from 40 to 900.
    const before = await entries(s.db)
    const made = await ops(['backup', file])
    const after = await entries(s.db)
    await load.stop()
    expect(made, made.stderr).toMatchObject({ code: 0 })
    expect(made.stdout).toMatch(/^backed up (SQLite|PostgreSQL) to .+ schema version \d+/)
    // the copy is of one moment while the moves went on
    expect(after).toBeGreaterThan(before)

    const checked = await ops(['verify-backup', file])
    expect(checked, checked.stderr).toMatchObject({ code: 0 })
    expect(checked.stdout).toMatch(/schema version \d+ \(this code's\)\nrows:\n/)

    const restored = await restore(file)
    try {
      const copied = await entries(restored.handle.db)
      expect(copied).toBeGreaterThanOrEqual(before)
      expect(copied).toBeLessThanOrEqual(after)
      // The line breaks on both sides pin the whole row, so a count of 12 cannot match a row that
      // says 120.
      expect(checked.stdout).toMatch(new RegExp(`\\n  balance_entries +${copied}\\n`))
      await expectBooksBalance(restored.handle.db)
    } finally {
      await restored.drop()
    }
  })
})

describe('a backup that cannot be written', () => {
  // Targets are functions because `dir` is still unset when this table is built; `beforeAll` sets
  // it later.
  const cases = [
    { name: 'into a folder that does not exist', target: () => path.join(dir, 'missing', 'x.backup'), says: /the folder .+missing does not exist$/ },
    {
      name: 'below a file',
      target: () => (writeFileSync(path.join(dir, 'plain'), 'x'), path.join(dir, 'plain', 'x.backup')),
      says: /plain is not a folder$/,
    },
    {
      name: 'over an existing file',
      target: () => (writeFileSync(path.join(dir, 'old.backup'), 'x'), path.join(dir, 'old.backup')),
      says: /exists already/,
    },
  ]
  it.each(cases)('$name: one line and a non-zero exit', { timeout: 30_000 }, async ({ target, says }) => {
    const file = target()
    const res = await ops(['backup', file])
    expect(res.code).toBe(1)
    expect(res.stdout).toBe('')
    const lines = res.stderr.trimEnd().split('\n')
    // Exactly one line, so a stack trace printed beside the message would fail the test.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`cannot write the backup to ${file}: `)
    expect(lines[0]).toMatch(says)
  })

  it.runIf(onPostgres)('says when pg_dump is not there', { timeout: 30_000 }, async () => {
    const res = await ops(['backup', path.join(dir, 'no-tool.backup')], { PG_BIN: path.join(dir, 'no-bin') })
    expect(res.code).toBe(1)
    expect(res.stderr.trimEnd()).toMatch(/^cannot back up PostgreSQL: pg_dump was not found in PG_BIN .+ apt-get install postgresql-client/)
    expect(existsSync(path.join(dir, 'no-tool.backup.part'))).toBe(false)
  })
})

describe('verify-backup', () => {
  /** A SQLite backup of the test database, changed by `spoil`. */
  async function spoiltCopy(name: string, spoil: (db: Sqlite.Database) => void): Promise<string> {
    const folder = mkdtempSync(path.join(dir, 'fixtures-'))
    const file = path.join(folder, name)
    // The source is a freshly migrated SQLite file of its own, so these cases also run when the
    // server is on PostgreSQL.
    const scratch = await openDatabase({ databaseUrl: null, dbFile: path.join(folder, 'orvanta.db') })
    await migrate(scratch.db)
    await scratch.close()
    const raw = new Sqlite(path.join(folder, 'orvanta.db'))
    // The online backup is asynchronous and reads from `raw`, so it must finish before `raw` is
    // closed.
    await raw.backup(file)
    raw.close()
    const copy = new Sqlite(file)
    spoil(copy)
    copy.close()
    return file
  }

  const cases = [
    {
      name: 'a made-up schema version',
      spoil: (db: Sqlite.Database) => db.exec("INSERT INTO schema_migrations VALUES (9999, 'later', 0)"),
      says: /newer than this code's/,
    },
    { name: 'a table gone', spoil: (db: Sqlite.Database) => db.exec('DROP TABLE balance_entries'), says: /tables missing: balance_entries/ },
    {
      name: 'a migration unrecorded',
      // The changes of migration 2 stay in the schema and only its record goes, so the refusal
      // must come from the recorded versions.
      spoil: (db: Sqlite.Database) => db.exec('DELETE FROM schema_migrations WHERE version = 2'),
      says: /migrations 2 are not recorded/,
    },
  ]
  it.each(cases)('refuses a copy with $name', async ({ spoil, says }) => {
    const res = await verifyBackupOps(s.config, await spoiltCopy('spoilt.db', spoil))
    expect(res.ok).toBe(false)
    expect(res.out).toMatch(says)
  })

  it.runIf(onPostgres)('refuses a cut-off PostgreSQL archive', { timeout: 30_000 }, async () => {
    const file = path.join(dir, 'whole.backup')
    expect((await ops(['backup', file])).code).toBe(0)
    const cut = path.join(dir, 'cut.backup')
    // The first half keeps the archive's header, so the file still looks like a dump and
    // pg_restore itself has to find the damage.
    writeFileSync(cut, readFileSync(file).subarray(0, Math.floor(statSync(file).size / 2)))
    const res = await verifyBackupOps(s.config, cut)
    expect(res).toMatchObject({ ok: false, out: expect.stringMatching(/^.+cut\.backup: not usable: pg_restore: /) })
  })

  it('refuses what is not a backup, and a file that is not there', async () => {
    mkdirSync(path.join(dir, 'other'), { recursive: true })
    const text = path.join(dir, 'other', 'notes.txt')
    // A custom-format archive begins with PGDMP. This text differs only in the fifth letter, so a
    // looser check of the start would accept it.
    writeFileSync(text, 'PGDMX not a dump at all')
    expect(await verifyBackupOps(s.config, text)).toEqual({
      ok: false,
      out: `${text} is not a backup of this system's database (neither a SQLite file nor a pg_dump custom-format archive)`,
    })
    expect(await verifyBackupOps(s.config, path.join(dir, 'other', 'gone.db'))).toEqual({
      ok: false,
      out: `cannot read ${path.join(dir, 'other', 'gone.db')}: no such file`,
    })
  })
})
