import { type Db, inTransaction } from '../db/connection.ts'
import { parseYuan, yuan } from '../money.ts'
import { type PayOrder, PayStatus, PayType, createPayOrder, findPayOrders } from '../pay-orders.ts'
import type { PayKind } from '../payments/registry.ts'

// Seeing a job seeker's details (and phone number) costs a fee, paid once per seeker.

export const viewFeeKey = 'job_view_fee'
export const viewPayTypeKey = 'job_view_pay_type'

export async function viewFee(db: Db): Promise<{ cents: number; text: string; payType: number }> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', [viewFeeKey, viewPayTypeKey]).execute()
  const get = (key: string) => rows.find((r) => r.key === key)?.value
  const cents = parseYuan(String(get(viewFeeKey) ?? '0')) ?? 0
  const payType = Number(get(viewPayTypeKey) ?? PayType.jobView)
  return { cents, text: yuan(cents), payType: Number.isInteger(payType) ? payType : PayType.jobView }
}

export async function jobWantedExists(db: Db, jobId: number): Promise<boolean> {
  return (await db.selectFrom('job_wanted').select('id').where('id', '=', jobId).where('status', '=', 1).executeTakeFirst()) !== undefined
}

/** The seeker's own post, or a paid view order for it. */
export async function canViewJob(db: Db, userId: number, jobId: number): Promise<boolean> {
  const own = await db.selectFrom('job_wanted').select('id').where('id', '=', jobId).where('user_id', '=', userId).executeTakeFirst()
  return own !== undefined || (await findPayOrders(db, userId, PayType.jobView, jobId)).some((o) => o.status === PayStatus.paid)
}

/**
 * The unpaid view order for this seeker at today's fee, created when there is none: ordering again
 * after closing the payment panel hands out the same serial, so a view is never paid twice.
 */
export function viewOrder(db: Db, userId: number, jobId: number): Promise<PayOrder> {
  return inTransaction(db, async (trx) => {
    // two orders of one user at once would both find no open serial: the user's row makes them take turns
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
    const fee = (await viewFee(trx)).cents
    const open = (await findPayOrders(trx, userId, PayType.jobView, jobId)).find((o) => o.status === PayStatus.unpaid && o.amount_cents === fee)
    return open ?? createPayOrder(trx, { userId, payType: PayType.jobView, amountCents: fee, subjectId: jobId })
  })
}

/** A view fee: the paid serial itself is the right to view, so paying changes nothing else. */
export const jobViewPayKind: PayKind = {
  onPaid: async () => {},
  subject: async () => '求职信息查看费',
  payable: async (db, order) => {
    if (order.subject_id === null || !(await jobWantedExists(db, order.subject_id))) return '该求职信息不存在'
    return (await canViewJob(db, order.user_id, order.subject_id)) ? '您已支付，可直接查看' : null
  },
}
