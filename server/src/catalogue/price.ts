import { type ExpressionBuilder, sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import { compiledOnce } from '../db/compiled.ts'
import { fromJsonRows, jsonRows } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'

// A unit price is the goods' base price, plus the delta of each chosen attribute value, less the
// discount of the largest quantity tier reached.

export interface AttrValue {
  id: number
  label: string
  deltaCents: number
}

export interface AttrGroup {
  id: number
  name: string
  values: AttrValue[]
}

export interface PriceRules {
  baseCents: number
  groups: AttrGroup[]
  tiers: { minNumber: number; discountCents: number }[]
}

export type Choice = { ok: true; unitCents: number; attrName: string; attrIds: string } | { ok: false; msg: string }

export const choiceMsg = '请选择商品规格'

/** Exactly one value of every group, in any order; ids of other goods refuse. */
export function priceFor(rules: PriceRules, valueIds: number[], number: number): Choice {
  const chosen = new Set(valueIds)
  if (chosen.size !== valueIds.length || valueIds.length !== rules.groups.length) return { ok: false, msg: choiceMsg }
  let cents = rules.baseCents
  const names: string[] = []
  for (const group of rules.groups) {
    const hits = group.values.filter((v) => chosen.has(v.id))
    if (hits.length !== 1) return { ok: false, msg: choiceMsg }
    cents += hits[0].deltaCents
    names.push(`${group.name}:${hits[0].label}`)
  }
  const tier = rules.tiers.filter((t) => t.minNumber <= number).sort((a, b) => b.minNumber - a.minNumber)[0]
  if (tier) cents -= tier.discountCents
  return {
    ok: true,
    unitCents: Math.max(0, cents),
    attrName: names.join(' '),
    attrIds: [...valueIds].sort((a, b) => a - b).join(','),
  }
}

/** Rows grouped by goods id, keeping the order the query gave them. */
function byGoods<T extends { goods_id: number }>(rows: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>()
  for (const r of rows) {
    const list = map.get(r.goods_id)
    if (list) list.push(r)
    else map.set(r.goods_id, [r])
  }
  return map
}

const attrRows = compiledOnce((db: Db, goodsIds: number[]) =>
  db
    .selectFrom('attr_groups as g')
    .innerJoin('attr_values as v', 'v.group_id', 'g.id')
    .select(['g.goods_id', 'g.id as group_id', 'g.name', 'v.id', 'v.label', 'v.price_delta_cents'])
    .where('g.goods_id', 'in', goodsIds)
    .orderBy('g.goods_id')
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('v.sort')
    .orderBy('v.id'),
)

async function attrGroupsOf(db: Db, goodsIds: number[]): Promise<Map<number, AttrGroup[]>> {
  const result = new Map<number, AttrGroup[]>()
  if (goodsIds.length === 0) return result
  const rows = await attrRows(db, goodsIds)
  for (const [goodsId, goodsRows] of byGoods(rows)) {
    const groups: AttrGroup[] = []
    for (const r of goodsRows) {
      let group = groups.at(-1)
      if (!group || group.id !== r.group_id) groups.push((group = { id: r.group_id, name: r.name, values: [] }))
      group.values.push({ id: r.id, label: r.label, deltaCents: r.price_delta_cents })
    }
    result.set(goodsId, groups)
  }
  return result
}

const onSaleGoods = compiledOnce((db: Db, ids: number[]) =>
  db.selectFrom('goods').select(['id', 'price_cents']).where('id', 'in', ids).where('on_sale', '=', 1),
)
const tierRows = compiledOnce((db: Db, goodsIds: number[]) =>
  db
    .selectFrom('price_tiers')
    .select(['goods_id', 'min_number as minNumber', 'discount_cents as discountCents'])
    .where('goods_id', 'in', goodsIds)
    .orderBy('goods_id')
    .orderBy('min_number'),
)

/** The rules of each goods item on sale among the ids, in three queries whatever their number. */
export async function loadPriceRulesOf(db: Db, goodsIds: Iterable<number>): Promise<Map<number, PriceRules>> {
  const result = new Map<number, PriceRules>()
  const wanted = [...new Set(goodsIds)]
  if (wanted.length === 0) return result
  const goods = await onSaleGoods(db, wanted)
  if (goods.length === 0) return result
  const ids = goods.map((g) => g.id)
  const tiers = byGoods(await tierRows(db, ids))
  const groups = await attrGroupsOf(db, ids)
  for (const g of goods) {
    result.set(g.id, {
      baseCents: g.price_cents,
      groups: groups.get(g.id) ?? [],
      tiers: (tiers.get(g.id) ?? []).map((t) => ({ minNumber: t.minNumber, discountCents: t.discountCents })),
    })
  }
  return result
}

/** The rules of a goods item on sale, or null. */
export async function loadPriceRules(db: Db, goodsId: number): Promise<PriceRules | null> {
  return (await loadPriceRulesOf(db, [goodsId])).get(goodsId) ?? null
}

type WithGoods = ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>

/**
 * The rules of goods `g` as two columns of a query that reads many items at once (the cart): its
 * groups' values come along as JSON in the order the rule queries above read them, its tiers in any.
 */
export const ruleColumns = (db: Db, eb: WithGoods) => [
  eb
    .selectFrom('attr_groups as ag')
    .innerJoin('attr_values as av', 'av.group_id', 'ag.id')
    .select(
      jsonRows(
        db,
        [sql.ref('ag.id'), sql.ref('ag.name'), sql.ref('av.id'), sql.ref('av.label'), sql.ref('av.price_delta_cents')],
        sql`ag.sort, ag.id, av.sort, av.id`,
      ).as('j'),
    )
    .whereRef('ag.goods_id', '=', 'g.id')
    .$asScalar()
    .$notNull()
    .as('rule_values'),
  eb
    .selectFrom('price_tiers as pt')
    // priceFor picks the tier itself, in whatever order they come
    .select(jsonRows(db, [sql.ref('pt.min_number'), sql.ref('pt.discount_cents')]).as('j'))
    .whereRef('pt.goods_id', '=', 'g.id')
    .$asScalar()
    .$notNull()
    .as('rule_tiers'),
]

/** The rules from ruleColumns and the item's base price. */
export function rulesFromColumns(baseCents: number, row: { rule_values: string | unknown[]; rule_tiers: string | unknown[] }): PriceRules {
  const groups: AttrGroup[] = []
  for (const [groupId, name, id, label, deltaCents] of fromJsonRows<[number, string, number, string, number]>(row.rule_values)) {
    let group = groups.at(-1)
    if (!group || group.id !== groupId) groups.push((group = { id: groupId, name, values: [] }))
    group.values.push({ id, label, deltaCents })
  }
  const tiers = fromJsonRows<[number, number]>(row.rule_tiers).map(([minNumber, discountCents]) => ({ minNumber, discountCents }))
  return { baseCents, groups, tiers }
}
