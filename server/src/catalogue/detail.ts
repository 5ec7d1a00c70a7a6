import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { compiledOnce } from '../db/compiled.ts'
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

const onSaleGoods = compiledOnce((db: Db, goodsId: number) =>
  db
    .selectFrom('goods as g')
    .select((eb) => [
      'g.id',
      'g.shop_id',
      'g.goods_name',
      'g.brand',
      'g.factory_name',
      'g.price_cents',
      'g.market_price_cents',
      'g.tax_cents',
      'g.is_shipping',
      'g.shipping_cents',
      'g.sale',
      eb.selectFrom('reviews').select(eb.fn.countAll<number>().as('n')).whereRef('goods_id', '=', 'g.id').$asScalar().$notNull().as('review_count'),
      eb
        .selectFrom('reviews')
        .select(sql<number>`COALESCE(SUM(score), 0)`.as('s'))
        .whereRef('goods_id', '=', 'g.id')
        .$asScalar()
        .$notNull()
        .as('score_sum'),
    ])
    .where('g.id', '=', goodsId)
    .where('g.on_sale', '=', 1),
)

export async function findGoods(db: Db, goodsId: number): Promise<GoodsRecord | null> {
  return (await onSaleGoods(db, goodsId))[0] ?? null
}

/** The average review score with one decimal; 0 before the first review. */
export function scoreOf(goods: Pick<GoodsRecord, 'review_count' | 'score_sum'>): number {
  return goods.review_count === 0 ? 0 : Math.round((goods.score_sum / goods.review_count) * 10) / 10
}

const pictures = compiledOnce((db: Db, goodsId: number) =>
  db.selectFrom('goods_pictures').select(['kind', 'path']).where('goods_id', '=', goodsId).orderBy('kind').orderBy('sort'),
)

export async function goodsPictures(db: Db, goodsId: number): Promise<Record<'thumb' | 'desc' | 'param', string[]>> {
  const rows = await pictures(db, goodsId)
  const out = { thumb: [] as string[], desc: [] as string[], param: [] as string[] }
  for (const r of rows) out[r.kind as 'thumb' | 'desc' | 'param'].push(r.path)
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

export async function reviewsPage(db: Db, goodsId: number, start: number, size: number): Promise<Page<ReviewRow>> {
  const { n } = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('reviews')
    .select(['id', 'nick', 'headimg', 'is_anonymous', 'content', 'created_at'])
    .where('goods_id', '=', goodsId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(start)
    .execute()
  // the pictures of the whole page in one query
  const pictures = new Map<number, string[]>(rows.map((r) => [r.id, []]))
  if (rows.length > 0) {
    const pics = await db
      .selectFrom('review_pictures')
      .select(['review_id', 'path'])
      .where('review_id', 'in', [...pictures.keys()])
      .orderBy('review_id')
      .orderBy('sort')
      .execute()
    for (const p of pics) pictures.get(p.review_id)!.push(p.path)
  }
  return { rows: rows.map((r) => ({ ...r, pictures: pictures.get(r.id)! })), count: n }
}
