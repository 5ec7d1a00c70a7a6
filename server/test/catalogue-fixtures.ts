// A few rows of the mall, inserted directly, for tests that need exact names, prices and rules.
import type { Db } from '../src/db/connection.ts'

let next = 1000

export function addShop(db: Db, props: { shop_name?: string } = {}): number {
  const id = ++next
  db.prepare('INSERT INTO shops (id, shop_name, province, city, district, address) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    props.shop_name ?? `店铺${id}`,
    '江苏省',
    '苏州市',
    '吴中区',
    '木渎镇1号',
  )
  return id
}

export function addCategory(db: Db, props: { name?: string; parent_id?: number | null } = {}): number {
  const id = ++next
  db.prepare('INSERT INTO categories (id, parent_id, name) VALUES (?, ?, ?)').run(id, props.parent_id ?? null, props.name ?? `分类${id}`)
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

export function addGoods(db: Db, props: GoodsProps): number {
  const id = ++next
  db.prepare(
    `INSERT INTO goods (id, shop_id, cate_id, goods_name, brand, price_cents, market_price_cents, sale, is_promote, is_recommend, on_sale, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(
    id,
    props.shop_id,
    props.cate_id,
    props.goods_name ?? `配件${id}`,
    props.brand ?? '',
    props.price_cents ?? 10000,
    (props.price_cents ?? 10000) + 2000,
    props.sale ?? 0,
    props.is_promote ?? 0,
    props.is_recommend ?? 0,
    props.on_sale ?? 1,
  )
  return id
}

/** Attribute groups of a goods item: [[group name, [[label, delta cents], ...]], ...]; gives the value ids per group. */
export function addGroups(db: Db, goodsId: number, groups: [string, [string, number][]][]): number[][] {
  return groups.map(([name, values], g) => {
    const groupId = ++next
    db.prepare('INSERT INTO attr_groups (id, goods_id, name, sort) VALUES (?, ?, ?, ?)').run(groupId, goodsId, name, g)
    return values.map(([label, delta], v) => {
      const valueId = ++next
      db.prepare('INSERT INTO attr_values (id, group_id, label, price_delta_cents, sort) VALUES (?, ?, ?, ?, ?)').run(valueId, groupId, label, delta, v)
      return valueId
    })
  })
}

export function addTier(db: Db, goodsId: number, minNumber: number, discountCents: number): void {
  db.prepare('INSERT INTO price_tiers (goods_id, min_number, discount_cents) VALUES (?, ?, ?)').run(goodsId, minNumber, discountCents)
}
