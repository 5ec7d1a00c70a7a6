import { sql } from 'kysely'
import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'
import { type JobContext, type JobHandler, scheduleJob } from '../due-jobs.ts'
import { openAttempts, reconcileEveryMs, scheduleReconcile } from '../payments/attempts.ts'
import { reconcileAttempt } from '../payments/reconcile.ts'
import { closeUnpaidOrder } from './close.ts'
import { OrderStatus } from './states.ts'

// An order left unpaid too long closes by itself, gives its units back and closes its trades at the
// providers. Each order is a due job of its own, scheduled at checkout for the closing time then in
// force; the job reads the time again when it falls due, and saving a new time in the console
// schedules every unpaid order anew, so the time in force decides, whichever it is.

export const closeJob = 'order_close'
/** The console's setting; without it UNPAID_ORDER_CLOSE_HOURS gives the time. */
export const closeHoursKey = 'unpaid_close_hours'

const hourMs = 3600_000

const savedHours = compiledOnce((db: Db) => db.selectFrom('settings').select('value').where('key', '=', closeHoursKey))

/** Hours after which an unpaid order closes, 0: never. A saved value that is not a whole number counts as unsaved. */
export async function closeHours(db: Db, fallback: number): Promise<number> {
  const [row] = await savedHours(db)
  const saved = row && /^\d{1,4}$/.test(row.value) ? Number(row.value) : null
  return saved ?? fallback
}

/** At checkout, inside its transaction: the new order's closing, unless orders never close. */
export async function scheduleClose(db: Db, orderSn: string, createdAt: number, hours: number): Promise<void> {
  if (hours > 0) await scheduleJob(db, closeJob, orderSn, createdAt + hours * hourMs)
}

/**
 * After the closing time changed: every unpaid order gets a job at its closing time under the new
 * one (a later job finds the order closed, an earlier one moves itself to the new time).
 */
export async function rescheduleUnpaid(db: Db, hours: number): Promise<void> {
  if (hours === 0) return
  const ms = hours * hourMs
  await db
    .insertInto('due_jobs')
    .columns(['kind', 'ref', 'due_at'])
    .expression((eb) =>
      eb
        .selectFrom('orders')
        .select([
          sql.lit(closeJob).as('kind'),
          sql<string>`order_sn || '@' || CAST(created_at + ${ms} AS TEXT)`.as('ref'),
          sql<number>`created_at + ${ms}`.as('due_at'),
        ])
        .where('status', '=', OrderStatus.unpaid),
    )
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
    .execute()
}

const orderOfSerial = compiledOnce((db: Db, orderSn: string) => db.selectFrom('orders').select(['id', 'status', 'created_at']).where('order_sn', '=', orderSn))

/**
 * Closes the unpaid order if its time has come, or moves the job to when it will. Its open attempts
 * are closed at the provider; a payment that slipped in before is refunded, and an attempt the
 * provider could not be asked about is asked again later by the reconciliation.
 */
export async function closeIfDue(db: Db, orderSn: string, now: number, ctx: JobContext, fallbackHours: number): Promise<void> {
  const [order] = await orderOfSerial(db, orderSn)
  if (!order || order.status !== OrderStatus.unpaid) return
  const hours = await closeHours(db, fallbackHours)
  if (hours === 0) return
  const due = order.created_at + hours * hourMs
  if (due > now) return scheduleJob(db, closeJob, `${orderSn}@${due}`, due)
  if (!(await closeUnpaidOrder(db, order.id, now))) return
  let failed: unknown = null
  for (const attempt of await openAttempts(db, orderSn)) {
    try {
      await reconcileAttempt(db, ctx, attempt, now, { closeNow: true })
    } catch (err) {
      await scheduleReconcile(db, attempt.trade_no, now + reconcileEveryMs)
      failed ??= err
    }
  }
  // logged by the runner; run again, the job finds the order closed and is done
  if (failed !== null) throw failed
}

export const serialOfJob = (ref: string): string => ref.split('@')[0] ?? ''

export function closeJobHandler(fallbackHours: number): JobHandler {
  return (db, ref, now, ctx) => closeIfDue(db, serialOfJob(ref), now, ctx, fallbackHours)
}
