// Two servers on one PostgreSQL behind Debian's nginx: one of them is stopped under steady load,
// and no request fails; the other takes the rest.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { generateReleaseKey } from '../src/release.ts'
import { type Proxy, startProxy } from '../tools/nginx.ts'
import { encodeForm, testDatabase } from './helper.ts'
import { type ServerProcess, answering, spawnServer, writeTinyDist } from './processes.ts'
import { one } from './sql.ts'

/**
 * Given to the servers and used again below as the window in which the stopped one must still
 * answer, so both have to come from this one value.
 */
const drainMs = 1500
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-rolling-'))
let database: Awaited<ReturnType<typeof testDatabase>>
let handle: DbHandle
let servers: ServerProcess[] = []
let proxy: Proxy

/**
 * One request as its worker saw it. `at` is when the request began, not when it ended, since the
 * checks sort requests by whether they began before the signal, during the drain or after the
 * exit.
 */
interface Outcome {
  at: number
  ok: boolean
  /** The server that answered: the last one nginx tried. */
  by: string
  what: string
}

describe.skipIf(!inject('pgUrl'))('a server stopped behind nginx', () => {
  beforeAll(async () => {
    database = await testDatabase()
    writeTinyDist(path.join(dataDir, 'dist'))
    const releaseKeyFile = path.join(dataDir, 'release-key.pem')
    generateReleaseKey(releaseKeyFile)
    const env = {
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'dist'),
      RELEASE_KEY_FILE: releaseKeyFile,
      DEMO: '1',
      SKIP_BUILD: '1',
      SCRYPT_COST: '1024',
      DATABASE_URL: database!.url,
      DB_POOL_SIZE: '4',
      SHUTDOWN_DRAIN_MS: String(drainMs),
      SHUTDOWN_GRACE_MS: '5000',
      // what is measured is the stop; a busy test machine must not make these servers shed
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    }
    // one after the other: the second finds the database seeded
    for (let k = 0; k < 2; k++) {
      const server = await spawnServer('start', env)
      servers.push(server)
      await answering(server)
    }
    // nginx lets its idle connections to a server go before that server's drain is over
    proxy = await startProxy(
      servers.map((s) => s.port),
      { keepaliveS: 1 },
    )
    handle = await openDatabase({ databaseUrl: database!.url, dbFile: '', poolSize: 2 })
  }, 150_000)

  afterAll(async () => {
    await proxy?.stop()
    // A server that ended by itself, such as the one the test stops, has an exit code and is left
    // alone. The others are killed, so the wait on `exited` below can finish before the database
    // is dropped.
    for (const s of servers) if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
    await Promise.all(servers.map((s) => s.exited))
    servers = []
    await handle?.close()
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('loses no request, reads or writes, and the other server takes the rest', { timeout: 60_000 }, async () => {
    const [a, b] = servers
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const login = await fetch(proxy.url + '/apis/user/login', { method: 'POST', headers: form, body: encodeForm({ phone: '13800000001', pass: 'orvanta123' }) })
    const { user_id: userId } = (await login.json()) as { user_id: number }
    const cookie = login.headers
      .getSetCookie()
      .filter((c) => c.startsWith('sid='))
      .at(-1)!
      .split(';')[0]
    // Goods without attribute groups, because the calls below send only an id and a number.
    const goods = await one<{ id: number }>(
      handle.db,
      'SELECT id FROM goods WHERE on_sale = 1 AND NOT EXISTS (SELECT 1 FROM attr_groups WHERE goods_id = goods.id) ORDER BY id LIMIT 1',
    )
    const calls: { path: string; fields: Record<string, number> }[] = [
      { path: '/goods/goods_detail', fields: { goods_id: goods!.id } },
      { path: '/Order/add_tocart', fields: { user_id: userId, goods_id: goods!.id, goods_number: 1 } },
      { path: '/Order/cart_list', fields: { user_id: userId } },
    ]

    // the cart is never empty while it is read
    await fetch(proxy.url + '/Order/add_tocart', { method: 'POST', headers: { ...form, cookie }, body: encodeForm(calls[1].fields) })
    const outcomes: Outcome[] = []
    let running = true
    const worker = async (w: number) => {
      // Worker w begins at call w % 3, so the 16 workers mix reads and writes from the start:
      // worker 0 opens the detail, 1 adds to the cart, 2 lists it. `running` is read only between
      // requests, so a request under way is finished and recorded.
      for (let k = w; running; k++) {
        const call = calls[k % calls.length]
        const at = Date.now()
        try {
          const res = await fetch(proxy.url + call.path, { method: 'POST', headers: { ...form, cookie }, body: encodeForm(call.fields) })
          const text = await res.text()
          // With "A, B" in the header, A was tried first and B gave the answer, so B is kept.
          const by = (res.headers.get('x-upstream') ?? '').split(', ').at(-1)!
          // A 200 is not enough: the body must also begin with code 1, or an error reported inside
          // a 200 would pass as success.
          outcomes.push({ at, ok: res.status === 200 && text.startsWith('{"code":1'), by, what: `${call.path} ${res.status} ${text.slice(0, 80)}` })
        } catch (err) {
          // A refused or broken connection becomes a failed outcome instead of ending the worker,
          // so the load stays steady and the failure is listed at the end.
          outcomes.push({ at, ok: false, by: '', what: `${call.path} ${(err as Error).message}` })
        }
      }
    }
    const workers = Array.from({ length: 16 }, (_, w) => worker(w))

    await new Promise((resolve) => setTimeout(resolve, 800))
    const signalledAt = Date.now()
    a.proc.kill('SIGTERM')
    // once the signal is in it says not ready, and still serves
    let ready = 200
    // Asks the server directly, not through nginx. The pauses add up to at most 50 × 10 = 500 ms,
    // well inside the 1500 ms drain.
    for (let k = 0; k < 50 && ready === 200; k++) {
      await new Promise((resolve) => setTimeout(resolve, 10))
      ready = (await fetch(a.url + '/readyz')).status
    }
    expect(ready).toBe(503)
    expect(await a.exited).toBe(0)
    const exitedAt = Date.now()
    // Load goes on after the exit so that there are requests begun after `exitedAt` for the last
    // two checks.
    await new Promise((resolve) => setTimeout(resolve, 800))
    running = false
    await Promise.all(workers)

    const addressOf = (s: ServerProcess) => `127.0.0.1:${s.port}`
    const failed = outcomes.filter((o) => !o.ok).map((o) => `${o.at - signalledAt} ms: ${o.what}`)
    // Printed before the assertion throws: nginx's own errors and how many milliseconds the stop
    // took.
    if (failed.length) console.error(proxy.errors(), exitedAt - signalledAt)
    expect(failed).toEqual([])
    const servedBy = (s: ServerProcess, from: number, to: number) => outcomes.filter((o) => o.by === addressOf(s) && o.at >= from && o.at < to).length
    expect(servedBy(a, 0, signalledAt)).toBeGreaterThan(0)
    // Requests begun after the signal must still reach the stopping server, which shows that it
    // drains instead of closing at once.
    expect(servedBy(a, signalledAt, signalledAt + drainMs)).toBeGreaterThan(0)
    // `every` is also true of an empty list; the count on the next line rules that out.
    expect(outcomes.filter((o) => o.at >= exitedAt).every((o) => o.by === addressOf(b))).toBe(true)
    expect(servedBy(b, exitedAt, Infinity)).toBeGreaterThan(50)
  })
})
