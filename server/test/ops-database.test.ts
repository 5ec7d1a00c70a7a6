/*
 * Runs opsCommand against an environment rebuilt for each test, and checks both the reply and what
 * is left on disk. When testDatabase supplies a database the commands use PostgreSQL; otherwise
 * they use a SQLite file under DATA_DIR.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { opsCommand } from '../src/ops.ts'
import { testDatabase } from './helper.ts'

// The operator's commands say which database they work on, and never make one by accident.

let dir: string
let database: Awaited<ReturnType<typeof testDatabase>>
let env: Record<string, string>

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-ops-'))
  database = await testDatabase({ empty: true })
  // The data directory is named but not created, so its presence later shows that a command made
  // it. The password goes only into the URL the commands receive; database.url stays without it.
  env = { DATA_DIR: path.join(dir, 'data'), ...(database ? { DATABASE_URL: database.url.replace('postgres@', 'postgres:s3cret@') } : {}) }
})
afterEach(async () => {
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

const dbFile = () => path.join(dir, 'data', 'orvanta.db')
const firstLine = (out: string) => out.split('\n')[0]

describe('ops and its database', () => {
  it.each([
    [['help'], true, /^Usage/],
    [[], false, /^Usage/],
    [['drop-tables'], false, /^unknown command "drop-tables"/],
  ])('%j answers without touching a database', async (args, ok, out) => {
    const result = await opsCommand(args, env)
    expect(result.ok).toBe(ok)
    expect(result.out).toMatch(out)
    expect(existsSync(path.join(dir, 'data'))).toBe(false)
  })

  it('refuses to work on a database that was never migrated, and names it and the way to make it', async () => {
    const result = await opsCommand(['withdrawals'], env)
    expect(result.ok).toBe(false)
    // Expects the URL without the password, so the printed line must have dropped it.
    expect(firstLine(result.out)).toBe(database ? `database: PostgreSQL ${database.url} (DATABASE_URL)` : `database: SQLite ${dbFile()} (DATA_DIR)`)
    expect(result.out).toContain('npm run ops -- migrate')
    expect(result.out).not.toContain('s3cret')
    // Even the data directory must not appear after a refusal.
    expect(readdirSync(dir)).toEqual([])
  })

  it('makes it on migrate, and names it first in every command', async () => {
    const made = await opsCommand(['migrate'], env)
    expect(made.ok).toBe(true)
    expect(made.out).toMatch(/^database: .+\napplied migrations 1, /)
    if (!database) expect(existsSync(dbFile())).toBe(true)

    const asked = await opsCommand(['withdrawals'], env)
    // The first line must match the one migrate printed, which shows both commands worked on the
    // same database.
    expect(asked).toEqual({ ok: true, out: `${firstLine(made.out)}\nno withdrawals waiting` })
    expect(await opsCommand(['migrate'], env)).toEqual({ ok: true, out: `${firstLine(made.out)}\nthe database is up to date` })
  })
})
