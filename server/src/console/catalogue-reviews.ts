/*
 * Pages through reviews for staff by merging the visible and hidden tables into one list, and
 * moves single reviews between the two. Hiding copies a review's row, picture paths and order line
 * link into one hidden row and then deletes the original; unhiding rebuilds all three from that
 * row and deletes it. Both moves make several writes that depend on each other, so they belong
 * inside the caller's transaction. A null scope reaches the reviews of every shop, a number only
 * those of that shop's goods.
 */
import { sql } from 'kysely'
import { containsPattern } from '../catalogue/like.ts'
import type { Db } from '../db/connection.ts'
import type { Scope } from './catalogue-store.ts'

// Reviews as staff see them: the app's (table reviews) and those hidden from it (hidden_reviews,
// moved there whole so that no list, count or score of the app reads them). A hidden row is named
// by its own id, a visible one by the review's.

export interface ReviewFilter {
  keyword: string
  /**
   * '0' lists visible reviews only, '1' hidden ones only, and '' both together.
   */
  hidden: '' | '0' | '1'
  goodsId: number | null
  start: number
  size: number
}

const like = (column: string, text: string) => sql<boolean>`${sql.ref(column)} LIKE ${containsPattern(text)} ESCAPE '\\'`

export async function listReviews(db: Db, scope: Scope, f: ReviewFilter) {
  const t = f.keyword.trim()
  // Both halves must select the same columns in the same order, because UNION ALL pairs them by
  // position. The '[]' only fills the pictures column here; the real paths are looked up after
  // paging.
  const visible = db
    .selectFrom('reviews as r')
    .innerJoin('goods as g', 'g.id', 'r.goods_id')
    .select(['r.id', 'r.goods_id', 'g.goods_name', 'g.shop_id', 'r.nick', 'r.is_anonymous', 'r.score', 'r.content', 'r.created_at'])
    .select([sql<number>`0`.as('hidden'), sql<string>`'[]'`.as('pictures')])
    .$if(scope !== null, (q) => q.where('g.shop_id', '=', scope!))
    .$if(f.goodsId !== null, (q) => q.where('r.goods_id', '=', f.goodsId!))
    .$if(t !== '', (q) => q.where((eb) => eb.or([like('g.goods_name', t), like('r.content', t), like('r.nick', t)])))
  const hidden = db
    .selectFrom('hidden_reviews as r')
    .innerJoin('goods as g', 'g.id', 'r.goods_id')
    .select(['r.id', 'r.goods_id', 'g.goods_name', 'g.shop_id', 'r.nick', 'r.is_anonymous', 'r.score', 'r.content', 'r.created_at'])
    .select([sql<number>`1`.as('hidden'), 'r.pictures'])
    .$if(scope !== null, (q) => q.where('g.shop_id', '=', scope!))
    .$if(f.goodsId !== null, (q) => q.where('r.goods_id', '=', f.goodsId!))
    .$if(t !== '', (q) => q.where((eb) => eb.or([like('g.goods_name', t), like('r.content', t), like('r.nick', t)])))
  const both = f.hidden === '0' ? visible : f.hidden === '1' ? hidden : visible.unionAll(hidden)
  const all = db.selectFrom(both.as('x'))
  const { n } = await all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (f.start >= n) return { rows: [], count: n }
  // The two tables number their rows separately, so an id can occur in both. Ordering by hidden
  // before id still gives rows with equal created_at one fixed order, which keeps page borders
  // stable.
  const rows = await all.selectAll().orderBy('created_at', 'desc').orderBy('hidden').orderBy('id', 'desc').limit(f.size).offset(f.start).execute()
  const visibleIds = rows.filter((r) => Number(r.hidden) === 0).map((r) => r.id)
  // Each visible review starts with an empty list, so one without pictures answers [] and the
  // lookups below find an entry.
  const pictures = new Map<number, string[]>(visibleIds.map((id) => [id, []]))
  if (visibleIds.length > 0) {
    const pics = await db
      .selectFrom('review_pictures')
      .select(['review_id', 'path'])
      .where('review_id', 'in', visibleIds)
      .orderBy('review_id')
      .orderBy('sort')
      .execute()
    for (const p of pics) pictures.get(p.review_id)!.push(p.path)
  }
  return {
    rows: rows.map((r) => {
      const isHidden = Number(r.hidden) === 1
      return { ...r, hidden: isHidden ? 1 : 0, pictures: isHidden ? (JSON.parse(r.pictures) as string[]) : pictures.get(r.id)! }
    }),
    count: n,
  }
}

export interface ReviewSnapshot {
  review_id: number
  goods_id: number
  content: string
  hidden: number
}

/** Moves a review out of the app's reviews; null when there is no such review in the scope. */
export async function hideReview(trx: Db, scope: Scope, reviewId: number, staffId: number, now: number): Promise<ReviewSnapshot | null> {
  let read = trx.selectFrom('reviews as r').innerJoin('goods as g', 'g.id', 'r.goods_id').selectAll('r').where('r.id', '=', reviewId)
  if (scope !== null) read = read.where('g.shop_id', '=', scope)
  const review = await read.forUpdate().executeTakeFirst()
  if (!review) return null
  const pictures = await trx.selectFrom('review_pictures').select('path').where('review_id', '=', reviewId).orderBy('sort').execute()
  const line = await trx.selectFrom('order_lines').select('id').where('review_id', '=', reviewId).executeTakeFirst()
  // The old id goes into review_id. Everything else is spread into the insert, so a column added
  // to reviews needs a twin in hidden_reviews and a place in the row that unhideReview builds.
  const { id, ...kept } = review
  await trx
    .insertInto('hidden_reviews')
    .values({
      ...kept,
      review_id: id,
      pictures: JSON.stringify(pictures.map((p) => p.path)),
      order_line_id: line?.id ?? null,
      hidden_by: staffId,
      hidden_at: now,
    })
    .execute()
  // the line's reviewed mark stays, so the author cannot review the item again
  await trx.deleteFrom('reviews').where('id', '=', reviewId).execute()
  return { review_id: id, goods_id: review.goods_id, content: review.content, hidden: 1 }
}

/** Brings a hidden review back to the app, under its old id when that is still free. */
export async function unhideReview(trx: Db, scope: Scope, hiddenId: number): Promise<ReviewSnapshot | null> {
  let read = trx.selectFrom('hidden_reviews as r').innerJoin('goods as g', 'g.id', 'r.goods_id').selectAll('r').where('r.id', '=', hiddenId)
  if (scope !== null) read = read.where('g.shop_id', '=', scope)
  const h = await read.forUpdate().executeTakeFirst()
  if (!h) return null
  // SQLite may have given the id to a newer review meanwhile
  const taken = await trx.selectFrom('reviews').select('id').where('id', '=', h.review_id).executeTakeFirst()
  // Named one by one to leave out the columns that only a hidden row has, such as hidden_by.
  const row = {
    goods_id: h.goods_id,
    user_id: h.user_id,
    nick: h.nick,
    headimg: h.headimg,
    is_anonymous: h.is_anonymous,
    score: h.score,
    content: h.content,
    created_at: h.created_at,
  }
  // If review 12 was hidden and a newer review now holds id 12, the insert omits the id and the
  // database assigns another; pictures and order line below follow the returned id.
  const { id } = await trx
    .insertInto('reviews')
    .values(taken ? row : { ...row, id: h.review_id })
    .returning('id')
    .executeTakeFirstOrThrow()
  const pictures = JSON.parse(h.pictures) as string[]
  if (pictures.length > 0)
    await trx
      .insertInto('review_pictures')
      .values(pictures.map((path, sort) => ({ review_id: id, sort, path })))
      .execute()
  // Relinks the order line only while it points to no review, so a link made in the meantime is
  // not overwritten.
  if (h.order_line_id !== null)
    await trx.updateTable('order_lines').set({ review_id: id }).where('id', '=', h.order_line_id).where('review_id', 'is', null).execute()
  await trx.deleteFrom('hidden_reviews').where('id', '=', hiddenId).execute()
  return { review_id: id, goods_id: h.goods_id, content: h.content, hidden: 0 }
}
