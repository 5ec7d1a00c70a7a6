import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import type { PayOrder } from '../pay-orders.ts'
import { OrderStatus } from './states.ts'

/** The order detail's codes for how an order was paid. */
const payway: Record<string, number> = { alipay: 1, wxpay: 2, balance: 3 }

/**
 * The goods order of a paid serial goes to the shop for shipping and its goods count the sale.
 * Runs inside the payment's transaction; a second call for the same serial changes nothing. A
 * cancelled order is never paid: payable() refuses it, so the gateway refunds.
 */
export function markOrderPaid(db: Db, pay: Pick<PayOrder, 'user_id' | 'subject_id'> & { paid_by?: string | null }, now = Date.now()): boolean {
  if (pay.subject_id === null) return false
  const changed = prepared(
    db,
    'UPDATE orders SET status = ?, paid_at = ?, payway = ? WHERE id = ? AND user_id = ? AND status = ? RETURNING id',
  ).get(OrderStatus.toShip, now, payway[pay.paid_by ?? ''] ?? 0, pay.subject_id, pay.user_id, OrderStatus.unpaid)
  if (!changed) return false
  prepared(db, 'UPDATE goods SET sale = sale + (SELECT COALESCE(SUM(quantity), 0) FROM order_lines WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ?)').run(
    pay.subject_id,
    pay.subject_id,
  )
  return true
}

/** Why a serial of a goods order cannot be paid now, or null. */
export function orderPayRefusal(db: Db, pay: Pick<PayOrder, 'user_id' | 'subject_id'>): string | null {
  const row = prepared(db, 'SELECT status FROM orders WHERE id = ? AND user_id = ?').get(pay.subject_id, pay.user_id) as { status: number } | undefined
  if (!row) return '订单不存在'
  if (row.status === OrderStatus.cancelled) return '订单已取消'
  if (row.status !== OrderStatus.unpaid) return '订单已支付'
  return null
}

/** What the cashier names as the thing paid for. */
export function orderSubject(db: Db, pay: Pick<PayOrder, 'subject_id'>): string {
  const lines = prepared(db, 'SELECT goods_name FROM order_lines WHERE order_id = ? ORDER BY sort').pluck().all(pay.subject_id) as string[]
  if (lines.length === 0) return 'Orvanta订单'
  return lines.length === 1 ? lines[0] : `${lines[0]}等${lines.length}件商品`
}
