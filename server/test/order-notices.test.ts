// The system messages the buyer gets as an order and a withdrawal move on: each sent once, by the
// change that it tells of, whoever made the change (the app, a provider, staff, the demo shop or an
// operator's command).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops.ts'
import { PayType } from '../src/pay-orders.ts'
import { shipDemoOrder, waybillFor } from '../src/orders/shipment.ts'
import { settleAttempt } from '../src/payments/settle.ts'
import { addShop } from './catalogue-fixtures.ts'
import { consoleClient } from './console.ts'
import { type TestServer, makeServer } from './helper.ts'
import { fund } from './ledger.ts'
import { addDefaultAddress, addLine, call, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { settleOnline } from './pay-helper.ts'

let s: TestServer
let shop: number
let staff: ReturnType<typeof consoleClient>
beforeAll(async () => {
  s = await makeServer()
  shop = await addShop(s.db)
  staff = consoleClient(s, await s.createUser({ is_staff: 1 }))
})
afterAll(() => s.close())

/** What the user's message list shows, newest first. */
const messages = async (user: number) =>
  ((await call(s, '/apis/user/msg_list', user, { start: 0, amount: 8 })).data as { title: string; content: string }[]).map(({ title, content }) => ({
    title,
    content,
  }))

/** A buyer's order of 33.00 (two of 12.50 and 8.00 shipping), unpaid. */
async function order(user?: number) {
  // A new buyer gets a default address here; a buyer passed in must already have one.
  const buyer = user ?? (await s.createUser())
  if (user === undefined) await addDefaultAddress(s, buyer)
  const goods = await pricedGoods(s, { price_cents: 1250, shipping_cents: 800, shop_id: shop })
  return { user: buyer, ...(await placeOrder(s, buyer, [await addLine(s, buyer, goods, 2)])) }
}

/**
 * The amount is fixed, so this fits only orders made by `order()`.
 */
const paidText = (sn: string) => ({ title: '订单支付成功', content: `您的订单 ${sn} 已支付 ¥33.00，商家将尽快为您发货。` })

describe('a paid goods order', () => {
  it('is told once, paid by balance or online, and not when the payment fails', async () => {
    const byBalance = await order()
    // 1000 cents is 10.00, short of the 33.00 due, so the first payment must fail and leave the
    // list empty.
    await fund(s.db, byBalance.user, 1000)
    const pay = () => call(s, '/pay/balance_pay', byBalance.user, { type: PayType.goods, order_sn: byBalance.sn })
    expect(await pay()).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await messages(byBalance.user)).toEqual([])
    await fund(s.db, byBalance.user, 10_000)
    expect(await pay()).toMatchObject({ code: 1 })
    // Paying again is refused, and the list checked at the end shows that it sent no second
    // message.
    expect(await pay()).toMatchObject({ code: 0 })

    const online = await order(byBalance.user)
    const { tradeNo } = await settleOnline(s, online.sn, 'alipay')
    // Repeats the settlement of the same trade for the same 3300 cents, as when a provider sends
    // its notify twice.
    const replay = { channel: 'alipay' as const, tradeNo, amountCents: 3300, providerTradeNo: 'P' + tradeNo }
    expect(await settleAttempt(s.db, s.app.payKinds, replay)).toEqual({ ok: true, outcome: 'replay' })

    // The same buyer placed both orders, so one list shows everything: two messages, the online
    // one first as the newer.
    expect(await messages(byBalance.user)).toEqual([paidText(online.sn), paidText(byBalance.sn)])
  })
})

describe('a shipment', () => {
  const shipped = (sn: string, carrier: string | null, waybill: string) => ({
    title: '订单已发货',
    content: `您的订单 ${sn} 已发货，${carrier === null ? '' : `快递公司：${carrier}，`}运单号：${waybill}。可在“我的订单”中查看物流。`,
  })
  const consoleShip = async (orderId: number, carrier: string, waybill: string) =>
    (await staff.post('/console/api/orders/ship', { order_id: orderId, carrier, waybill })).json()

  // The third column is the carrier as the message shows it: a typed & comes out as &#38;. Null
  // means the shipment has no carrier, and the message then drops that clause. Without staff to
  // type a waybill, the number is derived from the order's serial by `waybillFor`.
  it.each<[string, (o: { id: number; sn: string }) => Promise<unknown>, string | null, (sn: string) => string]>([
    ['by staff, with their carrier as typed', (o) => consoleShip(o.id, '顺丰&速运', 'SF1234567890'), '顺丰&#38;速运', () => 'SF1234567890'],
    ['by the demo shop', (o) => shipDemoOrder(s.db, o.sn, Date.now()), null, waybillFor],
    ['by an operator', (o) => runOps(s.db, ['ship-order', o.sn]), null, waybillFor],
  ])('%s is told once, with its waybill', async (_case, ship, carrier, waybill) => {
    const o = await order()
    await payOrder(s, o.id)
    // Payment has already sent its own message, so the list is taken here and the shipment's must
    // be the one addition on top.
    const before = await messages(o.user)
    await ship(o)
    // The second shipment's answer is ignored; what matters is that it adds no message.
    await ship(o)
    expect(await messages(o.user)).toEqual([shipped(o.sn, carrier, waybill(o.sn)), ...before])
  })

  it('of an unpaid order is refused and tells nothing', async () => {
    const o = await order()
    expect(await consoleShip(o.id, '顺丰速运', 'SF1234567890')).toMatchObject({ code: 0 })
    // Refusal shows here only through the empty list, since the result is not checked.
    await shipDemoOrder(s.db, o.sn, Date.now())
    expect(await messages(o.user)).toEqual([])
  })
})

describe('a withdrawal decision', () => {
  // Funds 5000 cents (50.00) and asks for 30, which this call takes in yuan as text. Payment 1 is
  // told as 微信 and 2 as 支付宝. The user is new and has one withdrawal, so looking it up by user
  // finds the right id.
  async function waiting(payment: 1 | 2) {
    const user = await s.createUser()
    await fund(s.db, user, 5000)
    expect(await call(s, '/apis/qianbao/tixian', user, { tx_money: '30', payment, payment_account: 'acct_zhang' })).toMatchObject({ code: 1 })
    const { id } = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', user).executeTakeFirstOrThrow()
    return { user, id }
  }
  const byConsole = (path: string, fields: Record<string, string | number>) => async () => (await staff.post(path, fields)).json()
  const paidOut = (kind: string) => ({ title: '提现成功', content: `您申请的 30.00 元提现已打款至您的${kind}账户，请注意查收。` })
  const refused = (why: string) => ({ title: '提现未通过', content: `您申请的 30.00 元提现未通过，金额已退回余额。${why}` })

  // Each decision is built from the id first and run later, so the test can run the same one
  // twice. A reason of only spaces counts as none, and the message ends after the refund sentence.
  // A real reason is appended with < and > shown as &#60; and &#62;.
  it.each<[string, 1 | 2, (id: number) => () => Promise<unknown>, { title: string; content: string }]>([
    ['paid out by an operator', 1, (id) => () => runOps(s.db, ['pay-withdrawal', String(id)]), paidOut('微信')],
    ['paid out by staff', 2, (id) => byConsole('/console/api/withdrawals/pay', { id }), paidOut('支付宝')],
    ['refused by an operator', 1, (id) => () => runOps(s.db, ['refuse-withdrawal', String(id)]), refused('')],
    ['refused by staff without a reason', 1, (id) => byConsole('/console/api/withdrawals/refuse', { id, reason: ' ' }), refused('')],
    [
      'refused by staff with a reason',
      2,
      (id) => byConsole('/console/api/withdrawals/refuse', { id, reason: '账户<名>不符' }),
      refused('原因：账户&#60;名&#62;不符。'),
    ],
  ])('%s is told once', async (_case, payment, decide, told) => {
    const { user, id } = await waiting(payment)
    await decide(id)()
    await decide(id)()
    expect(await messages(user)).toEqual([told])
  })

  it('is told once when a pay-out and a refusal race', async () => {
    const { user, id } = await waiting(1)
    // Either command may win, so only the number of messages is checked, not which one. Both must
    // also resolve: a rejection from the loser would fail the test through Promise.all.
    await Promise.all([runOps(s.db, ['pay-withdrawal', String(id)]), runOps(s.db, ['refuse-withdrawal', String(id)])])
    expect(await messages(user)).toHaveLength(1)
  })
})
