import { randomBytes } from 'node:crypto'
import { yuan } from '../money.ts'
import type { PayOrder } from '../pay-orders.ts'
import { type Fields, formText, signFields } from './signing.ts'

// What the phone's payment channel is handed: the serial, its amount in yuan and what it is for,
// where the gateway will notify, and a signature over all of it.

export type GatewayChannel = 'alipay' | 'wxpay'

/** How long the gateway accepts an order string after it was made. */
export const orderStringTtlMs = 30 * 60 * 1000

export function notifyPath(channel: GatewayChannel): string {
  return `/pay/notify/${channel}`
}

export function orderString(key: string, order: PayOrder, opts: { channel: GatewayChannel; subject: string; baseUrl: string }, now = Date.now()): string {
  const fields: Fields = {
    channel: opts.channel,
    order_sn: order.order_sn,
    amount: yuan(order.amount_cents),
    subject: opts.subject,
    notify_url: opts.baseUrl.replace(/\/+$/, '') + notifyPath(opts.channel),
    nonce: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
    sign_type: 'HMAC-SHA256',
  }
  return formText({ ...fields, sign: signFields(key, fields) })
}
