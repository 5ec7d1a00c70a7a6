// Stock that counts: a checkout takes its units or is refused whole, and an unpaid order that is
// cancelled, closed for its age or refunded gives them back once, whichever gets there first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeIfDue } from '../src/orders/unpaid-expiry.ts'
import { OrderStatus } from '../src/orders/states.ts'
import { addGroups } from './catalogue-fixtures.ts'
import { consoleClient } from './console.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, call, orderStatus, payOrder, placeOrder, pricedGoods, stockOf } from './order-fixtures.ts'
import { everyRow, one, run } from './sql.ts'

/**
 * One hour in milliseconds, the unit of Date.now(). The closing tests wait for nothing: they hand
 * runDueJobs or closeIfDue a moment such as Date.now() + 25 * hour, and the closing is judged as
 * if that moment had come.
 */
const hour = 3600_000
// due jobs run when a test says so, at the time it names
const quietJobs = { DUE_JOBS_EVERY_MS: String(24 * hour) }

/**
 * One server and one database serve the tests of this file, except the last, which starts its own.
 * Each test therefore makes its own buyers and goods, and counts rows by goods id rather than over
 * whole tables.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ env: quietJobs })
})
afterAll(() => s.close())

/**
 * The default is read at each call, so it finds the server beforeAll has started. The buyer gets a
 * default address here because the checkouts below send none.
 */
async function buyer(server = s): Promise<number> {
  const user = await server.createUser()
  await addDefaultAddress(server, user)
  return user
}
const checkout = (user: number, cartIds: number[]) => call(s, '/Order/add_order', user, { cart_ids: cartIds.join(','), fapiao: 0 })
const nameOf = async (goods: number) => ((await one(s.db, 'SELECT goods_name FROM goods WHERE id = ?', goods)) as { goods_name: string }).goods_name
/**
 * Ordered by sort, because the caller compares the rows as a list and a query without an order
 * promises none.
 */
const reserved = (orderId: number) => s.db.selectFrom('order_lines').select(['goods_id', 'reserved']).where('order_id', '=', orderId).orderBy('sort').execute()

describe('a checkout takes stock', () => {
  it('sells the last 5 units to exactly 5 of 50 buyers checking out at once', async () => {
    const goods = await pricedGoods(s, { price_cents: 1000, stock: 5 })
    const carts: { user: number; line: number }[] = []
    // The carts are filled one after another beforehand, so that only the checkouts race. All 50
    // buyers can hold a line for goods with 5 units: a cart line takes no stock, only a checkout
    // does.
    for (let k = 0; k < 50; k++) {
      const user = await buyer()
      carts.push({ user, line: await addLine(s, user, goods, 1) })
    }
    const answers = await Promise.all(carts.map((c) => checkout(c.user, [c.line])))

    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    // Each buyer wants one unit, so a refusal is right only when none is left. That makes 50 - 5 =
    // 45 equal messages, each naming 0; one naming 1 would mean a buyer was turned away too early.
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(45).fill(`库存不足：${await nameOf(goods)} 仅剩 0 件`))
    expect(await stockOf(s, goods)).toBe(0)
    // The units kept on order lines must match those gone from stock, 5 of 5. A higher count would
    // mean overselling, or a refused checkout that left its order line behind.
    expect(await one(s.db, 'SELECT COUNT(*) AS n, SUM(reserved) AS units FROM order_lines WHERE goods_id = ?', goods)).toEqual({ n: 5, units: 5 })
    // A placed order uses up its cart line and a refused one keeps it, so 50 - 5 = 45 remain.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM cart_lines WHERE goods_id = ?', goods)).toEqual({ n: 45 })
  })

  it('refuses a selection with a line short of stock, naming what is left, and changes no row', async () => {
    const user = await buyer()
    const short = await pricedGoods(s, { price_cents: 500, stock: 2 })
    const plenty = await pricedGoods(s, { price_cents: 500, stock: 10 })
    const uncounted = await pricedGoods(s, { price_cents: 500 })
    // The line that falls short, 3 wanted of 2, stands between two that could be sold. A checkout
    // that took stock line by line without undoing it would already have changed the first goods
    // when it failed.
    const lines = [await addLine(s, user, plenty, 1), await addLine(s, user, short, 3), await addLine(s, user, uncounted, 1)]
    // Taken after the carts are filled, so the comparison below covers what the checkout itself
    // did to stock, orders and cart.
    const before = await everyRow(s.db)

    expect(await checkout(user, lines)).toMatchObject({ code: 0, msg: `库存不足：${await nameOf(short)} 仅剩 2 件` })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it("counts an item's lines together, takes nothing from goods that do not count, and keeps what each line took", async () => {
    const user = await buyer()
    const rope = await pricedGoods(s, { price_cents: 1000, stock: 3 })
    // Two options in one group let the same goods lie in the cart as two separate lines.
    const [[thin, thick]] = await addGroups(s.db, rope, [
      [
        '直径',
        [
          ['8mm', 0],
          ['10mm', 200],
        ],
      ],
    ])
    const uncounted = await pricedGoods(s, { price_cents: 300 })
    const lines = [await addLine(s, user, rope, 2, [thin]), await addLine(s, user, rope, 2, [thick]), await addLine(s, user, uncounted, 5)]

    // Neither line alone asks for more than 3, but together they want 2 + 2 = 4. The check has to
    // add up the lines by goods before it compares.
    expect(await checkout(user, lines)).toMatchObject({ code: 0, msg: `库存不足：${await nameOf(rope)} 仅剩 3 件` })
    // The refusal left the cart lines in place, so the same ones are ordered again once there is
    // enough stock: 5 - 4 leaves 1.
    await run(s.db, 'UPDATE goods SET stock = 5 WHERE id = ?', rope)
    const { id } = await placeOrder(s, user, lines)
    // A stock of null means the goods are not counted. It has to stay null after 5 units are sold,
    // not become 0 or a negative number.
    expect([await stockOf(s, rope), await stockOf(s, uncounted)]).toEqual([1, null])
    expect(await reserved(id)).toEqual([
      { goods_id: rope, reserved: 2 },
      { goods_id: rope, reserved: 2 },
      { goods_id: uncounted, reserved: 0 },
    ])
  })
})

describe('what the app reads', () => {
  // Uncounted goods must lack the key, while sold-out goods must carry a 0. Code that tested the
  // stock for truth would mix up the two.
  it.each([
    { stock: null, read: {} },
    { stock: 1, read: { stock: 1 } },
    { stock: 0, read: { stock: 0 } },
  ])('stock $stock: the detail and the cart line carry $read', async ({ stock, read }) => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 1000, stock: 3 })
    // The line is added while 3 are in stock and the stock is changed afterwards, so with 1 or 0
    // left the cart holds more than can be sold and still has to show the true figure.
    await addLine(s, user, goods, 2)
    await run(s.db, 'UPDATE goods SET stock = ? WHERE id = ?', stock, goods)
    const detail = (await s.post('/goods/goods_detail', { goods_id: goods })).json().data
    const [line] = ((await call(s, '/Order/cart_list', user)).data as { goods: Record<string, unknown>[] }[])[0].goods
    // Testing with "in" keeps a missing key apart from a null one: a row with stock: null gives {
    // stock: null }, which does not equal {}.
    const carried = (row: Record<string, unknown>) => ('stock' in row ? { stock: row.stock } : {})
    expect([carried(detail), carried(line)]).toEqual([read, read])
  })
})

describe('giving back', () => {
  /** An unpaid order of 3 counted units (10 left, then 7) and one unit of goods that do not count. */
  async function unpaidOrder() {
    const user = await buyer()
    const counted = await pricedGoods(s, { price_cents: 1000, stock: 10 })
    const uncounted = await pricedGoods(s, { price_cents: 1000 })
    const placed = await placeOrder(s, user, [await addLine(s, user, counted, 3), await addLine(s, user, uncounted, 1)])
    // Proves that 10 - 3 = 7 was reached first; without it, finding 10 at the end would not show
    // that anything was given back.
    expect(await stockOf(s, counted)).toBe(7)
    return { ...placed, user, counted, uncounted }
  }
  type Order = Awaited<ReturnType<typeof unpaidOrder>>
  const cancel = (o: Order) => call(s, '/apis/Order/cancel_order', o.user, { order_id: o.id })
  // A function, because s is still unset while the describe bodies run.
  const ctx = () => ({ payKinds: s.app.payKinds, payProviders: s.app.payProviders })
  /** The closing job of the order as a server runs it once its day is up. */
  const close = (o: Order) => closeIfDue(s.db, o.sn, Date.now() + 25 * hour, ctx(), 24)
  const after = async (o: Order) => [await orderStatus(s, o.id), await stockOf(s, o.counted), await stockOf(s, o.uncounted)]

  // The cases with Promise.all start their calls together, so that several of them may find the
  // order unpaid. Whichever comes first, the units may be added only once.
  it.each([
    { how: 'cancelled', act: (o: Order) => cancel(o) },
    { how: 'cancelled by two taps at once', act: (o: Order) => Promise.all([cancel(o), cancel(o)]) },
    { how: 'closed for its age by the due jobs', act: () => s.app.runDueJobs(Date.now() + 25 * hour) },
    { how: 'closed by two servers at once', act: (o: Order) => Promise.all([close(o), close(o)]) },
    { how: 'cancelled while it is being closed', act: (o: Order) => Promise.all([cancel(o), close(o), cancel(o), close(o)]) },
  ])('an unpaid order $how gives its units back once', async ({ act }) => {
    const o = await unpaidOrder()
    await act(o)
    expect(await after(o)).toEqual([OrderStatus.cancelled, 10, null])
    // Both ways are tried again on an order already cancelled. A second give-back of the 3 units
    // would show as 13 instead of 10.
    await cancel(o)
    await close(o)
    expect(await after(o)).toEqual([OrderStatus.cancelled, 10, null])
  })

  it('gives nothing back for a paid order, and keeps the units of goods whose counting staff switched off', async () => {
    const paid = await unpaidOrder()
    await payOrder(s, paid.id)
    await cancel(paid)
    await close(paid)
    expect(await after(paid)).toEqual([OrderStatus.toShip, 7, null])

    const o = await unpaidOrder()
    // The order took 3 units while the goods were counted. Giving them back must not turn counting
    // on again with a stock of 3, so null stays null.
    await run(s.db, 'UPDATE goods SET stock = NULL WHERE id = ?', o.counted)
    await cancel(o)
    expect(await after(o)).toEqual([OrderStatus.cancelled, null, null])
  })
})

describe('closing unpaid orders', () => {
  it('closes an order once its hours are up, as a cancelled one shows in the list', async () => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 1000, stock: 4 })
    const closing = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
    const cancelled = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
    await call(s, '/apis/Order/cancel_order', user, { order_id: cancelled.id })
    const fieldsOf = async (id: number) => {
      const rows = (await call(s, '/apis/Order/get_order_list', user, { type: 0, page_size: 10, start: 0 })).data as Record<string, unknown>[]
      // The buyer is new and has two orders, so one page of 10 holds both. Should the order be
      // missing from the list, the destructuring throws and the test fails.
      const { order_status, pay_status, shipping_status, is_remind } = rows.find((r) => r.order_id === id)!
      return { order_status, pay_status, shipping_status, is_remind }
    }

    await s.app.runDueJobs(Date.now() + 23 * hour)
    // 4 units less the two orders, plus the one the cancelled order gave back, make 3. At 23 hours
    // the other order still holds its unit.
    expect([await orderStatus(s, closing.id), await stockOf(s, goods)]).toEqual([OrderStatus.unpaid, 3])
    await s.app.runDueJobs(Date.now() + 24 * hour + 60_000)
    expect([await orderStatus(s, closing.id), await stockOf(s, goods)]).toEqual([OrderStatus.cancelled, 4])
    expect(await fieldsOf(closing.id)).toEqual(await fieldsOf(cancelled.id))
  })

  it("follows the console's closing time, which wins over UNPAID_ORDER_CLOSE_HOURS once saved, and 0 never closes", async () => {
    // A server of its own, because the saved closing time would otherwise apply to the shared one
    // as well. The finally block closes it even when an expectation fails.
    const never = await makeServer({ env: { ...quietJobs, UNPAID_ORDER_CLOSE_HOURS: '0' } })
    try {
      const user = await buyer(never)
      const goods = await pricedGoods(never, { price_cents: 1000, stock: 10 })
      const order = async () => (await placeOrder(never, user, [await addLine(never, user, goods, 1)])).id
      const status = (id: number) => orderStatus(never, id)
      const staff = consoleClient(never, await never.createUser({ is_staff: 1 }))
      // Checks that the console took the value; otherwise the expectations that follow would judge
      // the former closing time.
      const save = async (hours: number) => expect((await staff.post('/console/api/settings/close_hours', { hours })).json()).toMatchObject({ code: 1 })

      const waiting = await order()
      await never.app.runDueJobs(Date.now() + 30 * 24 * hour)
      expect(await status(waiting)).toBe(OrderStatus.unpaid)

      await save(2)
      const later = await order()
      await never.app.runDueJobs(Date.now() + hour)
      // One order was placed while closing was off and one after 2 hours were saved. Both have to
      // follow the saved value: unpaid after one hour, cancelled just after two.
      expect([await status(waiting), await status(later)]).toEqual([OrderStatus.unpaid, OrderStatus.unpaid])
      await never.app.runDueJobs(Date.now() + 2 * hour + 60_000)
      expect([await status(waiting), await status(later)]).toEqual([OrderStatus.cancelled, OrderStatus.cancelled])

      // a longer time holds back an order scheduled under the shorter one; 0 stops it
      const held = await order()
      await save(48)
      // 25 hours lie past the 2 the order was placed under and short of the 48 now saved, so the
      // closing has to go by the value in force when it runs.
      await never.app.runDueJobs(Date.now() + 25 * hour)
      expect(await status(held)).toBe(OrderStatus.unpaid)
      await save(0)
      await never.app.runDueJobs(Date.now() + 30 * 24 * hour)
      expect(await status(held)).toBe(OrderStatus.unpaid)
      // Three orders of one unit were placed and two of them closed: 10 - 3 + 2 = 9.
      expect(await stockOf(never, goods)).toBe(9)
    } finally {
      await never.close()
    }
  })
})
