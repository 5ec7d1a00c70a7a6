import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'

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

export function loadAttrGroups(db: Db, goodsId: number): AttrGroup[] {
  const rows = prepared(
    db,
    `SELECT g.id AS group_id, g.name, v.id, v.label, v.price_delta_cents
         FROM attr_groups g JOIN attr_values v ON v.group_id = g.id
        WHERE g.goods_id = ?
        ORDER BY g.sort, g.id, v.sort, v.id`,
  ).all(goodsId) as { group_id: number; name: string; id: number; label: string; price_delta_cents: number }[]
  const groups: AttrGroup[] = []
  for (const r of rows) {
    let group = groups.at(-1)
    if (!group || group.id !== r.group_id) groups.push((group = { id: r.group_id, name: r.name, values: [] }))
    group.values.push({ id: r.id, label: r.label, deltaCents: r.price_delta_cents })
  }
  return groups
}

/** The rules of a goods item on sale, or null. */
export function loadPriceRules(db: Db, goodsId: number): PriceRules | null {
  const goods = prepared(db, 'SELECT price_cents FROM goods WHERE id = ? AND on_sale = 1').get(goodsId) as { price_cents: number } | undefined
  if (!goods) return null
  const tiers = prepared(db, 'SELECT min_number AS minNumber, discount_cents AS discountCents FROM price_tiers WHERE goods_id = ? ORDER BY min_number').all(
    goodsId,
  ) as PriceRules['tiers']
  return { baseCents: goods.price_cents, groups: loadAttrGroups(db, goodsId), tiers }
}
