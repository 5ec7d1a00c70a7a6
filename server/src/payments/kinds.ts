import { canViewJob, jobWantedExists } from '../jobs/views.ts'
import { PayType } from '../pay-orders.ts'
import { moveBalance } from './balance.ts'
import { definePayType } from './registry.ts'

// The kinds whose paid serial needs nothing beyond this module: a job view (the paid row is the
// right to view) and a recharge (credits the balance).

definePayType(PayType.jobView, {
  onPaid: async () => {},
  subject: async () => '求职信息查看费',
  payable: async (db, order) => {
    if (order.subject_id === null || !(await jobWantedExists(db, order.subject_id))) return '该求职信息不存在'
    return (await canViewJob(db, order.user_id, order.subject_id)) ? '您已支付，可直接查看' : null
  },
})

definePayType(PayType.recharge, {
  onPaid: async (db, order) => {
    await moveBalance(db, { userId: order.user_id, deltaCents: order.amount_cents, reason: 'recharge', orderSn: order.order_sn }, order.paid_at)
  },
  subject: async () => '余额充值',
  payable: async (_db, _order, via) => (via === 'balance' ? '充值不能使用余额支付' : null),
})
