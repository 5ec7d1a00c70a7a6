import { createHash } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { OrderStatus } from './states.ts'

/** In demo mode the demo shop ships a paid order this long after payment. */
export const demoShipDelayMs = 3 * 60_000

/** A waybill number that follows from the serial, so a shipment always shows the same one. */
export function waybillFor(orderSn: string): string {
  const digits = BigInt('0x' + createHash('sha256').update(orderSn).digest('hex').slice(0, 15)) % 10n ** 12n
  return 'OV' + digits.toString().padStart(12, '0')
}

export type ShipResult = { ok: true; waybill: string } | { ok: false; reason: 'unknown' | 'state'; status?: number }

/** The shop hands a paid order to the carrier. */
export function shipOrder(db: Db, orderSn: string, now = Date.now()): ShipResult {
  return db.transaction((): ShipResult => {
    const order = prepared(db, 'SELECT id, status FROM orders WHERE order_sn = ?').get(orderSn) as { id: number; status: number } | undefined
    if (!order) return { ok: false, reason: 'unknown' }
    if (order.status !== OrderStatus.toShip) return { ok: false, reason: 'state', status: order.status }
    const waybill = waybillFor(orderSn)
    prepared(db, 'UPDATE orders SET status = ?, shipped_at = ?, waybill = ? WHERE id = ?').run(OrderStatus.shipped, now, waybill, order.id)
    return { ok: true, waybill }
  }).immediate()
}

/** Ships every order paid at least demoShipDelayMs ago; gives how many. */
export function shipDueOrders(db: Db, now = Date.now()): number {
  const due = prepared(db, 'SELECT order_sn FROM orders WHERE status = ? AND paid_at <= ?').pluck().all(OrderStatus.toShip, now - demoShipDelayMs) as string[]
  return due.filter((sn) => shipOrder(db, sn, now).ok).length
}
