// Reviews in the console: a shop's staff see and hide those of their shop's goods, platform staff all.
import { reviewHide, reviewList } from '../../../contract/console/catalogue.ts'
import { inTransaction } from '../db/connection.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { audit } from './audit.ts'
import { hideReview, listReviews, unhideReview } from './catalogue-reviews.ts'
import { consoleRoute, notFoundMsg, shopScope } from './route.ts'

/**
 * Answers two review calls, one listing and one changing the hidden flag, and passes the caller's
 * shop scope to the review functions in both. The change and its audit record share one
 * transaction.
 */
export default routes((app) => {
  consoleRoute(app, reviewList, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      const { rows, count } = await listReviews(db, shopScope(staff), {
        keyword: fields.keyword,
        hidden: fields.hidden,
        goodsId: fields.goods_id,
        start: fields.start,
        size: fields.page_size ?? 20,
      })
      return ok({ msg: '获取成功', data: rows, count })
    },
  })

  consoleRoute(app, reviewHide, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      await inTransaction(db, async (tx) => {
        const scope = shopScope(staff)
        const after =
          fields.hidden === 1 ? await hideReview(tx, scope, fields.review_id, staff.userId, Date.now()) : await unhideReview(tx, scope, fields.review_id)
        // An empty result gives the same refusal whatever the cause, and throwing inside the
        // transaction keeps the audit below from running.
        if (!after) throw new Refusal(notFoundMsg)
        // The earlier state is derived, not read: hidden is 0 or 1, so 1 after the call gives 0
        // before it. The other fields are copied from the row as it is now.
        const before = { ...after, hidden: 1 - after.hidden }
        await audit(tx, staff, { action: fields.hidden === 1 ? 'review.hide' : 'review.unhide', target: `review:${after.review_id}`, before, after })
      })
      return ok({ msg: fields.hidden === 1 ? '已隐藏' : '已恢复显示' })
    },
  })
})
