/** A list price with its cents apart, shown smaller: 2200 reads ￥2200.00. */
export function priceParts(value: unknown): { main: string; cents: string } {
  const text = value == null ? '' : String(value)
  const dot = text.indexOf('.')
  if (dot < 0) return { main: text, cents: '.00' }
  return { main: text.slice(0, dot), cents: '.' + text.slice(dot + 1).padEnd(2, '0') }
}

/** Star i (from 0) is filled when i is below the score, so 4.7 fills all five. */
export const starsFor = (score: unknown): boolean[] => {
  const value = Number(score) || 0
  return [0, 1, 2, 3, 4].map((i) => i < value)
}

/** A goods row of the mall lists, as the server sends it. */
export interface GoodsRowData {
  id: number | string
  goods_thumb?: string
  goods_name?: string
  goods_price?: number | string
  market_price?: number | string
  comment_count?: number | string
  comment_percent?: number | string
}
