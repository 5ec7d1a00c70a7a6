import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'

/**
 * Adds deltaCents (negative to debit) to the user's balance and records it in the ledger.
 * Call inside a transaction. False, with nothing changed, when a debit would make it negative.
 */
export function moveBalance(db: Db, move: { userId: number; deltaCents: number; reason: string; orderSn: string | null }, now = Date.now()): boolean {
  if (!Number.isSafeInteger(move.deltaCents)) throw new Error('balance moves are whole cents')
  const row = prepared(db, 'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0 RETURNING balance_cents').get(
    move.deltaCents,
    move.userId,
    move.deltaCents,
  ) as { balance_cents: number } | undefined
  if (!row) return false
  prepared(db, 'INSERT INTO balance_entries (user_id, delta_cents, balance_cents, reason, order_sn, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    move.userId,
    move.deltaCents,
    row.balance_cents,
    move.reason,
    move.orderSn,
    now,
  )
  return true
}
