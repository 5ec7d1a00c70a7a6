// Closing an unpaid order that a buyer began to pay online, against both providers' emulators: the
// trade closes at the provider, and money that reached the provider anyway (found by asking, or by a
// notify that comes after the close) is refunded once, never settled onto the closed order.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reconcileEveryMs } from '../src/payments/attempts.ts'
import type { GatewayChannel } from '../src/payments/provider.ts'
import { PayType } from '../src/pay-orders.ts'
import { OrderStatus } from '../src/orders/states.ts'
import { closeJob } from '../src/orders/unpaid-expiry.ts'
import { type PayEmulators, startPayEmulators } from '../src/sandbox/standalone.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, orderStatus, placeOrder, pricedGoods, stockOf } from './order-fixtures.ts'

const hour = 3600_000

let dir: string
let emu: PayEmulators
let s: TestServer
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-close-'))
  emu = await startPayEmulators(dir)
  // due jobs run when a test says so
  s = await makeServer({ listen: true, env: { ...emu.env, DUE_JOBS_EVERY_MS: String(24 * hour) } })
}, 60_000)
afterAll(async () => {
  await s?.close()
  await emu?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * An order of 2 counted units placed a day ago, whose buyer has just opened the provider's payment
 * page: its closing is due now, its attempt's first check only in a few minutes.
 */
async function dayOldOrderBeingPaid(channel: GatewayChannel) {
  const user = await s.createUser()
  await addDefaultAddress(s, user)
  const goods = await pricedGoods(s, { price_cents: 1250, stock: 5 })
  const placed = await placeOrder(s, user, [await addLine(s, user, goods, 2)])
  const aged = Date.now() - 25 * hour
  await s.db.updateTable('orders').set({ created_at: aged }).where('id', '=', placed.id).execute()
  await s.db
    .updateTable('due_jobs')
    .set({ due_at: aged + 24 * hour })
    .where('kind', '=', closeJob)
    .where('ref', '=', placed.sn)
    .execute()
  const answer = (await s.post('/pay/web_pay', { user_id: user, type: PayType.goods, order_sn: placed.sn, channel }, { as: user })).json()
  expect(answer).toMatchObject({ code: 1 })
  expect((await fetch(answer.data.url)).status).toBe(200)
  const attempt = await s.db.selectFrom('pay_attempts').select('trade_no').where('order_sn', '=', placed.sn).executeTakeFirstOrThrow()
  return { ...placed, goods, tradeNo: attempt.trade_no }
}

const serialStatus = async (sn: string) => (await s.db.selectFrom('pay_orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status
const attemptStatus = async (tradeNo: string) =>
  (await s.db.selectFrom('pay_attempts').select('status').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()).status

describe.each(['alipay', 'wxpay'] as const)('closing an order being paid by %s', (channel) => {
  const control = () => emu[channel]

  it('closes its trade at the provider, so a buyer too late cannot pay', async () => {
    const o = await dayOldOrderBeingPaid(channel)
    await s.app.runDueJobs()
    expect([await orderStatus(s, o.id), await stockOf(s, o.goods), await attemptStatus(o.tradeNo)]).toEqual([OrderStatus.cancelled, 5, 2])
    await expect(control().pay({ tradeNo: o.tradeNo })).rejects.toThrow()
    expect(await serialStatus(o.sn)).toBe(0)
  })

  it.each([
    { how: 'found by asking the provider', providerAnswers: true },
    { how: 'told by a notify after the close', providerAnswers: false },
  ])('refunds once a payment that reached the provider first, $how', async ({ providerAnswers }) => {
    const o = await dayOldOrderBeingPaid(channel)
    control().setNotifies(false)
    try {
      await control().pay({ tradeNo: o.tradeNo })
      if (!providerAnswers) control().failNext('query', { code: 'SYSTEM_ERROR' })
      await s.app.runDueJobs()
      // refunded by the close itself, or still open until the notify comes
      expect([await orderStatus(s, o.id), await attemptStatus(o.tradeNo)]).toEqual([OrderStatus.cancelled, providerAnswers ? 3 : 0])
      const notified = await control().notify(o.tradeNo)
      expect(notified.status).toBeLessThan(300)
      expect(notified.body).not.toBe('fail')
    } finally {
      control().setNotifies(true)
    }
    // the refund is sent, and the attempt's later checks find nothing more to do
    await s.app.runDueJobs()
    await s.app.runDueJobs(Date.now() + reconcileEveryMs + 60_000)
    expect(
      control()
        .refunds()
        .filter((r) => r.tradeNo === o.tradeNo),
    ).toEqual([{ refundNo: 'R' + o.tradeNo, tradeNo: o.tradeNo, amountCents: 2500 }])
    expect([await orderStatus(s, o.id), await serialStatus(o.sn), await attemptStatus(o.tradeNo), await stockOf(s, o.goods)]).toEqual([
      OrderStatus.cancelled,
      0,
      3,
      5,
    ])
  })
})
