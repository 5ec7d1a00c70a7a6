/*
 * Runs the points mall: browsing its goods, exchanging points for one and listing the exchanges of
 * one day. Browsing is public; the other two act for the logged-in caller. Both lists refuse a
 * start beyond the count but accept one equal to it.
 */
import { exchange, exchangeRecord, goodsDetail, goodsList } from '../../../contract/points.ts'
import { chinaDate } from '../china-day.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { exchangeItem, exchangeMsgs, exchangesOfDay, historyDay } from '../points/exchange.ts'
import { pointsGoodsCount, pointsGoodsDetail, pointsGoodsPage } from '../points/mall.ts'

export default routes((app) => {
  route(app, goodsList, {
    access: 'public',
    handler: async ({ db, fields }) => {
      const count = await pointsGoodsCount(db)
      // the screens ask from the number of items they show, which is never past the end
      if (fields.start > count) return refuse('暂无更多商品~')
      // With 12 items, start 12 gives an empty page without a query and start 13 was refused
      // above; an empty mall answers start 0 with no rows.
      const rows = fields.start === count ? [] : await pointsGoodsPage(db, fields.sort_type, fields.start, fields.page_size)
      return ok({ msg: '获取成功', data: rows, count })
    },
  })

  route(app, goodsDetail, {
    access: 'public',
    handler: async ({ db, fields }) => {
      const item = await pointsGoodsDetail(db, fields.goods_id)
      return item ? ok({ msg: '获取成功', data: item }) : refuse(exchangeMsgs.unknownItem)
    },
  })

  route(app, exchange, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const done = await exchangeItem(db, { userId, goodsId: fields.id, shippingId: fields.shipping_id })
      return done.ok ? ok({ msg: exchangeMsgs.done }) : refuse(done.msg)
    },
  })

  route(app, exchangeRecord, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // A blank date means today in China. || is needed because trim gives an empty string, which
      // ?? would keep.
      const day = historyDay(fields.date.trim() || chinaDate(Date.now()))
      if (!day.ok) return refuse(day.msg)
      const { rows, count } = await exchangesOfDay(db, userId, day, fields.start, fields.page_size)
      // Tested after the query, since the count arrives together with the rows.
      if (fields.start > count) return refuse('暂无更多数据~')
      return ok({ msg: '获取成功', data: rows, count })
    },
  })
})
