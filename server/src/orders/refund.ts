import type { Db } from '../db/connection.ts'
import { sendSystemMessage } from '../messages/system.ts'
import { yuan } from '../money.ts'
import { PayStatus, PayType } from '../pay-orders.ts'
import { moveBalance } from '../payments/balance.ts'
import type { GatewayChannel } from '../payments/provider.ts'
import { recordRefund } from '../payments/refunds.ts'
import { takeBackSale } from './paid.ts'
import { OrderStatus } from './states.ts'
import { giveBackStock } from './stock.ts'

// A paid goods order that has not shipped, refunded whole: the order closes, its goods count the
// sale no more and get back the units it took (they never left the shop), and the money goes back the way it came, the balance at once and an online
// payment through its provider under a request number that is the order's own.

export const refundMsgs = {
  notPaid: '订单未支付，无法退款',
  shipped: '订单已发货，无法退款',
  done: '订单已退款',
} as const

export interface Refunded {
  amountCents: number
  channel: string
}

/**
 * Inside the caller's transaction, on the order's locked row, which is paid and not shipped.
 * A second refund finds the order refunded and changes nothing.
 */
export async function refundPaidOrder(db: Db, order: { id: number; user_id: number; order_sn: string }, now: number): Promise<Refunded | { refused: string }> {
  const serial = await db
    .selectFrom('pay_orders')
    .select(['order_sn', 'amount_cents', 'paid_by', 'trade_no'])
    .where('pay_type', '=', PayType.goods)
    .where('subject_id', '=', order.id)
    .where('status', '=', PayStatus.paid)
    .forUpdate()
    .executeTakeFirst()
  if (!serial?.paid_by) return { refused: refundMsgs.notPaid }
  const changed = await db
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, refunded_at: now })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.toShip)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return { refused: refundMsgs.done }
  await takeBackSale(db, order.id)
  await giveBackStock(db, order.id)
  const refundNo = 'S' + serial.order_sn
  const channel = serial.paid_by === 'balance' ? 'balance' : (serial.paid_by as GatewayChannel)
  if (
    !(await recordRefund(db, { refundNo, orderSn: serial.order_sn, tradeNo: serial.trade_no, channel, amountCents: serial.amount_cents, reason: 'staff' }, now))
  ) {
    return { refused: refundMsgs.done }
  }
  if (channel === 'balance') {
    await moveBalance(db, { userId: order.user_id, deltaCents: serial.amount_cents, reason: 'refund', orderSn: serial.order_sn }, now)
  }
  await sendSystemMessage(
    db,
    { userId: order.user_id, title: '订单已退款', content: `您的订单 ${order.order_sn} 已退款 ¥${yuan(serial.amount_cents)}，款项按原支付方式退回。` },
    now,
  )
  return { amountCents: serial.amount_cents, channel }
}
