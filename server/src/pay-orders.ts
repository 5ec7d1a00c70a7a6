import { randomInt } from 'node:crypto'
import type { Db } from './db/connection.ts'

// What a serial pays for; the payment screens send it as `type`.
export const PayType = { goods: 1, recruitPost: 2, jobWantedPost: 3, jobView: 4, usedGoodsPost: 5, demandPost: 6, recharge: 7 } as const
export const PayStatus = { unpaid: 0, paid: 1 } as const

export interface PayOrder {
  id: number
  order_sn: string
  user_id: number
  pay_type: number
  amount_cents: number
  status: number
  subject_id: number | null
}

/** Date + 16 random digits: unguessable, so a serial alone never reveals or reaches another order. */
export function newOrderSn(now = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '')
  let digits = ''
  for (let i = 0; i < 4; i++) digits += String(randomInt(0, 10_000)).padStart(4, '0')
  return day + digits
}

export function createPayOrder(db: Db, order: { userId: number; payType: number; amountCents: number; subjectId: number | null }, now = Date.now()): PayOrder {
  const status = order.amountCents === 0 ? PayStatus.paid : PayStatus.unpaid
  for (;;) {
    const sn = newOrderSn(new Date(now))
    const row = db
      .prepare(
        `INSERT INTO pay_orders (order_sn, user_id, pay_type, amount_cents, status, subject_id, created_at, paid_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_sn) DO NOTHING
         RETURNING id, order_sn, user_id, pay_type, amount_cents, status, subject_id`,
      )
      .get(sn, order.userId, order.payType, order.amountCents, status, order.subjectId, now, status === PayStatus.paid ? now : null) as PayOrder | undefined
    if (row) return row
  }
}

export function findPayOrders(db: Db, userId: number, payType: number, subjectId: number): PayOrder[] {
  return db
    .prepare('SELECT id, order_sn, user_id, pay_type, amount_cents, status, subject_id FROM pay_orders WHERE user_id = ? AND pay_type = ? AND subject_id = ? ORDER BY id')
    .all(userId, payType, subjectId) as PayOrder[]
}
