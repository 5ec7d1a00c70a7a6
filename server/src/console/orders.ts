/*
 * Serves the staff's order list and detail, and the changes that ship, track, complete or refund
 * an order. Each handler passes the staff member's shop scope to order-data.ts, which limits what
 * is read, or locks the order and checks its state before a change. The handlers themselves trim
 * and check text, fill in defaults and wrap the result as ok or refuse.
 */
import {
  carrierMsg,
  contextMsg,
  orderComplete,
  orderDetail,
  orderList,
  orderRefund,
  orderShip,
  orderTrack,
  trackTimeMsg,
  waybillMsg,
} from '../../../contract/console/orders.ts'
import { ok, refuse } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { type ChangeResult, addTracking, completeOrder, listOrders, orderDetail as detailOf, refundOrder, shipOrder } from './order-data.ts'
import { consoleRoute, notFoundMsg, shopScope } from './route.ts'

// Carriers print waybill numbers in letters, digits and dashes; anything else is a typo.
const waybillPattern = /^[A-Za-z0-9-]{6,30}$/

/**
 * A null msg means the staff member does not reach the order, so it is answered just like an order
 * that does not exist.
 */
const answer = (r: ChangeResult, done: string) => (r.ok ? ok({ msg: done }) : refuse(r.msg ?? notFoundMsg))

export default routes((app) => {
  consoleRoute(app, orderList, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      // An empty status becomes null, which leaves the state unfiltered; Number('') would give 0
      // and filter by status 0.
      const { rows, count, overdueCount } = await listOrders(db, {
        shopId: shopScope(staff),
        status: fields.status === '' ? null : Number(fields.status),
        keyword: fields.keyword,
        start: fields.start,
        size: fields.page_size ?? 20,
      })
      return ok({ msg: '获取成功', data: rows, count, overdue_count: overdueCount })
    },
  })

  consoleRoute(app, orderDetail, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      const detail = await detailOf(db, shopScope(staff), fields.order_id)
      return detail ? ok({ msg: '获取成功', data: detail }) : refuse(notFoundMsg)
    },
  })

  consoleRoute(app, orderShip, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      // Trimmed before the checks, so a carrier of spaces counts as empty and a waybill with
      // spaces around it still passes.
      const carrier = fields.carrier.trim()
      const waybill = fields.waybill.trim()
      if (carrier === '') return refuse(carrierMsg)
      if (!waybillPattern.test(waybill)) return refuse(waybillMsg)
      return answer(await shipOrder(db, staff, shopScope(staff), { orderId: fields.order_id, carrier, waybill }), '已发货')
    },
  })

  consoleRoute(app, orderTrack, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => {
      const context = fields.context.trim()
      if (context === '') return refuse(contextMsg)
      // Without a time the entry is stamped now; a time before shipping or over a minute ahead is
      // refused with trackTimeMsg.
      const r = await addTracking(db, staff, shopScope(staff), { orderId: fields.order_id, context, at: fields.at ?? Date.now() }, trackTimeMsg)
      return answer(r, '已添加物流信息')
    },
  })

  consoleRoute(app, orderComplete, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => answer(await completeOrder(db, staff, shopScope(staff), fields.order_id), '订单已完成'),
  })

  consoleRoute(app, orderRefund, {
    access: 'shop',
    handler: async ({ db, fields, staff }) => answer(await refundOrder(db, staff, shopScope(staff), fields.order_id), '订单已退款'),
  })
})
