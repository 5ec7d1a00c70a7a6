import { type Db, inTransaction } from '../db/connection.ts'
import { asHtml, sendSystemMessage } from '../messages/system.ts'
import { yuan } from '../money.ts'
import { moveBalance } from '../payments/balance.ts'

// A withdrawal takes the amount from the available balance (users.balance_cents) at once and holds
// it frozen while it waits; an operator then pays it out (the frozen money leaves) or refuses it
// (the money goes back to the balance). The frozen amount of a user is what the user's waiting
// withdrawals hold. Each step writes its ledger row in the same transaction, and each guard is
// part of its update (the balance's in moveBalance, the decision's below), so racing requests can
// neither overdraw nor decide one withdrawal twice. The user is told of the decision by a system
// message written with it.

export const WithdrawalStatus = { waiting: 0, paidOut: 1, refused: 2 } as const

/** 1 WeChat, 2 Alipay: the wallet's own codes. */
export const withdrawalKinds: Record<number, string> = { 1: '微信', 2: '支付宝' }

export const shortMsg = '余额不足'

class Short extends Error {}

export type Requested = { ok: true; id: number } | { ok: false; msg: string }

export async function requestWithdrawal(
  db: Db,
  req: { userId: number; cents: number; payment: number; account: string },
  now = Date.now(),
): Promise<Requested> {
  try {
    return await inTransaction(db, async (trx): Promise<Requested> => {
      const { id } = await trx
        .insertInto('withdrawals')
        .values({ user_id: req.userId, amount_cents: req.cents, payment: req.payment, account: req.account, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the row above goes again with the transaction when the balance does not cover it
      const moved = await moveBalance(
        trx,
        { userId: req.userId, deltaCents: -req.cents, frozenDeltaCents: req.cents, reason: 'withdraw', orderSn: null, withdrawalId: id },
        now,
      )
      if (!moved) throw new Short()
      return { ok: true, id }
    })
  } catch (err) {
    if (err instanceof Short) return { ok: false, msg: shortMsg }
    throw err
  }
}

export type Decided = { ok: true; userId: number; cents: number } | { ok: false; reason: 'unknown' | 'decided'; status?: number }

/** Pays a waiting withdrawal out or refuses it, with the reason the user is given if any; a decided one stays as it is. */
export function decideWithdrawal(
  db: Db,
  id: number,
  decision: 'payOut' | 'refuse',
  { reason = '', now = Date.now() }: { reason?: string; now?: number } = {},
): Promise<Decided> {
  return inTransaction(db, async (trx): Promise<Decided> => {
    const status = decision === 'payOut' ? WithdrawalStatus.paidOut : WithdrawalStatus.refused
    // only a waiting one changes: of two decisions at once, the second finds it decided
    const decided = await trx
      .updateTable('withdrawals')
      .set({ status, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.waiting)
      .returning(['user_id', 'amount_cents', 'payment'])
      .executeTakeFirst()
    if (!decided) {
      const row = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
      return row ? { ok: false, reason: 'decided', status: row.status } : { ok: false, reason: 'unknown' }
    }
    const cents = decided.amount_cents
    // paid out, the money leaves the platform; refused, it goes back to the available balance
    const released = decision === 'payOut' ? { deltaCents: 0, reason: 'withdraw_paid' } : { deltaCents: cents, reason: 'withdraw_refused' }
    await moveBalance(trx, { userId: decided.user_id, frozenDeltaCents: -cents, orderSn: null, withdrawalId: id, ...released }, now)
    await sendSystemMessage(trx, decisionMessage(decided.user_id, decision, cents, decided.payment, reason), now)
    return { ok: true, userId: decided.user_id, cents }
  })
}

function decisionMessage(userId: number, decision: 'payOut' | 'refuse', cents: number, payment: number, reason: string) {
  if (decision === 'payOut') {
    return { userId, title: '提现成功', content: `您申请的 ${yuan(cents)} 元提现已打款至您的${withdrawalKinds[payment] ?? ''}账户，请注意查收。` }
  }
  const why = reason === '' ? '' : `原因：${asHtml(reason)}。`
  return { userId, title: '提现未通过', content: `您申请的 ${yuan(cents)} 元提现未通过，金额已退回余额。${why}` }
}

export interface WaitingWithdrawal {
  id: number
  phone: string | null
  amount_cents: number
  payment: number
  account: string
  created_at: number
}

export function waitingWithdrawals(db: Db): Promise<WaitingWithdrawal[]> {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.phone', 'w.amount_cents', 'w.payment', 'w.account', 'w.created_at'])
    .where('w.status', '=', WithdrawalStatus.waiting)
    .orderBy('w.id')
    .execute()
}
