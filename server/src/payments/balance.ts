import { type Db, inTransaction } from '../db/connection.ts'

/**
 * Adds deltaCents (negative to debit) to the user's balance and records it in the ledger, inside
 * the caller's transaction when there is one. False, with nothing changed, when a debit would make
 * it negative.
 */
export async function moveBalance(
  db: Db,
  move: { userId: number; deltaCents: number; reason: string; orderSn: string | null },
  now = Date.now(),
): Promise<boolean> {
  if (!Number.isSafeInteger(move.deltaCents)) throw new Error('balance moves are whole cents')
  return inTransaction(db, async (trx) => {
    // the guard is in the update itself, so racing debits can never take the balance below zero
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', move.deltaCents) }))
      .where('id', '=', move.userId)
      .where((eb) => eb(eb('balance_cents', '+', move.deltaCents), '>=', 0))
      .returning('balance_cents')
      .executeTakeFirst()
    if (!row) return false
    await trx
      .insertInto('balance_entries')
      .values({ user_id: move.userId, delta_cents: move.deltaCents, balance_cents: row.balance_cents, reason: move.reason, order_sn: move.orderSn, created_at: now })
      .execute()
    return true
  })
}
