// A few rows of the mall, inserted directly, for tests that need exact names, prices and rules.
import type { Db } from '../src/db/connection.ts'

/**
 * One counter serves all the fixtures that set an id, so a shop, a category and a goods item made
 * here do not share a number. A query that mixes up two kinds of id then finds nothing instead of
 * passing by luck. The first id handed out is 1001.
 */
let next = 1000

export async function addShop(db: Db, props: { shop_name?: string } = {}): Promise<number> {
  const id = ++next
  await db
    .insertInto('shops')
    .values({ id, shop_name: props.shop_name ?? `店铺${id}`, province: '江苏省', city: '苏州市', district: '吴中区', address: '木渎镇1号' })
    .execute()
  return id
}

/**
 * Without a parent_id the category is stored with null, which makes it a top-level one.
 */
export async function addCategory(db: Db, props: { name?: string; parent_id?: number | null } = {}): Promise<number> {
  const id = ++next
  await db
    .insertInto('categories')
    .values({ id, parent_id: props.parent_id ?? null, name: props.name ?? `分类${id}` })
    .execute()
  return id
}

export interface GoodsProps {
  shop_id: number
  cate_id: number
  goods_name?: string
  brand?: string
  price_cents?: number
  sale?: number
  is_promote?: number
  is_recommend?: number
  on_sale?: number
}

/**
 * Defaults are applied with ??, so an explicit 0 is kept: price_cents 0 gives a market price of
 * 2000, while leaving it out gives 10000 and 12000.
 */
export async function addGoods(db: Db, props: GoodsProps): Promise<number> {
  const id = ++next
  await db
    .insertInto('goods')
    .values({
      id,
      shop_id: props.shop_id,
      cate_id: props.cate_id,
      goods_name: props.goods_name ?? `配件${id}`,
      brand: props.brand ?? '',
      price_cents: props.price_cents ?? 10000,
      market_price_cents: (props.price_cents ?? 10000) + 2000,
      sale: props.sale ?? 0,
      is_promote: props.is_promote ?? 0,
      is_recommend: props.is_recommend ?? 0,
      on_sale: props.on_sale ?? 1,
      created_at: 0,
    })
    .execute()
  return id
}

/** Attribute groups of a goods item: [[group name, [[label, delta cents], ...]], ...]; gives the value ids per group. */
export async function addGroups(db: Db, goodsId: number, groups: [string, [string, number][]][]): Promise<number[][]> {
  const ids: number[][] = []
  // The position in the input becomes the sort value, and the returned ids keep the same order, so
  // callers can pick a value by its place.
  for (const [g, [name, values]] of groups.entries()) {
    const groupId = ++next
    // The group row goes in before its values because they refer to its id.
    await db.insertInto('attr_groups').values({ id: groupId, goods_id: goodsId, name, sort: g }).execute()
    const valueIds: number[] = []
    for (const [v, [label, delta]] of values.entries()) {
      const valueId = ++next
      await db.insertInto('attr_values').values({ id: valueId, group_id: groupId, label, price_delta_cents: delta, sort: v }).execute()
      valueIds.push(valueId)
    }
    ids.push(valueIds)
  }
  return ids
}

/**
 * discountCents comes off each unit once the quantity reaches minNumber, as the checkout test
 * shows with 10 and 1000.
 */
export async function addTier(db: Db, goodsId: number, minNumber: number, discountCents: number): Promise<void> {
  await db.insertInto('price_tiers').values({ goods_id: goodsId, min_number: minNumber, discount_cents: discountCents }).execute()
}
