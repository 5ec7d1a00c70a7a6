import type { Db } from './db/connection.ts'

export const maxQuantity = 100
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
export function addCartLine(db: Db, line: NewLine, now = Date.now()): number | null {
  return db.transaction(() => {
    const existing = db
      .prepare('SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ? AND attr_ids = ?')
      .get(line.userId, line.goodsId, line.attrIds) as { id: number } | undefined
    if (!existing) {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?').get(line.userId) as { n: number }
      if (n >= maxLines) return null
    }
    const row = db
      .prepare(
        `INSERT INTO cart_lines (user_id, goods_id, shop_id, attr_ids, attr_name, quantity, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, goods_id, attr_ids) DO UPDATE SET quantity = MIN(?, quantity + excluded.quantity)
         RETURNING quantity`,
      )
      .get(line.userId, line.goodsId, line.shopId, line.attrIds, line.attrName, Math.min(maxQuantity, line.quantity), now, maxQuantity) as { quantity: number }
    return row.quantity
  }).immediate()
}
