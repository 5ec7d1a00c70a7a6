import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { opsCommand } from '../src/ops.ts'
import { parseSizes } from '../src/ops/generate/command.ts'
import { testDatabase } from './helper.ts'

// The generator writes rows the schema accepts, in every state the lists show, and the same rows
// on every run.

const cleanups: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const done of cleanups) await done()
})

const args = ['generate', '--goods', '400', '--orders', '300', '--posts', '200', '--users', '60', '--shops', '5']

/** A migrated database with generated data, opened. */
async function generated(): Promise<DbHandle> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-generate-'))
  const database = await testDatabase({ empty: true })
  const env = { DATA_DIR: dir, ...(database ? { DATABASE_URL: database.url } : {}) }
  expect((await opsCommand(['migrate'], env)).ok).toBe(true)
  const made = await opsCommand(args, env)
  expect(made.out).toContain('generated 400 goods, 300 orders, 200 posts, 60 users and 5 shops')
  const handle = await openDatabase({ databaseUrl: database?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 1 })
  cleanups.push(async () => {
    await handle.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })
  const again = await opsCommand(args, env)
  expect(again).toMatchObject({ ok: false })
  expect(again.out).toContain('holds generated data already')
  return handle
}

const tables = ['shops', 'users', 'goods', 'orders', 'order_lines', 'recruits', 'job_wanted', 'market_goods', 'market_demands', 'chat_messages'] as const

async function digest(h: DbHandle): Promise<string> {
  const hash = createHash('sha256')
  for (const t of tables) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)} ORDER BY id`.execute(h.db)
    hash.update(JSON.stringify(rows))
  }
  return hash.digest('hex')
}

describe('generate', () => {
  it('makes the rows asked for, every order and post state, a heavy buyer and a long chat, the same each time', async () => {
    const h = await generated()
    const count = async (t: (typeof tables)[number]) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(h.db)).rows[0].n)
    expect(await count('goods')).toBe(400)
    expect(await count('orders')).toBe(300)
    expect(await count('shops')).toBe(5)
    expect(await count('users')).toBe(60)
    expect(await count('order_lines')).toBeGreaterThanOrEqual(300)
    const posts = (await count('recruits')) + (await count('job_wanted')) + (await count('market_goods')) + (await count('market_demands'))
    expect(posts).toBe(200)

    const orderStates = await h.db
      .selectFrom('orders')
      .select((eb) => ['status', eb(eb.ref('refunded_at'), 'is not', null).as('refunded')])
      .distinct()
      .execute()
    expect(new Set(orderStates.map((s) => `${s.status}${Number(s.refunded) ? 'r' : ''}`))).toEqual(new Set(['0', '1', '2', '5', '6', '6r']))
    for (const t of ['recruits', 'job_wanted', 'market_goods', 'market_demands'] as const) {
      const states = await h.db.selectFrom(t).select('status').distinct().execute()
      expect(states.map((s) => s.status).sort(), t).toEqual([0, 1, 2])
    }
    // the heavy buyer has half the orders (there are fewer than 10,000), and the long chat
    const heavy = await h.db
      .selectFrom('orders')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    expect(Number(heavy.n)).toBe(150)
    const chat = await h.db
      .selectFrom('chat_messages as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select(['c.user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('c.user_id')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow()
    expect([chat.user_id, Number(chat.n)]).toEqual([heavy.user_id, 10_000])

    expect(await digest(await generated())).toBe(await digest(h))
  })

  it.each([
    [['--goods', '10', '--orders', '5'], { goods: 10, orders: 5, posts: 0, users: 100_000, shops: 1_000 }],
    [['--goods', '1_000_000', '--shops', '3'], { goods: 1_000_000, orders: 0, posts: 0, users: 100_000, shops: 3 }],
    [['--goods', 'many'], '--goods needs a whole number, not "many"'],
    [['--goods'], '--goods needs a whole number, not ""'],
    [['--items', '3'], 'generate takes --goods, --orders, --posts, --users and --shops, not "--items"'],
    [['--users', '1'], 'generate needs at least 2 users and 1 shop'],
  ])('reads %j', (given, expected) => {
    expect(parseSizes(given)).toEqual(expected)
  })
})
