import { sql } from 'kysely'
import { maxQuantity } from '../cart.ts'
import { compiledOnce } from '../db/compiled.ts'
import { loadPriceRulesOf, priceFor, ruleColumns, rulesFromColumns } from '../catalogue/price.ts'
import { type Db, inTransaction } from '../db/connection.ts'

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
  /** What the goods have left; null: not counted. */
  stock: number | null
}

function lineSelect(db: Db) {
  return db
    .selectFrom('cart_lines as c')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select((eb) => [
      'c.id',
      'c.goods_id',
      'c.shop_id',
      's.shop_name',
      'g.goods_name',
      'c.attr_ids',
      'c.attr_name',
      'c.quantity',
      'g.price_cents',
      'g.tax_cents',
      'g.is_shipping',
      'g.shipping_cents',
      'g.on_sale',
      'g.stock',
      eb.fn
        .coalesce(
          // literals, not values: SQLite plans the per-line lookup better with them
          eb
            .selectFrom('goods_pictures as p')
            .select('p.path')
            .whereRef('p.goods_id', '=', 'g.id')
            .where('p.kind', '=', sql.lit('thumb'))
            .orderBy('p.sort')
            .limit(sql.lit(1)),
          sql.lit(''),
        )
        .$castTo<string>()
        .as('goods_thumb'),
    ])
}

// The line queries run on every cart view and checkout: compiled once, then given new values.
const namedLines = compiledOnce((db: Db, ids: number[], userId: number) => lineSelect(db).where('c.id', 'in', ids).where('c.user_id', '=', userId))
const lockedLines = compiledOnce((db: Db, ids: number[], userId: number) =>
  lineSelect(db).where('c.id', 'in', ids).where('c.user_id', '=', userId).forUpdate('c'),
)

// the cart view prices its lines from rules read in the same statement
const pricedUserLines = compiledOnce((db: Db, userId: number) =>
  lineSelect(db)
    .select((eb) => ruleColumns(db, eb))
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc'),
)

/** The user's lines, newest first, each with its unit price as unitPrices gives it. */
export async function pricedCartLines(db: Db, userId: number): Promise<(CartLine & { unit: number | null })[]> {
  return (await pricedUserLines(db, userId)).map(({ rule_values, rule_tiers, ...line }) => {
    if (line.on_sale !== 1) return { ...line, unit: null }
    const choice = priceFor(rulesFromColumns(line.price_cents, { rule_values, rule_tiers }), attrIdsOf(line.attr_ids), line.quantity)
    return { ...line, unit: choice.ok ? choice.unitCents : null }
  })
}

const attrIdsOf = (attrIds: string) => (attrIds === '' ? [] : attrIds.split(',').map(Number))

function inNamedOrder(ids: number[], rows: CartLine[]): CartLine[] {
  const byId = new Map(rows.map((l) => [l.id, l]))
  return ids.map((id) => byId.get(id)).filter((l): l is CartLine => l !== undefined)
}

/** The named lines of the user, in the order named; lines of others are simply not found. */
export async function ownLines(db: Db, userId: number, ids: number[]): Promise<CartLine[]> {
  if (ids.length === 0) return []
  return inNamedOrder(ids, await namedLines(db, ids, userId))
}

/**
 * ownLines for a checkout: inside its transaction the lines stay locked until it ends (the goods
 * and shops do not), so of checkouts racing for the same lines one takes them.
 */
export async function lockOwnLines(db: Db, userId: number, ids: number[]): Promise<CartLine[]> {
  if (ids.length === 0) return []
  return inNamedOrder(ids, await lockedLines(db, ids, userId))
}

type Priceable = Pick<CartLine, 'goods_id' | 'attr_ids' | 'quantity'>

/**
 * Unit price of each line for its values and quantity, in the lines' order, or null where the goods
 * left sale or changed their values. The rules of all the lines' goods load at once.
 */
export async function unitPrices(db: Db, lines: Priceable[]): Promise<(number | null)[]> {
  const rules = await loadPriceRulesOf(
    db,
    lines.map((l) => l.goods_id),
  )
  return lines.map((line) => {
    const goodsRules = rules.get(line.goods_id)
    if (!goodsRules) return null
    const choice = priceFor(goodsRules, attrIdsOf(line.attr_ids), line.quantity)
    return choice.ok ? choice.unitCents : null
  })
}

export async function unitPrice(db: Db, line: Priceable): Promise<number | null> {
  return (await unitPrices(db, [line]))[0]
}

export type StepResult = { ok: true; quantity: number } | { ok: false; reason: 'missing' | 'bounds' }

/** One more or one less, kept within 1..maxQuantity in the same statement. */
export async function stepQuantity(db: Db, userId: number, cartId: number, step: 1 | -1): Promise<StepResult> {
  const row = await db
    .updateTable('cart_lines')
    .set((eb) => ({ quantity: eb('quantity', '+', step) }))
    .where('id', '=', cartId)
    .where('user_id', '=', userId)
    .where((eb) => eb.between(eb('quantity', '+', step), 1, maxQuantity))
    .returning('quantity')
    .executeTakeFirst()
  if (row) return { ok: true, quantity: row.quantity }
  const exists = await db.selectFrom('cart_lines').select('id').where('id', '=', cartId).where('user_id', '=', userId).executeTakeFirst()
  return { ok: false, reason: exists ? 'bounds' : 'missing' }
}

/** Deletes all the named lines, or none when one of them is not the user's. */
export function deleteLines(db: Db, userId: number, ids: number[]): Promise<boolean> {
  const unique = [...new Set(ids)]
  return inTransaction(db, async (trx) => {
    if (unique.length === 0) return true
    const own = await trx.selectFrom('cart_lines').select('id').where('id', 'in', unique).where('user_id', '=', userId).forUpdate().execute()
    if (own.length !== unique.length) return false
    await trx.deleteFrom('cart_lines').where('id', 'in', unique).where('user_id', '=', userId).execute()
    return true
  })
}
