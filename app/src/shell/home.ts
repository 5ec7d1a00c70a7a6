import type { ScreenId } from '../runtime'

/** What a home category does when tapped; ids outside 1 to 5 do nothing. */
export type CategoryAction =
  | { kind: 'open'; id: ScreenId; verified: boolean }
  | { kind: 'mallTab' }
  | { kind: 'none' }

export function categoryAction(id: unknown): CategoryAction {
  switch (Number(id)) {
    case 1:
      return { kind: 'open', id: '/public/baoxian', verified: true }
    case 2:
      return { kind: 'mallTab' }
    case 3:
      return { kind: 'open', id: '/public/ershou_market', verified: true }
    case 4:
      return { kind: 'open', id: '/public/zhinengmen', verified: false }
    case 5:
      return { kind: 'open', id: '/public/yiqiuzhi', verified: true }
    default:
      return { kind: 'none' }
  }
}

/** The two insurance blocks carry the first two rows; their lines are fixed. */
export const INSURANCE_LINES: [string, string][] = [
  ['人保在手', '生活无忧'],
  ['梯保安全', '以人为本'],
]

export const feeQuestion = (zhifu: unknown): string => '需要支付' + (zhifu == null ? '' : String(zhifu)) + '元？'

export interface Banner {
  id: number | string
  img: string
}
export interface HomeCategory {
  id: number | string
  img: string
  cat_name: string
}
export interface InsuranceRow {
  id: number | string
  insure_type: number | string
}
export interface HomeGoods {
  id: number | string
  goods_thumb?: string
  goods_name: string
  goods_price: number | string
}
export interface JobSeeker {
  id: number | string
  headimg?: string
  name: string
  station: string
  money: string | number
}
