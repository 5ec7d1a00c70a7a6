// Goods orders as staff work them: the list by state with search, the detail, and the shipment
// (ship with carrier and waybill, tracking events, complete). Money in cents, times unix ms.
import Type, { type TSchema } from 'typebox'
import { call, Envelope } from '../call.ts'
import { id, int, oneOf, start, text } from '../fields.ts'

export const carrierMsg = '请填写快递公司（30字以内）'
export const waybillMsg = '请填写正确的运单号（6-30位字母、数字或“-”）'
export const contextMsg = '请填写物流信息（200字以内）'
export const trackTimeMsg = '物流时间不能早于发货时间，也不能晚于现在'
export const keywordMsg = '搜索内容过长'

export const stateMsgs = {
  unpaid: '该订单尚未付款，不能发货',
  cancelled: '该订单已取消',
  shipped: '该订单已发货，请勿重复发货',
  completed: '该订单已完成',
  refunded: '该订单已退款',
  /** A refund takes a paid order that has not shipped. */
  refundUnpaid: '该订单尚未付款，无法退款',
  refundShipped: '该订单已发货，无法退款',
  notShipped: '该订单尚未发货',
  /** Shop staff act only on orders whose every line is their shop's. */
  otherShops: '该订单含其他店铺的商品，请联系平台处理',
} as const

/** A paid order waiting longer than this for shipment stands out in the list. */
export const overdueMs = 48 * 3600_000

const OrderRow = Type.Object({
  order_id: Type.Integer(),
  order_sn: Type.String(),
  status: Type.Integer(),
  buyer_phone: Type.String(),
  receiver: Type.String(),
  /** The goods names of the lines staff may see, joined. */
  goods: Type.String(),
  goods_number: Type.Integer(),
  amount_cents: Type.Integer(),
  created_at: Type.Integer(),
  paid_at: Type.Union([Type.Integer(), Type.Null()]),
  /** Paid and waiting for shipment longer than 48 hours. */
  overdue: Type.Boolean(),
})

export const orderList = call('GET', 'console', '/console/api/orders', {
  /** Newest first. The keyword looks in the order number, the buyer's and receiver's phone and the goods names. */
  fields: {
    status: { ...oneOf('', '0', '1', '2', '5', '6', '7'), msg: '状态不正确' },
    keyword: text({ optional: true, max: 50, msg: keywordMsg }),
    start: start(),
    page_size: int({ min: 1, max: 100, optional: true }),
  },
  answer: Envelope({ data: Type.Array(OrderRow), extra: { count: Type.Integer(), overdue_count: Type.Integer() } }),
})

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

export const orderDetail = call('GET', 'console', '/console/api/orders/detail', {
  fields: { order_id: id() },
  answer: Envelope({
    data: Type.Object({
      ...OrderRow.properties,
      user_id: Type.Integer(),
      lines: Type.Array(
        Type.Object({
          goods_id: Type.Integer(),
          goods_name: Type.String(),
          goods_thumb: Type.String(),
          attr_name: Type.String(),
          shop_name: Type.String(),
          quantity: Type.Integer(),
          unit_cents: Type.Integer(),
          unit_tax_cents: Type.Integer(),
        }),
      ),
      /** False when some lines are another shop's (shop staff see only their own lines then). */
      whole: Type.Boolean(),
      fapiao: Type.Integer(),
      goods_cents: Type.Integer(),
      shipping_cents: Type.Integer(),
      tax_cents: Type.Integer(),
      paid_cents: Type.Integer(),
      receiver_phone: Type.String(),
      province: Type.String(),
      city: Type.String(),
      district: Type.String(),
      address: Type.String(),
      /** 1 Alipay, 2 WeChat Pay, 3 balance; 0 until paid. */
      payway: Type.Integer(),
      /** The gateway's trade number; empty for balance. */
      trade_no: Type.String(),
      carrier: Type.String(),
      waybill: Type.String(),
      shipped_at: Nullable(Type.Integer()),
      completed_at: Nullable(Type.Integer()),
      cancelled_at: Nullable(Type.Integer()),
      refunded_at: Nullable(Type.Integer()),
      /** Newest first, as the app's logistics view shows them. */
      tracking: Type.Array(Type.Object({ context: Type.String(), at: Type.Integer() })),
    }),
  }),
})

export const orderShip = call('POST', 'console', '/console/api/orders/ship', {
  fields: { order_id: id(), carrier: text({ max: 30, msg: carrierMsg }), waybill: text({ max: 30, msg: waybillMsg }) },
  answer: Envelope(),
})

export const orderTrack = call('POST', 'console', '/console/api/orders/track', {
  /** `at` in unix ms; empty is now. */
  fields: { order_id: id(), context: text({ max: 200, msg: contextMsg }), at: int({ min: 0, optional: true, msg: trackTimeMsg }) },
  answer: Envelope(),
})

export const orderComplete = call('POST', 'console', '/console/api/orders/complete', {
  fields: { order_id: id() },
  answer: Envelope(),
})

/** A paid order that has not shipped, refunded whole; the money goes back the way it came. */
export const orderRefund = call('POST', 'console', '/console/api/orders/refund', {
  fields: { order_id: id() },
  answer: Envelope(),
})
