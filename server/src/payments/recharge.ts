import { moveBalance } from './balance.ts'
import type { PayKind } from './registry.ts'

/** A recharge: the paid serial credits the balance, so it can only come in through a gateway. */
export const rechargePayKind: PayKind = {
  onPaid: async (db, order) => {
    await moveBalance(db, { userId: order.user_id, deltaCents: order.amount_cents, reason: 'recharge', orderSn: order.order_sn }, order.paid_at)
  },
  subject: async () => '余额充值',
  payable: async (_db, _order, via) => (via === 'balance' ? '充值不能使用余额支付' : null),
}
