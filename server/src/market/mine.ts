/*
 * Lists a user's own recruitment, job-wanted, goods and demand posts and marks them deleted. The
 * paged lists count the live rows through a base query, then give paged a loader that runs only if
 * the asked page starts inside that count. Loaded rows carry their status so that waitingSerials
 * can find, in one query for the whole page, the pay orders of the unpaid ones, whose fields are
 * spread into the answers. The deletes all go through markDeleted, whose where clause doubles as
 * the ownership check; two of them also remove applications in the same transaction.
 */
import { type Db, inTransaction } from '../db/connection.ts'
import { PostStatus } from '../jobs/status.ts'
import { sexName } from '../jobs/posts.ts'
import { yuan } from '../money.ts'
import { PayStatus, PayType } from '../pay-orders.ts'
import { type Page, addTimeText, pictureList } from './board.ts'

// My publications: the user's own posts of the four kinds, unpaid ones included (so they can be
// paid or deleted), newest first, and their deletes. A deleted post is kept as status 2 for its serials.

export interface OwnQuery {
  /**
   * Rows to skip from the newest, counted from 0: start 20 with size 10 asks for the 21st to the
   * 30th post.
   */
  start: number
  size: number
}

/**
 * Both fields are empty strings, not null or absent, when there is nothing to pay, so an answer
 * has the same shape either way.
 */
export interface Unpaid {
  order_sn: string
  pay_money: string
}
/**
 * Also the answer for an unpaid post without an unpaid order. One shared object is enough, as the
 * callers only spread it.
 */
const paidUp: Unpaid = { order_sn: '', pay_money: '' }

/**
 * For each post that waits for its fee, the serial that pays it: the newest unpaid one, as a
 * republished job-wanted post makes a new one while the older ones stay payable.
 */
async function waitingSerials(db: Db, userId: number, payType: number, posts: { id: number; status: number }[]): Promise<(id: number) => Unpaid> {
  // Callers must select status along with id, or no post would count as unpaid here.
  const ids = posts.filter((p) => p.status === PostStatus.unpaid).map((p) => p.id)
  // With no unpaid post the query is skipped, since an empty "in ()" list is not valid standard
  // SQL. The pay type must fit the table the posts came from: ids of different tables can
  // coincide, and the type keeps their orders apart.
  const serials =
    ids.length === 0
      ? []
      : await db
          .selectFrom('pay_orders')
          .select(['subject_id', 'order_sn', 'amount_cents'])
          .where('user_id', '=', userId)
          .where('pay_type', '=', payType)
          .where('status', '=', PayStatus.unpaid)
          .where('subject_id', 'in', ids)
          .orderBy('id')
          .execute()
  // A Map keeps the last entry of a repeated key, so the ascending id order makes the newest order
  // win: with orders 7 and 9 for post 3, 9 remains. Reversing the sort would hand out the oldest.
  const newest = new Map(serials.map((s) => [s.subject_id, { order_sn: s.order_sn, pay_money: yuan(s.amount_cents) }]))
  return (id) => newest.get(id) ?? paidUp
}

/**
 * The count is converted because a database driver may deliver it as a string or bigint. The rows
 * come as a function so that their queries don't start before the count is compared.
 */
async function paged<T>(n: number | string | bigint, rows: () => Promise<T[]>, start: number): Promise<Page<T>> {
  const count = Number(n)
  // With count 12, start 10 loads the last two rows, while start 12 gives an empty list and still
  // reports 12.
  return { count, rows: start >= count ? [] : await rows() }
}

/**
 * Shared by the count and the page query, so both apply the same owner and status conditions.
 */
const ownRecruits = (db: Db, userId: number) => db.selectFrom('recruits as r').where('r.user_id', '=', userId).where('r.status', '<>', PostStatus.deleted)

export async function ownRecruitments(db: Db, userId: number, q: OwnQuery) {
  const { n } = await ownRecruits(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return paged(
    n,
    async () => {
      // The id settles ties between posts created in the same millisecond; without it, offset
      // paging could repeat or skip one of them.
      const posts = await ownRecruits(db, userId)
        .innerJoin('work_options as o', 'o.id', 'r.cate_id')
        .select(['r.id', 'o.name as catename', 'r.created_at', 'r.money', 'r.status'])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(q.size)
        .offset(q.start)
        .execute()
      const ids = posts.map((p) => p.id)
      const unpaid = await waitingSerials(db, userId, PayType.recruitPost, posts)
      // One query fetches the applicants for the whole page instead of one per post. Deleted
      // job-wanted posts are left out.
      const applicants =
        ids.length === 0
          ? []
          : await db
              .selectFrom('recruit_applications as a')
              .innerJoin('job_wanted as j', 'j.id', 'a.job_id')
              .select(['a.recruit_id', 'j.id', 'j.headimg', 'j.money', 'j.name', 'j.station'])
              .where('a.recruit_id', 'in', ids)
              .where('j.status', '<>', PostStatus.deleted)
              .orderBy('a.created_at', 'desc')
              .orderBy('a.id', 'desc')
              .execute()
      // The filter keeps the query's order, so each child list is newest first; recruit_id served
      // only for this grouping and is dropped. Milliseconds become whole seconds: 1700000000999
      // gives 1700000000.
      return posts.map((p) => ({
        id: p.id,
        catename: p.catename,
        add_time: Math.floor(p.created_at / 1000),
        money: p.money,
        child: applicants.filter((a) => a.recruit_id === p.id).map(({ recruit_id: _r, ...a }) => a),
        ...unpaid(p.id),
      }))
    },
    q.start,
  )
}

/** The user's one live job-wanted post, paid or not; null without one. */
export async function ownJobWantedRecord(db: Db, userId: number) {
  const row = await db
    .selectFrom('job_wanted')
    .select(['id', 'headimg', 'station', 'money', 'name', 'sex', 'addr', 'tel', 'intro', 'status'])
    .where('user_id', '=', userId)
    .where('status', '<>', PostStatus.deleted)
    .executeTakeFirst()
  if (!row) return null
  const unpaid = await waitingSerials(db, userId, PayType.jobWantedPost, [row])
  // The status was needed only for the serial lookup and stays out of the answer. Sex goes out as
  // its name and intro under the key desc.
  const { sex, intro, status: _status, ...rest } = row
  return { ...rest, sex: sexName(sex), desc: intro, ...unpaid(row.id) }
}

const ownGoodsRows = (db: Db, userId: number) => db.selectFrom('market_goods').where('user_id', '=', userId).where('status', '<>', PostStatus.deleted)

export async function ownGoods(db: Db, userId: number, q: OwnQuery) {
  const { n } = await ownGoodsRows(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return paged(
    n,
    async () => {
      const rows = await ownGoodsRows(db, userId)
        .select(['id', 'goods_name', 'price_cents', 'brand', 'goods_condition', 'imgs', 'created_at', 'click', 'status'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.size)
        .offset(q.start)
        .execute()
      // Reads id and status from the rows, which is why status is selected though the answer below
      // omits it.
      const unpaid = await waitingSerials(db, userId, PayType.usedGoodsPost, rows)
      return rows.map((r) => ({
        id: r.id,
        goods_name: r.goods_name,
        goods_price: yuan(r.price_cents),
        brand: r.brand,
        goods_condition: r.goods_condition,
        imgs: pictureList(r.imgs),
        add_time: addTimeText(r.created_at),
        click: r.click,
        ...unpaid(r.id),
      }))
    },
    q.start,
  )
}

const ownDemandRows = (db: Db, userId: number) => db.selectFrom('market_demands').where('user_id', '=', userId).where('status', '<>', PostStatus.deleted)

export async function ownDemands(db: Db, userId: number, q: OwnQuery) {
  const { n } = await ownDemandRows(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return paged(
    n,
    async () => {
      const rows = await ownDemandRows(db, userId)
        .select(['id', 'created_at', 'title', 'model', 'brand', 'addr', 'intro', 'status'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.size)
        .offset(q.start)
        .execute()
      const unpaid = await waitingSerials(db, userId, PayType.demandPost, rows)
      return rows.map((r) => ({
        id: r.id,
        add_time: addTimeText(r.created_at),
        title: r.title,
        model: r.model,
        brand: r.brand,
        addr: r.addr,
        desc: r.intro,
        ...unpaid(r.id),
      }))
    },
    q.start,
  )
}

/**
 * The tables markDeleted can work on: each needs id, user_id and status columns.
 */
type PostTable = 'market_goods' | 'market_demands' | 'recruits' | 'job_wanted'

/** Marks the user's own live post deleted; false when there is none by that id. No fee is refunded. */
async function markDeleted(db: Db, table: PostTable, userId: number, id: number): Promise<boolean> {
  // Ownership and liveness are tested in the update itself, so no separate read can go stale
  // before the write.
  const done = await db
    .updateTable(table)
    .set({ status: PostStatus.deleted })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '<>', PostStatus.deleted)
    .executeTakeFirst()
  // An unknown id, another user's post and an already deleted one all update 0 rows and look alike
  // to the caller.
  return Number(done.numUpdatedRows) === 1
}

export const deleteGoods = (db: Db, userId: number, id: number) => markDeleted(db, 'market_goods', userId, id)
export const deleteDemand = (db: Db, userId: number, id: number) => markDeleted(db, 'market_demands', userId, id)

/** The post's applications go with it. */
export function deleteRecruit(db: Db, userId: number, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Must come before the delete below, which filters by post id alone: this call is what proves
    // that the post belongs to the user.
    if (!(await markDeleted(trx, 'recruits', userId, id))) return false
    await trx.deleteFrom('recruit_applications').where('recruit_id', '=', id).execute()
    return true
  })
}

/** It leaves the applicant lists of the posts it applied to. */
export function deleteJobWanted(db: Db, userId: number, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The same order as in deleteRecruit, for the same reason; here the applications are matched
    // by job_id, the applicant's side.
    if (!(await markDeleted(trx, 'job_wanted', userId, id))) return false
    await trx.deleteFrom('recruit_applications').where('job_id', '=', id).execute()
    return true
  })
}
