import { sql } from 'kysely'
import { maxQuantity } from '../../contract/orders.ts'
import { type Db, inTransaction } from './db/connection.ts'

export { maxQuantity }
/** Distinct lines one cart may hold. */
export const maxLines = 100

export interface NewLine {
  userId: number
  goodsId: number
  shopId: number
  attrIds: string
  attrName: string
  quantity: number
}

/**
 * Adds a line, or adds the quantity to the line with the same goods and values (capped at
 * maxQuantity). Gives the line's quantity, or null when the cart is full.
 */
export function addCartLine(db: Db, line: NewLine, now = Date.now()): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    // the user's row is the cart's lock: two adds at once must not both pass the count
    await trx.selectFrom('users').select('id').where('id', '=', line.userId).forUpdate().execute()
    const { n, same } = await trx
      .selectFrom('cart_lines')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        sql<number>`COALESCE(SUM(CASE WHEN goods_id = ${line.goodsId} AND attr_ids = ${line.attrIds} THEN 1 ELSE 0 END), 0)`.as('same'),
      ])
      .where('user_id', '=', line.userId)
      .executeTakeFirstOrThrow()
    if (same === 0 && n >= maxLines) return null
    const row = await trx
      .insertInto('cart_lines')
      .values({
        user_id: line.userId,
        goods_id: line.goodsId,
        shop_id: line.shopId,
        attr_ids: line.attrIds,
        attr_name: line.attrName,
        quantity: Math.min(maxQuantity, line.quantity),
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'goods_id', 'attr_ids']).doUpdateSet({
          quantity: sql<number>`CASE WHEN cart_lines.quantity + excluded.quantity > ${maxQuantity} THEN ${maxQuantity} ELSE cart_lines.quantity + excluded.quantity END`,
        }),
      )
      .returning('quantity')
      .executeTakeFirstOrThrow()
    return row.quantity
  })
}
