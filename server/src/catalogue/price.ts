import type { Db } from '../db/connection.ts'
import { allForIds } from '../db/prepared.ts'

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

export type Choice =
  | { ok: true; unitCents: number; attrName: string; attrIds: string }
  | { ok: false; msg: string }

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

function attrGroupsOf(db: Db, goodsIds: Iterable<number>): Map<number, AttrGroup[]> {
  const rows = allForIds<{ goods_id: number; group_id: number; name: string; id: number; label: string; price_delta_cents: number }>(
    db,
    (list) => `SELECT g.goods_id, g.id AS group_id, g.name, v.id, v.label, v.price_delta_cents
         FROM attr_groups g JOIN attr_values v ON v.group_id = g.id
        WHERE g.goods_id IN (${list})
        ORDER BY g.goods_id, g.sort, g.id, v.sort, v.id`,
    goodsIds,
  )
  const result = new Map<number, AttrGroup[]>()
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

export function loadAttrGroups(db: Db, goodsId: number): AttrGroup[] {
  return attrGroupsOf(db, [goodsId]).get(goodsId) ?? []
}

/** The rules of each goods item on sale among the ids, in three queries whatever their number. */
export function loadPriceRulesOf(db: Db, goodsIds: Iterable<number>): Map<number, PriceRules> {
  const goods = allForIds<{ id: number; price_cents: number }>(db, (list) => `SELECT id, price_cents FROM goods WHERE id IN (${list}) AND on_sale = 1`, goodsIds)
  const result = new Map<number, PriceRules>()
  if (goods.length === 0) return result
  const ids = goods.map((g) => g.id)
  const tiers = byGoods(
    allForIds<{ goods_id: number; minNumber: number; discountCents: number }>(
      db,
      (list) => `SELECT goods_id, min_number AS minNumber, discount_cents AS discountCents FROM price_tiers WHERE goods_id IN (${list}) ORDER BY goods_id, min_number`,
      ids,
    ),
  )
  const groups = attrGroupsOf(db, ids)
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
export function loadPriceRules(db: Db, goodsId: number): PriceRules | null {
  return loadPriceRulesOf(db, [goodsId]).get(goodsId) ?? null
}
