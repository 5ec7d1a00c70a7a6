// The demo payment gateway behind the phone's Alipay and WeChat Pay channels. The runtime's
// cashier posts the order string here on "确认付款"; the gateway checks the merchant signature and
// expiry, opens a trade and notifies the server through its notify route with its own signature.
// The answer waits for that notify: the phone hears "paid" only once the server has settled the
// serial, and a refused notify closes the trade (the money goes back) and fails the payment.
import { randomBytes } from 'node:crypto'
import { ok, refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'
import { parseYuan } from '../money.ts'
import { gatewayKeys } from '../payments/gateway-keys.ts'
import { type GatewayChannel, notifyPath, orderStringTtlMs } from '../payments/order-string.ts'
import { type Fields, formText, parseFormText, signFields, verifyFields } from '../payments/signing.ts'
import { sandboxAllowed } from './access.ts'

export const badOrderMsg = '订单信息有误'
export const badSignMsg = '订单签名错误'
export const expiredMsg = '订单已过期，请重新发起支付'
export const usedMsg = '该订单已提交支付，请勿重复付款'

const TradeStatus = { open: 0, paid: 1, closed: 2 } as const
// a phone's clock may run a little ahead of ours
const clockSlackMs = 5 * 60 * 1000

const isChannel = (v: string | undefined): v is GatewayChannel => v === 'alipay' || v === 'wxpay'

function tradeNo(now: number): string {
  return new Date(now).toISOString().slice(0, 10).replace(/-/g, '') + randomBytes(10).toString('hex')
}

export default routes((app) => {
  const { db, config } = app

  route(app, {
    access: 'public',
    method: 'POST',
    url: '/sandbox/pay/confirm',
    fields: { order_string: text({ max: 4000, msg: badOrderMsg }) },
    handler: async ({ fields, req, reply }) => {
      const keys = await gatewayKeys(db, config)
      if (!keys || !sandboxAllowed(req, config)) {
        reply.code(404)
        return refuse(notFoundMsg)
      }
      const order = parseFormText(fields.order_string)
      if (!order || !verifyFields(keys.order, order)) return refuse(badSignMsg)
      const now = Date.now()
      const madeAt = Number(order.timestamp) * 1000
      if (!Number.isFinite(madeAt) || madeAt > now + clockSlackMs) return refuse(badOrderMsg)
      if (now - madeAt > orderStringTtlMs) return refuse(expiredMsg)
      const channel = order.channel
      const amountCents = parseYuan(order.amount ?? '')
      if (!isChannel(channel) || amountCents === null || !order.order_sn || !order.nonce) return refuse(badOrderMsg)
      let path: string
      try {
        path = new URL(order.notify_url ?? '').pathname.replace(/\/{2,}/g, '/')
      } catch {
        return refuse(badOrderMsg)
      }
      if (path !== notifyPath(channel)) return refuse(badOrderMsg)

      const trade = tradeNo(now)
      // one trade per order string, however many processes it is posted to
      const opened = await db
        .insertInto('sandbox_pay_trades')
        .values({
          trade_no: trade,
          channel,
          order_sn: order.order_sn,
          amount_cents: amountCents,
          nonce: order.nonce,
          status: TradeStatus.open,
          created_at: now,
        })
        .onConflict((oc) => oc.column('nonce').doNothing())
        .returning('trade_no')
        .executeTakeFirst()
      if (!opened) return refuse(usedMsg)

      // the channel is signed but travels in the path
      const notify: Fields = { order_sn: order.order_sn, amount: order.amount, trade_no: trade }
      const sign = signFields(keys.notify, { ...notify, channel })
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formText({ ...notify, sign }),
      })
      const accepted = res.statusCode === 200 && res.body === 'success'
      await db
        .updateTable('sandbox_pay_trades')
        .set({ status: accepted ? TradeStatus.paid : TradeStatus.closed })
        .where('trade_no', '=', trade)
        .execute()
      return accepted ? ok({ msg: '支付成功', data: { trade_no: trade } }) : refuse('支付失败，款项已退回')
    },
  })
})
