// The points mall: its list and detail, exchanging points for an item, the day's history, points
// earned by a completed order, and the membership level they give.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { shipOrder } from '../src/orders/shipment.ts'
import { rankFor } from '../src/points/ranks.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { expectBooksBalance } from './ledger.ts'
import { addDefaultAddress, addLine, call, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { addPointsItem, givePoints, pointsOf } from './points-fixtures.ts'
import { all, everyRow, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  // seeded without demo data: the membership levels only
  s = await makeServer({ seed: true })
})
afterAll(() => s.close())
// Runs after the tests of all the blocks below, so a test that moves points also has to leave the
// books balanced, even when its own assertions look elsewhere.
afterEach(() => expectBooksBalance(s.db))

type Answer = { code: number; msg: string; data: unknown; count?: number; [k: string]: unknown }
type Row = Record<string, unknown>
const post = async (path: string, fields: Form, as?: number) => (await s.post(path, fields, { as })).json() as Answer
/**
 * Sends the same user as session and as user_id; a mismatch between them has to be posted by hand.
 */
const exchange = (as: number, id: number, shipping_id: number | '') => post('/integral_mall/integral_goods_exchange', { id, user_id: as, shipping_id }, as)
const stockOf = async (id: number) => (await s.db.selectFrom('points_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
const addressOf = async (userId: number) => (await s.db.selectFrom('addresses').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id
/**
 * date is a calendar day in China written YYYY-MM-DD, and start is the number of records already
 * shown, not a page number.
 */
const history = (as: number, date: string, start = 0) =>
  post('/integral_mall/user_exchange_record', { user_id: as, start, page_size: 10, date }, as) as Promise<Answer & { data: Row[] }>

/**
 * Creates a user ready to exchange, with a default address. Zero points skips the ledger movement,
 * so such a user starts without entries. The session is requested here, before a test sends
 * requests at the same time.
 */
async function member(points = 0): Promise<number> {
  const u = await s.createUser()
  await addDefaultAddress(s, u)
  if (points) await givePoints(s.db, u, points)
  await s.sessionCookie(u)
  return u
}

describe('integral_mall/goods_list', () => {
  // a mall of its own: items listed before are taken off sale
  const ids: Record<string, number> = {}
  // The server is shared, so older items have to leave the list before the exact orders and the
  // count of 5 can be asserted.
  beforeAll(async () => {
    await run(s.db, 'UPDATE points_goods SET on_sale = 0')
    // Columns are name, price and creation time. Items a and c share the price 300 but not the
    // time, which exposes how equal prices are ordered.
    for (const [name, price, at] of [
      ['a', 300, 3],
      ['b', 100, 1],
      ['c', 300, 5],
      ['d', 200, 2],
      ['e', 500, 4],
    ] as const) {
      ids[name] = await addPointsItem(s.db, { goods_name: name, integral_price: price, created_at: at })
    }
    // Both the cheapest and the newest, so if it leaked into the list it would come first by
    // ascending price and by newest.
    await addPointsItem(s.db, { goods_name: 'off', integral_price: 1, created_at: 9, on_sale: 0 })
  })
  const names = (data: unknown) => (data as Row[]).map((r) => r.goods_name)

  // An empty sort_type behaves like 3, newest first, and 4 is the reverse. 1 is price ascending
  // and 2 descending, and the tie at 300 turns round with them: a before c in 1, c before a in 2.
  it.each([
    ['', ['c', 'e', 'a', 'd', 'b']],
    ['3', ['c', 'e', 'a', 'd', 'b']],
    ['4', ['b', 'd', 'a', 'e', 'c']],
    ['1', ['b', 'd', 'a', 'c', 'e']],
    ['2', ['e', 'c', 'a', 'd', 'b']],
  ])('sort_type "%s" lists %j, items on sale only', async (sort_type, order) => {
    const page = await post('/integral_mall/goods_list', { sort_type, start: 0, page_size: 9 })
    expect(page).toMatchObject({ code: 1, count: 5 })
    expect(names(page.data)).toEqual(order)
  })

  it('answers the grid fields, the first picture as the thumbnail', async () => {
    const page = await post('/integral_mall/goods_list', { sort_type: '1', start: 0, page_size: 1 })
    // toEqual rejects extra fields, so adding one to the list answer has to be reflected here.
    expect(page.data).toEqual([{ id: ids.b, goods_thumb: `/uploads/points/${ids.b}-a.png`, goods_name: 'b', integral_price: 100 }])
  })

  it('pages from the number of items shown, down to an empty page at the end', async () => {
    const pages = []
    // start counts items, so 4 leaves one of the five and 5 gives an empty page, not an error.
    for (const start of [0, 2, 4, 5]) pages.push(names((await post('/integral_mall/goods_list', { sort_type: '2', start, page_size: 2 })).data))
    expect(pages).toEqual([['e', 'c'], ['a', 'd'], ['b'], []])
  })
})

describe('integral_mall/integral_goods_detail', () => {
  it('answers the pictures in order, the name, the price and the stock', async () => {
    const id = await addPointsItem(s.db, { goods_name: '安全帽', integral_price: 600, stock: 3, pictures: ['/p/1.png', '/p/2.png', '/p/3.png'] })
    expect(await post('/integral_mall/integral_goods_detail', { goods_id: id })).toEqual({
      code: 1,
      msg: '获取成功',
      data: { id, goods_image: ['/p/1.png', '/p/2.png', '/p/3.png'], goods_name: '安全帽', integral_price: 600, stock: 3 },
    })
  })

  it('does not show an item taken off sale', async () => {
    const id = await addPointsItem(s.db, { on_sale: 0 })
    // The answer must not reveal that the item exists; data is an empty array here, not an object.
    expect(await post('/integral_mall/integral_goods_detail', { goods_id: id })).toEqual({ code: 0, msg: '该商品不存在', data: [] })
  })
})

describe('integral_mall/integral_goods_exchange', () => {
  it('spends the points and one of the stock, and records the item and receiver as they were', async () => {
    const u = await member(1000)
    // With 1000 points and a stock of 2, one exchange at 800 leaves 200 points and 1 piece. The
    // first of the two pictures is the one the record keeps.
    const item = await addPointsItem(s.db, { goods_name: '保温杯', integral_price: 800, stock: 2, pictures: ['/p/cup.png', '/p/cup2.png'] })
    expect(await exchange(u, item, await addressOf(u))).toEqual({ code: 1, msg: '兑换成功', data: [] })
    expect(await pointsOf(s.db, u)).toBe(200)
    expect(await stockOf(item)).toBe(1)
    const [record] = await all(s.db, 'SELECT * FROM points_exchanges WHERE user_id = ?', u)
    expect(record).toMatchObject({
      goods_id: item,
      goods_name: '保温杯',
      goods_image: '/p/cup.png',
      integral_price: 800,
      linkman: '李收货',
      phone: '13912345678',
      province: '江苏省',
      city: '苏州市',
      district: '吴中区',
      address: '木渎镇1号',
    })
    // later changes to the item and the address book leave the record as it was
    await run(s.db, "UPDATE points_goods SET goods_name = '改名' WHERE id = ?", item)
    await run(s.db, "UPDATE addresses SET name = '王五' WHERE user_id = ?", u)
    // Shifting the clock by eight hours before cutting the ISO date gives today's date in China;
    // the plain UTC date would be a day behind between midnight and 08:00 there.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    expect((await history(u, today)).data).toEqual([
      { id: record.id, goods_image: '/p/cup.png', goods_name: '保温杯', integral_price: 800, linkman: '李收货', phone: '13912345678' },
    ])
  })

  it('changes nothing without enough points', async () => {
    // One point short of the price of 800.
    const u = await member(799)
    const item = await addPointsItem(s.db, { integral_price: 800 })
    // Compares the rows of the whole database, so a partial write such as a lowered stock or a
    // stray record is caught wherever it lands.
    const before = await everyRow(s.db)
    expect(await exchange(u, item, await addressOf(u))).toEqual({ code: 0, msg: '积分不足', data: [] })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('spends each point once when exchanges race', async () => {
    const u = await member(300)
    // 300 points pay for two of the three items at 150. With the default stock of 10 each, 30 - 2
    // = 28 pieces must remain, so the refused exchange has to leave its item's stock untouched.
    const items = await Promise.all([1, 2, 3].map(() => addPointsItem(s.db, { integral_price: 150 })))
    const address = await addressOf(u)
    const answers = await Promise.all(items.map((item) => exchange(u, item, address)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect(answers.find((a) => a.code !== 1)).toMatchObject({ msg: '积分不足' })
    expect(await pointsOf(s.db, u)).toBe(0)
    expect(Number((await all(s.db, 'SELECT SUM(stock) AS n FROM points_goods WHERE id IN (?, ?, ?)', ...items))[0].n)).toBe(28)
  })

  it('hands the last piece to one of two users racing for it', async () => {
    // Both users can afford the item, so stock alone decides. Either may win, hence the sorted
    // messages and the summed points: 500 + 500 - 100 = 900.
    const [a, b] = [await member(500), await member(500)]
    const item = await addPointsItem(s.db, { integral_price: 100, stock: 1 })
    const answers = await Promise.all([exchange(a, item, await addressOf(a)), exchange(b, item, await addressOf(b))])
    expect(answers.map((r) => r.msg).sort()).toEqual(['兑换成功', '该商品已兑完'].sort())
    expect(await stockOf(item)).toBe(0)
    expect((await pointsOf(s.db, a)) + (await pointsOf(s.db, b))).toBe(900)
  })
})

describe('integral_mall/user_exchange_record', () => {
  // 2024-05-05 in China runs from 2024-05-04T16:00Z to 2024-05-05T16:00Z
  const dayStart = Date.UTC(2024, 4, 4, 16)
  let u: number
  beforeAll(async () => {
    u = await member()
    const item = await addPointsItem(s.db)
    // Probes both edges of the day: the last millisecond before it, its first, an hour in, its
    // last, and the first of the next day. Records 1 to 3 therefore belong to 2024-05-05, 0 to the
    // day before and 4 to the day after.
    const at = [dayStart - 1, dayStart, dayStart + 3600_000, dayStart + 24 * 3600_000 - 1, dayStart + 24 * 3600_000]
    for (const [k, created_at] of at.entries()) {
      // Inserted directly because an exchange made through the endpoint could not be given a
      // chosen created_at.
      await s.db
        .insertInto('points_exchanges')
        .values({
          user_id: u,
          goods_id: item,
          goods_name: `记录${k}`,
          goods_image: '/p.png',
          integral_price: 10,
          linkman: '李收货',
          phone: '13912345678',
          province: '江苏省',
          city: '苏州市',
          district: '吴中区',
          address: '木渎镇1号',
          created_at,
        })
        .execute()
    }
  })
  const names = (a: Answer) => (a.data as Row[]).map((r) => r.goods_name)

  it('lists the China day asked for, newest first', async () => {
    const day = await history(u, '2024-05-05')
    expect(day).toMatchObject({ code: 1, count: 3 })
    expect(names(day)).toEqual(['记录3', '记录2', '记录1'])
    expect(names(await history(u, '2024-05-04'))).toEqual(['记录0'])
    expect(names(await history(u, '2024-05-06'))).toEqual(['记录4'])
  })

  it('pages from the number of records shown', async () => {
    expect(names(await history(u, '2024-05-05', 2))).toEqual(['记录1'])
    // Past the last record the page is empty, yet count still gives the day's total of 3.
    expect(await history(u, '2024-05-05', 3)).toMatchObject({ code: 1, data: [], count: 3 })
  })

  it("shows nobody else's exchanges", async () => {
    const other = await member()
    expect(await history(other, '2024-05-05')).toMatchObject({ code: 1, data: [], count: 0 })
  })
})

describe('points from goods orders', () => {
  // Takes an order through payment and shipment but stops before receipt is confirmed, the step
  // that credits the points.
  async function completedOrder(user: number, priceCents: number) {
    const goods = await pricedGoods(s, { price_cents: priceCents })
    const order = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
    await payOrder(s, order.id)
    await shipOrder(s.db, order.sn)
    return order
  }

  it('credits one point per whole yuan paid when receipt is confirmed, once', async () => {
    const u = await member()
    // 12,399 cents are 123.99 yuan, so 123 points: the fraction is dropped, not rounded up.
    const order = await completedOrder(u, 12_399)
    expect(await pointsOf(s.db, u)).toBe(0)
    expect(await call(s, '/apis/Order/confirm_order', u, { order_id: order.id })).toMatchObject({ code: 1 })
    expect(await pointsOf(s.db, u)).toBe(123)
    // The repeated confirmation is refused, and the single ledger entry, tied to the order by its
    // sn, shows that no second credit was made.
    expect(await call(s, '/apis/Order/confirm_order', u, { order_id: order.id })).toMatchObject({ code: 0 })
    expect(await all(s.db, 'SELECT delta, reason, ref FROM points_entries WHERE user_id = ?', u)).toEqual([{ delta: 123, reason: 'order', ref: order.sn }])
  })

  it('credits once when two confirmations race', async () => {
    const u = await member()
    const order = await completedOrder(u, 5000)
    // Either request may win, so the codes are sorted before comparing; 5000 cents give 50 points,
    // and a double credit would show as 100.
    const answers = await Promise.all([1, 2].map(() => call(s, '/apis/Order/confirm_order', u, { order_id: order.id })))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await pointsOf(s.db, u)).toBe(50)
  })

  it('gives nothing for an order cancelled before payment', async () => {
    const u = await member()
    const goods = await pricedGoods(s, { price_cents: 5000 })
    const order = await placeOrder(s, u, [await addLine(s, u, goods, 1)])
    // Placed but not paid, so there is no paid amount from which to earn points.
    await call(s, '/apis/Order/cancel_order', u, { order_id: order.id })
    expect(await pointsOf(s.db, u)).toBe(0)
  })
})

describe('membership', () => {
  const rank = (as: number) => post('/apis/user/get_user_rank', { user_id: as }, as)

  // 999 and 1000 sit on either side of a threshold: a level begins at exactly its min_points, and
  // max_points is the threshold of the next one.
  it.each([
    { earned: 0, rank_name: '普通', min_points: 0, max_points: 1000, rank_name1: '白银' },
    { earned: 999, rank_name: '普通', min_points: 0, max_points: 1000, rank_name1: '白银' },
    { earned: 1000, rank_name: '白银', min_points: 1000, max_points: 5000, rank_name1: '黄金' },
    { earned: 20_000, rank_name: '铂金', min_points: 20_000, max_points: 50_000, rank_name1: '钻石' },
    // the top level: both ends are its threshold, so the bar is full
    { earned: 64_000, rank_name: '钻石', min_points: 50_000, max_points: 50_000, rank_name1: '钻石' },
  ])('$earned points earned: $rank_name, towards $rank_name1', async ({ earned, ...level }) => {
    // Nothing has been spent, so jifen and rank_points both equal the points earned.
    const u = await member(earned)
    const answer = await rank(u)
    expect(answer).toMatchObject({ code: 1, user_info: { ...level, jifen: earned, rank_points: earned } })
    const info = answer.user_info as Record<string, unknown>
    expect(info.rank_img).toMatch(/^\/uploads\/default\/rank-\d\.png$/)
    expect(info.quanyi).toContain(`${level.rank_name}会员`)
  })

  it('keeps the level when points are spent: jifen falls, rank_points stay', async () => {
    const u = await member(1200)
    // 1200 - 1000 leaves 200 to spend, which by itself would mean the lowest level; the level
    // holds because it is worked out from the 1200 earned.
    await exchange(u, await addPointsItem(s.db, { integral_price: 1000 }), await addressOf(u))
    expect((await rank(u)).user_info).toMatchObject({ rank_name: '白银', jifen: 200, rank_points: 1200 })
    expect(await post('/apis/user/user_info', { id: u }, u)).toMatchObject({ code: 1, data: { jifen: 200 } })
  })

  it('puts points under the lowest threshold on the lowest level', () => {
    // The levels are deliberately out of order: for 50 points the current level must be the one at
    // 100 and the next the one at 500, whatever their place in the array. Without any levels the
    // result is null, which callers have to handle.
    const levels = [1000, 100, 500].map((min_points) => ({ rank_name: String(min_points), min_points, rank_img: '', quanyi: '' }))
    expect(rankFor(levels, 50)).toMatchObject({ current: { min_points: 100 }, next: { min_points: 500 } })
    expect(rankFor([], 50)).toBeNull()
  })

  it("answers the user's own level only", async () => {
    const [a, b] = [await member(), await member()]
    // The session belongs to b while the form names a, so the answer is the login message instead
    // of a's level.
    expect(await post('/apis/user/get_user_rank', { user_id: a }, b)).toMatchObject({ code: 0, msg: '请先登录' })
  })
})
