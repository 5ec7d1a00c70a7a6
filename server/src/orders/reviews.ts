import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { findOrder, orderLines, type OrderLine } from './queries.ts'
import { allows } from './states.ts'

export const maxReviewPictures = 9
export const reviewMsgs = {
  done: '评价成功',
  noOrder: '订单不存在',
  notCompleted: '订单完成后才能评价',
  noLine: '该订单中没有这件商品',
  already: '您已评价过该商品',
  picture: '评价图片无效，请重新上传',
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
function ownUploads(db: Db, userId: number, paths: string[]): boolean {
  const get = prepared(db, 'SELECT 1 FROM uploads WHERE path = ? AND user_id = ?')
  return paths.every((p) => get.get(p, userId) !== undefined)
}

export function postReview(db: Db, userId: number, r: NewReview, now = Date.now()): { ok: boolean; msg: string } {
  return db.transaction(() => {
    const order = findOrder(db, userId, r.orderId)
    if (!order) return { ok: false, msg: reviewMsgs.noOrder }
    if (!allows('review', order.status)) return { ok: false, msg: reviewMsgs.notCompleted }
    const line = lineToReview(orderLines(db, order.id), r.goodsId)
    if (!line) return { ok: false, msg: reviewMsgs.noLine }
    if (line.reviewed_at !== null) return { ok: false, msg: reviewMsgs.already }
    if (!ownUploads(db, userId, r.pictures)) return { ok: false, msg: reviewMsgs.picture }

    const user = prepared(db, 'SELECT nickname, head_img FROM users WHERE id = ?').get(userId) as { nickname: string; head_img: string }
    const review = prepared(
      db,
      'INSERT INTO reviews (goods_id, user_id, nick, headimg, is_anonymous, score, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
    ).get(line.goods_id, userId, user.nickname, user.head_img, r.anonymous ? 1 : 0, r.score, r.content, now) as { id: number }
    const picture = prepared(db, 'INSERT INTO review_pictures (review_id, sort, path) VALUES (?, ?, ?)')
    r.pictures.forEach((p, sort) => picture.run(review.id, sort, p))
    prepared(db, 'UPDATE order_lines SET review_id = ?, reviewed_at = ? WHERE id = ?').run(review.id, now, line.id)
    return { ok: true, msg: reviewMsgs.done }
  }).immediate()
}
