import type { Db } from '../db/connection.ts'
import type { JobContext } from '../due-jobs.ts'
import { type AttemptRow, AttemptStatus, closeAttempt, findAttempt, reconcileEveryMs, scheduleReconcile, tradeNoOfJob } from './attempts.ts'
import type { GatewayChannel } from './provider.ts'
import { type AttemptSettled, settleAttempt } from './settle.ts'

// A notify can be lost (our restart, their outage). Each attempt handed to a provider is asked
// after a few minutes: one that was paid is settled as its notify would have; one that is past
// its expiry is closed at the provider, so that no late payment lands on a serial that moved on.

/** After its expiry an attempt is closed; a moment later, so the provider's clock has passed it too. */
const closeGraceMs = 60 * 1000

/**
 * What the provider says of one attempt, acted on; null when nothing changed. closeNow closes an
 * unpaid attempt at once instead of at its expiry (its order closed).
 */
export async function reconcileAttempt(
  db: Db,
  ctx: JobContext,
  attempt: AttemptRow,
  now: number,
  opts: { closeNow?: boolean } = {},
): Promise<AttemptSettled | null> {
  if (attempt.status !== AttemptStatus.open) return null
  const channel = attempt.channel as GatewayChannel
  const provider = await ctx.payProviders.get(channel)
  if (!provider) return null
  const state = await provider.query(attempt.trade_no)
  if (state.state === 'paid') {
    return settleAttempt(db, ctx.payKinds, { channel, tradeNo: attempt.trade_no, amountCents: state.amountCents, providerTradeNo: state.providerTradeNo }, now)
  }
  if (state.state === 'closed') {
    await closeAttempt(db, attempt.trade_no)
    return null
  }
  if (!opts.closeNow && now < attempt.expires_at + closeGraceMs) {
    await scheduleReconcile(db, attempt.trade_no, Math.min(now + reconcileEveryMs, attempt.expires_at + closeGraceMs))
    return null
  }
  await provider.close(attempt.trade_no)
  // a payment that slipped in before the close is found by asking once more
  const after = await provider.query(attempt.trade_no)
  if (after.state === 'paid') {
    return settleAttempt(db, ctx.payKinds, { channel, tradeNo: attempt.trade_no, amountCents: after.amountCents, providerTradeNo: after.providerTradeNo }, now)
  }
  await closeAttempt(db, attempt.trade_no)
  return null
}

export async function reconcileJob(db: Db, ref: string, now: number, ctx: JobContext): Promise<void> {
  const attempt = await findAttempt(db, tradeNoOfJob(ref))
  if (attempt) await reconcileAttempt(db, ctx, attempt, now)
}
