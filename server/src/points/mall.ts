import type { ExpressionBuilder } from 'kysely'
import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'

// The points mall: items on sale, a page at a time in the order the sort bar asks for, with the
// exact number of items so that `start` and `count` agree.

/** `sort_type`: '' and 3 newest first, 1/2 points price up/down, 4 oldest first; ties by id. */
export type SortType = '' | '1' | '2' | '3' | '4'

export interface PointsGoodsRow {
  id: number
  goods_thumb: string
  goods_name: string
  integral_price: number
}

type Listed = Database & { p: Database['points_goods'] }

const thumb = (eb: ExpressionBuilder<Listed, 'p'>) =>
  eb.fn
    .coalesce(eb.selectFrom('points_goods_pictures').select('path').whereRef('goods_id', '=', 'p.id').orderBy('sort').limit(1).$asScalar(), eb.val(''))
    .as('goods_thumb')

const onSale = (db: Db) => db.selectFrom('points_goods as p').where('p.on_sale', '=', 1)

const orders: Record<SortType, [column: 'p.integral_price' | 'p.created_at', direction: 'asc' | 'desc']> = {
  '': ['p.created_at', 'desc'],
  '1': ['p.integral_price', 'asc'],
  '2': ['p.integral_price', 'desc'],
  '3': ['p.created_at', 'desc'],
  '4': ['p.created_at', 'asc'],
}

// one compiled query per order, so that the busiest read only fills in its parameters
const pages = Object.fromEntries(
  Object.entries(orders).map(([sort, [column, direction]]) => [
    sort,
    compiledOnce((db: Db, start: number, size: number) =>
      onSale(db).select(['p.id', 'p.goods_name', 'p.integral_price', thumb]).orderBy(column, direction).orderBy('p.id', direction).limit(size).offset(start),
    ),
  ]),
) as Record<SortType, (db: Db, start: number, size: number) => Promise<PointsGoodsRow[]>>

const countOnSale = compiledOnce((db: Db) => onSale(db).select((eb) => eb.fn.countAll<number>().as('n')))

export async function pointsGoodsCount(db: Db): Promise<number> {
  const [row] = await countOnSale(db)
  return Number(row.n)
}

export function pointsGoodsPage(db: Db, sort: SortType, start: number, size: number): Promise<PointsGoodsRow[]> {
  return pages[sort](db, start, size)
}

export interface PointsGoodsDetail {
  id: number
  goods_name: string
  integral_price: number
  stock: number
  goods_image: string[]
}

export async function pointsGoodsDetail(db: Db, id: number): Promise<PointsGoodsDetail | null> {
  const item = await db
    .selectFrom('points_goods')
    .select(['id', 'goods_name', 'integral_price', 'stock'])
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  if (!item) return null
  const pictures = await db.selectFrom('points_goods_pictures').select('path').where('goods_id', '=', id).orderBy('sort').execute()
  return { ...item, goods_image: pictures.map((p) => p.path) }
}
