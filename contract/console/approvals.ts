// The platform's decisions: real-name requests, withdrawals and insurance applications. Each
// decision is one transaction with what it changes and its audit entry.
import Type from 'typebox'
import { call, Envelope } from '../call.ts'
import { id, int, oneOf, start, text } from '../fields.ts'

export const reasonMsg = '请填写原因（200字以内）'
export const decidedRealnameMsg = '该认证已处理，请刷新列表'
export const decidedWithdrawalMsg = '该提现已处理，请刷新列表'

/** A console page: up to 100 rows. */
export const consolePage = () => int({ min: 1, max: 100, optional: true, msg: '每页条数应为1到100' })
const keyword = () => text({ optional: true, max: 50, msg: '搜索内容过长' })

const RealnameRow = Type.Object({
  user_id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  real_name: Type.String(),
  card_type: Type.String(),
  card_number: Type.String(),
  status: Type.Integer(),
  submitted_at: Type.Integer(),
  decided_at: Type.Union([Type.Integer(), Type.Null()]),
})

export const realnameList = call('GET', 'console', '/console/api/realname', {
  /** Under review first (oldest first, as they came in), then the decided ones, latest first. */
  fields: { status: { ...oneOf('', '1', '2', '3'), msg: '状态不正确' }, keyword: keyword(), start: start(), page_size: consolePage() },
  answer: Envelope({ data: Type.Array(RealnameRow), extra: { count: Type.Integer() } }),
})

export const realnameDetail = call('GET', 'console', '/console/api/realname/detail', {
  fields: { user_id: id() },
  answer: Envelope({
    data: Type.Object({
      ...RealnameRow.properties,
      head_img: Type.String(),
      registered_at: Type.Integer(),
    }),
  }),
})

export const realnameApprove = call('POST', 'console', '/console/api/realname/approve', {
  fields: { user_id: id() },
  answer: Envelope(),
})

export const realnameRefuse = call('POST', 'console', '/console/api/realname/refuse', {
  /** The reason goes to the user as a system message. */
  fields: { user_id: id(), reason: text({ max: 200, msg: reasonMsg }) },
  answer: Envelope(),
})

export const withdrawalList = call('GET', 'console', '/console/api/withdrawals', {
  /** Waiting ones first, oldest first; then the decided ones, latest first. */
  fields: { status: { ...oneOf('', '0', '1', '2'), msg: '状态不正确' }, keyword: keyword(), start: start(), page_size: consolePage() },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        user_id: Type.Integer(),
        phone: Type.String(),
        nickname: Type.String(),
        amount_cents: Type.Integer(),
        /** 1 WeChat, 2 Alipay. */
        payment: Type.Integer(),
        account: Type.String(),
        status: Type.Integer(),
        created_at: Type.Integer(),
        decided_at: Type.Union([Type.Integer(), Type.Null()]),
        /** What the user holds frozen in waiting withdrawals now. */
        frozen_cents: Type.Integer(),
      }),
    ),
    extra: { count: Type.Integer() },
  }),
})

export const withdrawalPay = call('POST', 'console', '/console/api/withdrawals/pay', {
  fields: { id: id() },
  answer: Envelope(),
})

export const withdrawalRefuse = call('POST', 'console', '/console/api/withdrawals/refuse', {
  /** The amount goes back to the available balance; the reason, when given, to the user. */
  fields: { id: id(), reason: text({ optional: true, max: 200, msg: reasonMsg }) },
  answer: Envelope(),
})

export { insuranceStatusNames } from './labels.ts'

const InsuranceItem = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  elevator_class: Type.String(),
  elevator_sn: Type.String(),
  elevator_model: Type.String(),
  position: Type.String(),
  id_number: Type.String(),
  use_time: Type.String(),
  place: Type.String(),
  factory_name: Type.String(),
  maintain_name: Type.String(),
  work_name: Type.String(),
  plan_type: Type.String(),
  status: Type.Integer(),
  created_at: Type.Integer(),
})

export const insuranceList = call('GET', 'console', '/console/api/insurance', {
  /** Subjects that have items, newest first; the keyword finds a phone, applicant or insured name. */
  fields: { keyword: keyword(), start: start(), page_size: consolePage() },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        cate_name: Type.String(),
        /** 1 elevator, 2 personnel. */
        insure_type: Type.Integer(),
        phone: Type.String(),
        applicant_name: Type.String(),
        applicant_code: Type.String(),
        applicant_linkman: Type.String(),
        applicant_phone: Type.String(),
        insured_name: Type.String(),
        insured_code: Type.String(),
        insured_linkman: Type.String(),
        insured_phone: Type.String(),
        created_at: Type.Integer(),
        items: Type.Array(InsuranceItem),
      }),
    ),
    extra: { count: Type.Integer() },
  }),
})

export const insuranceStatus = call('POST', 'console', '/console/api/insurance/status', {
  fields: { item_id: id(), status: { ...oneOf('0', '1', '2', '3'), msg: '状态不正确' } },
  answer: Envelope(),
})
