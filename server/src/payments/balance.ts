import { compiledOnce } from '../db/compiled.ts'
import { type Db, inTransaction } from '../db/connection.ts'

// the guard is in the update itself, so racing debits can never take the balance below zero
const addToBalance = compiledOnce((db: Db, userId: number, deltaCents: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', deltaCents) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('balance_cents', '+', deltaCents), '>=', 0))
    .returning('balance_cents'),
)

const addEntry = compiledOnce(
  (
    db: Db,
    userId: number,
    deltaCents: number,
    balanceCents: number,
    reason: string,
    orderSn: string | null,
    frozenDeltaCents: number,
    withdrawalId: number | null,
    now: number,
  ) =>
    db.insertInto('balance_entries').values({
      user_id: userId,
      delta_cents: deltaCents,
      balance_cents: balanceCents,
      reason,
      order_sn: orderSn,
      frozen_delta_cents: frozenDeltaCents,
      withdrawal_id: withdrawalId,
      created_at: now,
    }),
)

export interface BalanceMove {
  userId: number
  /** Added to the available balance; negative to debit. */
  deltaCents: number
  reason: string
  orderSn: string | null
  /** Added to what the user's waiting withdrawals hold frozen, which the caller changes with it. */
  frozenDeltaCents?: number
  withdrawalId?: number | null
}

/**
 * Adds deltaCents (negative to debit) to the user's balance and records it in the ledger, inside
 * the caller's transaction when there is one. False, with nothing changed, when a debit would make
 * it negative.
 */
export async function moveBalance(db: Db, move: BalanceMove, now = Date.now()): Promise<boolean> {
  const frozen = move.frozenDeltaCents ?? 0
  if (!Number.isSafeInteger(move.deltaCents) || !Number.isSafeInteger(frozen)) throw new Error('balance moves are whole cents')
  return inTransaction(db, async (trx) => {
    const [row] = await addToBalance(trx, move.userId, move.deltaCents)
    if (!row) return false
    await addEntry(trx, move.userId, move.deltaCents, row.balance_cents, move.reason, move.orderSn, frozen, move.withdrawalId ?? null, now)
    return true
  })
}
