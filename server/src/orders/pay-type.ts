import type { PayKind } from '../payments/registry.ts'
import { markOrderPaid, orderPayRefusal, orderSubject } from './paid.ts'

/** A goods order: paying its serial sends the order to the shop. */
export const goodsPayKind: PayKind = {
  onPaid: async (db, order) => {
    await markOrderPaid(db, order, order.paid_at)
  },
  subject: orderSubject,
  payable: (db, order) => orderPayRefusal(db, order),
}
