// The books every money and points move must leave balanced, checked for every user at once.
import { expect } from 'vitest'
import type { Db } from '../src/db/connection.ts'
import { moveBalance } from '../src/payments/balance.ts'
import { all } from './sql.ts'

interface Books {
  id: number
  available: number
  frozen: number
  ledger_available: number
  ledger_frozen: number
  points: number
  ledger_points: number
}

/**
 * For every user: the available balance and the frozen amount (what waiting withdrawals hold) are
 * what the ledger's rows add up to, each on its own, and so is the spendable points balance.
 */
export async function expectBooksBalance(db: Db): Promise<void> {
  const books = await all<Books>(
    db,
    `SELECT u.id, u.balance_cents AS available,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals w WHERE w.user_id = u.id AND w.status = 0) AS frozen,
       (SELECT COALESCE(SUM(delta_cents), 0) FROM balance_entries e WHERE e.user_id = u.id) AS ledger_available,
       (SELECT COALESCE(SUM(frozen_delta_cents), 0) FROM balance_entries e WHERE e.user_id = u.id) AS ledger_frozen,
       u.points,
       (SELECT COALESCE(SUM(delta), 0) FROM points_entries p WHERE p.user_id = u.id) AS ledger_points
     FROM users u ORDER BY u.id`,
  )
  const numbers = books.map((b) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Number(v)])) as unknown as Books)
  expect(numbers.map((b) => ({ id: b.id, available: b.available, frozen: b.frozen, points: b.points }))).toEqual(
    numbers.map((b) => ({ id: b.id, available: b.ledger_available, frozen: b.ledger_frozen, points: b.ledger_points })),
  )
}

/** Money for a test user, through the ledger like every other move. */
export async function fund(db: Db, userId: number, cents: number): Promise<void> {
  if (!(await moveBalance(db, { userId, deltaCents: cents, reason: 'test', orderSn: null }))) throw new Error('fund refused')
}
