// Staff refunding a paid order before it ships: the order closes as refunded, its sale and its
// units are taken back, the balance payment comes back through the ledger, the buyer is told, once
// however often and however concurrently staff ask.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stateMsgs } from '../../contract/console/orders.ts'
import { notFoundMsg } from '../src/console/route.ts'
import { OrderStatus, refundedStatus } from '../src/orders/states.ts'
import { addShop } from './catalogue-fixtures.ts'
import { consoleClient, createShopStaff } from './console.ts'
import { type TestServer, makeServer } from './helper.ts'
import { expectBooksBalance, fund } from './ledger.ts'
import { addDefaultAddress, addLine, call, orderStatus, placeOrder, pricedGoods, stockOf } from './order-fixtures.ts'
import { everyRow } from './sql.ts'

/**
 * One server and database serve all the tests below, so each test makes its own buyer and goods,
 * and assertions are narrowed to those ids.
 */
let s: TestServer
let shopA: number
let platform: ReturnType<typeof consoleClient>
let staffA: ReturnType<typeof consoleClient>
let staffB: ReturnType<typeof consoleClient>
beforeAll(async () => {
  s = await makeServer()
  shopA = await addShop(s.db, { shop_name: '甲电梯配件' })
  // Shop B sells nothing here. It exists so that staffB belongs to a shop other than the one whose
  // orders are refunded.
  const shopB = await addShop(s.db, { shop_name: '乙电梯配件' })
  // This client is tied to no shop but can act on shop A's orders, unlike the two clients made
  // with a shopId.
  platform = consoleClient(s, await s.createUser({ is_staff: 1 }))
  staffA = consoleClient(s, (await createShopStaff(s, { shopId: shopA })).userId)
  staffB = consoleClient(s, (await createShopStaff(s, { shopId: shopB })).userId)
})
afterAll(() => s.close())

/**
 * Returns the parsed body, because the tests tell success from refusal by its code, 1 or 0.
 */
const refund = async (who: ReturnType<typeof consoleClient>, orderId: number) => (await who.post('/console/api/orders/refund', { order_id: orderId })).json()

/** An order of two of shop A's 10 units in stock (25.00 + 8.00 shipping), paid by balance from 100.00. */
async function paidOrder() {
  const user = await s.createUser()
  await addDefaultAddress(s, user)
  await fund(s.db, user, 10_000)
  // Fresh goods start with no sales and 10 units, so later figures belong to this order alone. The
  // total is 2 × 1250 + 800 = 3300 cents; shipping is charged once, not per unit.
  const goods = await pricedGoods(s, { price_cents: 1250, shipping_cents: 800, shop_id: shopA, stock: 10 })
  const placed = await placeOrder(s, user, [await addLine(s, user, goods, 2)])
  const paid = await s.post('/pay/balance_pay', { user_id: user, type: 1, order_sn: placed.sn }, { as: user })
  // Stops here if the payment failed; otherwise a later refusal could come from an unpaid order
  // and mislead.
  expect(paid.json()).toMatchObject({ code: 1 })
  return { ...placed, user, goods }
}

/**
 * Reads the figure kept on the user row. The rows of balance_entries are a separate record and are
 * checked on their own below.
 */
const balance = async (user: number) => (await s.db.selectFrom('users').select('balance_cents').where('id', '=', user).executeTakeFirstOrThrow()).balance_cents
const sale = async (goods: number) => (await s.db.selectFrom('goods').select('sale').where('id', '=', goods).executeTakeFirstOrThrow()).sale

describe('refunding a paid order', () => {
  it('pays a balance payment back once, closes the order, takes back the sale and the units and tells the buyer', async () => {
    const o = await paidOrder()
    // The state before the refund: 6700 cents left, 2 sold and 10 - 2 = 8 in stock. Without this
    // check the figures after the refund could match merely because paying had changed nothing.
    expect([await balance(o.user), await sale(o.goods), await stockOf(s, o.goods)]).toEqual([10_000 - 3300, 2, 8])
    expect(await refund(staffA, o.id)).toEqual({ code: 1, msg: '订单已退款', data: [] })
    // The second request comes from another account and must get the message for an already
    // refunded order, not a second success.
    expect(await refund(platform, o.id)).toMatchObject({ code: 0, msg: stateMsgs.refunded })
    // orderStatus gives cancelled for a refunded order, while the audit entry and both order lists
    // give refundedStatus. Code that reads the status must know which of the two it is looking at.
    expect([await balance(o.user), await sale(o.goods), await stockOf(s, o.goods), await orderStatus(s, o.id)]).toEqual([10_000, 0, 10, OrderStatus.cancelled])
    await expectBooksBalance(s.db)
    const messages = await s.db.selectFrom('system_messages').select(['title', 'content']).where('user_id', '=', o.user).orderBy('id').execute()
    // Only the newest message is compared, so earlier messages to the buyer do not matter. The
    // ¥33.00 is the 3300 cents paid, shipping included.
    expect(messages.at(-1)).toEqual({ title: '订单已退款', content: expect.stringContaining('¥33.00') })
    const audit = await s.db.selectFrom('audit_log').select(['action', 'after_json']).where('target', '=', `order:${o.id}`).execute()
    // Exactly one entry is expected, so the refused second request must leave none under this
    // order.
    expect(audit.map((a) => [a.action, JSON.parse(a.after_json ?? '{}')])).toEqual([
      ['order.refund', { status: refundedStatus, amount_cents: 3300, channel: 'balance' }],
    ])
    // the console lists it under a filter of its own, not under the cancelled ones
    const listed = async (status: number) =>
      ((await platform.get('/console/api/orders', { status })).json().data as { order_id: number; status: number }[]).filter((r) => r.order_id === o.id)
    expect([await listed(refundedStatus), await listed(OrderStatus.cancelled)]).toEqual([[expect.objectContaining({ status: refundedStatus })], []])
    // the app lists it under 全部 only, as a closed order
    const tabs = await Promise.all(
      [0, 1, 2, 3, 4].map(async (type) =>
        ((await call(s, '/apis/Order/get_order_list', o.user, { type })).data as { order_id: number; order_status: number }[]).filter(
          (r) => r.order_id === o.id,
        ),
      ),
    )
    // The position in the array is the tab type: the order shows up under type 0 and under none of
    // 1 to 4.
    expect(tabs.map((rows) => rows.map((r) => r.order_status))).toEqual([[refundedStatus], [], [], [], []])
  })

  it('pays back once when two staff refund at the same moment', async () => {
    const o = await paidOrder()
    // All three requests start before any is awaited, two of them from the same account, so they
    // can overlap on the server.
    const answers = await Promise.all([refund(staffA, o.id), refund(platform, o.id), refund(staffA, o.id)])
    // Which request wins is not fixed, so the test counts successes instead of naming the winner.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect([await balance(o.user), await stockOf(s, o.goods)]).toEqual([10_000, 10])
    // The rows show each movement, which the final balance alone would not: 10,000 - 3300 + 3300 =
    // 10,000. The first row comes from the funding in paidOrder.
    const ledger = await s.db.selectFrom('balance_entries').select(['reason', 'delta_cents']).where('user_id', '=', o.user).orderBy('id').execute()
    expect(ledger).toEqual([
      { reason: 'test', delta_cents: 10_000 },
      { reason: 'pay', delta_cents: -3300 },
      { reason: 'refund', delta_cents: 3300 },
    ])
    await expectBooksBalance(s.db)
  })

  it('is refused for an order that is unpaid, shipped or of another shop, changing nothing', async () => {
    const user = await s.createUser()
    await addDefaultAddress(s, user)
    const unpaid = await placeOrder(s, user, [await addLine(s, user, await pricedGoods(s, { price_cents: 500, shop_id: shopA }), 1)])
    const shipped = await paidOrder()
    // Shipping has to succeed, or the refusal expected for this order would be tested on one that
    // is still waiting.
    expect((await platform.post('/console/api/orders/ship', { order_id: shipped.id, carrier: '顺丰速运', waybill: 'SF1234567890' })).json()).toMatchObject({
      code: 1,
    })
    // Paid and unshipped, so shop A could refund it. The only thing wrong in the request below is
    // the shop of the staff member.
    const theirs = await paidOrder()
    // the console sessions exist before the snapshot
    await staffB.get('/console/api/orders')
    // Taken after all the set-up, since any row written between here and the comparison would fail
    // the test.
    const before = await everyRow(s.db)
    expect(await refund(platform, unpaid.id)).toMatchObject({ code: 0, msg: stateMsgs.refundUnpaid })
    expect(await refund(platform, shipped.id)).toMatchObject({ code: 0, msg: stateMsgs.refundShipped })
    // Staff of another shop get the general not-found message, so the answer does not reveal that
    // the order exists.
    expect(await refund(staffB, theirs.id)).toMatchObject({ code: 0, msg: notFoundMsg })
    expect(await everyRow(s.db)).toEqual(before)
  })
})
