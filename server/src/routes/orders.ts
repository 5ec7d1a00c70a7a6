/*
 * Registers the signed-in user's order calls: checkout, the paged list, one order's detail and its
 * parcel tracking. Each handler hands the session's user id to the checkout or query helpers and
 * turns the outcome into an answer, refusing with a message when the helper finds nothing or
 * declines. No state is kept here between requests.
 */
import {
  addOrder,
  centreAddOrder,
  centreGetOrderDetail,
  centreGetOrderList,
  centreWuliu,
  getOrderDetail,
  getOrderList,
  noOrderMsg,
  wuliu,
} from '../../../contract/orders.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { chinaTime, detailAnswer, listRow } from '../orders/answers.ts'
import { checkout } from '../orders/checkout.ts'
import { logisticsOf } from '../orders/logistics.ts'
import { findOrder, linesOfOrders, orderLines, ordersPage } from '../orders/queries.ts'

const noTracking = { status: 0, nu: '', data: [] }

export default routes((app) => {
  route(app, [addOrder, centreAddOrder], {
    access: 'user',
    handler: async ({ db, config, userId, fields }) => {
      const made = await checkout(db, userId, fields.cart_ids, fields.fapiao, Date.now(), config.unpaidCloseHours)
      if (!made.ok) return refuse(made.msg)
      return ok({ msg: '下单成功', data: { order_sn: made.orderSn }, order_sn: made.orderSn, shipping_fee: yuan(made.shippingCents) })
    },
  })

  route(app, [getOrderList, centreGetOrderList], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const { rows, count } = await ordersPage(db, userId, fields.type ?? 0, fields.start, fields.page_size)
      // Lines are asked for the whole page at once and looked up by order id below. The `!` there
      // relies on the map holding an entry for each id passed in, an order without lines included.
      const lines = await linesOfOrders(
        db,
        rows.map((o) => o.id),
      )
      return ok({ msg: '获取成功', data: rows.map((o) => listRow(o, lines.get(o.id)!)), count })
    },
  })

  route(app, [getOrderDetail, centreGetOrderDetail], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const order = await findOrder(db, userId, fields.order_id)
      if (!order) return refuse(noOrderMsg)
      return ok({ msg: '获取成功', data: detailAnswer(order, await orderLines(db, order.id)) })
    },
  })

  // The tracking answer has no envelope: the screen reads status 200, nu and data.
  route(app, [wuliu, centreWuliu], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const order = await findOrder(db, userId, fields.order_id)
      // An unknown order, one without a waybill and one not yet shipped give the same status 0
      // answer, so the screen gets no message telling them apart.
      if (!order || !order.waybill || order.shipped_at === null) return noTracking
      const events = await logisticsOf(db, order, Date.now())
      return { status: 200, nu: order.waybill, data: events.map((e) => ({ context: e.context, time: chinaTime(e.at) })) }
    },
  })
})
