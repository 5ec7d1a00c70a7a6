/*
 * Receives payment notices from the two gateways and settles the serial they name. A notice passes
 * through key lookup, field parsing, signature check and amount parsing before settlement, and the
 * first failure ends it.
 */
import { formValues, parseFields, text } from '../http/fields.ts'
import { routes } from '../http/route.ts'
import { parseYuan } from '../money.ts'
import { gatewayKeys } from '../payments/gateway-keys.ts'
import { notifyPath } from '../payments/order-string.ts'
import { settleByGateway } from '../payments/settle.ts'
import { verifyFields } from '../payments/signing.ts'

// The gateways' server-to-server notify: the only way an online payment marks a serial paid.
// Answered as gateways expect, plain "success" (stop sending) or "fail" (refused).

const fields = {
  order_sn: text({ max: 40 }),
  amount: text({ max: 20 }),
  trade_no: text({ max: 64 }),
  sign: text({ max: 128 }),
}

export default routes((app) => {
  for (const channel of ['alipay', 'wxpay'] as const) {
    app.post(notifyPath(channel), async (req, reply) => {
      // Set before any check, so success and refusal alike go out as plain text.
      reply.type('text/plain; charset=utf-8')
      // The reason goes to the log only; the gateway sees just "fail".
      const refused = (reason: string) => {
        req.log.warn({ channel, reason }, 'pay notify refused')
        return reply.send('fail')
      }
      const keys = await gatewayKeys(app.db, app.config)
      if (!keys) return refused('no gateway')
      const parsed = parseFields(fields, formValues(req.body))
      if (!parsed.ok) return refused('bad fields')
      const f = parsed.fields
      // The signature is checked over the amount text as received, before it is turned into cents.
      // The channel comes from the path, so it is part of what must match.
      if (!verifyFields(keys.notify, { channel, order_sn: f.order_sn, amount: f.amount, trade_no: f.trade_no, sign: f.sign })) return refused('bad signature')
      const amountCents = parseYuan(f.amount)
      if (amountCents === null) return refused('bad amount')
      const settled = await settleByGateway(app.db, app.payKinds, { channel, orderSn: f.order_sn, amountCents, tradeNo: f.trade_no })
      if (!settled.ok) return refused(settled.msg)
      return reply.send('success')
    })
  }
})
