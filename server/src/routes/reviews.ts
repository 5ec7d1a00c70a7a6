/*
 * Lets a user see the goods lines of an order, open one line for review and post the review. The
 * two reading routes look the order up with the session's userId before they load its lines, and
 * both send lines through lineAnswer. Posting checks the text and the picture paths here, then
 * leaves the rest to postReview, whose result supplies the message.
 */
import {
  centreCommentOrderGoods,
  centreGetCommentGoodsInfo,
  centreGetOrderGoodsInfo,
  commentOrderGoods,
  getCommentGoodsInfo,
  getOrderGoodsInfo,
} from '../../../contract/orders.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { lineAnswer } from '../orders/answers.ts'
import { findOrder, orderLines } from '../orders/queries.ts'
import { lineToReview, maxReviewPictures, postReview, reviewMsgs } from '../orders/reviews.ts'

// "/uploads/202405/<name>.png"; the form sends each picture from its "/uploads" part on
const uploadPath = /^\/uploads\/[0-9a-z_-]+\/[0-9a-z_-]+\.(?:png|jpg|webp)$/i

export default routes((app) => {
  route(app, [getOrderGoodsInfo, centreGetOrderGoodsInfo], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const order = await findOrder(db, userId, fields.order_id)
      if (!order) return refuse(reviewMsgs.noOrder)
      return ok({ msg: '获取成功', data: (await orderLines(db, order.id)).map(lineAnswer) })
    },
  })

  route(app, [getCommentGoodsInfo, centreGetCommentGoodsInfo], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const order = await findOrder(db, userId, fields.order_id)
      // With no order the && stops before any lines are loaded, so an unknown order and an unknown
      // line get the same refusal.
      const line = order && lineToReview(await orderLines(db, order.id), fields.goods_id)
      if (!line) return refuse(reviewMsgs.noLine)
      return ok({ msg: '获取成功', data: lineAnswer(line) })
    },
  })

  route(app, [commentOrderGoods, centreCommentOrderGoods], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      if (fields.content.trim() === '') return refuse('请为该商品评价')
      // Comma-separated paths: "/uploads/a/1.png, ,/uploads/a/2.png," yields two pictures, because
      // blank parts are dropped before counting.
      const pictures = fields.image
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
      // as the form checks: score and text (the fields above), then at least one picture
      if (pictures.length === 0) return refuse(reviewMsgs.noPicture)
      if (pictures.length > maxReviewPictures || !pictures.every((p) => uploadPath.test(p))) return refuse(reviewMsgs.picture)
      const r = await postReview(db, userId, {
        orderId: fields.order_id,
        goodsId: fields.goods_id,
        score: fields.score,
        content: fields.content.trim(),
        pictures,
        anonymous: fields.anonymous === 1,
      })
      return r.ok ? ok({ msg: r.msg }) : refuse(r.msg)
    },
  })
})
