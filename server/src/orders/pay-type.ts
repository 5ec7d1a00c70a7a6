import { PayType } from '../pay-orders.ts'
import { definePayType } from '../payments/registry.ts'
import { markOrderPaid, orderPayRefusal, orderSubject } from './paid.ts'

let defined = false

/** Declares goods orders to the payment routes; the order routes call it once at start. */
export function defineGoodsPayType(): void {
  if (defined) return
  defined = true
  definePayType(PayType.goods, {
    onPaid: async (db, order) => {
      await markOrderPaid(db, order, order.paid_at)
    },
    subject: orderSubject,
    payable: (db, order) => orderPayRefusal(db, order),
  })
}
