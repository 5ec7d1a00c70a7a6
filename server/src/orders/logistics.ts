import type { Db } from '../db/connection.ts'
import { shipperOf } from './queries.ts'
import { type TrackingEvent, trackingEvents } from './tracking.ts'

// What the logistics view tells about a shipped order. The demo shipment has no carrier and tells
// the story that follows from the order; a shipment staff entered tells what they entered (their
// carrier, waybill and events), with the buyer's receipt as its last event.

export interface ShippedOrder {
  id: number
  waybill: string | null
  shipped_at: number | null
  completed_at: number | null
  city: string
  district: string
}

export const receivedText = '快件已签收，感谢使用，期待再次为您服务'

/** Newest first; empty for an order not shipped. */
export async function logisticsOf(db: Db, order: ShippedOrder, now: number): Promise<TrackingEvent[]> {
  if (!order.waybill || order.shipped_at === null) return []
  const [row, entered, shop] = await Promise.all([
    db.selectFrom('orders').select('carrier').where('id', '=', order.id).executeTakeFirst(),
    db.selectFrom('order_tracking').select(['context', 'at']).where('order_id', '=', order.id).orderBy('at').orderBy('id').execute(),
    shipperOf(db, order.id),
  ])
  const carrier = row?.carrier ?? null
  let events: TrackingEvent[]
  if (carrier === null) {
    events = trackingEvents(
      {
        orderId: order.id,
        shippedAt: order.shipped_at,
        completedAt: order.completed_at,
        shopName: shop.shop_name,
        shopCity: shop.city,
        city: order.city,
        district: order.district,
      },
      now,
    ).reverse()
  } else {
    events = [{ context: `${shop.shop_name}已发货，${carrier}已揽收，运单号：${order.waybill}`, at: order.shipped_at }]
    if (order.completed_at !== null) events.push({ context: receivedText, at: order.completed_at })
  }
  // oldest first so far; a stable sort keeps same-time events in the order they were entered
  const all = [...events, ...entered.map((e) => ({ context: e.context, at: e.at }))].sort((a, b) => a.at - b.at)
  return all.reverse()
}
