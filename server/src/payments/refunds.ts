import type { Db } from '../db/connection.ts'
import { scheduleJob } from '../due-jobs.ts'
import type { PayProviders } from './providers.ts'
import type { GatewayChannel } from './provider.ts'

// Money that goes back. A refund is a row first, under a request number that never changes, and
// the provider is asked off the request path by a due job: a retry after a timeout or a restart
// asks again with the same number, which the providers refund once.

export const RefundStatus = { toSend: 0, waiting: 1, done: 2 } as const
export const refundJob = 'pay_refund'
/** How soon a refund the provider reports later is asked after again. */
const recheckMs = 5 * 60 * 1000

export type RefundReason = 'duplicate' | 'staff'

export interface RefundRow {
  refund_no: string
  order_sn: string
  trade_no: string | null
  channel: string
  amount_cents: number
  reason: string
  status: number
}

/** Records a refund to be sent; false, with nothing changed, when its number is already known. */
export async function recordRefund(
  db: Db,
  r: { refundNo: string; orderSn: string; tradeNo: string | null; channel: GatewayChannel | 'balance'; amountCents: number; reason: RefundReason },
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto('pay_refunds')
    .values({
      refund_no: r.refundNo,
      order_sn: r.orderSn,
      trade_no: r.tradeNo,
      channel: r.channel,
      amount_cents: r.amountCents,
      reason: r.reason,
      status: r.channel === 'balance' ? RefundStatus.done : RefundStatus.toSend,
      created_at: now,
      done_at: r.channel === 'balance' ? now : null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('refund_no')
    .executeTakeFirst()
  if (!row) return false
  if (r.channel !== 'balance') await scheduleJob(db, refundJob, `${r.refundNo}@${now}`, now)
  return true
}

export async function markRefundDone(db: Db, refundNo: string, now: number): Promise<void> {
  await db
    .updateTable('pay_refunds')
    .set({ status: RefundStatus.done, done_at: now })
    .where('refund_no', '=', refundNo)
    .where('status', '!=', RefundStatus.done)
    .execute()
}

/** Asks the provider to pay back one refund; throws (and is tried again) when the provider can't say. */
export async function sendRefund(db: Db, providers: PayProviders, ref: string, now: number): Promise<void> {
  const refundNo = ref.split('@')[0] ?? ''
  const row = await db
    .selectFrom('pay_refunds')
    .innerJoin('pay_attempts', 'pay_attempts.trade_no', 'pay_refunds.trade_no')
    .select([
      'pay_refunds.refund_no',
      'pay_refunds.channel',
      'pay_refunds.amount_cents',
      'pay_refunds.status',
      'pay_refunds.reason',
      'pay_attempts.trade_no',
      'pay_attempts.amount_cents as total_cents',
      'pay_attempts.notify_url',
    ])
    .where('pay_refunds.refund_no', '=', refundNo)
    .executeTakeFirst()
  if (!row || row.status === RefundStatus.done) return
  const provider = await providers.get(row.channel as GatewayChannel)
  if (!provider) throw new Error(`refund ${refundNo}: channel ${row.channel} is no longer configured`)
  const result = await provider.refund({
    tradeNo: row.trade_no,
    refundNo,
    amountCents: row.amount_cents,
    totalCents: row.total_cents,
    reason: row.reason === 'staff' ? '订单退款' : '重复支付退款',
    notifyUrl: row.notify_url,
  })
  if (result === 'done') return markRefundDone(db, refundNo, now)
  await db
    .updateTable('pay_refunds')
    .set({ status: RefundStatus.waiting })
    .where('refund_no', '=', refundNo)
    .where('status', '=', RefundStatus.toSend)
    .execute()
  // the notify normally says first; asking again with the same number is harmless
  await scheduleJob(db, refundJob, `${refundNo}@${now + recheckMs}`, now + recheckMs)
}
