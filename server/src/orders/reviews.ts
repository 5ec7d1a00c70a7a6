import { noLineMsg, noOrderMsg, reviewPictureMsg } from '../../../contract/orders.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { findOrder, orderLines, type OrderLine } from './queries.ts'
import { allows } from './states.ts'

export const maxReviewPictures = 9
export const reviewMsgs = {
  done: '评价成功',
  noOrder: noOrderMsg,
  notCompleted: '订单完成后才能评价',
  noLine: noLineMsg,
  already: '您已评价过该商品',
  picture: reviewPictureMsg,
  noPicture: '请为该商品添加图片',
} as const

export interface NewReview {
  orderId: number
  goodsId: number
  score: number
  content: string
  pictures: string[]
  anonymous: boolean
}

/**
 * The line a review of this goods item in this order is for: the first one not yet reviewed, so
 * an order holding the item twice (other values) takes two reviews, one per line.
 */
export function lineToReview(lines: OrderLine[], goodsId: number): OrderLine | null {
  const ofGoods = lines.filter((l) => l.goods_id === goodsId)
  return ofGoods.find((l) => l.reviewed_at === null) ?? ofGoods[0] ?? null
}

/** Only pictures this user uploaded count; anything else in the list refuses the review. */
async function ownUploads(db: Db, userId: number, paths: string[]): Promise<boolean> {
  const wanted = new Set(paths)
  if (wanted.size === 0) return true
  const found = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', [...wanted])
    .where('user_id', '=', userId)
    .execute()
  return new Set(found.map((r) => r.path)).size === wanted.size
}

/** The order's row is locked by findOrder, so two reviews at once take one line each, as in turn. */
export function postReview(db: Db, userId: number, r: NewReview, now = Date.now()): Promise<{ ok: boolean; msg: string }> {
  return inTransaction(db, async (trx) => {
    const order = await findOrder(trx, userId, r.orderId)
    if (!order) return { ok: false, msg: reviewMsgs.noOrder }
    if (!allows('review', order.status)) return { ok: false, msg: reviewMsgs.notCompleted }
    const line = lineToReview(await orderLines(trx, order.id), r.goodsId)
    if (!line) return { ok: false, msg: reviewMsgs.noLine }
    if (line.reviewed_at !== null) return { ok: false, msg: reviewMsgs.already }
    if (!(await ownUploads(trx, userId, r.pictures))) return { ok: false, msg: reviewMsgs.picture }

    const user = await trx.selectFrom('users').select(['nickname', 'head_img']).where('id', '=', userId).executeTakeFirstOrThrow()
    const review = await trx
      .insertInto('reviews')
      .values({
        goods_id: line.goods_id,
        user_id: userId,
        nick: user.nickname,
        headimg: user.head_img,
        is_anonymous: r.anonymous ? 1 : 0,
        score: r.score,
        content: r.content,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (r.pictures.length > 0) {
      await trx
        .insertInto('review_pictures')
        .values(r.pictures.map((path, sort) => ({ review_id: review.id, sort, path })))
        .execute()
    }
    await trx.updateTable('order_lines').set({ review_id: review.id, reviewed_at: now }).where('id', '=', line.id).execute()
    return { ok: true, msg: reviewMsgs.done }
  })
}
