import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import type { Page } from './queries.ts'

export interface GoodsRecord {
  id: number
  shop_id: number
  goods_name: string
  brand: string
  factory_name: string
  price_cents: number
  market_price_cents: number
  tax_cents: number
  is_shipping: number
  shipping_cents: number
  sale: number
  review_count: number
  score_sum: number
}

export function findGoods(db: Db, goodsId: number): GoodsRecord | null {
  const row = prepared(
    db,
    `SELECT g.id, g.shop_id, g.goods_name, g.brand, g.factory_name, g.price_cents, g.market_price_cents, g.tax_cents,
              g.is_shipping, g.shipping_cents, g.sale,
              (SELECT COUNT(*) FROM reviews WHERE goods_id = g.id) AS review_count,
              (SELECT COALESCE(SUM(score), 0) FROM reviews WHERE goods_id = g.id) AS score_sum
         FROM goods g WHERE g.id = ? AND g.on_sale = 1`,
  ).get(goodsId) as GoodsRecord | undefined
  return row ?? null
}

/** The average review score with one decimal; 0 before the first review. */
export function scoreOf(goods: Pick<GoodsRecord, 'review_count' | 'score_sum'>): number {
  return goods.review_count === 0 ? 0 : Math.round((goods.score_sum / goods.review_count) * 10) / 10
}

export function goodsPictures(db: Db, goodsId: number): Record<'thumb' | 'desc' | 'param', string[]> {
  const rows = prepared(db, 'SELECT kind, path FROM goods_pictures WHERE goods_id = ? ORDER BY kind, sort').all(goodsId) as { kind: 'thumb' | 'desc' | 'param'; path: string }[]
  const out = { thumb: [] as string[], desc: [] as string[], param: [] as string[] }
  for (const r of rows) out[r.kind].push(r.path)
  return out
}

export interface ReviewRow {
  id: number
  nick: string
  headimg: string
  is_anonymous: number
  content: string
  created_at: number
  pictures: string[]
}

export function reviewsPage(db: Db, goodsId: number, start: number, size: number): Page<ReviewRow> {
  const { n } = prepared(db, 'SELECT COUNT(*) AS n FROM reviews WHERE goods_id = ?').get(goodsId) as { n: number }
  const rows = prepared(
    db,
    'SELECT id, nick, headimg, is_anonymous, content, created_at FROM reviews WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ).all(goodsId, size, start) as Omit<ReviewRow, 'pictures'>[]
  const pictures = prepared(db, 'SELECT path FROM review_pictures WHERE review_id = ? ORDER BY sort').pluck()
  return { rows: rows.map((r) => ({ ...r, pictures: pictures.all(r.id) as string[] })), count: n }
}
