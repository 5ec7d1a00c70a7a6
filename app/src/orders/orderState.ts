// An order's label and buttons follow from its status fields; the table reads top to bottom.

export interface OrderGoodsLine {
  goods_thumb?: string
  goods_name?: string
  attr_name?: string | null
  goods_prices?: string | number
  goods_number?: string | number
}

export interface OrderRow {
  order_id: string | number
  order_sn?: string
  /**
   * May arrive as number or numeric string, so compare it through `is`, not with ===.
   */
  order_status?: string | number
  pay_status?: string | number
  shipping_status?: string | number
  is_remind?: string | number
  /**
   * Only an explicit 0 counts as reviewed; a missing value on a completed order still offers 去评价.
   */
  un_comment?: string | number
  goods_number?: string | number
  goods_amount?: string | number
  goods_info?: OrderGoodsLine[]
}

export type OrderButton = '立即付款' | '取消订单' | '确认收货' | '查看物流' | '提醒发货' | '已提醒' | '去评价' | '再次购买'
export type OrderLabel = '已评价' | '已完成' | '待付款' | '已发货' | '待发货' | '已退款' | ''

export interface OrderState {
  label: OrderLabel
  /** The bin icon inside the label deletes the order. */
  bin: boolean
  /** From the right edge. */
  buttons: OrderButton[]
}

/**
 * Number(null) and Number('') are both 0, so without these guards an empty status would pass for a
 * real 0. '0' and 0 both match n = 0, while '' matches nothing.
 */
const is = (value: unknown, n: number) => value !== null && value !== undefined && value !== '' && Number(value) === n

interface StateRule {
  when(row: OrderRow): boolean
  state(row: OrderRow): OrderState
}

/**
 * A missing shipping_status becomes NaN, which fails the comparison, so the button is left out.
 */
const followable = (row: OrderRow): OrderButton[] => (Number(row.shipping_status) > 0 ? ['查看物流'] : [])
const completed = (row: OrderRow) => is(row.order_status, 5)
/**
 * Any pay_status but 0 passes here, even a missing one, whereas shipping_status has to be present
 * and 0.
 */
const paidNotShipped = (row: OrderRow) => !completed(row) && !is(row.pay_status, 0) && is(row.shipping_status, 0)

/**
 * The first match wins, so order matters. With order_status 5, un_comment 0 and shipping_status 1,
 * the row gets 已评价 although the 已发货 rule fits too. The two is_remind rules must stay above the
 * bare paidNotShipped one, which would otherwise swallow them.
 */
export const ORDER_STATES: readonly StateRule[] = [
  // refunded by staff before shipping: closed like a cancelled order, which offers nothing here
  { when: (r) => is(r.order_status, 7), state: () => ({ label: '已退款', bin: false, buttons: [] }) },
  { when: (r) => completed(r) && is(r.un_comment, 0), state: (r) => ({ label: '已评价', bin: true, buttons: [...followable(r), '再次购买'] }) },
  { when: (r) => completed(r), state: (r) => ({ label: '已完成', bin: true, buttons: ['去评价', ...followable(r), '再次购买'] }) },
  { when: (r) => is(r.pay_status, 0), state: () => ({ label: '待付款', bin: false, buttons: ['立即付款', '取消订单'] }) },
  { when: (r) => is(r.shipping_status, 1), state: () => ({ label: '已发货', bin: false, buttons: ['确认收货', '查看物流'] }) },
  { when: (r) => paidNotShipped(r) && is(r.is_remind, 1), state: () => ({ label: '待发货', bin: false, buttons: ['提醒发货'] }) },
  { when: (r) => paidNotShipped(r) && is(r.is_remind, 2), state: () => ({ label: '待发货', bin: false, buttons: ['已提醒'] }) },
  { when: (r) => paidNotShipped(r), state: () => ({ label: '待发货', bin: false, buttons: [] }) },
]

export function orderState(row: OrderRow): OrderState {
  const rule = ORDER_STATES.find((r) => r.when(row))
  // Reached when no rule fits, such as order_status 1, pay_status 1 and shipping_status 2: the row
  // then shows no label and no buttons.
  return rule ? rule.state(row) : { label: '', bin: false, buttons: [] }
}

/** The status tabs and the `type` each sends. */
export const ORDER_TABS = [
  { title: '全部', type: 0 },
  { title: '待付款', type: 1 },
  { title: '待发货', type: 2 },
  { title: '待收货', type: 3 },
  { title: '已完成', type: 4 },
] as const

/**
 * 删除 is not an OrderButton: it belongs to the bin icon. The other three share their text with
 * buttons, so that text is also the key into ORDER_ACTIONS.
 */
export type OrderAction = '取消订单' | '提醒发货' | '确认收货' | '删除'

type ActionCall =
  'POST iapi /apis/Order/cancel_order' | 'POST iapi /apis/Order/remind' | 'POST iapi /apis/Order/confirm_order' | 'POST iapi /apis/Order/order_delete'

/** The four actions that reload the list and toast the server's msg, whatever its code. */
export const ORDER_ACTIONS: Record<OrderAction, { confirm: string | null; call: ActionCall }> = {
  取消订单: { confirm: '确定要取消订单吗？', call: 'POST iapi /apis/Order/cancel_order' },
  提醒发货: { confirm: null, call: 'POST iapi /apis/Order/remind' },
  确认收货: { confirm: '是否确认收货?', call: 'POST iapi /apis/Order/confirm_order' },
  删除: { confirm: '确定删除这条订单吗?', call: 'POST iapi /apis/Order/order_delete' },
}
