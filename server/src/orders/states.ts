// The life of a goods order and what the order list reads from it.

export const OrderStatus = { unpaid: 0, toShip: 1, shipped: 2, completed: 5, cancelled: 6 } as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/**
 * A paid order refunded by staff before it shipped is stored closed, as a cancelled one is (the
 * stored states are fixed by the table's constraint), with its refund time; both sides read it as
 * a state of its own.
 */
export const refundedStatus = 7

/** The state as the app and the console read it. */
export const shownStatus = (o: { status: number; refunded_at?: number | null }): number =>
  o.status === OrderStatus.cancelled && o.refunded_at != null ? refundedStatus : o.status

export type OrderAction = 'cancel' | 'remind' | 'confirm' | 'delete' | 'buyAgain' | 'review'

/** Which state allows which action; remind is further limited to once. */
export const allowed: Record<OrderAction, readonly OrderStatusCode[]> = {
  cancel: [OrderStatus.unpaid],
  remind: [OrderStatus.toShip],
  confirm: [OrderStatus.shipped],
  delete: [OrderStatus.completed, OrderStatus.cancelled],
  buyAgain: [OrderStatus.completed, OrderStatus.cancelled],
  review: [OrderStatus.completed],
}

export function allows(action: OrderAction, status: number): boolean {
  return (allowed[action] as readonly number[]).includes(status)
}

/** The order list's tabs (`type`) and the state each one lists; 0 lists every state. */
export const tabStatus: Record<number, OrderStatusCode | null> = {
  0: null,
  1: OrderStatus.unpaid,
  2: OrderStatus.toShip,
  3: OrderStatus.shipped,
  4: OrderStatus.completed,
}

export interface StateFields {
  order_status: number
  pay_status: number
  shipping_status: number
  is_remind: number
}

/**
 * The four fields the screens derive label and buttons from. A cancelled order is neither
 * unpaid nor shipped on the wire (pay 2, shipping 2), so it shows no label and no buttons
 * instead of offering payment again.
 */
export function stateFields(o: { status: number; reminded_at: number | null; waybill: string | null; refunded_at?: number | null }): StateFields {
  switch (o.status) {
    case OrderStatus.unpaid:
      return { order_status: o.status, pay_status: 0, shipping_status: 0, is_remind: 0 }
    case OrderStatus.toShip:
      return { order_status: o.status, pay_status: 1, shipping_status: 0, is_remind: o.reminded_at === null ? 1 : 2 }
    case OrderStatus.shipped:
      return { order_status: o.status, pay_status: 1, shipping_status: 1, is_remind: 0 }
    case OrderStatus.completed:
      return { order_status: o.status, pay_status: 1, shipping_status: o.waybill ? 1 : 0, is_remind: 0 }
    default:
      return { order_status: shownStatus(o), pay_status: 2, shipping_status: 2, is_remind: 0 }
  }
}
