import { randomInt } from 'node:crypto'
import type { Db } from './db/connection.ts'

// What a serial pays for; the payment screens send it as `type`.
export const PayType = { goods: 1, recruitPost: 2, jobWantedPost: 3, jobView: 4, usedGoodsPost: 5, demandPost: 6, recharge: 7 } as const
/** Every type the screens pay for: an app whose modules leave one of them without a kind does not start. */
export const payableTypes = Object.keys(PayType) as (keyof typeof PayType)[]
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

const payOrderColumns = ['id', 'order_sn', 'user_id', 'pay_type', 'amount_cents', 'status', 'subject_id'] as const

export async function createPayOrder(
  db: Db,
  order: { userId: number; payType: number; amountCents: number; subjectId: number | null },
  now = Date.now(),
): Promise<PayOrder> {
  const status = order.amountCents === 0 ? PayStatus.paid : PayStatus.unpaid
  for (;;) {
    const row = await db
      .insertInto('pay_orders')
      .values({
        order_sn: newOrderSn(new Date(now)),
        user_id: order.userId,
        pay_type: order.payType,
        amount_cents: order.amountCents,
        status,
        subject_id: order.subjectId,
        created_at: now,
        paid_at: status === PayStatus.paid ? now : null,
      })
      .onConflict((oc) => oc.column('order_sn').doNothing())
      .returning(payOrderColumns)
      .executeTakeFirst()
    if (row) return row
  }
}

export function findPayOrders(db: Db, userId: number, payType: number, subjectId: number): Promise<PayOrder[]> {
  return db
    .selectFrom('pay_orders')
    .select(payOrderColumns)
    .where('user_id', '=', userId)
    .where('pay_type', '=', payType)
    .where('subject_id', '=', subjectId)
    .orderBy('id')
    .execute()
}
