// The insurance calls: the kinds and one kind's description, then the two application forms. A user
// has one subject per kind (applicant and insured party), created or updated by either save; items
// (elevators or employees, by the kind's `insure_type`) are attached to it one at a time.
import Type from 'typebox'
import { call, Envelope } from './call.ts'
import { id, sessionUser, text } from './fields.ts'

/** An unknown kind, or one taken off the catalogue. */
export const missingKindMsg = '该险种不存在'
/** No subject, or one that is not the session user's: the two are not told apart. */
export const noSubjectMsg = '请先创建保险主体信息'
export const needApplicantMsg = '请先保存投保人信息'
export const needInsuredMsg = '请先保存被保人信息'
/** An item whose fields belong to the other form (an elevator for a personnel kind, or the reverse). */
export const otherTypeItemMsg = '投保对象与险种不符'
export const duplicateCodeMsg = '该设备注册码已投保'
export const duplicateIdNumberMsg = '该身份证件号已投保'

export const badPhoneMsg = '手机号格式不正确!'
export const badNameMsg = '请输入正确的姓名!'
export const badIdNumberMsg = '身份证件号长度不对'
/** The elevator's 投入使用时间 is a day of the calendar, as its picker gives it: YYYY-MM-DD. */
export const badUseTimeMsg = '请选择正确的投入使用时间'

// The forms' own texts, by field, each section's in the order its form checks them. The two forms
// differ in texts and order (the personnel form checks the address before the e-mail).
export const elevatorApplicantMsgs = { applicant_name: '请输入投保单位名称' } as const
export const elevatorInsuredMsgs = {
  insured_name: '请输入被保单位名称',
  insured_code: '请输入被保人统一信用代码',
  insured_linkman: '请输入联系人',
  insured_phone: '请输入被保人电话',
  insured_email: '请输入被保人邮箱',
  badEmail: '邮箱格式不正确',
  insured_address: '请输入被保人地址',
} as const
export const personnelApplicantMsgs = {
  applicant_name: '请输入投保单位名称',
  applicant_code: '请输入统一信用代码',
  applicant_linkman: '请输入联系人姓名',
  applicant_phone: '请输入电话号码',
  applicant_address: '请输入地址',
  applicant_email: '请输入电子邮箱',
  badEmail: '电子邮箱格式不正确!',
} as const
export const personnelInsuredMsgs = {
  insured_name: '请输入被保单位名称',
  insured_code: '请输入统一信用代码',
  insured_linkman: '请输入联系人',
  insured_phone: '请输入手机号码',
  insured_address: '请输入地址',
  insured_email: '请输入电子邮箱',
  badEmail: '邮箱格式不正确',
} as const
export const elevatorItemMsgs = {
  code: '请输入设备注册码',
  elevator_class: '请输入电梯类型',
  elevator_sn: '请输入电梯编号',
  position: '请输入电梯位置',
  use_time: '请输入投入使用时间',
  place: '请输入设备地点',
} as const
export const personnelItemMsgs = {
  code: '请输入序号',
  name: '请输入员工姓名',
  id_number: '请输入身份证件号',
  work_name: '请输入工种',
  plan_type: '请输入方案类型',
} as const

const kind = id({ msg: missingKindMsg })

export const insuranceList = call('GET', 'iapi', '/apis/insurance/insurance_list', {
  /** In the kinds' sort order; `insure_type` 1 elevator form, 2 personnel form. */
  answer: Envelope({
    data: Type.Array(
      Type.Object({ id: Type.Integer(), insure_type: Type.Integer(), cate_name: Type.String(), cate_image: Type.String(), desc: Type.String() }),
    ),
  }),
})

export const insuranceDetail = call('POST', 'iapi', '/apis/insurance/insurance_detail', {
  fields: { id: kind },
  /** `description` is rich text, sanitised by the screen; `cate_name` is plain. */
  answer: Envelope({ data: Type.Object({ id: Type.Integer(), insure_type: Type.Integer(), cate_name: Type.String(), description: Type.String() }) }),
})

/** The user's own subject for the kind; a refusal when there is none. Parts not saved yet are "". */
export const insure = call('POST', 'iapi', '/apis/insurance/insure', {
  fields: { user_id: sessionUser, cate_id: kind },
  answer: Envelope({
    data: Type.Object({
      id: Type.Integer(),
      applicant_name: Type.String(),
      applicant_code: Type.String(),
      applicant_linkman: Type.String(),
      applicant_phone: Type.String(),
      applicant_address: Type.String(),
      applicant_email: Type.String(),
      insured_name: Type.String(),
      insured_code: Type.String(),
      insured_linkman: Type.String(),
      insured_phone: Type.String(),
      insured_email: Type.String(),
      insured_address: Type.String(),
    }),
  }),
})

// Texts are taken optional and checked in the handlers in the kind's form order, so an empty field
// gets that form's own message; `msg` here is the refusal for a value that is too long.
const unit = (label: string) => text({ optional: true, max: 50, msg: `${label}不能超过50个字` })
const creditCode = text({ optional: true, max: 30, msg: '统一信用代码不能超过30个字' })
const linkman = text({ optional: true, max: 20, msg: '联系人不能超过20个字' })
/** Free text on the elevator form's applicant; the phone rule everywhere else. */
const phone = text({ optional: true, max: 20, msg: '电话不能超过20个字' })
const address = text({ optional: true, max: 100, msg: '地址不能超过100个字' })
const email = text({ optional: true, max: 60, msg: '电子邮箱不能超过60个字' })

/** The subject's id: the one the user has for the kind, or a new one. */
const saved = Envelope({ extra: { insurance_id: Type.Integer() } })

/** `applicant_email` comes from the personnel form only. */
export const applicant = call('POST', 'iapi', '/apis/insurance/applicant', {
  fields: {
    user_id: sessionUser,
    cate_id: kind,
    applicant_name: unit('投保单位名称'),
    applicant_code: creditCode,
    applicant_linkman: linkman,
    applicant_phone: phone,
    applicant_address: address,
    applicant_email: email,
  },
  answer: saved,
})

export const insured = call('POST', 'iapi', '/apis/insurance/insured', {
  fields: {
    user_id: sessionUser,
    cate_id: kind,
    insured_name: unit('被保单位名称'),
    insured_code: creditCode,
    insured_linkman: linkman,
    insured_phone: phone,
    insured_email: email,
    insured_address: address,
  },
  answer: saved,
})

const item = (max: number, label: string) => text({ optional: true, max, msg: `${label}不能超过${max}个字` })

/**
 * One item for the subject: the elevator form sends its eleven fields (empty ones included), the
 * personnel form `name`, `code`, `id_number`, `work_name` and `plan_type`. `name`, `code` and
 * `id_number` are shared: a device's name, registration code and factory number, or an employee's
 * name, number in the list and identity number.
 */
export const createInsurance = call('POST', 'iapi', '/apis/insurance/create_insurance', {
  fields: {
    user_id: sessionUser,
    insurance_id: id({ msg: noSubjectMsg }),
    name: item(50, '名称'),
    code: item(50, '编号'),
    elevator_class: item(30, '电梯类型'),
    elevator_sn: item(50, '电梯编号'),
    elevator_model: item(50, '电梯型号'),
    position: item(100, '电梯位置'),
    id_number: item(50, '证件号'),
    use_time: item(20, '投入使用时间'),
    place: item(100, '设备地点'),
    factory_name: item(50, '制造单位名称'),
    maintain_name: item(50, '维保单位名称'),
    work_name: item(30, '工种'),
    plan_type: item(30, '方案类型'),
  },
  answer: Envelope(),
})
