import { alreadyAppliedMsg, alreadyPaidMsg, missingJobMsg, missingRecruitMsg, needJobWantedMsg } from '../../../contract/jobs.ts'
import type { Db } from '../db/connection.ts'
import { PayType } from '../pay-orders.ts'
import type { PayKind } from '../payments/registry.ts'
import { PostStatus } from './status.ts'
import { seekerAccess } from './views.ts'

// Recruitment and job-wanted posts once published: their details, applications, and the fees
// that list them.

export const ownPostMsg = '不能投递自己发布的岗位'
export const needViewMsg = '需要支付后查看'

const sexNames: Record<number, string> = { 1: '男', 2: '女' }
export const sexName = (sex: number) => sexNames[sex] ?? ''
export const sexCode = (name: string) => (name === '男' ? 1 : name === '女' ? 2 : 0)

/** The certificate pictures as stored (joined by ","), one per tile: "" keeps an empty tile before a later one. */
export const tilePictures = (joined: string) => (joined === '' ? [] : joined.split(',').slice(0, 4))

/** A recruitment post anyone may open when it is listed; its owner also while it waits for its fee. */
function visibleRecruit(db: Db, userId: number | null, id: number) {
  return db
    .selectFrom('recruits as r')
    .innerJoin('work_options as o', 'o.id', 'r.cate_id')
    .where('r.id', '=', id)
    .where((eb) => eb.or([eb('r.status', '=', PostStatus.listed), eb.and([eb('r.user_id', '=', userId ?? 0), eb('r.status', '=', PostStatus.unpaid)])]))
}

export async function recruitDetail(db: Db, userId: number | null, id: number) {
  const row = await visibleRecruit(db, userId, id)
    .select([
      'r.company',
      'o.name as catename',
      'r.numbers',
      'r.money',
      'r.education',
      'r.years as yeas',
      'r.tel',
      'r.gifts',
      'r.intro as desc',
      'r.work_city as work_addr',
    ])
    .executeTakeFirst()
  return row ?? null
}

/** The whole post with the phone, for those whom seekerAccess lets see it; otherwise the refusal's text. */
export async function jobDetail(db: Db, userId: number, id: number) {
  const access = await seekerAccess(db, userId, id)
  if (access !== 'full') return { ok: false as const, msg: access === 'missing' ? missingJobMsg : needViewMsg }
  const row = await db
    .selectFrom('job_wanted')
    .select(['headimg', 'station', 'money', 'name', 'sex', 'addr', 'tel', 'intro'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const { sex, intro, ...rest } = row
  return { ok: true as const, detail: { ...rest, sex: sexName(sex), desc: intro } }
}

/** The user's live job-wanted post (one at most), for the publishing form. */
export function ownJobWanted(db: Db, userId: number) {
  return db
    .selectFrom('job_wanted')
    .select(['id', 'name', 'sex', 'age', 'station', 'money', 'addr', 'tel', 'intro', 'cer_img', 'status'])
    .where('user_id', '=', userId)
    .where('status', '<>', PostStatus.deleted)
    .executeTakeFirst()
}

/**
 * An application to a listed post of somebody else, once per user and post. The employer sees it as
 * the applicant's job-wanted post, so the applicant needs a listed one.
 */
export async function apply(db: Db, userId: number, recruitId: number, now = Date.now()): Promise<{ ok: true } | { ok: false; msg: string }> {
  const post = await db.selectFrom('recruits').select(['user_id', 'status']).where('id', '=', recruitId).executeTakeFirst()
  if (!post || post.status === PostStatus.deleted) return { ok: false, msg: missingRecruitMsg }
  if (post.user_id === userId) return { ok: false, msg: ownPostMsg }
  if (post.status !== PostStatus.listed) return { ok: false, msg: missingRecruitMsg }
  const applied = () => db.selectFrom('recruit_applications').select('id').where('recruit_id', '=', recruitId).where('user_id', '=', userId).executeTakeFirst()
  if (await applied()) return { ok: false, msg: alreadyAppliedMsg }
  const job = await db.selectFrom('job_wanted').select('id').where('user_id', '=', userId).where('status', '=', PostStatus.listed).executeTakeFirst()
  if (!job) return { ok: false, msg: needJobWantedMsg }
  // two taps at once: the unique pair lets one in
  const made = await db
    .insertInto('recruit_applications')
    .values({ recruit_id: recruitId, user_id: userId, job_id: job.id, created_at: now })
    .onConflict((oc) => oc.columns(['recruit_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return made ? { ok: true } : { ok: false, msg: alreadyAppliedMsg }
}

/**
 * A post's fee: paying its serial lists the post. A post has one fee, however many serials were made
 * for it (each publish tap makes one): once one is paid, the others are refused.
 */
export function postPayKind(table: 'recruits' | 'job_wanted' | 'market_goods' | 'market_demands', subject: string, missingMsg: string): PayKind {
  return {
    subject: async () => subject,
    payable: async (db, order) => {
      if (order.subject_id === null) return missingMsg
      const read = db.selectFrom(table).select(['user_id', 'status']).where('id', '=', order.subject_id)
      // while settling: serials of one post paid at the same moment take turns on the post's row
      const post = await (db.isTransaction ? read.forUpdate() : read).executeTakeFirst()
      if (!post || post.status === PostStatus.deleted || post.user_id !== order.user_id) return missingMsg
      return post.status === PostStatus.listed ? alreadyPaidMsg : null
    },
    onPaid: async (db, order) => {
      const done = await db
        .updateTable(table)
        .set({ status: PostStatus.listed, paid_at: order.paid_at })
        .where('id', '=', order.subject_id ?? 0)
        .where('status', '=', PostStatus.unpaid)
        .executeTakeFirst()
      // payable ran on the locked row in this transaction; anything else undoes the payment
      if (Number(done.numUpdatedRows) !== 1) throw new Error(`serial ${order.order_sn}: its post is not waiting for its fee`)
    },
  }
}

export const recruitPostPayKind = postPayKind('recruits', '招聘信息发布费', missingRecruitMsg)
export const jobWantedPostPayKind = postPayKind('job_wanted', '求职信息发布费', missingJobMsg)

export const postPayKinds = { [PayType.recruitPost]: recruitPostPayKind, [PayType.jobWantedPost]: jobWantedPostPayKind }
