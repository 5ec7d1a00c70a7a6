/*
 * Reads what a goods item's detail view needs: the item with its review totals, its pictures, its
 * attribute groups and its reviews a page at a time. The item can be read alone, or together with
 * pictures and groups in one statement whose JSON columns are unpacked here; both ways share one
 * column list and the same on-sale condition, so they give the same record. Reviews are read
 * separately, and neither they nor the standalone picture read check that the item is on sale.
 */
import { type ExpressionBuilder, sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { fromJsonRows, jsonRows } from '../db/dialect.ts'
import { compiledOnce } from '../db/compiled.ts'
import type { Database } from '../db/schema.ts'
import type { Page } from './queries.ts'

/**
 * Mostly columns of goods, with amounts in cents; review_count and score_sum are computed from the
 * reviews table on each read.
 */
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
  /** null: not counted. */
  stock: number | null
  review_count: number
  score_sum: number
}

/**
 * The column list below names its table by the alias g, so a query using it must select from goods
 * as g.
 */
type WithGoods = ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>

/**
 * The review totals are correlated subqueries, not a join, so an item without reviews still gives
 * its one row. COUNT gives 0 there and COALESCE turns the null SUM into 0, which is what makes
 * $notNull true.
 */
const recordColumns = (eb: WithGoods) => [
  'g.id' as const,
  'g.shop_id' as const,
  'g.goods_name' as const,
  'g.brand' as const,
  'g.factory_name' as const,
  'g.price_cents' as const,
  'g.market_price_cents' as const,
  'g.tax_cents' as const,
  'g.is_shipping' as const,
  'g.shipping_cents' as const,
  'g.sale' as const,
  'g.stock' as const,
  eb.selectFrom('reviews').select(eb.fn.countAll<number>().as('n')).whereRef('goods_id', '=', 'g.id').$asScalar().$notNull().as('review_count'),
  eb
    .selectFrom('reviews')
    .select(sql<number>`COALESCE(SUM(score), 0)`.as('s'))
    .whereRef('goods_id', '=', 'g.id')
    .$asScalar()
    .$notNull()
    .as('score_sum'),
]

const onSaleGoods = compiledOnce((db: Db, goodsId: number) =>
  db.selectFrom('goods as g').select(recordColumns).where('g.id', '=', goodsId).where('g.on_sale', '=', 1),
)

/**
 * An item taken off sale gives null, just like an unknown id.
 */
export async function findGoods(db: Db, goodsId: number): Promise<GoodsRecord | null> {
  return (await onSaleGoods(db, goodsId))[0] ?? null
}

/** The average review score with one decimal; 0 before the first review. */
export function scoreOf(goods: Pick<GoodsRecord, 'review_count' | 'score_sum'>): number {
  // The zero check avoids 0 / 0, which would be NaN. Three reviews summing to 13 give 4.333, times
  // ten rounds to 43, so 4.3.
  return goods.review_count === 0 ? 0 : Math.round((goods.score_sum / goods.review_count) * 10) / 10
}

const pictures = compiledOnce((db: Db, goodsId: number) =>
  db.selectFrom('goods_pictures').select(['kind', 'path']).where('goods_id', '=', goodsId).orderBy('kind').orderBy('sort'),
)

export async function goodsPictures(db: Db, goodsId: number): Promise<Record<'thumb' | 'desc' | 'param', string[]>> {
  const rows = await pictures(db, goodsId)
  const out = { thumb: [] as string[], desc: [] as string[], param: [] as string[] }
  // The cast is unchecked: a kind without a list in out would throw here. Within each kind the
  // paths keep their sort order.
  for (const r of rows) out[r.kind as 'thumb' | 'desc' | 'param'].push(r.path)
  return out
}

type Pictures = Record<'thumb' | 'desc' | 'param', string[]>

export interface DetailGroup {
  id: number
  name: string
  values: { id: number; label: string }[]
}

export interface GoodsDetail {
  goods: GoodsRecord
  pictures: Pictures
  /** The attribute groups with their values, in the order the price rules read them. */
  groups: DetailGroup[]
}

// The detail page reads the item, its pictures and its attribute groups in one statement.
const detailOf = compiledOnce((db: Db, goodsId: number) =>
  db
    .selectFrom('goods as g')
    .select(recordColumns)
    .select((eb) => [
      eb
        .selectFrom('goods_pictures as p')
        .select(jsonRows(db, [sql.ref('p.kind'), sql.ref('p.path')], sql`p.kind, p.sort`).as('j'))
        .whereRef('p.goods_id', '=', 'g.id')
        .$asScalar()
        .$notNull()
        .as('pictures'),
      eb
        .selectFrom('attr_groups as ag')
        .innerJoin('attr_values as v', 'v.group_id', 'ag.id')
        .select(jsonRows(db, [sql.ref('ag.id'), sql.ref('ag.name'), sql.ref('v.id'), sql.ref('v.label')], sql`ag.sort, ag.id, v.sort, v.id`).as('j'))
        .whereRef('ag.goods_id', '=', 'g.id')
        .$asScalar()
        .$notNull()
        .as('attrs'),
    ])
    .where('g.id', '=', goodsId)
    .where('g.on_sale', '=', 1),
)

/** An item on sale with what its detail page shows, or null. */
export async function findGoodsDetail(db: Db, goodsId: number): Promise<GoodsDetail | null> {
  const [row] = await detailOf(db, goodsId)
  if (!row) return null
  // Taking the two JSON columns out leaves exactly the GoodsRecord fields in goods.
  const { pictures: pictureList, attrs, ...goods } = row
  const pictures: Pictures = { thumb: [], desc: [], param: [] }
  for (const [kind, path] of fromJsonRows<[keyof Pictures, string]>(pictureList)) pictures[kind].push(path)
  const groups: DetailGroup[] = []
  // Comparing with the last group alone is enough because the query orders by ag.sort, ag.id,
  // which keeps a group's rows adjacent. Rows for groups 1, 1, 2 give two groups, with two values
  // and one. The inner join means a group without values does not appear.
  for (const [groupId, name, id, label] of fromJsonRows<[number, string, number, string]>(attrs)) {
    let group = groups.at(-1)
    if (!group || group.id !== groupId) groups.push((group = { id: groupId, name, values: [] }))
    group.values.push({ id, label })
  }
  return { goods, pictures, groups }
}

/**
 * nick and headimg are filled in even when is_anonymous is set; nothing here masks them.
 */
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
  // Counts all reviews of the item, not just this page.
  const { n } = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  // Newest first; id settles equal created_at values, so rows do not swap between pages.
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
  // An empty page has no ids to ask for, and an empty IN list is a syntax error in PostgreSQL.
  if (rows.length > 0) {
    const pics = await db
      .selectFrom('review_pictures')
      .select(['review_id', 'path'])
      .where('review_id', 'in', [...pictures.keys()])
      .orderBy('review_id')
      .orderBy('sort')
      .execute()
    // The map was seeded with every id the query asks for, so the lookup cannot miss.
    for (const p of pics) pictures.get(p.review_id)!.push(p.path)
  }
  // A review without pictures keeps its seeded empty array.
  return { rows: rows.map((r) => ({ ...r, pictures: pictures.get(r.id)! })), count: n }
}
