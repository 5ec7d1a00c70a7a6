/*
 * Turns the home tab's server values into things to show or do. categoryAction only describes the
 * action for a category id and leaves opening the screen to its caller, and the row types are
 * taken from the request layer's answer types.
 */
import type { ScreenId } from '../runtime'
import type { AnswerFor, CallKey } from '../kit/request'

/** What a home category does when tapped; ids outside 1 to 5 do nothing. */
export type CategoryAction = { kind: 'open'; id: ScreenId; verified: boolean } | { kind: 'mallTab' } | { kind: 'none' }

export function categoryAction(id: unknown): CategoryAction {
  // Ids may be numbers or numeric strings: 3 and '3' reach the same case. undefined becomes NaN,
  // which matches no case, and null becomes 0, so both give 'none'.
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

/**
 * A missing fee leaves the amount out of the sentence, while 0 is kept and reads 需要支付0元？.
 */
export const feeQuestion = (zhifu: unknown): string => '需要支付' + (zhifu == null ? '' : String(zhifu)) + '元？'

/**
 * Narrows an answer to its code 1 member, so the row types below follow the request table.
 */
type Served<K extends CallKey> = Extract<AnswerFor<K>, { code: 1 }>

export type Banner = Served<'GET iapi /apis/shouye/get_banner'>['data'][number]
export type HomeCategory = Served<'GET iapi /apis/shouye/get_app_cat'>['data'][number]
export type InsuranceRow = Served<'POST iapi /apis/shouye/insurance'>['data'][number]
export type HomeGoods = Served<'GET base_url shouye/recommend_goods'>['data'][number]
export type JobSeeker = Served<'GET iapi /apis/shouye/get_job'>['list'][number]
