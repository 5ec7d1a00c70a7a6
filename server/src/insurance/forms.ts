import {
  badIdNumberMsg,
  badNameMsg,
  badPhoneMsg,
  badUseTimeMsg,
  elevatorApplicantMsgs,
  elevatorInsuredMsgs,
  elevatorItemMsgs,
  personnelApplicantMsgs,
  personnelInsuredMsgs,
  personnelItemMsgs,
} from '../../../contract/insurance.ts'
import { isEmail, isPhone } from '../account/rules.ts'
import { type FormType, InsureType } from './kinds.ts'

// The two forms' checks, applied again here with the forms' own texts and in their order: the app
// is not the only client. Each list stops at its first failing check.

/** 2 to 12 ideographs of the basic CJK block. */
export const isChineseName = (v: string) => /^[\u4e00-\u9fa5]{2,12}$/.test(v)
/** 15 digits, 18 digits, or 17 digits and a check letter X (either case). */
export const isIdNumber = (v: string) => /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(v)

/** YYYY-MM-DD naming a day the calendar has (no 30 February), from 1900 on. */
export function isCalendarDay(v: string): boolean {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  if (!found) return false
  const [year, month, day] = found.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

export const applicantFields = ['applicant_name', 'applicant_code', 'applicant_linkman', 'applicant_phone', 'applicant_address', 'applicant_email'] as const
export const insuredFields = ['insured_name', 'insured_code', 'insured_linkman', 'insured_phone', 'insured_email', 'insured_address'] as const
export const itemFields = [
  'name',
  'code',
  'elevator_class',
  'elevator_sn',
  'elevator_model',
  'position',
  'id_number',
  'use_time',
  'place',
  'factory_name',
  'maintain_name',
  'work_name',
  'plan_type',
] as const

export type ApplicantField = (typeof applicantFields)[number]
export type InsuredField = (typeof insuredFields)[number]
export type ItemField = (typeof itemFields)[number]

/** Empty when there is no rule. */
interface Check<F extends string> {
  field: F
  msg: string
  rule?: (v: string) => boolean
}

export interface Section<F extends string> {
  /** What the form sends and the server keeps; the other fields of the section are left as they are. */
  fields: readonly F[]
  checks: Check<F>[]
}

export interface Form {
  applicant: Section<ApplicantField>
  insured: Section<InsuredField>
  item: Section<ItemField>
}

const filled = <F extends string>(msgs: Partial<Record<F, string>>, field: F): Check<F> => ({ field, msg: msgs[field]! })

export const forms: Record<FormType, Form> = {
  [InsureType.elevator]: {
    // the applicant's phone is free text on this form
    applicant: { fields: applicantFields.filter((f) => f !== 'applicant_email'), checks: [filled(elevatorApplicantMsgs, 'applicant_name')] },
    insured: {
      fields: insuredFields,
      checks: [
        filled(elevatorInsuredMsgs, 'insured_name'),
        filled(elevatorInsuredMsgs, 'insured_code'),
        filled(elevatorInsuredMsgs, 'insured_linkman'),
        filled(elevatorInsuredMsgs, 'insured_phone'),
        { field: 'insured_phone', msg: badPhoneMsg, rule: isPhone },
        filled(elevatorInsuredMsgs, 'insured_email'),
        { field: 'insured_email', msg: elevatorInsuredMsgs.badEmail, rule: isEmail },
        filled(elevatorInsuredMsgs, 'insured_address'),
      ],
    },
    item: {
      fields: itemFields.filter((f) => f !== 'work_name' && f !== 'plan_type'),
      checks: [
        ...(['code', 'elevator_class', 'elevator_sn', 'position', 'use_time'] as const).map((f) => filled(elevatorItemMsgs, f)),
        // the picker's day; free text such as "去年春天" is no date
        { field: 'use_time', msg: badUseTimeMsg, rule: isCalendarDay },
        filled(elevatorItemMsgs, 'place'),
      ],
    },
  },
  [InsureType.personnel]: {
    applicant: {
      fields: applicantFields,
      checks: [
        filled(personnelApplicantMsgs, 'applicant_name'),
        filled(personnelApplicantMsgs, 'applicant_code'),
        filled(personnelApplicantMsgs, 'applicant_linkman'),
        filled(personnelApplicantMsgs, 'applicant_phone'),
        { field: 'applicant_phone', msg: badPhoneMsg, rule: isPhone },
        filled(personnelApplicantMsgs, 'applicant_address'),
        filled(personnelApplicantMsgs, 'applicant_email'),
        { field: 'applicant_email', msg: personnelApplicantMsgs.badEmail, rule: isEmail },
      ],
    },
    insured: {
      fields: insuredFields,
      checks: [
        filled(personnelInsuredMsgs, 'insured_name'),
        filled(personnelInsuredMsgs, 'insured_code'),
        filled(personnelInsuredMsgs, 'insured_linkman'),
        filled(personnelInsuredMsgs, 'insured_phone'),
        { field: 'insured_phone', msg: badPhoneMsg, rule: isPhone },
        filled(personnelInsuredMsgs, 'insured_address'),
        filled(personnelInsuredMsgs, 'insured_email'),
        { field: 'insured_email', msg: personnelInsuredMsgs.badEmail, rule: isEmail },
      ],
    },
    item: {
      fields: ['code', 'name', 'id_number', 'work_name', 'plan_type'],
      checks: [
        filled(personnelItemMsgs, 'code'),
        filled(personnelItemMsgs, 'name'),
        { field: 'name', msg: badNameMsg, rule: isChineseName },
        filled(personnelItemMsgs, 'id_number'),
        { field: 'id_number', msg: badIdNumberMsg, rule: isIdNumber },
        filled(personnelItemMsgs, 'work_name'),
        filled(personnelItemMsgs, 'plan_type'),
      ],
    },
  },
}

/** The first failing check's text, or null. */
export function firstProblem<F extends string>(section: Section<F>, values: Partial<Record<F, string>>): string | null {
  for (const c of section.checks) {
    const v = values[c.field] ?? ''
    if (c.rule ? !c.rule(v) : v === '') return c.msg
  }
  return null
}

/** The section's own fields, trimmed; what it does not send stays out. */
export function sectionValues<F extends string>(section: Section<F>, input: Partial<Record<F, string>>): Partial<Record<F, string>> {
  return Object.fromEntries(section.fields.map((f) => [f, (input[f] ?? '').trim()])) as Partial<Record<F, string>>
}
