import type { PayCallerName } from '../kit/payment'
import type { AnswerFor } from '../kit/request'

// My publications' rules, apart from the screen so they can be tested without a DOM.

type Listed = Extract<AnswerFor<'POST iapi /apis/demand/my_pub'>, { code: 1 }>['data']
type RowOf<D> = D extends readonly (infer R)[] ? R : D
type AnyRow = RowOf<Listed>
export type RecruitRow = Extract<AnyRow, { catename: string }>
export type JobWantedRow = Extract<AnyRow, { sex: string }>
export type GoodsRow = Extract<AnyRow, { goods_name: string }>
export type DemandRow = Extract<AnyRow, { title: string }>

/** The `type` sent: 3 recruitment posts, 4 the job-wanted post, 1 goods, 2 demands. */
export type Kind = 3 | 4 | 1 | 2
export const TABS: readonly { kind: Kind; title: string }[] = [
  { kind: 3, title: '招聘岗位' },
  { kind: 4, title: '求职' },
  { kind: 1, title: '商品' },
  { kind: 2, title: '需求' },
]

/** A row with the kind it was listed under, so the template and the delete need no guessing by shape. */
export type Shown = { kind: 3; row: RecruitRow } | { kind: 4; row: JobWantedRow } | { kind: 1; row: GoodsRow } | { kind: 2; row: DemandRow }

/** The job-wanted kind answers one record, the others a list. */
export function shownRows(kind: Kind, data: Listed): Shown[] {
  if (kind === 4) return data && !Array.isArray(data) ? [{ kind, row: data as JobWantedRow }] : []
  if (!Array.isArray(data)) return []
  return data.map((row) => ({ kind, row }) as Shown)
}

export const deleteQuestion = (kind: Kind): string => (kind === 1 ? '您确定要删除该商品吗？' : '您确定要删除吗？')

export const DELETE_CALLS = {
  1: 'POST iapi /apis/demand/del_goods',
  2: 'POST iapi /apis/demand/del_demand',
  3: 'POST iapi /apis/recruit/del_recruit',
  4: 'POST iapi /apis/recruit/del_qiuzhi',
} as const satisfies Record<Kind, string>

/** Who pays an unpaid post's fee, by its kind: the pay type and what follows a payment. */
export const PAY_CALLER_OF = {
  3: 'myRecruitPost',
  4: 'myJobWantedPost',
  1: 'myGoodsPost',
  2: 'myDemandPost',
} as const satisfies Record<Kind, PayCallerName>

/** The kind whose post a payment of this caller paid; null for another screen's caller. */
export function kindPaidBy(caller: PayCallerName): Kind | null {
  const found = TABS.find((t) => PAY_CALLER_OF[t.kind] === caller)
  return found ? found.kind : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as the phone's local day, "2024-06-05". */
export function localDay(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}
