// Two server processes on one database are one system: nothing a user relies on lives in one
// process's memory. Runs on both engines (one SQLite file, or one PostgreSQL database).
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { generateReleaseKey } from '../src/release.ts'
import { freePort } from '../tools/pg-cluster.ts'
import { childEnv } from '../tools/child-env.ts'
import { encodeForm, testDatabase } from './helper.ts'
import { all, one, run } from './sql.ts'

/**
 * A running server process; `log` gathers its stdout and stderr in order of arrival and is quoted
 * in the errors when a start fails.
 */
interface Server {
  url: string
  proc: ChildProcess
  log: string[]
}

/**
 * Shared by both servers and by the test's own handle; without PostgreSQL the SQLite file lives
 * here as well.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-servers-'))
const dist = path.join(dataDir, 'dist')
let database: Awaited<ReturnType<typeof testDatabase>>
let handle: DbHandle
let a: Server
let b: Server

/** A port found free may be taken by another test's process before this one listens: then another try. */
async function startServer(env: Record<string, string>): Promise<Server> {
  // Three tries at most, each on a newly found port. The text looked for comes from the child's
  // log, which `startOn` puts into its error; any other failure is thrown at once.
  for (let tries = 1; ; tries++) {
    try {
      return await startOn(await freePort(), env)
    } catch (err) {
      if (tries >= 3 || !String(err).includes('already in use')) throw err
    }
  }
}

/**
 * Settles on whichever comes first: the start line on stdout, the child's exit, or 60 seconds.
 * Later calls to resolve or reject do nothing, so the exit listener may stay in place when the
 * server is stopped at the end.
 */
async function startOn(port: number, env: Record<string, string>): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    env: childEnv({ ...env, PORT: String(port), HOST: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log: string[] = []
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + log.join(''))), 60_000)
    const seen = (chunk: Buffer) => {
      log.push(chunk.toString())
      // The whole log is searched, not just the new chunk, because the line may arrive split over
      // two chunks.
      if (log.join('').includes(`on http://localhost:${port}/`)) {
        clearTimeout(timer)
        resolve()
      }
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()))
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${log.join('')}`)))
  })
  return { url: `http://127.0.0.1:${port}`, proc, log }
}

/**
 * Returns the parsed answer with the cookie to send next: the new session if the answer set one,
 * otherwise the one passed in. Only the part before the first semicolon is kept, so "sid=x;
 * Path=/" becomes "sid=x".
 */
async function post(server: Server, route: string, fields: Record<string, string | number>, cookie = '') {
  const res = await fetch(server.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: encodeForm(fields),
  })
  // a login first clears the cookie it replaces; the last one counts
  const setCookie = res.headers
    .getSetCookie()
    .filter((c) => c.startsWith('sid='))
    .at(-1)
  return { answer: (await res.json()) as { code: number; msg: string; data: unknown; user_id?: number }, cookie: setCookie?.split(';')[0] ?? cookie }
}

const login = (server: Server, phone: string, pass = 'orvanta123') => post(server, '/apis/user/login', { phone, pass })

beforeAll(async () => {
  // Empty when the suite runs on SQLite; DATABASE_URL is then left out of the environment below.
  database = await testDatabase()
  mkdirSync(path.join(dist, 'assets'), { recursive: true })
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><meta name="orvanta-roots" content=""></head><body></body></html>\n')
  const releaseKeyFile = path.join(dataDir, 'release-key.pem')
  generateReleaseKey(releaseKeyFile)
  const env = {
    DATA_DIR: dataDir,
    APP_DIST: dist,
    RELEASE_KEY_FILE: releaseKeyFile,
    DEMO: '1',
    SKIP_BUILD: '1',
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'warn',
    DUE_JOBS_EVERY_MS: '100',
    // stopped at the end: no balancer to drain for, and fetch's idle connections need no wait
    SHUTDOWN_DRAIN_MS: '0',
    SHUTDOWN_GRACE_MS: '1000',
    // a busy test machine must not make them shed
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...(database ? { DATABASE_URL: database.url, DB_POOL_SIZE: '4' } : {}),
  }
  // one after the other: the second finds the database migrated and seeded
  a = await startServer(env)
  b = await startServer(env)
  // The test's own connection, beside those of the two servers, for reading what they stored and
  // for writing past both of them.
  handle = await openDatabase({ databaseUrl: database?.url ?? null, dbFile: path.join(dataDir, 'orvanta.db'), poolSize: 2 })
}, 150_000)

afterAll(async () => {
  // The servers stop before the handle closes, the database is dropped and the directory is
  // removed, so neither loses its storage while running. One that never started is skipped.
  for (const s of [a, b]) {
    if (!s) continue
    s.proc.kill('SIGTERM')
    await new Promise((resolve) => s.proc.once('exit', resolve))
  }
  await handle?.close()
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('two servers on one database', () => {
  it('serve a session made by either', async () => {
    const { answer, cookie } = await login(a, '13800000001')
    expect(answer.code).toBe(1)
    const id = answer.user_id!
    const info = await post(b, '/apis/user/user_info', { id }, cookie)
    expect(info.answer).toMatchObject({ code: 1 })
    const out = await post(b, '/user/logout', {}, cookie)
    expect(out.answer.code).toBe(1)
    // The session was made through a and ended through b, so a must not go on accepting it from
    // anything it remembers.
    expect((await post(a, '/apis/user/user_info', { id }, cookie)).answer).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('take a code sent through one for a login through the other', async () => {
    const phone = '13800000002'
    expect((await post(a, '/user/get_sms_code', { phone, type: 1 })).answer).toMatchObject({ code: 1 })
    // The code is read from the table where the demo SMS are stored, newest first.
    const sent = await one<{ code: string }>(handle.db, 'SELECT code FROM sandbox_sms WHERE phone = ? ORDER BY id DESC LIMIT 1', phone)
    expect(sent?.code).toMatch(/^\d{4,6}$/)
    expect((await post(b, '/apis/user/shortcut_login', { phone, code: sent!.code })).answer).toMatchObject({ code: 1, msg: '登录成功' })
    // used once, through either
    expect((await post(a, '/apis/user/shortcut_login', { phone, code: sent!.code })).answer.code).toBe(0)
  })

  it('count wrong passwords across both', async () => {
    const phone = '13800000009'
    // Rounds 0, 2 and 4 go to b, rounds 1 and 3 to a. Server a has then seen only two of the five
    // failures itself, so its refusal of the right password below depends on a shared count.
    for (let k = 0; k < 5; k++) expect((await login(k % 2 ? a : b, phone, 'wrong-password')).answer.code).toBe(0)
    const right = await login(a, phone)
    expect(right.answer).toMatchObject({ code: 0, msg: '密码错误次数过多，请稍后再试' })
  })

  it('ship a paid order once, whichever server takes the job', async () => {
    const { answer, cookie } = await login(b, '13800000001')
    const userId = answer.user_id!
    // Sets the balance high enough for the order to be paid from it.
    await run(handle.db, 'UPDATE users SET balance_cents = ? WHERE id = ?', 100_000_000, userId)
    const goods = await one<{ id: number }>(
      handle.db,
      'SELECT id FROM goods WHERE on_sale = 1 AND NOT EXISTS (SELECT 1 FROM attr_groups WHERE goods_id = goods.id) ORDER BY id LIMIT 1',
    )
    expect((await post(a, '/Order/add_tocart', { user_id: userId, goods_id: goods!.id, goods_number: 1 }, cookie)).answer.code).toBe(1)
    const line = await one<{ id: number }>(handle.db, 'SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ?', userId, goods!.id)
    // Cart through a, order through b, payment through a: each step needs what the other server
    // has just stored.
    const order = await post(b, '/Order/add_order', { user_id: userId, cart_ids: line!.id, fapiao: 0 }, cookie)
    expect(order.answer.code).toBe(1)
    const orderSn = (order.answer.data as { order_sn: string }).order_sn
    expect((await post(a, '/pay/balance_pay', { user_id: userId, type: 1, order_sn: orderSn }, cookie)).answer).toMatchObject({ code: 1 })

    // the shipment waits for its time; bring it and a crowd of other due jobs forward
    expect(await one(handle.db, "SELECT COUNT(*) AS n FROM due_jobs WHERE kind = 'demo_ship' AND ref = ? AND done_at IS NULL", orderSn)).toEqual({ n: 1 })
    // These refs belong to no order; they give both servers plenty to take at the same time. The
    // real job is made due after them, among 301 with due_at 0.
    for (let k = 0; k < 300; k++) await run(handle.db, "INSERT INTO due_jobs (kind, ref, due_at) VALUES ('demo_ship', ?, 0)", `nothing-${k}`)
    await run(handle.db, "UPDATE due_jobs SET due_at = 0 WHERE kind = 'demo_ship' AND ref = ?", orderSn)

    const deadline = Date.now() + 30_000
    // Waits only for jobs with due_at 0, so others that are due later cannot hold up the test.
    while ((await one<{ n: number }>(handle.db, 'SELECT COUNT(*) AS n FROM due_jobs WHERE done_at IS NULL AND due_at = 0'))!.n > 0) {
      if (Date.now() > deadline) throw new Error('due jobs were not run')
      await new Promise((r) => setTimeout(r, 100))
    }
    // A single row with 1 means that all of these jobs share that count; one attempted again would
    // add a second row.
    expect(await all(handle.db, 'SELECT DISTINCT attempts FROM due_jobs WHERE due_at = 0')).toEqual([{ attempts: 1 }])
    // The job must also have changed the order, not merely been marked done.
    expect(await one(handle.db, 'SELECT status FROM orders WHERE order_sn = ?', orderSn)).toEqual({ status: 2 })
  })

  /**
   * On SQLite the very next read sees another connection's change (the file says so); on PostgreSQL
   * the other server hears of it from the triggers' notice a moment after the commit: a few reads.
   */
  async function current<T>(read: () => Promise<T>, expected: T): Promise<T> {
    let seen = await read()
    // Without PostgreSQL the loop never runs, so the first read must already be right. With it
    // there are up to 100 more reads, 10 ms apart. The last value is returned even when wrong, so
    // the caller's assertion shows it. The comparison is by identity, which suits strings and
    // numbers but not objects.
    for (let k = 0; database && k < 100 && seen !== expected; k++) {
      await new Promise((r) => setTimeout(r, 10))
      seen = await read()
    }
    return seen
  }

  it('answer with a change made through the other or the database in the next read (on PostgreSQL once its notice is in)', async () => {
    const { answer, cookie } = await login(b, '13800000001')
    const userId = answer.user_id!
    const goods = (await one<{ id: number }>(
      handle.db,
      'SELECT id FROM goods WHERE on_sale = 1 AND NOT EXISTS (SELECT 1 FROM attr_groups WHERE goods_id = goods.id) ORDER BY id DESC LIMIT 1',
    ))!
    const name = async () => ((await post(a, '/goods/goods_detail', { goods_id: goods.id })).answer.data as { goods_name: string }).goods_name
    for (const renamed of ['曳引机 改一', '曳引机 改二']) {
      // the second read is the one kept
      await name()
      await name()
      // Written straight to the database, past both servers, so a can learn of it only from there.
      // The second round repeats this once a has already had to replace what it kept.
      await run(handle.db, 'UPDATE goods SET goods_name = ? WHERE id = ?', renamed, goods.id)
      expect(await current(name, renamed)).toBe(renamed)
    }
    // Quantity of the renamed goods in the cart as a reports it, or 0 when the line is absent or
    // the data is not a list. It looks for the second new name, so the renaming loop has to come
    // first.
    const inCart = async () => {
      const { data } = (await post(a, '/Order/cart_list', { user_id: userId }, cookie)).answer
      const lines = Array.isArray(data) ? (data as { goods: { goods_name: string; goods_number: number }[] }[]).flatMap((g) => g.goods) : []
      return lines.find((l) => l.goods_name === '曳引机 改二')?.goods_number ?? 0
    }
    for (let k = 1; k <= 2; k++) {
      const before = await inCart()
      // A repeated read with no write in between must agree, and it gives a the chance to keep the
      // answer before b changes the cart.
      expect(await inCart()).toBe(before)
      expect((await post(b, '/Order/add_tocart', { user_id: userId, goods_id: goods.id, goods_number: 1 }, cookie)).answer.code).toBe(1)
      // From an empty cart the two rounds would expect 1 and then 2, each added through b and read
      // through a.
      expect(await current(inCart, before + 1)).toBe(before + 1)
    }
  })
})
