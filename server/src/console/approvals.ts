// Real-name requests, withdrawals and insurance applications as platform staff decide them. Each
// decision reads its row locked, changes it with the same guarded update the operator commands use
// and writes its audit entry, all in one transaction: of two decisions at once the second finds the
// row decided and is refused.
import { sql } from 'kysely'
import {
  decidedRealnameMsg,
  decidedWithdrawalMsg,
  insuranceList,
  insuranceStatus,
  insuranceStatusNames,
  realnameApprove,
  realnameDetail,
  realnameList,
  realnameRefuse,
  reasonMsg,
  withdrawalList,
  withdrawalPay,
  withdrawalRefuse,
} from '../../../contract/console/approvals.ts'
import { decideRealname, realStatus } from '../account/realname.ts'
import { containsPattern } from '../catalogue/like.ts'
import { itemFields } from '../insurance/forms.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { asHtml, sendSystemMessage } from '../messages/system.ts'
import { WithdrawalStatus, decideWithdrawal } from '../wallet/withdrawals.ts'
import { audit } from './audit.ts'
import { type ConsoleStaff, consoleRoute, notFoundMsg } from './route.ts'

/**
 * Binds the pattern as a parameter and quotes the column through sql.ref. The backslash is the
 * escape character, so callers build the pattern with containsPattern rather than passing raw
 * keyword text.
 */
export const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

/**
 * Only null takes the default; a size of 0 would pass through as 0.
 */
const size = (n: number | null) => n ?? 20

// ---- real-name

function realnameRows(db: Db, status: number | null, keyword: string) {
  // The page and its count both start from this query, so they see the same filters. The inner
  // join leaves a request without a user row out of both.
  let q = db.selectFrom('realname as r').innerJoin('users as u', 'u.id', 'r.user_id')
  // Compared with null rather than tested for truth, so a status of 0 still filters.
  if (status !== null) q = q.where('r.status', '=', status)
  if (keyword !== '') {
    const p = containsPattern(keyword)
    // The three matches form one OR group that is ANDed with the status. A null phone cannot
    // match, but the row can still be found by name or card number.
    q = q.where((eb) => eb.or([like('u.phone', p), like('r.real_name', p), like('r.card_number', p)]))
  }
  return q
}

/**
 * `as const` keeps the literal names, from which Kysely infers the row type. They need the aliases
 * r and u, which the detail route's own query also uses.
 */
const realnameColumns = [
  'r.user_id',
  'u.phone',
  'u.nickname',
  'r.real_name',
  'r.card_type',
  'r.card_number',
  'r.status',
  'r.submitted_at',
  'r.decided_at',
] as const

export async function listRealname(db: Db, f: { status: number | null; keyword: string; start: number; size: number }) {
  // The second sort key is negated for decided rows, so one ascending order serves both groups:
  // pending rows submitted at 100 and 200 and rows decided at 300 and 400 come out as 100, 200,
  // -400, -300. The user id settles ties, so that pages neither repeat nor skip rows with equal
  // times.
  const rows = await realnameRows(db, f.status, f.keyword)
    .select(realnameColumns)
    // under review first, as they came in; then the decided ones, latest first
    .orderBy(sql`CASE WHEN r.status = ${realStatus.pending} THEN 0 ELSE 1 END`)
    .orderBy(sql`CASE WHEN r.status = ${realStatus.pending} THEN r.submitted_at ELSE -COALESCE(r.decided_at, r.submitted_at) END`)
    .orderBy('r.user_id')
    .limit(f.size)
    .offset(f.start)
    .execute()
  // Counted without limit or offset, so a page past the end still reports the full length.
  const { n } = await realnameRows(db, f.status, f.keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which a driver may hand over as a string; Number gives callers
  // one type.
  return { rows: rows.map((r) => ({ ...r, phone: r.phone ?? '' })), count: Number(n) }
}

/** Decides the request under review, audited; refused when there is none to decide. */
export async function decideRealnameAudited(db: Db, staff: ConsoleStaff, userId: number, decision: 'verified' | 'refused', reason = '', now = Date.now()) {
  // Checked before the transaction opens, so a refusal without a reason takes no lock.
  if (decision === 'refused' && reason === '') throw new Refusal(reasonMsg)
  return inTransaction(db, async (tx) => {
    // The lock holds the status still until commit, so the audit entry's `before` is the one this
    // decision really replaced.
    const before = await tx.selectFrom('realname').select(['status']).where('user_id', '=', userId).forUpdate().executeTakeFirst()
    if (!before) throw new Refusal(notFoundMsg)
    // A falsy result means there was no request left to decide; throwing here skips the message
    // and the audit entry.
    if (!(await decideRealname(tx, userId, decision, now))) throw new Refusal(decidedRealnameMsg)
    if (decision === 'refused') {
      // Sent through tx, so the user hears of a refusal only if the decision commits. The typed
      // reason goes through asHtml before it joins the content.
      await sendSystemMessage(tx, { userId, title: '实名认证未通过', content: `您的实名认证未通过审核，原因：${asHtml(reason)}。请修改后重新提交。` }, now)
    }
    // `after` is built from the decision, not read back from the row, so it has to stay in step
    // with what decideRealname writes.
    await audit(tx, staff, {
      action: decision === 'verified' ? 'realname.approve' : 'realname.refuse',
      target: `user:${userId}`,
      before: { status: before.status },
      after: decision === 'verified' ? { status: realStatus.verified } : { status: realStatus.refused, reason },
    })
  })
}

// ---- withdrawals

function withdrawalRows(db: Db, status: number | null, keyword: string) {
  // Built like realnameRows: one filtered base for both the page and the count.
  let q = db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
  if (status !== null) q = q.where('w.status', '=', status)
  if (keyword !== '') {
    const p = containsPattern(keyword)
    q = q.where((eb) => eb.or([like('u.phone', p), like('w.account', p)]))
  }
  return q
}

export async function listWithdrawals(db: Db, f: { status: number | null; keyword: string; start: number; size: number }) {
  // frozen_cents sums all of the user's waiting withdrawals, whatever the list is filtered by. A
  // user with 3000 and 2000 waiting and 1000 paid out shows 5000 on each of the three rows.
  // Waiting rows come oldest first, the others newest first: with 3 and 5 waiting and 4 and 6
  // decided, the order is 3, 5, 6, 4.
  const rows = await withdrawalRows(db, f.status, f.keyword)
    .select(['w.id', 'w.user_id', 'u.phone', 'u.nickname', 'w.amount_cents', 'w.payment', 'w.account', 'w.status', 'w.created_at', 'w.decided_at'])
    .select((eb) =>
      eb
        .selectFrom('withdrawals as f')
        .select((s) => s.fn.coalesce(s.fn.sum<number>('f.amount_cents'), s.lit(0)).as('n'))
        .whereRef('f.user_id', '=', 'w.user_id')
        .where('f.status', '=', WithdrawalStatus.waiting)
        .as('frozen_cents'),
    )
    .orderBy(sql`CASE WHEN w.status = ${WithdrawalStatus.waiting} THEN 0 ELSE 1 END`)
    .orderBy(sql`CASE WHEN w.status = ${WithdrawalStatus.waiting} THEN w.id ELSE -w.id END`)
    .limit(f.size)
    .offset(f.start)
    .execute()
  const { n } = await withdrawalRows(db, f.status, f.keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows: rows.map((r) => ({ ...r, phone: r.phone ?? '', frozen_cents: Number(r.frozen_cents ?? 0) })), count: Number(n) }
}

/** Pays a waiting withdrawal out or refuses it (its amount back in the balance), with its ledger row and audit entry. */
export function decideWithdrawalAudited(db: Db, staff: ConsoleStaff, id: number, decision: 'payOut' | 'refuse', reason = '', now = Date.now()) {
  return inTransaction(db, async (tx) => {
    // Besides locking the row, this keeps the owner and amount for the audit entry.
    const before = await tx.selectFrom('withdrawals').select(['user_id', 'amount_cents', 'status']).where('id', '=', id).forUpdate().executeTakeFirst()
    if (!before) throw new Refusal(notFoundMsg)
    const decided = await decideWithdrawal(tx, id, decision, { reason, now })
    // Throwing inside the callback makes the transaction fail as a whole, so no audit entry stays
    // behind for a decision that was not made.
    if (!decided.ok) throw new Refusal(decided.reason === 'unknown' ? notFoundMsg : decidedWithdrawalMsg)
    // The reason is recorded for a refusal only; one passed along with a payout is left out.
    await audit(tx, staff, {
      action: decision === 'payOut' ? 'withdrawal.pay' : 'withdrawal.refuse',
      target: `withdrawal:${id}`,
      before: { status: before.status, amount_cents: before.amount_cents, user_id: before.user_id },
      after: { status: decision === 'payOut' ? WithdrawalStatus.paidOut : WithdrawalStatus.refused, ...(decision === 'refuse' ? { reason } : {}) },
    })
  })
}

// ---- insurance

function subjectRows(db: Db, keyword: string) {
  // Subjects without items are left out. EXISTS rather than a join keeps a subject with three
  // items as one row, so limit, offset and count all work in subjects.
  let q = db
    .selectFrom('insurance_subjects as s')
    .innerJoin('insurance_kinds as k', 'k.id', 's.cate_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where((eb) => eb.exists(eb.selectFrom('insurance_items as i').select('i.id').whereRef('i.subject_id', '=', 's.id')))
  if (keyword !== '') {
    const p = containsPattern(keyword)
    q = q.where((eb) => eb.or([like('u.phone', p), like('s.applicant_name', p), like('s.insured_name', p)]))
  }
  return q
}

export async function listInsurance(db: Db, f: { keyword: string; start: number; size: number }) {
  const subjects = await subjectRows(db, f.keyword)
    .select([
      's.id',
      'k.cate_name',
      'k.insure_type',
      'u.phone',
      's.applicant_name',
      's.applicant_code',
      's.applicant_linkman',
      's.applicant_phone',
      's.insured_name',
      's.insured_code',
      's.insured_linkman',
      's.insured_phone',
      's.created_at',
    ])
    .orderBy('s.id', 'desc')
    .limit(f.size)
    .offset(f.start)
    .execute()
  const { n } = await subjectRows(db, f.keyword)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // One query fetches the items of the whole page instead of one per subject. The empty page is
  // handled apart because PostgreSQL rejects an empty IN list.
  const items =
    subjects.length === 0
      ? []
      : await db
          .selectFrom('insurance_items')
          .select(['id', 'subject_id', ...itemFields, 'status', 'created_at'])
          .where(
            'subject_id',
            'in',
            subjects.map((s) => s.id),
          )
          .orderBy('id')
          .execute()
  // Filtering keeps the query's id order within each subject. The count is of subjects, not items.
  return {
    rows: subjects.map((s) => ({ ...s, phone: s.phone ?? '', items: items.filter((i) => i.subject_id === s.id) })),
    count: Number(n),
  }
}

export function setInsuranceStatus(db: Db, staff: ConsoleStaff, itemId: number, status: number) {
  // hasOwn ignores inherited keys, and NaN is no key either, so both are refused. The function is
  // not async, so this throws at the call instead of rejecting a promise.
  if (!Object.hasOwn(insuranceStatusNames, status)) throw new Refusal('状态不正确')
  return inTransaction(db, async (tx) => {
    const before = await tx.selectFrom('insurance_items').select('status').where('id', '=', itemId).forUpdate().executeTakeFirst()
    if (!before) throw new Refusal(notFoundMsg)
    // The update does not depend on the current status: any listed status may follow any other,
    // and setting the same one again still writes an audit entry.
    await tx.updateTable('insurance_items').set({ status }).where('id', '=', itemId).execute()
    await audit(tx, staff, { action: 'insurance.status', target: `insurance_item:${itemId}`, before: { status: before.status }, after: { status } })
  })
}

/**
 * An empty field means no filter, while "0" becomes 0 and does filter.
 */
const statusOf = (v: string) => (v === '' ? null : Number(v))

export default routes((app) => {
  consoleRoute(app, realnameList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      // Trimming turns a keyword of spaces into '', which skips the LIKE conditions altogether.
      const { rows, count } = await listRealname(db, {
        status: statusOf(fields.status),
        keyword: fields.keyword.trim(),
        start: fields.start,
        size: size(fields.page_size),
      })
      return ok({ data: rows, count })
    },
  })

  consoleRoute(app, realnameDetail, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      // Adds the picture and registration time to the list's columns, which the list itself leaves
      // out.
      const row = await db
        .selectFrom('realname as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([...realnameColumns, 'u.head_img', 'u.created_at as registered_at'])
        .where('r.user_id', '=', fields.user_id)
        .executeTakeFirst()
      if (!row) throw new Refusal(notFoundMsg)
      return ok({ data: { ...row, phone: row.phone ?? '' } })
    },
  })

  consoleRoute(app, realnameApprove, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await decideRealnameAudited(db, staff, fields.user_id, 'verified')
      return ok({ msg: '已通过认证' })
    },
  })

  consoleRoute(app, realnameRefuse, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      // Trimmed first, so a reason of only spaces reaches decideRealnameAudited as '' and is
      // refused there.
      await decideRealnameAudited(db, staff, fields.user_id, 'refused', fields.reason.trim())
      return ok({ msg: '已驳回' })
    },
  })

  consoleRoute(app, withdrawalList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      const { rows, count } = await listWithdrawals(db, {
        status: statusOf(fields.status),
        keyword: fields.keyword.trim(),
        start: fields.start,
        size: size(fields.page_size),
      })
      return ok({ data: rows, count })
    },
  })

  consoleRoute(app, withdrawalPay, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await decideWithdrawalAudited(db, staff, fields.id, 'payOut')
      return ok({ msg: '已标记打款' })
    },
  })

  consoleRoute(app, withdrawalRefuse, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      // The same trimmed reason goes to decideWithdrawal and into the audit entry.
      await decideWithdrawalAudited(db, staff, fields.id, 'refuse', fields.reason.trim())
      return ok({ msg: '已拒绝，金额已退回用户余额' })
    },
  })

  consoleRoute(app, insuranceList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      const { rows, count } = await listInsurance(db, { keyword: fields.keyword.trim(), start: fields.start, size: size(fields.page_size) })
      return ok({ data: rows, count })
    },
  })

  consoleRoute(app, insuranceStatus, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      // Text that is not a number becomes NaN here, which setInsuranceStatus refuses before it
      // opens a transaction.
      await setInsuranceStatus(db, staff, fields.item_id, Number(fields.status))
      return ok({ msg: '状态已更新' })
    },
  })
})
