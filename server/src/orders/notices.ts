import type { Db } from '../db/connection.ts'
import { asHtml, sendSystemMessage } from '../messages/system.ts'
import { yuan } from '../money.ts'

// What the buyer is told as a goods order moves on, inside the change's own transaction, so a
// change that does not happen tells nothing. (A refund tells its own, with the refund.)

export function tellPaid(db: Db, o: { userId: number; orderSn: string; amountCents: number }, now: number): Promise<number> {
  return sendSystemMessage(
    db,
    { userId: o.userId, title: '订单支付成功', content: `您的订单 ${o.orderSn} 已支付 ¥${yuan(o.amountCents)}，商家将尽快为您发货。` },
    now,
  )
}

/** The demo shop and an operator's command ship with no carrier of their own: the waybill alone is told. */
export function tellShipped(db: Db, o: { userId: number; orderSn: string; carrier: string | null; waybill: string }, now: number): Promise<number> {
  const carrier = o.carrier === null ? '' : `快递公司：${asHtml(o.carrier)}，`
  return sendSystemMessage(
    db,
    { userId: o.userId, title: '订单已发货', content: `您的订单 ${o.orderSn} 已发货，${carrier}运单号：${asHtml(o.waybill)}。可在“我的订单”中查看物流。` },
    now,
  )
}
