import type { AnswerFor } from '../kit/request'

// The second-hand market's rules, apart from its screens so they can be tested without a DOM.

type Listed = Extract<AnswerFor<'POST api demand/get_goods_list'>, { code: 1 }>['data'][number]
export type GoodsTile = Extract<Listed, { goods_name: string }>
export type DemandRow = Exclude<Listed, GoodsTile>
export type MarketRow = GoodsTile | DemandRow
export type GoodsItem = Extract<AnswerFor<'POST iapi /apis/demand/get_goods_detail'>, { code: 1 }>['data']

/** 1 goods, 2 demands: the market's `type`, and the publishing screen's `type_id`. */
export type MarketKind = 1 | 2
export const MARKET_KINDS: readonly { kind: MarketKind; title: string; empty: string }[] = [
  { kind: 1, title: '全部商品', empty: '暂无商品' },
  { kind: 2, title: '全部需求', empty: '暂无需求' },
]

export const isGoodsTile = (row: MarketRow): row is GoodsTile => 'goods_name' in row

/** A demand's pictures come joined by ","; empty parts (an empty text included) are no pictures. */
export const demandPictures = (imgs: unknown): string[] => (typeof imgs === 'string' ? imgs.split(',').filter((p) => p !== '') : [])

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as the phone's local date, "2024-06-05". */
export function localDate(seconds: unknown): string {
  const n = Number(seconds)
  if (seconds === '' || seconds == null || !Number.isFinite(n)) return ''
  const date = new Date(n * 1000)
  return [date.getFullYear(), two(date.getMonth() + 1), two(date.getDate())].join('-')
}
