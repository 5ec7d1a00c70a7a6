/*
 * Derives the mall front's types from the declared answers, so they follow the contract, and
 * builds the left column from the top categories.
 */
import type { AnswerFor, CallKey } from '../kit/request'

/**
 * Keeps only the variant with code 1, whose data the types below index into.
 */
type Served<K extends CallKey> = Extract<AnswerFor<K>, { code: 1 }>
type MallFront = Served<'GET base_url goods/parts_mall'>['data']

export type TopCategory = MallFront['category'][number]
export type HotGoods = MallFront['recommend_goods'][number]
export type ShopLogo = MallFront['recommend_brand'][number]
export type SubCategory = Served<'POST base_url goods/get_sub_cate'>['data'][number]

export type ColumnItem =
  { kind: 'recommend'; label: '为你推荐' } | { kind: 'brands'; label: '品牌墙' } | { kind: 'category'; label: string; cate_id: number | string }

/** The left column: the two fixed items, then the top categories in answer order. */
export function buildColumn(categories: TopCategory[]): ColumnItem[] {
  // An empty category list still yields the two fixed items; three categories yield five.
  return [
    { kind: 'recommend', label: '为你推荐' },
    { kind: 'brands', label: '品牌墙' },
    ...categories.map((c) => ({ kind: 'category' as const, label: String(c.name), cate_id: c.cate_id })),
  ]
}
