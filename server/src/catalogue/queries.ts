import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { containsPattern } from './like.ts'

// Goods lists: the rows of a page in a stable order (best sellers first, then by id) and the exact
// number of rows the whole list has, so that `count` and `start` agree with each other.

export interface GoodsListRow {
  id: number
  goods_thumb: string
  goods_name: string
  price_cents: number
  market_price_cents: number
  comment_count: number
  good_count: number
}

export interface Page<T> {
  rows: T[]
  count: number
}

const listColumns = `g.id, g.goods_name, g.price_cents, g.market_price_cents,
  COALESCE((SELECT path FROM goods_pictures WHERE goods_id = g.id AND kind = 'thumb' ORDER BY sort LIMIT 1), '') AS goods_thumb,
  (SELECT COUNT(*) FROM reviews WHERE goods_id = g.id) AS comment_count,
  (SELECT COUNT(*) FROM reviews WHERE goods_id = g.id AND score >= 4) AS good_count`

function page(db: Db, from: string, where: string, params: unknown[], start: number, size: number): Page<GoodsListRow> {
  const { n } = prepared(db, `SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`).get(...params) as { n: number }
  const rows =
    start >= n
      ? []
      : (prepared(db, `SELECT ${listColumns} FROM ${from} WHERE ${where} ORDER BY g.sale DESC, g.id LIMIT ? OFFSET ?`).all(...params, size, start) as GoodsListRow[])
  return { rows, count: n }
}

/** Share of reviews with 4 or 5 stars, in percent; an item nobody reviewed counts as fully liked. */
export function goodPercent(row: { comment_count: number; good_count: number }): number {
  return row.comment_count === 0 ? 100 : Math.round((row.good_count / row.comment_count) * 100)
}

export function categoryExists(db: Db, cateId: number): boolean {
  return prepared(db, 'SELECT 1 FROM categories WHERE id = ?').get(cateId) !== undefined
}

/** Goods of a sub-category, or of all sub-categories of a top category. */
export function goodsInCategory(db: Db, cateId: number, start: number, size: number): Page<GoodsListRow> {
  return page(db, 'goods g', 'g.on_sale = 1 AND g.cate_id IN (SELECT id FROM categories WHERE id = ? OR parent_id = ?)', [cateId, cateId], start, size)
}

/** Every word of the text must occur in the name, brand, shop or category of an item. */
export function searchGoods(db: Db, text: string, start: number, size: number): Page<GoodsListRow> {
  const words = text.trim().split(/\s+/).filter(Boolean).slice(0, 5)
  const fields = ['g.goods_name', 'g.brand', 's.shop_name', 'c.name', 'p.name']
  const where = words.map(() => '(' + fields.map((f) => `${f} LIKE ? ESCAPE '\\'`).join(' OR ') + ')')
  const params = words.flatMap((w) => fields.map(() => containsPattern(w)))
  const from = 'goods g JOIN shops s ON s.id = g.shop_id JOIN categories c ON c.id = g.cate_id LEFT JOIN categories p ON p.id = c.parent_id'
  return page(db, from, ['g.on_sale = 1', ...where].join(' AND '), params, start, size)
}

export type ShopList = 1 | 2 | 3

const shopListFilter: Record<ShopList, string> = { 1: '', 2: ' AND g.is_promote = 1', 3: ' AND g.is_recommend = 1' }

export function shopGoods(db: Db, shopId: number, kind: ShopList, text: string, start: number, size: number): Page<GoodsListRow> {
  const t = text.trim()
  const byText = t ? ` AND (g.goods_name LIKE ? ESCAPE '\\' OR g.brand LIKE ? ESCAPE '\\')` : ''
  const params = t ? [shopId, containsPattern(t), containsPattern(t)] : [shopId]
  return page(db, 'goods g', `g.on_sale = 1 AND g.shop_id = ?${shopListFilter[kind]}${byText}`, params, start, size)
}

/** Hand-picked goods of the home screen or the mall front. */
export function pickedGoods(db: Db, flag: 'is_home' | 'is_hot', limit: number): GoodsListRow[] {
  return prepared(db, `SELECT ${listColumns} FROM goods g WHERE g.on_sale = 1 AND g.${flag} = 1 ORDER BY g.sale DESC, g.id LIMIT ?`).all(limit) as GoodsListRow[]
}
