export interface AttrValue {
  id: number | string
  label: string
}
export interface AttrGroup {
  name: string
  values: AttrValue[]
}

export interface GoodsDetail {
  goods_thumb?: string[]
  goods_name?: string
  goods_price?: number | string
  brand?: string
  factory_name?: string
  is_shipping?: number | string
  shipping_money?: number | string
  sale?: number | string
  score?: number | string
  goods_desc?: string[]
  goods_param?: string[]
  shop_id?: number | string
}

export interface Review {
  headimg?: string
  nick?: string
  p_time?: string
  p_content?: string
  p_pic?: string[]
}

export const shippingLine = (d: GoodsDetail): string =>
  Number(d.is_shipping) === 1 ? '免运费' : '运费：￥' + (d.shipping_money ?? '') + ' ' + '元/件'

export const salesLine = (d: GoodsDetail): string => '销量：' + (d.sale ?? '') + ' ' + '件'

export const sheetPrice = (amount: unknown): string => '￥ ' + (amount == null ? '' : String(amount))

/** The groups shown: none unless the answer counts some. */
export const groupsOf = (count: unknown, groups: unknown): AttrGroup[] =>
  Number(count) > 0 && Array.isArray(groups) ? (groups as AttrGroup[]) : []

/** The first value of each group starts selected. */
export const firstChoices = (groups: AttrGroup[]): (number | string | undefined)[] => groups.map((g) => g.values?.[0]?.id)

/**
 * The lookup's query, built by the screen; null while some group has nothing selected.
 * With no groups `attr` is empty.
 */
export function priceQuery(goodId: string, groups: AttrGroup[], chosen: (number | string | undefined)[], quantity: number): string | null {
  const ids = chosen.filter((id): id is number | string => id !== undefined)
  if (ids.length !== groups.length) return null
  return 'goods_id=' + goodId + '&attr=' + ids.join(',') + '&number=' + quantity
}
