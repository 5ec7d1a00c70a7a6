// The order detail's fields and the payment-way line of a paid order.
import type { AnswerFor } from '../kit/request'

/** The order as the detail answer carries it. */
export type OrderDetail = Extract<AnswerFor<'POST iapi /apis/Order/get_order_detail'>, { code: 1 }>['data']

/** A balance payment has no way of its own, so the line ends after the colon. */
export function payWayText(payway: unknown): string {
  const way = Number(payway)
  if (payway != null && payway !== '' && way === 1) return '支付方式: 支付宝支付'
  if (payway != null && payway !== '' && way === 2) return '支付方式: 微信支付'
  return '支付方式: '
}
