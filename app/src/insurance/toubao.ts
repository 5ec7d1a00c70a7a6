// The two application forms are one engine: each form is a table of its three sections, with the
// fields in their order, and each section's checks in the order that form runs them.
import { isChineseName, isEmail, isIdNumber, isPhone } from '../kit/rules'

export type SectionName = 'applicant' | 'insured' | 'item'

export interface FieldDef {
  /** The field's name on the wire. */
  name: string
  /** A leading "*" marks a required field. */
  label: string
  placeholder: string
  /** The longest value the server takes. */
  max: number
  /** The phone's keyboard for it. */
  type?: 'tel' | 'email'
  /** Chosen in a year-month-day picker, not typed. */
  date?: true
}

export type Rule = 'filled' | 'phone' | 'email' | 'name' | 'idNumber'

export interface Check {
  field: string
  rule: Rule
  msg: string
}

export interface SectionDef {
  header: string
  /** Sent as they are, empty ones included. */
  fields: readonly FieldDef[]
  /** The names in the order they are sent, where that is not the form's order. */
  sentOrder?: readonly string[]
  checks: readonly Check[]
  /** The two subject sections close and open; the item section stays open. */
  closable: boolean
  /** Opened again when its save is refused (it may have been closed while the save ran). */
  reopenOnRefusal: boolean
}

export interface FormTable {
  title: string
  applicant: SectionDef
  insured: SectionDef
  item: SectionDef
}

export type Values = Record<string, string>

const RULES: Record<Rule, (value: string) => boolean> = {
  filled: (v) => v !== '',
  phone: isPhone,
  email: isEmail,
  name: isChineseName,
  idNumber: isIdNumber,
}

/** The first failing check's text, or null when the section may be sent. */
export function sectionProblem(section: SectionDef, values: Values): string | null {
  for (const check of section.checks) if (!RULES[check.rule](values[check.field] ?? '')) return check.msg
  return null
}

/** Every field of the section, empty ones as "". */
export const sectionValues = (section: SectionDef, from: Partial<Record<string, unknown>> = {}): Values =>
  Object.fromEntries(section.fields.map((f) => [f.name, from[f.name] == null ? '' : String(from[f.name])]))

/** Every field of the section as it is sent, in its sent order. */
export const sentValues = (section: SectionDef, values: Values): Values =>
  Object.fromEntries((section.sentOrder ?? section.fields.map((f) => f.name)).map((name) => [name, values[name] ?? '']))

/** The date pickers' bounds: a field's date is no later than today. */
export const EARLIEST_DAY = new Date(1900, 0, 1)

const two = (n: number) => String(n).padStart(2, '0')

/** A date field's value: the picker's year, month and day as YYYY-MM-DD. */
export const dayValue = ([year, month, day]: readonly (string | number)[]): string => `${year}-${two(Number(month))}-${two(Number(day))}`

/** Where the picker starts: the field's date, or today when it has none. */
export function pickerStart(value: string, today: Date): string[] {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  return found ? found.slice(1) : [String(today.getFullYear()), two(today.getMonth() + 1), two(today.getDate())]
}

export const noSubjectMsg = '请先创建保险主体信息'
export const badPhoneMsg = '手机号格式不正确!'

const f = (name: string, label: string, placeholder: string, max: number): FieldDef => ({
  name,
  label,
  placeholder,
  max,
  ...(/_phone$/.test(name) ? { type: 'tel' } : /_email$/.test(name) ? { type: 'email' } : {}),
})
const filled = (field: string, msg: string): Check => ({ field, rule: 'filled', msg })
const rule = (field: string, r: Rule, msg: string): Check => ({ field, rule: r, msg })

export const ELEVATOR_FORM: FormTable = {
  title: '电梯投保',
  applicant: {
    header: '投保人信息',
    fields: [
      f('applicant_name', '*投保单位名称', '请输入投保单位名称', 50),
      f('applicant_code', '统一信用代码', '请输入统一信用代码', 30),
      f('applicant_linkman', '联系人', '请输入联系人姓名', 20),
      f('applicant_phone', '电话', '请输入电话号码', 20),
      f('applicant_address', '地址', '请输入地址', 100),
    ],
    // The phone here is free text: not checked.
    checks: [filled('applicant_name', '请输入投保单位名称')],
    closable: true,
    reopenOnRefusal: false,
  },
  insured: {
    header: '被保人信息',
    fields: [
      f('insured_name', '*被保单位名称', '请输入被保单位名称', 50),
      f('insured_code', '*被保人统一信用代码', '请输入被保人统一信用代码', 30),
      f('insured_linkman', '*联系人', '请输入联系人姓名', 20),
      f('insured_phone', '*电话', '请输入电话号码', 20),
      f('insured_email', '*电子邮箱', '请输入电子邮箱', 60),
      f('insured_address', '*联系地址', '请输入联系地址', 100),
    ],
    checks: [
      filled('insured_name', '请输入被保单位名称'),
      filled('insured_code', '请输入被保人统一信用代码'),
      filled('insured_linkman', '请输入联系人'),
      filled('insured_phone', '请输入被保人电话'),
      rule('insured_phone', 'phone', badPhoneMsg),
      filled('insured_email', '请输入被保人邮箱'),
      rule('insured_email', 'email', '邮箱格式不正确'),
      filled('insured_address', '请输入被保人地址'),
    ],
    closable: true,
    reopenOnRefusal: true,
  },
  item: {
    header: '设备信息',
    fields: [
      f('name', '设备名称', '请输入设备名称', 50),
      f('code', '*设备注册码', '请输入设备注册码', 50),
      f('elevator_class', '*电梯类型', '请输入电梯类型', 30),
      f('elevator_sn', '*电梯编号', '请输入电梯编号', 50),
      f('elevator_model', '电梯型号', '请输入电梯型号', 50),
      f('position', '*电梯位置', '请输入电梯位置', 100),
      f('id_number', '产品出厂编号', '请输入产品出厂编号', 50),
      { ...f('use_time', '*投入使用时间', '请输入投入使用时间xx-xx-xx', 20), date: true },
      f('place', '*设备地点', '请输入设备地点', 100),
      f('factory_name', '制造单位名称', '请输入制造单位名称', 50),
      f('maintain_name', '维保单位名称', '请输入维保单位名称', 50),
    ],
    checks: [
      filled('code', '请输入设备注册码'),
      filled('elevator_class', '请输入电梯类型'),
      filled('elevator_sn', '请输入电梯编号'),
      filled('position', '请输入电梯位置'),
      filled('use_time', '请输入投入使用时间'),
      filled('place', '请输入设备地点'),
    ],
    closable: false,
    reopenOnRefusal: false,
  },
}

export const PERSONNEL_FORM: FormTable = {
  title: '人员投保',
  applicant: {
    header: '投保单位信息',
    fields: [
      f('applicant_name', '*投保单位名称', '请输入投保单位名称', 50),
      f('applicant_code', '*统一信用代码', '请输入统一信用代码', 30),
      f('applicant_linkman', '*联系人', '请输入联系人姓名', 20),
      f('applicant_phone', '*电话', '请输入电话号码', 20),
      f('applicant_address', '*地址', '请输入地址', 100),
      f('applicant_email', '*电子邮箱', '请输入电子邮箱', 60),
    ],
    checks: [
      filled('applicant_name', '请输入投保单位名称'),
      filled('applicant_code', '请输入统一信用代码'),
      filled('applicant_linkman', '请输入联系人姓名'),
      filled('applicant_phone', '请输入电话号码'),
      rule('applicant_phone', 'phone', badPhoneMsg),
      filled('applicant_address', '请输入地址'),
      filled('applicant_email', '请输入电子邮箱'),
      rule('applicant_email', 'email', '电子邮箱格式不正确!'),
    ],
    closable: true,
    reopenOnRefusal: true,
  },
  insured: {
    header: '被保单位信息',
    fields: [
      f('insured_name', '*被保单位名称', '请输入被保单位名称', 50),
      f('insured_code', '*统一信用代码', '请输入统一信用代码', 30),
      f('insured_linkman', '*联系人', '请输入联系人姓名', 20),
      f('insured_phone', '*电话', '请输入电话号码', 20),
      f('insured_address', '*地址', '请输入地址', 100),
      f('insured_email', '*电子邮箱', '请输入电子邮箱', 60),
    ],
    // the address before the e-mail, unlike the elevator form
    checks: [
      filled('insured_name', '请输入被保单位名称'),
      filled('insured_code', '请输入统一信用代码'),
      filled('insured_linkman', '请输入联系人'),
      filled('insured_phone', '请输入手机号码'),
      rule('insured_phone', 'phone', badPhoneMsg),
      filled('insured_address', '请输入地址'),
      filled('insured_email', '请输入电子邮箱'),
      rule('insured_email', 'email', '邮箱格式不正确'),
    ],
    closable: true,
    reopenOnRefusal: true,
  },
  item: {
    header: '人员信息',
    fields: [
      f('code', '*序号', '请输入序号', 50),
      f('name', '*员工姓名', '请输入员工姓名', 50),
      f('id_number', '*身份证件号', '请输入身份证件号', 50),
      f('work_name', '*工种', '请输入工种', 30),
      f('plan_type', '*方案类型', '请输入方案类型', 30),
    ],
    // the number comes first on the form, after the name on the wire
    sentOrder: ['name', 'code', 'id_number', 'work_name', 'plan_type'],
    checks: [
      filled('code', '请输入序号'),
      filled('name', '请输入员工姓名'),
      rule('name', 'name', '请输入正确的姓名!'),
      filled('id_number', '请输入身份证件号'),
      rule('id_number', 'idNumber', '身份证件号长度不对'),
      filled('work_name', '请输入工种'),
      filled('plan_type', '请输入方案类型'),
    ],
    closable: false,
    reopenOnRefusal: false,
  },
}
