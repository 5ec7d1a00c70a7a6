// The server process and its stop signals, on the engine of the run.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection.ts'
import { generateReleaseKey } from '../src/release.ts'
import { testDatabase } from './helper.ts'
import { type ServerProcess, answering, spawnServer, writeTinyDist } from './processes.ts'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function setting(opts: { empty?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-stop-'))
  const database = await testDatabase(opts)
  cleanups.push(async () => {
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })
  writeTinyDist(path.join(dir, 'dist'))
  generateReleaseKey(path.join(dir, 'release-key.pem'))
  return {
    database,
    env: {
      DATA_DIR: dir,
      APP_DIST: path.join(dir, 'dist'),
      RELEASE_KEY_FILE: path.join(dir, 'release-key.pem'),
      DEMO: '0',
      ...(database ? { DATABASE_URL: database.url, DB_POOL_SIZE: '2' } : {}),
    },
  }
}

function started(server: ServerProcess): ServerProcess {
  cleanups.push(async () => {
    if (server.proc.exitCode === null && server.proc.signalCode === null) server.proc.kill('SIGKILL')
    await server.exited
  })
  return server
}

async function readyStatus(server: ServerProcess): Promise<number> {
  return (await fetch(server.url + '/readyz')).status
}

describe('stop signals', () => {
  it('SIGTERM: not ready at once, then a clean exit', { timeout: 60_000 }, async () => {
    const { env } = await setting()
    const server = started(await spawnServer('main', { ...env, SHUTDOWN_DRAIN_MS: '300', SHUTDOWN_GRACE_MS: '1000' }))
    await answering(server)
    expect(await readyStatus(server)).toBe(200)
    server.proc.kill('SIGTERM')
    let status = 200
    for (let k = 0; k < 100 && status === 200; k++) status = await readyStatus(server)
    expect(status).toBe(503)
    expect(await server.exited).toBe(0)
  })

  it('a second signal exits at once with status 1', { timeout: 60_000 }, async () => {
    const { env } = await setting()
    const server = started(await spawnServer('main', { ...env, SHUTDOWN_DRAIN_MS: '60000' }))
    await answering(server)
    server.proc.kill('SIGINT')
    let status = 200
    for (let k = 0; k < 100 && status === 200; k++) status = await readyStatus(server)
    expect(status).toBe(503)
    server.proc.kill('SIGTERM')
    expect(await server.exited).toBe(1)
    expect(server.stderr()).toContain('second SIGTERM')
  })

  it('on PostgreSQL, SIGTERM while waiting to migrate exits at once, and the next start migrates', { timeout: 90_000 }, async ({ skip }) => {
    const { database, env } = await setting({ empty: true })
    if (!database) skip()
    // another server migrating: this one waits for the lock
    const other = await openDatabase({ databaseUrl: database!.url, dbFile: '', poolSize: 2 })
    cleanups.push(() => other.close())
    const held = other.db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${0x319a7e})`.execute(conn)
      await new Promise<void>((resolve) => cleanups.push(resolve))
      await sql`SELECT pg_advisory_unlock(${0x319a7e})`.execute(conn)
    })
    const server = started(await spawnServer('main', env))
    const waiting = async () =>
      (
        await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
          other.db,
        )
      ).rows[0].n
    for (let k = 0; k < 600 && (await waiting()) === 0; k++) await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await waiting()).toBe(1)
    server.proc.kill('SIGTERM')
    expect(await server.exited).toBe(1)
    expect(server.stderr()).toContain('SIGTERM while starting')

    // the lock goes; a new start migrates the database from nothing and is ready
    cleanups.pop()!()
    await held
    const next = started(await spawnServer('main', env))
    await answering(next)
    expect(await readyStatus(next)).toBe(200)
  })
})

describe('the request log written to a file', () => {
  const n = 300
  // `before` signals come before the requests, `after` right after their answers
  const stops = [
    { name: 'a clean stop right after the answers', drainMs: '0', before: 0, code: 0 },
    { name: 'a second signal right after the answers, while draining', drainMs: '60000', before: 1, code: 1 },
  ]
  it.each(stops)('$name: every request has its line, whole', { timeout: 60_000 }, async ({ drainMs, before, code }) => {
    const { env } = await setting()
    const file = path.join(env.DATA_DIR, 'server.log')
    const fd = openSync(file, 'a')
    const server = started(await spawnServer('main', { ...env, LOG_LEVEL: 'info', SHUTDOWN_DRAIN_MS: drainMs, SHUTDOWN_GRACE_MS: '300' }, undefined, fd))
    closeSync(fd)
    await answering(server)
    for (let k = 0; k < before; k++) server.proc.kill('SIGTERM')
    const answers = await Promise.all(Array.from({ length: n }, (_, k) => fetch(`${server.url}/user/get_appver?k=${k}`).then((r) => r.status)))
    expect(answers.filter((s) => s === 200)).toHaveLength(n)
    server.proc.kill('SIGTERM')
    expect(await server.exited).toBe(code)
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { path?: string })
    expect(lines.filter((l) => l.path === '/user/get_appver')).toHaveLength(n)
  })
})
