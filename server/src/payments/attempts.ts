import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { scheduleJob } from '../due-jobs.ts'
import { type GatewayChannel, attemptTtlMs } from './provider.ts'

// A serial may be tried more than once, through either channel: each try at a provider is an
// attempt under a trade number of its own. At most one attempt settles its serial.

export const AttemptStatus = { open: 0, settled: 1, closed: 2, refunded: 3 } as const

export interface AttemptRow {
  trade_no: string
  order_sn: string
  channel: string
  amount_cents: number
  status: number
  provider_trade_no: string | null
  notify_url: string
  created_at: number
  expires_at: number
}

export const attemptColumns = [
  'trade_no',
  'order_sn',
  'channel',
  'amount_cents',
  'status',
  'provider_trade_no',
  'notify_url',
  'created_at',
  'expires_at',
] as const

/** When a provider's silence is first looked into, and how often after that. */
export const reconcileAfterMs = 5 * 60 * 1000
export const reconcileEveryMs = 10 * 60 * 1000

export const reconcileJob = 'pay_reconcile'

const tradeChars = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * The serial's 24 digits, a letter for the channel and 7 random letters or digits: the 32
 * characters WeChat Pay allows at most, and 36^7 tries of one serial before two may meet.
 */
export function newTradeNo(orderSn: string, channel: GatewayChannel): string {
  let tail = ''
  for (let i = 0; i < 7; i++) tail += tradeChars[randomInt(0, tradeChars.length)]
  return orderSn + (channel === 'alipay' ? 'A' : 'W') + tail
}

/** A due check of one attempt; the ref carries its time, so one attempt can be checked again later. */
export function scheduleReconcile(db: Db, tradeNo: string, at: number): Promise<void> {
  return scheduleJob(db, reconcileJob, `${tradeNo}@${at}`, at)
}

export const tradeNoOfJob = (ref: string): string => ref.split('@')[0] ?? ''

/** Records an attempt the provider has been handed, and when to ask after it. */
export async function recordAttempt(
  db: Db,
  attempt: { tradeNo: string; orderSn: string; channel: GatewayChannel; amountCents: number; expiresAt: number; notifyUrl: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('pay_attempts')
    .values({
      trade_no: attempt.tradeNo,
      order_sn: attempt.orderSn,
      channel: attempt.channel,
      amount_cents: attempt.amountCents,
      notify_url: attempt.notifyUrl,
      created_at: now,
      expires_at: attempt.expiresAt,
    })
    .execute()
  await scheduleReconcile(db, attempt.tradeNo, now + reconcileAfterMs)
}

export const attemptExpiry = (now: number): number => now + attemptTtlMs

export function findAttempt(db: Db, tradeNo: string): Promise<AttemptRow | undefined> {
  const q = db.selectFrom('pay_attempts').select(attemptColumns).where('trade_no', '=', tradeNo)
  return (db.isTransaction ? q.forUpdate() : q).executeTakeFirst()
}

/** The serial's attempts still open, newest first. */
export function openAttempts(db: Db, orderSn: string): Promise<AttemptRow[]> {
  return db
    .selectFrom('pay_attempts')
    .select(attemptColumns)
    .where('order_sn', '=', orderSn)
    .where('status', '=', AttemptStatus.open)
    .orderBy('created_at', 'desc')
    .execute()
}

export async function closeAttempt(db: Db, tradeNo: string): Promise<void> {
  await db.updateTable('pay_attempts').set({ status: AttemptStatus.closed }).where('trade_no', '=', tradeNo).where('status', '=', AttemptStatus.open).execute()
}
