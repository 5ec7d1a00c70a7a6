import type { Db } from '../db/connection.ts'
import { parseYuan, yuan } from '../money.ts'
import { type PayOrder, PayStatus, PayType, createPayOrder, findPayOrders } from '../pay-orders.ts'

// Seeing a job seeker's details (and phone number) costs a fee, paid once per seeker.

export const viewFeeKey = 'job_view_fee'
export const viewPayTypeKey = 'job_view_pay_type'

export function viewFee(db: Db): { cents: number; text: string; payType: number } {
  const get = db.prepare('SELECT value FROM settings WHERE key = ?').pluck()
  const cents = parseYuan(String(get.get(viewFeeKey) ?? '0')) ?? 0
  const payType = Number(get.get(viewPayTypeKey) ?? PayType.jobView)
  return { cents, text: yuan(cents), payType: Number.isInteger(payType) ? payType : PayType.jobView }
}

export function jobWantedExists(db: Db, jobId: number): boolean {
  return db.prepare('SELECT 1 FROM job_wanted WHERE id = ? AND status = 1').get(jobId) !== undefined
}

/** The seeker's own post, or a paid view order for it. */
export function canViewJob(db: Db, userId: number, jobId: number): boolean {
  const own = db.prepare('SELECT 1 FROM job_wanted WHERE id = ? AND user_id = ?').get(jobId, userId)
  return own !== undefined || findPayOrders(db, userId, PayType.jobView, jobId).some((o) => o.status === PayStatus.paid)
}

/**
 * The unpaid view order for this seeker at today's fee, created when there is none: ordering again
 * after closing the payment panel hands out the same serial, so a view is never paid twice.
 */
export function viewOrder(db: Db, userId: number, jobId: number): PayOrder {
  return db.transaction(() => {
    const fee = viewFee(db).cents
    const open = findPayOrders(db, userId, PayType.jobView, jobId).find((o) => o.status === PayStatus.unpaid && o.amount_cents === fee)
    return open ?? createPayOrder(db, { userId, payType: PayType.jobView, amountCents: fee, subjectId: jobId })
  }).immediate()
}
