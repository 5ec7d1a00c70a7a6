// The hottest reads keep their answers between requests, and a change shows in the very next one:
// whoever made it (our own connection, another one on the database), whichever user asks.
import Type from 'typebox'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { call as declare } from '../../contract/call.ts'
import { id } from '../../contract/fields.ts'
import { type Db, type DbHandle, openDatabase } from '../src/db/connection.ts'
import { listenerName } from '../src/db/data-version.ts'
import { AnswerCache } from '../src/http/answer-cache.ts'
import { ok } from '../src/http/envelope.ts'
import { route } from '../src/http/route.ts'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addLine, call, pricedGoods } from './order-fixtures.ts'
import { one, run } from './sql.ts'

// a kept read whose handler lets another connection commit while it runs
const nameProbe = declare('POST', 'base_url', 'probe/goods_name', {
  fields: { goods_id: id() },
  answer: Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.String() }),
})
/**
 * Runs inside the probe's handler, between reading the row and answering. While null the handler
 * goes straight through.
 */
let duringQuery: (() => Promise<unknown>) | null = null

let s: TestServer
let other: DbHandle
let shop: number
let cate: number
let goods: number

// The server comes first because its config names the database for the second connection, and the
// goods need the ids of the shop and the category.
beforeAll(async () => {
  s = await makeServer({
    extraRoutes: [
      async (app) =>
        route(app, nameProbe, {
          access: 'public',
          kept: true,
          handler: async ({ db, fields }) => {
            // The row is read before the hook runs, so the answer holds the old name although the
            // change has been committed by then. The other way round the race would not occur.
            const row = await db.selectFrom('goods').select('goods_name').where('id', '=', fields.goods_id).executeTakeFirstOrThrow()
            await duringQuery?.()
            return ok({ msg: '获取成功', data: row.goods_name })
          },
        }),
    ],
  })
  // a second connection to the same database, as another server process has
  other = await openDatabase({ databaseUrl: s.config.databaseUrl, dbFile: s.config.dbFile, poolSize: 1 })
  shop = await addShop(s.db)
  cate = await addCategory(s.db)
  goods = await addGoods(s.db, { shop_id: shop, cate_id: cate, goods_name: '曳引机 A' })
})
afterAll(async () => {
  await other?.close()
  await s?.close()
})

/**
 * A change through another connection reaches a server on PostgreSQL as the triggers' notice, a
 * moment after the commit: wait (bounded) until it is heard. Our own connection's needs no wait,
 * nor SQLite, which asks the file on every read.
 */
async function write(db: Db, text: string, ...params: (string | number)[]): Promise<void> {
  // Taken before the write; read afterwards it could already include the change, and the loop
  // would wait in vain.
  const before = s.app.answers.version.current()
  await run(db, text, ...params)
  // A null version means that notices are not being heard, so there would be no change of version
  // to wait for.
  if (db === s.db || s.config.databaseUrl === null || before === null) return
  // At most 200 waits of 5 ms, about a second. Running out throws nothing; the caller's next
  // expectation then meets the old answer and fails.
  for (let k = 0; k < 200 && s.app.answers.version.current() === before; k++) await new Promise((r) => setTimeout(r, 5))
}

const list = async () => (await s.post('/goods/get_goods_list', { cate_id: cate, start: 0, page_size: 6 })).json()
const detail = async () => (await s.post('/goods/goods_detail', { goods_id: goods })).json()
/**
 * Reads the list and the detail in one go, so a single comparison covers both kept answers.
 */
const names = async () => ({ list: (await list()).data.map((g: { goods_name: string }) => g.goods_name), detail: (await detail()).data.goods_name })

describe('kept goods answers', () => {
  // The connections are given as functions because this table is built before beforeAll has opened
  // them.
  it.each([
    ['our own connection', () => s.db],
    ['another connection on the database', () => other.db],
  ])('show a goods edit made through %s in the very next answer', async (_, db) => {
    // Several rounds, because each starts from answers kept after the previous write; a cache that
    // is renewed only once would pass the first and fail the second.
    for (const round of [1, 2, 3]) {
      const name = `曳引机 ${round} ${db() === s.db ? 'own' : 'other'}`
      // twice, so the second is the kept answer
      await names()
      await names()
      await write(db(), 'UPDATE goods SET goods_name = ? WHERE id = ?', name, goods)
      // Exactly one name is expected: this is the category's only goods until a later test adds
      // another.
      expect(await names()).toEqual({ list: [name], detail: name })
    }
    // goods leaving sale leave the list and the detail at once
    await write(db(), 'UPDATE goods SET on_sale = 0 WHERE id = ?', goods)
    expect((await list()).data).toEqual([])
    expect((await detail()).code).toBe(0)
    // Puts the goods back on sale, which the following tests rely on, and shows that the answer
    // for missing goods is not held on to either.
    await write(db(), 'UPDATE goods SET on_sale = 1 WHERE id = ?', goods)
    expect((await detail()).code).toBe(1)
  })

  it('are sent with the same bytes and headers as when they were made', async () => {
    // Changes the data so that the first request below has to be made afresh; otherwise both could
    // come from what an earlier test left in the cache.
    await run(s.db, 'UPDATE goods SET sale = sale + 1 WHERE id = ?', goods)
    const made = await s.post('/goods/goods_detail', { goods_id: goods })
    const kept = await s.post('/goods/goods_detail', { goods_id: goods })
    // the date and the request's own id aside
    const { date: _d1, 'x-request-id': _i1, ...madeHeaders } = made.headers
    const { date: _d2, 'x-request-id': _i2, ...keptHeaders } = kept.headers
    expect(kept.body).toBe(made.body)
    expect(keptHeaders).toEqual(madeHeaders)
    // as a call that is never kept answers
    const reviews = await s.post('/goods/goods_pingjia', { goods_id: goods })
    expect(keptHeaders['content-type']).toBe(reviews.headers['content-type'])
  })

  it('are keyed by their fields', async () => {
    const second = await addGoods(s.db, { shop_id: shop, cate_id: cate, goods_name: '门机 B', sale: 0 })
    // Keeps the list with start 0 and page size 6. The calls below differ from it only in their
    // fields and must not get it back.
    await names()
    const page = async (start: number) => (await s.post('/goods/get_goods_list', { cate_id: cate, start, page_size: 1 })).json()
    // The category now has two goods, so with pages of one the starts 0 and 1 give one each and 2
    // gives none.
    expect([(await page(0)).data.length, (await page(1)).data.length, (await page(2)).data.length]).toEqual([1, 1, 0])
    expect((await s.post('/goods/goods_detail', { goods_id: second })).json().data.goods_name).toBe('门机 B')
    expect((await detail()).data.goods_name).not.toBe('门机 B')
  })

  it('never keep an answer read before a write that committed while it was made', async () => {
    const probe = async () => (await s.post('/probe/goods_name', { goods_id: goods })).json().data
    for (const db of [() => s.db, () => other.db]) {
      // Sets the old name again for each round, since the round before ended with the new one.
      await run(s.db, 'UPDATE goods SET goods_name = ? WHERE id = ?', '旧名', goods)
      // write also waits for the notice, so the version has moved on before the handler answers.
      duringQuery = () => write(db(), 'UPDATE goods SET goods_name = ? WHERE id = ?', '新名', goods)
      // The old name is right here, as the row was read before the commit. Keeping it under the
      // newer version would be the mistake, and the second probe would then show it.
      expect(await probe()).toBe('旧名')
      // Cleared so that the second probe runs without a write of its own.
      duringQuery = null
      expect(await probe()).toBe('新名')
    }
  })
})

describe('a kept cart', () => {
  it("shows the user's own changes at once", async () => {
    const user = await s.createUser()
    const rope = await pricedGoods(s, { shop_id: shop, price_cents: 1250 })
    const cart = async () => call(s, '/Order/cart_list', user)
    // Flattens the shops' groups into the quantities of their lines; an empty cart is answered
    // with another code, and then its message is returned.
    const lines = async () => {
      const res = await cart()
      return res.code === 1
        ? (res.data as { goods: { cart_id: number; goods_number: number }[] }[]).flatMap((g) => g.goods.map((l) => l.goods_number))
        : res.msg
    }
    expect(await lines()).toBe('购物车还是空的')
    // Each state is asked for twice, so the second answer comes from what was kept and the change
    // after it has something stale to replace.
    expect(await lines()).toBe('购物车还是空的')
    const line = await addLine(s, user, rope, 2)
    expect(await lines()).toEqual([2])
    expect(await lines()).toEqual([2])
    // Type 2 raises the quantity by one, from 2 to 3.
    expect((await call(s, '/Order/change_goods_number', user, { cart_id: line, type: 2 })).code).toBe(1)
    expect(await lines()).toEqual([3])
    // The cart shows prices from the goods table, so a price changed by someone else must reach it
    // too: 1300 cents read as 13.00.
    await write(other.db, 'UPDATE goods SET price_cents = 1300 WHERE id = ?', rope)
    expect(((await cart()).data as { goods: { result_price: string }[] }[])[0].goods[0].result_price).toBe('13.00')
    expect((await call(s, '/Order/del_cart', user, { cart_ids: line })).code).toBe(1)
    expect(await lines()).toBe('购物车还是空的')
  })

  it("is never another user's", async () => {
    const [a, b, c] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const door = await pricedGoods(s, { shop_id: shop, price_cents: 300 })
    await addLine(s, a, door, 4)
    await addLine(s, b, door, 7)
    // The path and the fields are the same for all three users and only the session differs, so an
    // answer kept without regard to the user would show up as a wrong quantity.
    const count = async (as: number) => {
      const res = await call(s, '/Order/cart_list', as)
      return res.code === 1 ? (res.data as { goods: { goods_number: number }[] }[])[0].goods[0].goods_number : res.msg
    }
    // The first round makes the three answers and the second reads them back. Quantities of 4 and
    // 7 and an empty cart make any mix-up visible.
    for (let k = 0; k < 2; k++) expect([await count(a), await count(b), await count(c)]).toEqual([4, 7, '购物车还是空的'])
    // naming another user is refused before anything kept is looked at
    const named = await s.post('/Order/cart_list', { user_id: a }, { as: b })
    expect(named.json()).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await s.post('/Order/cart_list', { user_id: a })).json()).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

// Skipped when no PostgreSQL address is provided, because SQLite has no listening connection to
// lose.
describe.runIf(Boolean(inject('pgUrl')))('kept answers on PostgreSQL', () => {
  // The version is null while notices cannot be heard. Polls up to 200 times at 25 ms, about five
  // seconds, and then asserts, so a listener that never changes state fails here.
  const listening = async (up: boolean) => {
    for (let k = 0; k < 200 && (s.app.answers.version.current() !== null) !== up; k++) await new Promise((r) => setTimeout(r, 25))
    expect(s.app.answers.version.current() !== null).toBe(up)
  }

  it('are current while the notices cannot be heard, and after they can again', async () => {
    await detail()
    await listening(true)
    // run is enough, since a change through our own connection counts without waiting.
    await run(s.db, 'UPDATE goods SET goods_name = ? WHERE id = ?', '停听前', goods)
    expect((await detail()).data.goods_name).toBe('停听前')
    expect((await detail()).data.goods_name).toBe('停听前')

    // Ends the server's listening session from the other connection, finding it by its application
    // name. The filter on the current database spares listeners that belong to other databases.
    const ended = await one<{ ended: boolean }>(
      other.db,
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
      listenerName,
    )
    expect(ended).toEqual({ ended: true })
    await listening(false)
    // Nobody hears this change, so there is no notice to wait for; the read must go to the
    // database while the listener is down.
    await run(other.db, 'UPDATE goods SET goods_name = ? WHERE id = ?', '停听中', goods)
    expect((await detail()).data.goods_name).toBe('停听中')
    // back again: what changed meanwhile was not heard, so nothing kept before counts
    await listening(true)
    expect((await detail()).data.goods_name).toBe('停听中')
    await write(other.db, 'UPDATE goods SET goods_name = ? WHERE id = ?', '复听后', goods)
    expect((await detail()).data.goods_name).toBe('复听后')
  })
})

describe('the kept answers', () => {
  const body = (n: number) => Buffer.alloc(n, 'x')
  const version = { current: () => 1, currentOf: () => '1', bump: () => {}, close: async () => {} }

  it('are only those of the version asked for', () => {
    const cache = new AnswerCache(version)
    cache.put('k', 3, body(2))
    // Asking for version 4 finds the entry of version 3, which is both refused and dropped; that
    // is why the next call fails even with the matching version.
    expect(cache.get('k', 4)).toBeNull()
    // a stale entry is gone once met
    expect(cache.get('k', 3)).toBeNull()
    cache.put('k', 5, body(2))
    // a request that started before a newer one must not replace what that one kept
    cache.put('k', 4, body(3))
    // The two bytes are those of version 5; the three of version 4 came later but were not taken.
    expect(cache.get('k', 5)?.length).toBe(2)
  })

  // In the bytes row eight bodies of 12 make 96 of 100, and a ninth would make 108, so one has to
  // go. In the other row the fourth entry exceeds three.
  it.each([
    ['entries', { entries: 3, bytes: 1000 }, 10, 3],
    ['bytes', { entries: 100, bytes: 100 }, 12, 8],
  ])('stay within their bound of %s, the least recently used going first', (_, limits, size, count) => {
    const cache = new AnswerCache(version, limits)
    const keys = Array.from({ length: count + 1 }, (_, k) => `k${k}`)
    for (const key of keys.slice(0, count)) cache.put(key, 1, body(size))
    // Reading k0 makes it the most recently used, so k1 is now the oldest and the one to be
    // dropped by the next put.
    expect(cache.get('k0', 1)).not.toBeNull()
    cache.put(keys[count], 1, body(size))
    expect(keys.filter((k) => cache.get(k, 1) !== null)).toEqual(keys.filter((k) => k !== 'k1'))
    expect(cache.size.entries).toBeLessThanOrEqual(limits.entries)
    expect(cache.size.bytes).toBeLessThanOrEqual(limits.bytes)
  })

  it('do not let one large answer push out many small ones', () => {
    const cache = new AnswerCache(version, { entries: 100, bytes: 800 })
    // The 101 bytes would fit beside the small entry within 800, yet the large answer is not kept
    // at all, and the small one stays.
    cache.put('small', 1, body(10))
    cache.put('large', 1, body(101))
    expect([cache.get('small', 1)?.length, cache.get('large', 1)]).toEqual([10, null])
  })
})
