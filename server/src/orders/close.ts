import { compiledOnce } from '../db/compiled.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { OrderStatus } from './states.ts'
import { giveBackStock } from './stock.ts'

// An unpaid order ends unpaid in one of two ways, the user's cancel or the closing of orders left
// unpaid too long; both store it cancelled and give its units back.

const markClosed = compiledOnce((db: Db, orderId: number, now: number) =>
  db
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, cancelled_at: now })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.unpaid)
    .returning('id'),
)

/**
 * Closes the order if it is still unpaid and gives back what its lines took, in one transaction
 * (the caller's when there is one). False, with nothing changed, when it was not unpaid: paid, or
 * closed already by a cancel or a close that got there first.
 */
export function closeUnpaidOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if ((await markClosed(trx, orderId, now)).length === 0) return false
    await giveBackStock(trx, orderId)
    return true
  })
}
