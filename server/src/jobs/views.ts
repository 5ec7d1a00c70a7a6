import { missingJobMsg } from '../../../contract/jobs.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { parseYuan, yuan } from '../money.ts'
import { type PayOrder, PayStatus, PayType, createPayOrder, findPayOrders } from '../pay-orders.ts'
import type { PayKind } from '../payments/registry.ts'
import { PostStatus } from './status.ts'

// Seeing a job seeker's details (and phone number) costs a fee, paid once per seeker.

export const alreadyViewableMsg = '您已支付，可直接查看'

export const viewFeeKey = 'job_view_fee'
export const viewPayTypeKey = 'job_view_pay_type'

export async function viewFee(db: Db): Promise<{ cents: number; text: string; payType: number }> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', [viewFeeKey, viewPayTypeKey]).execute()
  const get = (key: string) => rows.find((r) => r.key === key)?.value
  const cents = parseYuan(String(get(viewFeeKey) ?? '0')) ?? 0
  const payType = Number(get(viewPayTypeKey) ?? PayType.jobView)
  return { cents, text: yuan(cents), payType: Number.isInteger(payType) ? payType : PayType.jobView }
}

/** What a user may see of a job-wanted post: nothing, its board row, or the whole post with the phone. */
export type SeekerAccess = 'missing' | 'listed' | 'full'

/**
 * The seeker's own post is theirs to see whatever its state; anyone else sees a listed post only,
 * in full after paying a view of it or when the seeker applied to one of their recruitment posts.
 */
export async function seekerAccess(db: Db, userId: number | null, jobId: number): Promise<SeekerAccess> {
  const post = await db.selectFrom('job_wanted').select(['user_id', 'status']).where('id', '=', jobId).executeTakeFirst()
  if (!post || post.status === PostStatus.deleted) return 'missing'
  if (userId !== null && post.user_id === userId) return 'full'
  if (post.status !== PostStatus.listed) return 'missing'
  if (userId === null) return 'listed'
  if ((await findPayOrders(db, userId, PayType.jobView, jobId)).some((o) => o.status === PayStatus.paid)) return 'full'
  const applied = await db
    .selectFrom('recruit_applications as a')
    .innerJoin('recruits as r', 'r.id', 'a.recruit_id')
    .select('a.id')
    .where('a.job_id', '=', jobId)
    .where('r.user_id', '=', userId)
    .executeTakeFirst()
  return applied ? 'full' : 'listed'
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
    const access = order.subject_id === null ? 'missing' : await seekerAccess(db, order.user_id, order.subject_id)
    return access === 'missing' ? missingJobMsg : access === 'full' ? alreadyViewableMsg : null
  },
}
