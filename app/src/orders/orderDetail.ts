// The order detail's fields and the payment-way line of a paid order.

export interface OrderDetailLine {
  goods_thumb?: string
  goods_name?: string
  goods_prices?: string | number
  goods_number?: string | number
  tax?: string | number
  attr_name?: string | null
}

export interface OrderDetail {
  order_sn?: string
  /** 1 is paid; anything else shows the unpaid view. */
  pay_status?: string | number
  add_time?: string
  pay_time?: string
  name?: string
  phone?: string
  province?: string
  city?: string
  district?: string
  address?: string
  order_amount?: string | number
  paymoney?: string | number
  payway?: string | number
  goods_info?: OrderDetailLine[]
}

/** A balance payment has no way of its own, so the line ends after the colon. */
export function payWayText(payway: unknown): string {
  const way = Number(payway)
  if (payway != null && payway !== '' && way === 1) return '支付方式: 支付宝支付'
  if (payway != null && payway !== '' && way === 2) return '支付方式: 微信支付'
  return '支付方式: '
}
