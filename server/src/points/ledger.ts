import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'

// Points: users.points is what the user can spend. Each change has its row in points_entries, so
// users.points is always the sum of the user's rows; the rows that add are every point ever earned,
// which decide the membership level, so spending never lowers it.

const spend = compiledOnce((db: Db, userId: number, points: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '-', points) }))
    .where('id', '=', userId)
    // in the update itself, so two exchanges at once never spend the same points
    .where('points', '>=', points)
    .returning('points'),
)

const earn = compiledOnce((db: Db, userId: number, points: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('id', '=', userId)
    .returning('points'),
)

const addEntry = compiledOnce((db: Db, userId: number, delta: number, after: number, reason: string, ref: string | null, now: number) =>
  db.insertInto('points_entries').values({ user_id: userId, delta, points: after, reason, ref, created_at: now }),
)

export interface PointsMove {
  userId: number
  /** Positive: earned; negative: spent. */
  delta: number
  reason: string
  /** With a ref, the same reason and ref move the user's points once only. */
  ref: string | null
}

/**
 * Moves the user's points inside the caller's transaction (the caller makes one). False, with
 * nothing changed, when spending more than the user has.
 */
export async function movePoints(db: Db, move: PointsMove, now = Date.now()): Promise<boolean> {
  if (!Number.isSafeInteger(move.delta) || move.delta === 0) throw new Error('points move by a whole number other than zero')
  if (!db.isTransaction) throw new Error('points move inside a transaction')
  const [row] = move.delta < 0 ? await spend(db, move.userId, -move.delta) : await earn(db, move.userId, move.delta)
  if (!row) return false
  await addEntry(db, move.userId, move.delta, row.points, move.reason, move.ref, now)
  return true
}

/** One point per whole yuan paid. */
export const pointsForCents = (cents: number) => Math.floor(cents / 100)

/**
 * A completed goods order earns its points, inside the transaction that completes it. The entry's
 * unique ref makes a second credit for the same order fail rather than count twice.
 */
export async function creditOrderPoints(db: Db, order: { user_id: number; order_sn: string; amount_cents: number }, now = Date.now()): Promise<number> {
  const points = pointsForCents(order.amount_cents)
  if (points === 0) return 0
  await movePoints(db, { userId: order.user_id, delta: points, reason: 'order', ref: order.order_sn }, now)
  return points
}

/** Every point the user ever earned. */
export async function rankPoints(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('points_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('delta', '>', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
