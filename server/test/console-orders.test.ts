/*
 * Drives the console's order calls over HTTP as platform staff and as one shop's staff, and checks
 * the results in the answers, the database and the buyer's own app calls. Small helpers send each
 * request with a console cookie, and a fixture places a fresh order per case, paid by default. An
 * order has to be paid before it ships, and shipped before it can be tracked or completed, so the
 * tests walk that path and also try its steps out of turn. The tests share one server, so counts
 * are taken on a shop made for the purpose and refusals are proved by comparing all rows before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { carrierMsg, contextMsg, stateMsgs, trackTimeMsg, waybillMsg } from '../../contract/console/orders.ts'
import { notFoundMsg } from '../src/console/route.ts'
import { OrderStatus } from '../src/orders/states.ts'
import { addShop } from './catalogue-fixtures.ts'
import { consoleCookie, consoleOrigin, createShopStaff } from './console.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, call, orderStatus, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { everyRow } from './sql.ts'

let s: TestServer
let shopA: number
let shopB: number
/**
 * Both of these hold session cookies ready for the request header, not user ids.
 */
let platform: string
let staffA: string
beforeAll(async () => {
  s = await makeServer()
  shopA = await addShop(s.db, { shop_name: '甲电梯配件' })
  shopB = await addShop(s.db, { shop_name: '乙电梯配件' })
  platform = await consoleCookie(s, await s.createUser({ is_staff: 1 }))
  staffA = await consoleCookie(s, (await createShopStaff(s, { shopId: shopA })).userId)
})
afterAll(() => s.close())

/**
 * data is typed as a record and an array at once, so that the same type serves the detail, read by
 * field, and the list, read by row. Which of the two really arrives depends on the call.
 */
type Answer = { code: number; msg: string; data: Record<string, unknown> & Record<string, unknown>[]; [k: string]: unknown }

/**
 * Fields travel in the query string for GET and as a form body for POST. The content type is set
 * for POST alone, where there is a body to describe.
 */
const send = async (method: 'GET' | 'POST', path: string, cookie: string, fields: Form = {}): Promise<Answer> => {
  // Values become text on the wire, so a number and its string form reach the server alike, and a
  // test can send text where a number belongs.
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await s.inject({
    method,
    url: method === 'GET' ? `/console/api/orders${path}?${form}` : `/console/api/orders${path}`,
    headers: { cookie, origin: consoleOrigin, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    payload: method === 'POST' ? form : undefined,
  })
  return res.json() as Answer
}
const list = (cookie: string, fields: Form = {}) => send('GET', '', cookie, fields)
const detail = (cookie: string, id: number) => send('GET', '/detail', cookie, { order_id: id })
/**
 * The defaults make a valid shipment and fields are spread last, so a test overrides just the one
 * value it wants to be wrong.
 */
const ship = (cookie: string, id: number, fields: Form = {}) =>
  send('POST', '/ship', cookie, { order_id: id, carrier: '顺丰速运', waybill: 'SF1234567890', ...fields })
/**
 * No time is sent unless a test passes at.
 */
const track = (cookie: string, id: number, fields: Form = {}) => send('POST', '/track', cookie, { order_id: id, context: '快件已到达苏州转运中心', ...fields })
const complete = (cookie: string, id: number) => send('POST', '/complete', cookie, { order_id: id })

/**
 * Counts across the whole suite, so no two buyers made by order() share a phone: the first gets
 * 15912340001, the second 15912340002.
 */
let phones = 0
/** A buyer's order of one shop's goods, paid unless told otherwise. */
async function order(shopId: number, opts: { paid?: boolean; goods?: string } = {}) {
  const user = await s.createUser({ phone: `1591234${String(++phones).padStart(4, '0')}` })
  await addDefaultAddress(s, user)
  // Two pieces at 1250 plus 800 shipping make 3300 cents, the amount the list test expects.
  const goods = await pricedGoods(s, { price_cents: 1250, shipping_cents: 800, shop_id: shopId })
  // The goods get their name before the order is placed, so a search for that name can find the
  // order.
  if (opts.goods) await s.db.updateTable('goods').set({ goods_name: opts.goods }).where('id', '=', goods).execute()
  const placed = await placeOrder(s, user, [await addLine(s, user, goods, 2)])
  // Leaving paid out counts as paid; only an explicit false keeps the order unpaid.
  if (opts.paid !== false) await payOrder(s, placed.id)
  // The buyer's id goes along because some tests also act as the buyer, cancelling or confirming.
  return { ...placed, user }
}

describe('shop staff reach their own shop only', () => {
  it('answers another shop’s order like an unknown one and changes nothing', async () => {
    const theirs = await order(shopB)
    const ours = await order(shopA)
    const before = await everyRow(s.db)
    const rows = (await list(staffA)).data.map((r) => r.order_id)
    expect(rows).toContain(ours.id)
    expect(rows).not.toContain(theirs.id)
    // Even the exact order number finds nothing, so a search can't reveal that another shop's
    // order exists.
    expect((await list(staffA, { keyword: theirs.sn })).count).toBe(0)
    // The four calls run one after another. All are answered as for an unknown order, not with a
    // message about rights or state.
    for (const answer of [await detail(staffA, theirs.id), await ship(staffA, theirs.id), await track(staffA, theirs.id), await complete(staffA, theirs.id)]) {
      expect(answer).toMatchObject({ code: 0, msg: notFoundMsg })
    }
    expect(await everyRow(s.db)).toEqual(before)
    // platform staff reach both
    expect((await detail(platform, theirs.id)).code).toBe(1)
  })

  it('shows a mixed order with the shop’s lines only, and leaves its shipment to the platform', async () => {
    const user = await s.createUser()
    await addDefaultAddress(s, user)
    const a = await pricedGoods(s, { price_cents: 1000, shop_id: shopA })
    const b = await pricedGoods(s, { price_cents: 2000, shop_id: shopB })
    // One order holds a line from each shop.
    const mixed = await placeOrder(s, user, [await addLine(s, user, a, 1), await addLine(s, user, b, 1)])
    await payOrder(s, mixed.id)
    const seen = (await detail(staffA, mixed.id)).data
    // toMatchObject compares arrays by length too, so this proves that shop B's line is left out,
    // not merely that shop A's is there.
    expect(seen).toMatchObject({ whole: false, lines: [{ goods_id: a, unit_cents: 1000 }] })
    // Unlike a foreign order, this one is visible to the shop, so the refusal names the reason
    // instead of answering as unknown.
    expect(await ship(staffA, mixed.id)).toMatchObject({ code: 0, msg: stateMsgs.otherShops })
    expect((await detail(platform, mixed.id)).data).toMatchObject({ whole: true, lines: [{ goods_id: a }, { goods_id: b }] })
  })
})

describe('the list', () => {
  it('filters by state, searches, and flags orders waiting over 48 hours', async () => {
    // A shop of its own keeps the orders of other tests out, so exact counts and full lists can be
    // compared.
    const shop = await addShop(s.db)
    const staff = await consoleCookie(s, (await createShopStaff(s, { shopId: shop })).userId)
    const unpaid = await order(shop, { paid: false, goods: '曳引机编码器' })
    const waiting = await order(shop)
    const late = await order(shop)
    // Moves the payment 49 hours back, one hour past the 48-hour mark; 3600_000 is an hour in
    // milliseconds.
    await s.db
      .updateTable('orders')
      .set({ paid_at: Date.now() - 49 * 3600_000 })
      .where('id', '=', late.id)
      .execute()
    const all = await list(staff)
    // The order placed last comes first although its payment is now the oldest, so the list
    // doesn't go by payment time.
    expect(all.data.map((r) => r.order_id)).toEqual([late.id, waiting.id, unpaid.id])
    expect(all).toMatchObject({ count: 3, overdue_count: 1 })
    expect(all.data.map((r) => r.overdue)).toEqual([true, false, false])
    expect(all.data[2]).toMatchObject({ amount_cents: 3300, goods_number: 2, goods: '曳引机编码器' })

    // Keywords match goods name, order number and buyer's phone. '100%_' contains the wildcards of
    // SQL's LIKE and must find nothing. With a page of 1 from start 1, the second of the three
    // orders is left.
    const cases: [Form, number[]][] = [
      [{ status: OrderStatus.toShip }, [late.id, waiting.id]],
      [{ status: OrderStatus.unpaid }, [unpaid.id]],
      [{ keyword: '编码器' }, [unpaid.id]],
      [{ keyword: waiting.sn }, [waiting.id]],
      [{ keyword: (await s.db.selectFrom('users').select('phone').where('id', '=', late.user).executeTakeFirstOrThrow()).phone! }, [late.id]],
      [{ keyword: '100%_' }, []],
      [{ page_size: 1, start: 1 }, [waiting.id]],
    ]
    // The fields serve as the assertion's message, so a failure shows which filter it was.
    for (const [fields, ids] of cases)
      expect(
        (await list(staff, fields)).data.map((r) => r.order_id),
        JSON.stringify(fields),
      ).toEqual(ids)
  })
})

describe('shipping', () => {
  it('shows the carrier, waybill and entered events in the app’s logistics view, and completes once', async () => {
    const o = await order(shopA)
    // Spaces around the waybill are accepted and trimmed: the app and the detail below show it
    // without them.
    expect(await ship(staffA, o.id, { waybill: ' SF1234567890 ' })).toMatchObject({ code: 1 })
    // One millisecond after shipping puts the entered event later than the shipping event, so it
    // heads the list, which runs newest first.
    const at = (await s.db.selectFrom('orders').select('shipped_at').where('id', '=', o.id).executeTakeFirstOrThrow()).shipped_at! + 1
    expect(await track(staffA, o.id, { at })).toMatchObject({ code: 1 })
    const wuliu = await call<{ status: number; nu: string; data: { context: string }[] }>(s, '/apis/Order/wuliu', o.user, { order_id: o.id })
    expect(wuliu.status).toBe(200)
    expect(wuliu.nu).toBe('SF1234567890')
    // Two events for one tracking call: shipping itself adds the older one, which names the
    // carrier.
    expect(wuliu.data.map((e) => e.context)).toEqual(['快件已到达苏州转运中心', expect.stringContaining('顺丰速运')])
    const shown = (await detail(staffA, o.id)).data
    expect(shown).toMatchObject({ status: OrderStatus.shipped, carrier: '顺丰速运', waybill: 'SF1234567890', tracking: [{ at }, {}] })

    expect(await complete(staffA, o.id)).toMatchObject({ code: 1 })
    // Completing again is refused by the console, and so is the buyer's own confirmation. Points
    // are credited on completion, so a second one getting through would show as a second entry.
    expect(await complete(staffA, o.id)).toMatchObject({ code: 0, msg: stateMsgs.completed })
    expect(await call(s, '/apis/Order/confirm_order', o.user, { order_id: o.id })).toMatchObject({ code: 0 })
    const points = await s.db.selectFrom('points_entries').select('delta').where('user_id', '=', o.user).execute()
    expect(points).toHaveLength(1)
    const actions = await s.db.selectFrom('audit_log').select('action').where('target', '=', `order:${o.id}`).orderBy('id').execute()
    // Refused attempts leave no audit row, hence three actions for four console calls that tried
    // to change the order.
    expect(actions.map((a) => a.action)).toEqual(['order.ship', 'order.track', 'order.complete'])
  })

  it('ships once when two staff ship together', async () => {
    const o = await order(shopA)
    // Both requests are under way before either is answered. Either may win, so the checks sort
    // the codes and then look up who did.
    const answers = await Promise.all([ship(staffA, o.id, { waybill: 'YT0000000001' }), ship(platform, o.id, { waybill: 'YT0000000002' })])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)!.msg).toBe(stateMsgs.shipped)
    const row = await s.db.selectFrom('orders').select('waybill').where('id', '=', o.id).executeTakeFirstOrThrow()
    // The stored waybill must be the winner's; the loser's would mean that a refused shipment
    // still wrote.
    expect(row.waybill).toBe(answers[0].code === 1 ? 'YT0000000001' : 'YT0000000002')
  })

  it.each(['console first', 'app first', 'together'])('racing the buyer’s cancel ends one way (%s)', async (when) => {
    const o = await order(shopA, { paid: false })
    const cancel = () => call<Answer>(s, '/apis/Order/cancel_order', o.user, { order_id: o.id })
    let shipped: Answer, cancelled: Answer
    // Promise.all overlaps the two calls, while the array literals below await them in the order
    // written.
    if (when === 'together') [shipped, cancelled] = await Promise.all([ship(staffA, o.id), cancel()])
    else if (when === 'console first') [shipped, cancelled] = [await ship(staffA, o.id), await cancel()]
    else [cancelled, shipped] = [await cancel(), await ship(staffA, o.id)]
    // an unpaid order is the buyer's to cancel and never the shop's to ship
    expect(cancelled.code).toBe(1)
    // Which text comes back depends on whether shipping meets the order still unpaid or already
    // cancelled, so both are accepted.
    expect(shipped).toMatchObject({ code: 0, msg: expect.stringMatching(/未付款|已取消/) })
    expect(await orderStatus(s, o.id)).toBe(OrderStatus.cancelled)

    // a paid order is no longer the buyer's to cancel
    const paid = await order(shopA)
    // With a paid order the outcome doesn't depend on timing: shipping succeeds and cancelling is
    // refused, whichever arrives first.
    const [ok, refused] = await Promise.all([ship(staffA, paid.id), call<Answer>(s, '/apis/Order/cancel_order', paid.user, { order_id: paid.id })])
    expect([ok.code, refused.code]).toEqual([1, 0])
    expect(await orderStatus(s, paid.id)).toBe(OrderStatus.shipped)
  })

  it('refuses bad input and changes nothing', async () => {
    const o = await order(shopA)
    const before = await everyRow(s.db)
    // All cases use one paid, unshipped order, so the last two fail on its state. A space inside a
    // waybill is refused, though spaces around it are trimmed, and 31 characters are too many for
    // waybill and carrier alike.
    const cases: [() => Promise<Answer>, string][] = [
      [() => ship(staffA, o.id, { waybill: '' }), waybillMsg],
      [() => ship(staffA, o.id, { waybill: 'SF 123456' }), waybillMsg],
      [() => ship(staffA, o.id, { waybill: 'S'.repeat(31) }), waybillMsg],
      [() => ship(staffA, o.id, { carrier: '  ' }), carrierMsg],
      [() => ship(staffA, o.id, { carrier: '快'.repeat(31) }), carrierMsg],
      [() => ship(staffA, 99_999_999), notFoundMsg],
      [() => track(staffA, o.id), stateMsgs.notShipped],
      [() => complete(staffA, o.id), stateMsgs.notShipped],
    ]
    for (const [attempt, msg] of cases) expect(await attempt()).toMatchObject({ code: 0, msg })
    expect(await everyRow(s.db)).toEqual(before)

    // The order must really be shipped now, or the tracking cases below would be refused as not
    // shipped before showing their own messages.
    await ship(staffA, o.id)
    // Shipping writes rows, so the second half needs a new baseline.
    const shipped = await everyRow(s.db)
    // A tracking time may be neither in the future (an hour ahead) nor before shipping (1000 ms
    // after the epoch), and it has to be a number. The text must not be blank, and 201 characters
    // are too many.
    const after: [Form, string][] = [
      [{ context: '运'.repeat(201) }, contextMsg],
      [{ context: ' ' }, contextMsg],
      [{ at: Date.now() + 3600_000 }, trackTimeMsg],
      [{ at: 1000 }, trackTimeMsg],
      [{ at: 'soon' }, trackTimeMsg],
    ]
    for (const [fields, msg] of after) expect(await track(staffA, o.id, fields)).toMatchObject({ code: 0, msg })
    expect(await everyRow(s.db)).toEqual(shipped)
  })
})
