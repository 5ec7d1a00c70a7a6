import { attemptExpiry, newTradeNo, recordAttempt } from '../src/payments/attempts.ts'
import type { GatewayChannel } from '../src/payments/provider.ts'
import { settleAttempt } from '../src/payments/settle.ts'
import type { TestServer } from './helper.ts'

/** Records an attempt at the provider for the serial, as the payment routes do once the provider took it. */
export async function attemptFor(s: TestServer, orderSn: string, channel: GatewayChannel = 'alipay', now = Date.now()): Promise<string> {
  const serial = await s.db.selectFrom('pay_orders').select('amount_cents').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  const tradeNo = newTradeNo(orderSn, channel)
  await recordAttempt(
    s.db,
    { tradeNo, orderSn, channel, amountCents: serial.amount_cents, expiresAt: attemptExpiry(now), notifyUrl: 'http://127.0.0.1/pay/notify/' + channel },
    now,
  )
  return tradeNo
}

/** The provider vouching for a payment of the serial, as a verified notify does. */
export async function settleOnline(s: TestServer, orderSn: string, channel: GatewayChannel = 'alipay', opts: { amountCents?: number; now?: number } = {}) {
  const tradeNo = await attemptFor(s, orderSn, channel, opts.now)
  const attempt = await s.db.selectFrom('pay_attempts').select('amount_cents').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
  const settled = await settleAttempt(
    s.db,
    s.app.payKinds,
    { channel, tradeNo, amountCents: opts.amountCents ?? attempt.amount_cents, providerTradeNo: 'P' + tradeNo },
    opts.now,
  )
  return { tradeNo, settled }
}
