import { pageSize, start } from '../catalogue/paging.ts'
import { type Answer, ok, refuse } from '../http/envelope.ts'
import { id, int, oneOf } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { chinaTime, detailAnswer, listRow } from '../orders/answers.ts'
import { checkout, checkoutMsgs } from '../orders/checkout.ts'
import { idList, orderUrls } from '../orders/fields.ts'
import { findOrder, linesOfOrders, orderLines, ordersPage, shipperOf } from '../orders/queries.ts'
import { trackingEvents } from '../orders/tracking.ts'

const noOrderMsg = '订单不存在'
const noTracking = { status: 0, message: '暂无物流信息', nu: '', data: [] }

export default routes((app) => {
  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('add_order'),
    fields: {
      cart_ids: idList({ msg: checkoutMsgs.notInCart }),
      fapiao: { ...oneOf(0, 1), msg: '请选择是否开发票' },
    },
    handler: async ({ db, userId, fields }) => {
      const made = await checkout(db, userId, fields.cart_ids, fields.fapiao)
      if (!made.ok) return refuse(made.msg)
      return ok({
        msg: '下单成功',
        data: { order_id: made.orderId, order_sn: made.orderSn, order_amount: yuan(made.amountCents) },
        order_sn: made.orderSn,
        shipping_fee: yuan(made.shippingCents),
      })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('get_order_list'),
    fields: { type: int({ min: 0, max: 4, optional: true }), start: start(), page_size: pageSize(4) },
    handler: async ({ db, userId, fields }) => {
      const { rows, count } = await ordersPage(db, userId, fields.type ?? 0, fields.start, fields.page_size)
      const lines = await linesOfOrders(db, rows.map((o) => o.id))
      return ok({ msg: '获取成功', data: rows.map((o) => listRow(o, lines.get(o.id)!)), count })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('get_order_detail'),
    fields: { order_id: id({ msg: noOrderMsg }) },
    handler: async ({ db, userId, fields }) => {
      const order = await findOrder(db, userId, fields.order_id)
      if (!order) return refuse(noOrderMsg)
      return ok({ msg: '获取成功', data: detailAnswer(order, await orderLines(db, order.id)) })
    },
  })

  // The tracking answer has no envelope: the screen reads status 200, nu and data.
  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('wuliu'),
    fields: { order_id: id({ msg: noOrderMsg }) },
    handler: async ({ db, userId, fields }) => {
      const order = await findOrder(db, userId, fields.order_id)
      if (!order || !order.waybill || order.shipped_at === null) return noTracking as unknown as Answer
      const shop = await shipperOf(db, order.id)
      const events = trackingEvents(
        {
          orderId: order.id,
          shippedAt: order.shipped_at,
          completedAt: order.completed_at,
          shopName: shop.shop_name,
          shopCity: shop.city,
          city: order.city,
          district: order.district,
        },
        Date.now(),
      )
      return { status: 200, message: 'ok', nu: order.waybill, data: events.map((e) => ({ context: e.context, time: chinaTime(e.at) })) } as unknown as Answer
    },
  })
})
