import { type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder, sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'
import { compiledOnce } from '../db/compiled.ts'
import { containsPattern } from './like.ts'
import { type Counted, keptCount } from '../search/kept-counts.ts'
import { keywordPage } from '../search/keyword-page.ts'
import { idIn, type Narrowing, narrowTo, walkPast } from '../search/pieces.ts'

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

type Listed = Database & { g: Database['goods'] }
/** Goods rows `g` on sale, filtered and possibly joined; the page adds the columns and the order. */
type GoodsQuery = SelectQueryBuilder<Listed, 'g', object>

const listColumns = (eb: ExpressionBuilder<Listed, 'g'>) => [
  'g.id' as const,
  'g.goods_name' as const,
  'g.price_cents' as const,
  'g.market_price_cents' as const,
  eb.fn
    .coalesce(
      eb.selectFrom('goods_pictures').select('path').whereRef('goods_id', '=', 'g.id').where('kind', '=', 'thumb').orderBy('sort').limit(1).$asScalar(),
      eb.val(''),
    )
    .as('goods_thumb'),
  eb.selectFrom('reviews').select(eb.fn.countAll<number>().as('n')).whereRef('goods_id', '=', 'g.id').$asScalar().$notNull().as('comment_count'),
  eb
    .selectFrom('reviews')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('goods_id', '=', 'g.id')
    .where('score', '>=', 4)
    .$asScalar()
    .$notNull()
    .as('good_count'),
]

const countOf = (query: GoodsQuery) => query.select((eb) => eb.fn.countAll<number>().as('n'))
const rowsOf = (query: GoodsQuery, start: number, size: number) => query.select(listColumns).orderBy('g.sale', 'desc').orderBy('g.id').limit(size).offset(start)

async function page(query: GoodsQuery, start: number, size: number): Promise<Page<GoodsListRow>> {
  const { n } = await countOf(query).executeTakeFirstOrThrow()
  const rows = start >= n ? [] : await rowsOf(query, start, size).execute()
  return { rows, count: n }
}

const onSale = (db: Db) => db.selectFrom('goods as g').where('g.on_sale', '=', 1)

/** Share of reviews with 4 or 5 stars, in percent; an item nobody reviewed counts as fully liked. */
export function goodPercent(row: { comment_count: number; good_count: number }): number {
  return row.comment_count === 0 ? 100 : Math.round((row.good_count / row.comment_count) * 100)
}

/** The category and its sub-categories; empty when there is no such category. */
const family = compiledOnce((db: Db, cateId: number) =>
  db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', cateId)
    .unionAll(db.selectFrom('categories').select('id').where('parent_id', '=', cateId)),
)

export async function categoryFamily(db: Db, cateId: number): Promise<number[]> {
  return (await family(db, cateId)).map((r) => r.id)
}

const inCategories = (db: Db, cateIds: number[]) =>
  // one category (a sub-category) reads goods_listed in the list's order, several sort their rows;
  // compiledOnce keys its shapes by list length, so the length may choose the clause
  cateIds.length === 1 ? onSale(db).where('g.cate_id', '=', cateIds[0]) : onSale(db).where('g.cate_id', 'in', cateIds)
const categoryCount = compiledOnce((db: Db, cateIds: number[]) => countOf(inCategories(db, cateIds)))
// The page's ids are taken by offset from goods_listed alone, and only those rows get their
// thumbnail and review counts: a deep page would otherwise compute them for every row it skips.
// The page carries the list's length, so that a page needs one statement.
const categoryRows = compiledOnce((db: Db, cateIds: number[], start: number, size: number) =>
  db
    .selectFrom('goods as g')
    .where('g.id', 'in', inCategories(db, cateIds).select('g.id').orderBy('g.sale', 'desc').orderBy('g.id').limit(size).offset(start))
    .select(listColumns)
    .select(() => countOf(inCategories(db, cateIds)).$asScalar().$notNull().as('total'))
    .orderBy('g.sale', 'desc')
    .orderBy('g.id'),
)

/** Goods of categories (a sub-category, or a top category and all its sub-categories), by categoryFamily. */
export async function goodsInCategories(db: Db, cateIds: number[], start: number, size: number): Promise<Page<GoodsListRow>> {
  const found = await categoryRows(db, cateIds, start, size)
  if (found.length === 0) return { rows: [], count: start === 0 ? 0 : (await categoryCount(db, cateIds))[0].n }
  return { rows: found, count: found[0].total }
}

/**
 * `column LIKE pattern ESCAPE '\'`, the pattern's own % _ and \ taken literally. SQLite reads a
 * pattern only up to a NUL (so "%\0x%" is "%", every row); a text with one matches nothing.
 */
const contains = (column: string, text: string) =>
  text.includes('\0') ? sql<boolean>`1 = 0` : sql<boolean>`${sql.ref(column)} LIKE ${containsPattern(text)} ESCAPE '\\'`

/**
 * Goods that may hold `word` in their name or brand (by the index), or whose shop or category
 * holds it: a superset of the word's matches, with about how many goods it lets through.
 */
async function goodsNarrowing(db: Db, word: string): Promise<Narrowing | null> {
  const own = await narrowTo(db, 'goods', 'g', word)
  if (own === null) return null
  const [shops, cates] = await Promise.all([
    db.selectFrom('shops').select('id').where(contains('shop_name', word)).execute(),
    db
      .selectFrom('categories as c')
      .leftJoin('categories as p', 'p.id', 'c.parent_id')
      .select('c.id')
      .where((eb) => eb.or([contains('c.name', word), contains('p.name', word)]))
      .execute(),
  ])
  const others = [
    ...(shops.length > 0 ? [sql`r.shop_id IN (${sql.join(shops.map((s) => s.id))})`] : []),
    ...(cates.length > 0 ? [sql`r.cate_id IN (${sql.join(cates.map((c) => c.id))})`] : []),
  ]
  if (others.length === 0) return own
  const theirs = sql`SELECT r.id FROM goods AS r WHERE ${sql.join(others, sql` OR `)}`
  // how many goods the shops and categories hold, up to where the plan changes anyway
  const held = await keptCount(db, { tables: ['goods'], key: `held\n${shops.map((s) => s.id)}\n${cates.map((c) => c.id)}` }, async () => {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (${theirs} LIMIT ${walkPast}) AS x`.execute(db)
    return Number(rows[0].n)
  })
  // one list of ids, which each engine reads through its indexes, rather than an OR over the goods
  return { ...own, where: idIn(db, 'g.id', sql`${own.ids} UNION ALL ${theirs}`), ids: undefined, rows: own.rows + held, broad: held >= walkPast }
}

/** A keyword list of goods: the narrowing is ANDed into `all`, the list with its LIKE. */
function goodsPage(
  db: Db,
  counted: Counted,
  all: GoodsQuery,
  narrowing: Narrowing | null,
  start: number,
  size: number,
  small = false,
): Promise<Page<GoodsListRow>> {
  const narrowed = (where: RawBuilder<boolean> | null) => (where ? all.where(where) : all)
  return keywordPage(
    db,
    counted,
    narrowing,
    {
      count: async (where) => (await countOf(narrowed(where)).executeTakeFirstOrThrow()).n,
      rows: (where) => rowsOf(narrowed(where), start, size).execute(),
    },
    start,
    small,
  )
}

/** Every word of the text must occur in the name, brand, shop or category of an item. */
export async function searchGoods(db: Db, text: string, start: number, size: number): Promise<Page<GoodsListRow>> {
  const words = text.trim().split(/\s+/).filter(Boolean).slice(0, 5)
  const fields = ['g.goods_name', 'g.brand', 's.shop_name', 'c.name', 'p.name']
  const query = db
    .selectFrom('goods as g')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .innerJoin('categories as c', 'c.id', 'g.cate_id')
    .leftJoin('categories as p', 'p.id', 'c.parent_id')
    .where('g.on_sale', '=', 1)
    .where((eb) => eb.and(words.map((w) => eb.or(fields.map((f) => contains(f, w))))))
  // the longest word has the most pieces, so it narrows most
  const longest = words.reduce((a, b) => (Array.from(b).length > Array.from(a).length ? b : a), '')
  // the joined tables only filter; the page reads the columns of g
  return goodsPage(
    db,
    { tables: ['goods', 'shops', 'categories'], key: `goods\n${words.join('\n')}` },
    query as unknown as GoodsQuery,
    await goodsNarrowing(db, longest),
    start,
    size,
  )
}

export type ShopList = 1 | 2 | 3

const shopListFlag: Record<ShopList, 'is_promote' | 'is_recommend' | null> = { 1: null, 2: 'is_promote', 3: 'is_recommend' }

export async function shopGoods(db: Db, shopId: number, kind: ShopList, text: string, start: number, size: number): Promise<Page<GoodsListRow>> {
  const t = text.trim()
  const flag = shopListFlag[kind]
  let query = onSale(db).where('g.shop_id', '=', shopId)
  if (flag) query = query.where(`g.${flag}`, '=', 1)
  if (!t) return page(query, start, size)
  query = query.where((eb) => eb.or([contains('g.goods_name', t), contains('g.brand', t)]))
  // a shop's goods are few: where the word is common, counting them all beats its many candidates
  return goodsPage(db, { tables: ['goods'], key: `shop\n${shopId}\n${kind}\n${t}` }, query, await narrowTo(db, 'goods', 'g', t), start, size, true)
}

const picked = (flag: 'is_home' | 'is_hot') =>
  compiledOnce((db: Db, limit: number) => onSale(db).where(`g.${flag}`, '=', 1).select(listColumns).orderBy('g.sale', 'desc').orderBy('g.id').limit(limit))
const pickedBy = { is_home: picked('is_home'), is_hot: picked('is_hot') }

/** Hand-picked goods of the home screen or the mall front. */
export function pickedGoods(db: Db, flag: 'is_home' | 'is_hot', limit: number): Promise<GoodsListRow[]> {
  return pickedBy[flag](db, limit)
}
