/*
 * Follows an order from placing to cancellation, receipt or deletion, through the app's order
 * routes and the shipping functions behind them. orderIn is the base for most tests: it brings a
 * new order to a named state by the real steps, after which a test calls a route and compares the
 * answer with the database row. The tests share one server and stay apart by making their own
 * buyers; the demo shipping test starts a second server because it needs demo mode. Most routes
 * report the outcome as code 1 or 0, while tracking uses a status of 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops.ts'
import { demoShipDelayMs, handShippingShopKey, shipDemoOrder, shipOrder } from '../src/orders/shipment.ts'
import { OrderStatus } from '../src/orders/states.ts'
import { addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, call, orderStatus, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { one, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * The names must be keys of OrderStatus, because OrderStatus[state] looks up the expected value by
 * them.
 */
type State = 'unpaid' | 'toShip' | 'shipped' | 'completed' | 'cancelled'

/**
 * A new user for each call keeps order lists and cart counts exact, though all tests write to one
 * database.
 */
async function buyer(): Promise<number> {
  const user = await s.createUser()
  await addDefaultAddress(s, user)
  return user
}

/** An order of the user brought to the state through the same steps a real one takes. */
async function orderIn(user: number, state: State, goods?: number) {
  // Goods of 12.50 plus 1.10 tax each, unless the caller needs a certain shop or price. Two units
  // are ordered below.
  goods ??= await pricedGoods(s, { price_cents: 1250, tax_cents: 110 })
  const order = await placeOrder(s, user, [await addLine(s, user, goods, 2)])
  if (state === 'cancelled') await call(s, '/apis/Order/cancel_order', user, { order_id: order.id })
  // The conditions build on each other, so their order matters: a completed order is paid, then
  // shipped, then confirmed, while an unpaid one passes through none of them.
  if (state === 'toShip' || state === 'shipped' || state === 'completed') await payOrder(s, order.id)
  if (state === 'shipped' || state === 'completed') await shipOrder(s.db, order.sn)
  if (state === 'completed') await call(s, '/apis/Order/confirm_order', user, { order_id: order.id })
  // The results of the steps above are not checked one by one; this catches a step that was
  // refused and left the order in an earlier state.
  expect(await orderStatus(s, order.id)).toBe(OrderStatus[state])
  return order
}

/**
 * The start argument is a row offset, not a page number. The default page of 4 is smaller than the
 * five orders of the list tests, which therefore ask for 10 when they need all of them.
 */
const list = (user: number, type: number, start = 0, pageSize = 4) =>
  call<{ code: number; data: Record<string, unknown>[]; count: number }>(s, '/apis/Order/get_order_list', user, { type, page_size: pageSize, start })

describe('/apis/Order/get_order_list', () => {
  let user: number
  // Filled by the beforeAll below. The table of cases is built before that runs, so it holds state
  // names and the ids are looked up inside the tests.
  const ids: Record<State, number> = {} as Record<State, number>
  beforeAll(async () => {
    user = await buyer()
    // The orders are placed one after another on purpose: the expected newest-first order relies
    // on it, and placing them in parallel would make it random.
    for (const state of ['unpaid', 'toShip', 'shipped', 'completed', 'cancelled'] as State[]) ids[state] = (await orderIn(user, state)).id
  })

  it.each([
    { type: 0, states: ['cancelled', 'completed', 'shipped', 'toShip', 'unpaid'] },
    { type: 1, states: ['unpaid'] },
    { type: 2, states: ['toShip'] },
    { type: 3, states: ['shipped'] },
    { type: 4, states: ['completed'] },
  ] as { type: number; states: State[] }[])('type $type lists $states, newest first, with their count', async ({ type, states }) => {
    const res = await list(user, type, 0, 10)
    // The states in the table stand in reverse order of creation, so this checks the sorting as
    // well as the filter.
    expect(res.data.map((r) => r.order_id)).toEqual(states.map((st) => ids[st]))
    expect(res.count).toBe(states.length)
  })

  it('gives each state the fields the screen derives its label and buttons from', async () => {
    // Keyed by order id so that each state is found whatever its place in the list.
    const rows = new Map((await list(user, 0, 0, 10)).data.map((r) => [r.order_id, r]))
    const fields = (st: State) => {
      const r = rows.get(ids[st])!
      return [r.order_status, r.pay_status, r.shipping_status, r.is_remind]
    }
    expect(fields('unpaid')).toEqual([0, 0, 0, 0])
    // is_remind is 1 just for the order waiting to be shipped, the one state in which the remind
    // action is accepted.
    expect(fields('toShip')).toEqual([1, 1, 0, 1])
    expect(fields('shipped')).toEqual([2, 1, 1, 0])
    expect(fields('completed')).toEqual([5, 1, 1, 0])
    // neither "待付款" nor "待发货": no label, no buttons
    expect(fields('cancelled')).toEqual([6, 2, 2, 0])
    // The goods amount is 2 × 12.50 = 25.00; the tax of 1.10 per unit is not part of it.
    expect(rows.get(ids.completed)).toMatchObject({
      goods_number: 2,
      goods_amount: '25.00',
      un_comment: 1,
      goods_info: [expect.objectContaining({ goods_prices: '12.50', goods_number: 2, attr_name: '' })],
    })
  })

  it('pages by offset without repeating or skipping a row', async () => {
    // Five orders in pages of two: offsets 0, 2 and 4 give 2, 2 and 1 rows, and offset 5 lies just
    // past the end and gives none.
    const pages = [await list(user, 0, 0, 2), await list(user, 0, 2, 2), await list(user, 0, 4, 2), await list(user, 0, 5, 2)]
    expect(pages.map((p) => p.data.length)).toEqual([2, 2, 1, 0])
    // Joining the pages must give the same ids in the same order as one large page, which rules
    // out both gaps and repeats.
    expect(pages.flatMap((p) => p.data.map((r) => r.order_id))).toEqual((await list(user, 0, 0, 10)).data.map((r) => r.order_id))
    // The count is the total for the tab, not the length of the page, so even the empty page
    // reports 5.
    expect(pages.every((p) => p.count === 5)).toBe(true)
  })

  it("shows nobody else's orders and refuses a bad tab", async () => {
    // A user without orders gets a normal, empty answer; an empty list is not an error.
    expect(await list(await s.createUser(), 0)).toMatchObject({ code: 1, data: [], count: 0 })
    // The tabs run from 0 to 4, so 5 is the first value out of range.
    expect((await list(user, 5)).code).toBe(0)
  })
})

describe('order actions', () => {
  const paths = { cancel: 'cancel_order', remind: 'remind', confirm: 'confirm_order', delete: 'order_delete', buyAgain: 'buy_again' } as const
  type Action = keyof typeof paths
  const states: State[] = ['unpaid', 'toShip', 'shipped', 'completed', 'cancelled']
  // the state after a successful action; absent: the state refuses it
  const table: Record<Action, Partial<Record<State, State | 'hidden'>>> = {
    cancel: { unpaid: 'cancelled' },
    remind: { toShip: 'toShip' },
    confirm: { shipped: 'completed' },
    delete: { completed: 'hidden', cancelled: 'hidden' },
    buyAgain: { completed: 'completed', cancelled: 'cancelled' },
  }
  // Crosses five actions with five states into 25 cases. A pair absent from the table gets after =
  // undefined, which the test reads as a refusal, so an action newly allowed in some state must be
  // entered there.
  const cases = (Object.keys(paths) as Action[]).flatMap((action) => states.map((state) => ({ action, state, after: table[action][state] })))

  it.each(cases)('$action on $state: $after', async ({ action, state, after }) => {
    const user = await buyer()
    const { id } = await orderIn(user, state)
    const res = await call(s, `/apis/Order/${paths[action]}`, user, { order_id: id })
    expect(res.code).toBe(after ? 1 : 0)
    // Both success and refusal must carry a message with Chinese characters, since the user may be
    // shown either.
    expect(res.msg).toMatch(/\p{Script=Han}/u)
    // The default page is enough here, as this buyer has a single order.
    const visible = (await list(user, 0)).data.map((r) => r.order_id)
    if (after === 'hidden') {
      expect(visible).not.toContain(id)
      // Deleting takes the order out of the buyer's list but leaves the row and its status as they
      // were.
      expect(await orderStatus(s, id)).toBe(OrderStatus[state])
    } else {
      expect(visible).toContain(id)
      // A refused action has no target state, so the order must still be in the one it started
      // from.
      expect(await orderStatus(s, id)).toBe(OrderStatus[after ?? state])
    }
    // Placing the order has already used up its cart line, so the cart is empty unless buying
    // again succeeded, which puts back one line.
    const cartLines = await one(s.db, 'SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?', user)
    expect(cartLines).toEqual({ n: action === 'buyAgain' && after ? 1 : 0 })
  })

  it('reminds once; the list then shows is_remind 2', async () => {
    const user = await buyer()
    const { id } = await orderIn(user, 'toShip')
    expect((await call(s, '/apis/Order/remind', user, { order_id: id })).code).toBe(1)
    // The second reminder is refused although the order is still waiting to be shipped, so the
    // state alone does not decide.
    expect((await call(s, '/apis/Order/remind', user, { order_id: id })).code).toBe(0)
    expect((await list(user, 2)).data[0]).toMatchObject({ order_id: id, is_remind: 2 })
  })

  it('buys again with the same values and quantities, merged into the cart, skipping goods no longer sold', async () => {
    const user = await buyer()
    const kept = await pricedGoods(s, { price_cents: 500 })
    const gone = await pricedGoods(s, { price_cents: 700 })
    const order = await placeOrder(s, user, [await addLine(s, user, kept, 3), await addLine(s, user, gone, 1)])
    // Buying again is accepted for completed and cancelled orders; cancelling is the shorter way
    // there.
    await call(s, '/apis/Order/cancel_order', user, { order_id: order.id })
    // Taken off sale after the order was placed, so the order still names goods that can no longer
    // be bought.
    await run(s.db, 'UPDATE goods SET on_sale = 0 WHERE id = ?', gone)
    // One unit is in the cart beforehand. Buying again adds the 3 from the order, so the expected
    // result is one line of 4, not two lines.
    await addLine(s, user, kept, 1)

    // Succeeds even though one of the two lines is skipped.
    expect((await call(s, '/apis/Order/buy_again', user, { order_id: order.id })).code).toBe(1)
    expect(await s.db.selectFrom('cart_lines').select(['goods_id', 'quantity']).where('user_id', '=', user).execute()).toEqual([
      { goods_id: kept, quantity: 4 },
    ])
  })

  it("refuses every action on another user's order and changes nothing", async () => {
    const owner = await buyer()
    const stranger = await buyer()
    // Each action is paired with a state in which the owner would succeed, so only the ownership
    // can cause the refusal.
    for (const [action, state] of [
      ['cancel', 'unpaid'],
      ['remind', 'toShip'],
      ['confirm', 'shipped'],
      ['delete', 'completed'],
      ['buyAgain', 'completed'],
    ] as [Action, State][]) {
      const { id } = await orderIn(owner, state)
      // The whole row is compared, so a change to any column counts, not just one to the status.
      const before = await one(s.db, 'SELECT * FROM orders WHERE id = ?', id)
      expect((await call(s, `/apis/Order/${paths[action]}`, stranger, { order_id: id })).code, action).toBe(0)
      expect(await one(s.db, 'SELECT * FROM orders WHERE id = ?', id)).toEqual(before)
    }
    // Checks the other side of buying again: the goods must not land in the stranger's cart
    // either.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?', stranger)).toEqual({ n: 0 })
    // A shipped order has tracking to show, so the refusal below cannot be put down to a parcel
    // not yet sent.
    const { id } = await orderIn(owner, 'shipped')
    for (const path of ['get_order_detail', 'get_order_goods_info'])
      expect((await call(s, `/apis/Order/${path}`, stranger, { order_id: id })).code, path).toBe(0)
    expect((await call(s, '/apis/Order/wuliu', stranger, { order_id: id })).status).not.toBe(200)
  })
})

describe('/apis/Order/get_order_detail', () => {
  it('shows the receiver, lines and amounts; the paid view says how it was paid', async () => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 1250, tax_cents: 110, shipping_cents: 600 })
    // The total is 2 × 12.50 for goods, 2 × 1.10 for tax and 6.00 for shipping, 33.20 in all. Tax
    // counts per unit, shipping once.
    const { id, sn } = await placeOrder(s, user, [await addLine(s, user, goods, 2)], 1)
    const detail = async () => (await call(s, '/apis/Order/get_order_detail', user, { order_id: id })).data as Record<string, unknown>

    // Before payment the amount due is already fixed, while the paid amount is 0.00 and the time
    // of payment is an empty string.
    expect(await detail()).toMatchObject({ order_sn: sn, pay_status: 0, pay_time: '', order_amount: '33.20', paymoney: '0.00', payway: 0 })
    // Months count from 0 in Date.UTC, so 4 is May. The time 02:03:04 UTC is expected as 10:03:04,
    // eight hours ahead, so the shown time does not depend on the time zone of the machine.
    await payOrder(s, id, 'balance', Date.UTC(2024, 4, 1, 2, 3, 4))
    expect(await detail()).toMatchObject({
      pay_status: 1,
      pay_time: '2024-05-01 10:03:04',
      name: '李收货',
      phone: '13912345678',
      province: '江苏省',
      city: '苏州市',
      district: '吴中区',
      address: '木渎镇1号',
      order_amount: '33.20',
      paymoney: '33.20',
      payway: 3,
      goods_info: [expect.objectContaining({ goods_prices: '12.50', goods_number: 2, tax: '1.10', attr_name: '' })],
    })
  })
})

describe('shipping and tracking', () => {
  // Tracking answers in a shape of its own, with status, nu and data, so success is read from
  // status and not from code.
  const track = (user: number, id: number) =>
    call<{ status: number; nu: string; data: { context: string; time: string }[] }>(s, '/apis/Order/wuliu', user, { order_id: id })

  it('has no tracking before shipment', async () => {
    const user = await buyer()
    const { id } = await orderIn(user, 'toShip')
    expect((await track(user, id)).status).not.toBe(200)
  })

  it('ships by operator command once, then tells the same story each time, newest event first, signed at receipt', async () => {
    const user = await buyer()
    const shop = await addShop(s.db)
    // Gives the shop a city that can be recognised in the first event; the buyer's district marks
    // the other end of the route.
    await run(s.db, "UPDATE shops SET city = '上海市' WHERE id = ?", shop)
    const { id, sn } = await orderIn(user, 'toShip', await pricedGoods(s, { shop_id: shop, price_cents: 100 }))
    expect((await runOps(s.db, ['ship-order', sn])).ok).toBe(true)
    // Shipping the same serial again is reported as a failure, as is an unknown serial below.
    expect((await runOps(s.db, ['ship-order', sn])).ok).toBe(false)
    expect((await runOps(s.db, ['ship-order', 'nonesuch'])).ok).toBe(false)
    // Moves the shipment three days back so that several events are already due; straight after
    // shipping there is just one.
    await run(s.db, 'UPDATE orders SET shipped_at = ? WHERE id = ?', Date.now() - 3 * 24 * 3600_000, id)

    const first = await track(user, id)
    expect(first.status).toBe(200)
    expect(first.nu).toMatch(/^OV\d{12}$/)
    expect(first.data.length).toBeGreaterThan(3)
    // The oldest event comes last and lies in the shop's city, while the newest comes first and is
    // near the receiver.
    expect(first.data.at(-1)!.context).toContain('上海市')
    expect(first.data[0].context).toContain('吴中区')
    // The times are text that sorts by date, so a plain sort reversed gives newest first. The copy
    // keeps sort from changing the answer itself.
    expect([...first.data].map((e) => e.time)).toEqual([...first.data.map((e) => e.time)].sort().reverse())
    // Asking again must give the same number, events and times, so nothing in the story may be
    // picked anew per request.
    expect(await track(user, id)).toEqual(first)

    await call(s, '/apis/Order/confirm_order', user, { order_id: id })
    const signed = await track(user, id)
    expect(signed.data[0].context).toContain('签收')
    // Receipt puts one event on top and leaves the earlier ones untouched.
    expect(signed.data.slice(1)).toEqual(first.data)
  })

  it('shows only the events whose time has come', async () => {
    const user = await buyer()
    const { id, sn } = await orderIn(user, 'toShip')
    await shipOrder(s.db, sn)
    // Shipped a moment ago, so the later events still lie in the future and are held back.
    expect((await track(user, id)).data).toHaveLength(1)
  })

  it('ships once, however often the demo job runs and however it races the operator', async () => {
    const user = await buyer()
    const { id, sn } = await orderIn(user, 'toShip')
    // A time in the past, distinct from now, so that a later overwrite of shipped_at would show.
    const at = Date.now() - 60_000
    // Four operator calls and the demo job start together and pass the same time, so shipped_at is
    // known whichever wins. The optional access allows for a result that is absent.
    const results = await Promise.all([...Array.from({ length: 4 }, () => shipOrder(s.db, sn, at)), shipDemoOrder(s.db, sn, at)])
    expect(results.filter((r) => r?.ok)).toHaveLength(1)
    // A late run of the job with the current time must not move shipped_at.
    await shipDemoOrder(s.db, sn, Date.now())
    expect(await one(s.db, 'SELECT status, shipped_at FROM orders WHERE id = ?', id)).toEqual({ status: OrderStatus.shipped, shipped_at: at })
  })

  it('in demo mode ships orders paid a while ago by itself, except those of the shop that ships by hand', async () => {
    // The shared server is not in demo mode, so this test starts its own and closes it in the
    // finally block, even when an assertion fails.
    const demo = await makeServer({ demo: true })
    try {
      const user = await demo.createUser()
      await addDefaultAddress(demo, user)
      const goods = await pricedGoods(demo, { price_cents: 100 })
      const byHand = await addShop(demo.db)
      // The setting holds the shop id as text. It is written before any payment, so it is in place
      // for all three orders.
      await demo.db
        .insertInto('settings')
        .values({ key: handShippingShopKey, value: String(byHand) })
        .execute()
      const handGoods = await pricedGoods(demo, { price_cents: 100, shop_id: byHand })
      const early = await placeOrder(demo, user, [await addLine(demo, user, goods, 1)])
      const late = await placeOrder(demo, user, [await addLine(demo, user, goods, 1)])
      const kept = await placeOrder(demo, user, [await addLine(demo, user, handGoods, 1)])
      // One second beyond the delay, so this order is due when the jobs run.
      await payOrder(demo, early.id, 'balance', Date.now() - demoShipDelayMs - 1000)
      // Just as overdue as the first order, so only the shop's setting can hold it back.
      await payOrder(demo, kept.id, 'balance', Date.now() - demoShipDelayMs - 1000)
      // Paid now, so its delay has not passed yet.
      await payOrder(demo, late.id)
      await demo.app.runDueJobs()
      const rows = (await call(demo, '/apis/Order/get_order_list', user, { type: 0 })).data as { order_id: number; shipping_status: number }[]
      // Newest first, so the order placed first comes last, and it alone has been shipped.
      expect(rows.map((r) => [r.order_id, r.shipping_status])).toEqual([
        [kept.id, 0],
        [late.id, 0],
        [early.id, 1],
      ])
    } finally {
      await demo.close()
    }
  })
})
