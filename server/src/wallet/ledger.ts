import type { Db } from '../db/connection.ts'
import { timeText } from '../messages/content.ts'
import { yuan } from '../money.ts'
import { PayType } from '../pay-orders.ts'

// The balance's ledger as the user reads it: what moved the money, the change and the balance
// after, newest first. A payment is named by what its serial paid for.

const payTitles: Record<number, string> = {
  [PayType.goods]: '支付订单',
  [PayType.recruitPost]: '招聘信息发布费',
  [PayType.jobWantedPost]: '求职信息发布费',
  [PayType.jobView]: '求职信息查看费',
  [PayType.usedGoodsPost]: '二手商品发布费',
  [PayType.demandPost]: '需求信息发布费',
}

const titles: Record<string, string> = {
  recharge: '充值',
  withdraw: '提现',
  withdraw_paid: '提现成功',
  withdraw_refused: '提现退回',
  refund: '订单退款',
  seed: '初始余额',
}

interface Entry {
  id: number
  delta_cents: number
  frozen_delta_cents: number
  balance_cents: number
  reason: string
  created_at: number
  pay_type: number | null
}

function title(e: Entry): string {
  if (e.reason === 'pay') return payTitles[e.pay_type ?? PayType.goods] ?? payTitles[PayType.goods]
  return titles[e.reason] ?? '余额调整'
}

/** A gain with "+"; a paid-out withdrawal leaves the balance alone, so it shows the amount that left, unsigned. */
function change(e: Entry): string {
  if (e.delta_cents === 0) return yuan(Math.abs(e.frozen_delta_cents))
  return (e.delta_cents > 0 ? '+' : '') + yuan(e.delta_cents)
}

const own = (db: Db, userId: number) => db.selectFrom('balance_entries as e').where('e.user_id', '=', userId)

export async function balanceEntries(db: Db, userId: number, start: number, size: number) {
  const { n } = await own(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await own(db, userId)
    .leftJoin('pay_orders as p', 'p.order_sn', 'e.order_sn')
    .select(['e.id', 'e.delta_cents', 'e.frozen_delta_cents', 'e.balance_cents', 'e.reason', 'e.created_at', 'p.pay_type'])
    .orderBy('e.id', 'desc')
    .limit(size)
    .offset(start)
    .execute()
  return {
    count: Number(n),
    rows: rows.map((e) => ({ id: e.id, title: title(e), money: change(e), user_money: yuan(e.balance_cents), add_time: timeText(e.created_at) })),
  }
}
