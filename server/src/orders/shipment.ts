import { createHash } from 'node:crypto'
import { type Db, inTransaction } from '../db/connection.ts'
import { tellShipped } from './notices.ts'
import { OrderStatus } from './states.ts'

/** In demo mode the demo shop ships a paid order this long after payment. */
export const demoShipDelayMs = 3 * 60_000

/** The setting naming the one demo shop whose orders wait for a person to ship them. */
export const handShippingShopKey = 'demo_hand_shipping_shop'

/** A waybill number that follows from the serial, so a shipment always shows the same one. */
export function waybillFor(orderSn: string): string {
  const digits = BigInt('0x' + createHash('sha256').update(orderSn).digest('hex').slice(0, 15)) % 10n ** 12n
  return 'OV' + digits.toString().padStart(12, '0')
}

export type ShipResult = { ok: true; waybill: string } | { ok: false; reason: 'unknown' | 'state'; status?: number }

/**
 * The shop hands a paid order to the carrier and the buyer is told; the state check is part of the
 * update, so it ships once.
 */
export function shipOrder(db: Db, orderSn: string, now = Date.now()): Promise<ShipResult> {
  return inTransaction(db, async (trx): Promise<ShipResult> => {
    const waybill = waybillFor(orderSn)
    const shipped = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.shipped, shipped_at: now, waybill })
      .where('order_sn', '=', orderSn)
      .where('status', '=', OrderStatus.toShip)
      .returning('user_id')
      .executeTakeFirst()
    if (shipped) {
      await tellShipped(trx, { userId: shipped.user_id, orderSn, carrier: null, waybill }, now)
      return { ok: true, waybill }
    }
    const order = await trx.selectFrom('orders').select('status').where('order_sn', '=', orderSn).executeTakeFirst()
    if (!order) return { ok: false, reason: 'unknown' }
    return { ok: false, reason: 'state', status: order.status }
  })
}

/**
 * The due job of a paid order in demo mode: ships it if it is still to ship, else does nothing.
 * An order with goods of the hand-shipping shop is left to its staff, so a newcomer finds some in 待发货.
 */
export const shipDemoOrder = async (db: Db, orderSn: string, now: number): Promise<void> => {
  const byHand = await db.selectFrom('settings').select('value').where('key', '=', handShippingShopKey).executeTakeFirst()
  if (byHand) {
    const held = await db
      .selectFrom('order_lines as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select('l.id')
      .where('o.order_sn', '=', orderSn)
      .where('l.shop_id', '=', Number(byHand.value))
      .executeTakeFirst()
    if (held) return
  }
  await shipOrder(db, orderSn, now)
}
