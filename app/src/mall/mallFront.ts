export interface TopCategory {
  cate_id: number | string
  name: string
}
export interface HotGoods {
  goods_id: number | string
  goods_thumb: string
  goods_name: string
}
export interface ShopLogo {
  shop_id: number | string
  shop_logo: string
}
export interface SubCategory {
  cate_id: number | string
  name: string
  img: string
}

export type ColumnItem =
  | { kind: 'recommend'; label: '为你推荐' }
  | { kind: 'brands'; label: '品牌墙' }
  | { kind: 'category'; label: string; cate_id: number | string }

/** The left column: the two fixed items, then the top categories in answer order. */
export function buildColumn(categories: TopCategory[]): ColumnItem[] {
  return [
    { kind: 'recommend', label: '为你推荐' },
    { kind: 'brands', label: '品牌墙' },
    ...categories.map((c) => ({ kind: 'category' as const, label: String(c.name), cate_id: c.cate_id })),
  ]
}
