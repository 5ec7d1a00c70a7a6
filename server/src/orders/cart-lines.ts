import { maxQuantity } from '../cart.ts'
import { loadPriceRulesOf, priceFor } from '../catalogue/price.ts'
import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'

// A cart line as the cart and the checkout see it: priced by the catalogue's rules at this moment.

export interface CartLine {
  id: number
  goods_id: number
  shop_id: number
  shop_name: string
  goods_name: string
  goods_thumb: string
  attr_ids: string
  attr_name: string
  quantity: number
  price_cents: number
  tax_cents: number
  is_shipping: number
  shipping_cents: number
  on_sale: number
}

const lineSelect = `SELECT c.id, c.goods_id, c.shop_id, s.shop_name, g.goods_name, c.attr_ids, c.attr_name, c.quantity,
       g.price_cents, g.tax_cents, g.is_shipping, g.shipping_cents, g.on_sale,
       COALESCE((SELECT path FROM goods_pictures WHERE goods_id = g.id AND kind = 'thumb' ORDER BY sort LIMIT 1), '') AS goods_thumb
  FROM cart_lines c JOIN goods g ON g.id = c.goods_id JOIN shops s ON s.id = c.shop_id`

/** The user's lines, newest first. */
export function cartLines(db: Db, userId: number): CartLine[] {
  return prepared(db, `${lineSelect} WHERE c.user_id = ? ORDER BY c.id DESC`).all(userId) as CartLine[]
}

/** The named lines of the user, in the order named; lines of others are simply not found. */
export function ownLines(db: Db, userId: number, ids: number[]): CartLine[] {
  const get = prepared(db, `${lineSelect} WHERE c.id = ? AND c.user_id = ?`)
  return ids.map((id) => get.get(id, userId) as CartLine | undefined).filter((l): l is CartLine => l !== undefined)
}

type Priceable = Pick<CartLine, 'goods_id' | 'attr_ids' | 'quantity'>

/**
 * Unit price of each line for its values and quantity, in the lines' order, or null where the goods
 * left sale or changed their values. The rules of all the lines' goods load at once.
 */
export function unitPrices(db: Db, lines: Priceable[]): (number | null)[] {
  const rules = loadPriceRulesOf(db, lines.map((l) => l.goods_id))
  return lines.map((line) => {
    const goodsRules = rules.get(line.goods_id)
    if (!goodsRules) return null
    const ids = line.attr_ids === '' ? [] : line.attr_ids.split(',').map(Number)
    const choice = priceFor(goodsRules, ids, line.quantity)
    return choice.ok ? choice.unitCents : null
  })
}

export function unitPrice(db: Db, line: Priceable): number | null {
  return unitPrices(db, [line])[0]
}

export type StepResult = { ok: true; quantity: number } | { ok: false; reason: 'missing' | 'bounds' }

/** One more or one less, kept within 1..maxQuantity in the same statement. */
export function stepQuantity(db: Db, userId: number, cartId: number, step: 1 | -1): StepResult {
  const row = prepared(
    db,
    'UPDATE cart_lines SET quantity = quantity + ? WHERE id = ? AND user_id = ? AND quantity + ? BETWEEN 1 AND ? RETURNING quantity',
  ).get(step, cartId, userId, step, maxQuantity) as { quantity: number } | undefined
  if (row) return { ok: true, quantity: row.quantity }
  const exists = prepared(db, 'SELECT 1 FROM cart_lines WHERE id = ? AND user_id = ?').get(cartId, userId)
  return { ok: false, reason: exists ? 'bounds' : 'missing' }
}

/** Deletes all the named lines, or none when one of them is not the user's. */
export function deleteLines(db: Db, userId: number, ids: number[]): boolean {
  return db.transaction(() => {
    if (ownLines(db, userId, ids).length !== ids.length) return false
    const del = prepared(db, 'DELETE FROM cart_lines WHERE id = ? AND user_id = ?')
    for (const id of ids) del.run(id, userId)
    return true
  }).immediate()
}
