import type { AnswerFor, FieldsFor } from '../kit/request'

type Detail = Extract<AnswerFor<'POST base_url goods/goods_detail'>, { code: 1 }>

export type AttrGroup = Detail['guige'][number]
/** Empty until the detail answers. */
export type GoodsDetail = Partial<Detail['data']>

export const shippingLine = (d: GoodsDetail): string => (Number(d.is_shipping) === 1 ? '免运费' : '运费：￥' + (d.shipping_money ?? '') + ' ' + '元/件')

export const salesLine = (d: GoodsDetail): string => '销量：' + (d.sale ?? '') + ' ' + '件'

/** Units left; null for goods that do not count stock. */
export const stockOf = (d: GoodsDetail): number | null => (d.stock == null ? null : Number(d.stock))

export const stockLine = (stock: number): string => (stock > 0 ? `库存 ${stock} 件` : '已售罄')

/** The spinner stops at what is left, within its own 1 to 100. */
export const quantityMax = (stock: number | null): number => (stock === null ? 100 : Math.min(100, Math.max(1, stock)))

export const sheetPrice = (amount: unknown): string => '￥ ' + (amount == null ? '' : String(amount))

/** The groups shown: none unless the answer counts some. */
export const groupsOf = (count: unknown, groups: unknown): AttrGroup[] => (Number(count) > 0 && Array.isArray(groups) ? (groups as AttrGroup[]) : [])

/** The first value of each group starts selected. */
export const firstChoices = (groups: AttrGroup[]): (number | string | undefined)[] => groups.map((g) => g.values?.[0]?.id)

/**
 * The lookup's fields, in this order; null while some group has nothing selected.
 * `attr` is the selected ids joined by commas, empty with no groups.
 */
export function priceFields(
  goodId: string,
  groups: AttrGroup[],
  chosen: (number | string | undefined)[],
  quantity: number,
): FieldsFor<'GET base_url goods/get_goods_price'> | null {
  const ids = chosen.filter((id): id is number | string => id !== undefined)
  if (ids.length !== groups.length) return null
  return { goods_id: goodId, attr: ids.join(','), number: quantity }
}
