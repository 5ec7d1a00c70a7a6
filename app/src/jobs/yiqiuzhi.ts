import type { AnswerFor } from '../kit/request'

// The job board's rules, apart from the screen so they can be tested without a DOM.

export type BoardAnswer = AnswerFor<'GET base_url recruit/get_recruit'>
type Listed = Extract<BoardAnswer, { code: 1 }>['list'][number]
export type RecruitRow = Extract<Listed, { catename: string }>
export type SeekerRow = Extract<Listed, { headimg: string }>
export type BoardRow = RecruitRow | SeekerRow

/** 1 recruitment posts, 2 job-wanted posts: the board's `type`. */
export type Kind = 1 | 2
export const KINDS: readonly { kind: Kind; title: string }[] = [
  { kind: 1, title: '招聘岗位' },
  { kind: 2, title: '求职信息' },
]

/** The kind the publishing screen stored under `type`; anything else leaves the board's own. */
export function storedKind(stored: string | undefined, current: Kind): Kind {
  const n = Number(stored)
  return n === 1 || n === 2 ? n : current
}

export interface ViewFee {
  /** The price of viewing one seeker, as the server wrote it ("5.00"). */
  zhifu: string
  /** Passed on unchanged with a view order. */
  pay_type: number | string
}

export const START_FEE: ViewFee = { zhifu: '0', pay_type: 1 }

/** Every list answer brings the fee, refusals included; a value it leaves out keeps the last one. */
export function keepFee(last: ViewFee, answer: Record<string, unknown>): ViewFee {
  const { zhifu, pay_type } = answer
  return {
    zhifu: typeof zhifu === 'string' || typeof zhifu === 'number' ? String(zhifu) : last.zhifu,
    pay_type: typeof pay_type === 'number' || (typeof pay_type === 'string' && pay_type !== '') ? pay_type : last.pay_type,
  }
}

export const feeQuestion = (fee: ViewFee): string => '需要支付' + fee.zhifu + '元？'

// Moved to the kit with the dial question; the board's screens and tests still name it here.
export { dialTarget } from '../kit/dial'
