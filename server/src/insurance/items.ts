import {
  duplicateCodeMsg,
  duplicateIdNumberMsg,
  missingKindMsg,
  needApplicantMsg,
  needInsuredMsg,
  noSubjectMsg,
  otherTypeItemMsg,
} from '../../../contract/insurance.ts'
import type { Db } from '../db/connection.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { type ItemField, type Section, firstProblem, forms, itemFields, sectionValues } from './forms.ts'
import { InsureType, isFormType } from './kinds.ts'

// One item attached to the user's own subject: an elevator or an employee, by the kind's form. It
// is an application from here on (status 0, submitted), which staff read with the ops command.

export type Attached = { ok: true } | { ok: false; msg: string }

/** The key an item is insured once by under its subject, with its refusal. */
const keyOf = {
  [InsureType.elevator]: { field: 'code', msg: duplicateCodeMsg },
  [InsureType.personnel]: { field: 'id_number', msg: duplicateIdNumberMsg },
} as const

export async function attachItem(db: Db, userId: number, insuranceId: number, input: Record<ItemField, string>, now = Date.now()): Promise<Attached> {
  const no = (msg: string) => ({ ok: false as const, msg })
  // another user's subject is answered like a missing one
  const subject = await db
    .selectFrom('insurance_subjects as s')
    .innerJoin('insurance_kinds as k', 'k.id', 's.cate_id')
    .select(['s.id', 's.applicant_saved_at', 's.insured_saved_at', 'k.insure_type', 'k.withdrawn'])
    .where('s.id', '=', insuranceId)
    .where('s.user_id', '=', userId)
    .executeTakeFirst()
  if (!subject) return no(noSubjectMsg)
  const type = subject.insure_type
  if (subject.withdrawn !== 0 || !isFormType(type)) return no(missingKindMsg)
  const section: Section<ItemField> = forms[type].item
  // a field only the other form has, filled in: an elevator for a personnel kind, or the reverse
  if (itemFields.some((f) => !section.fields.includes(f) && input[f].trim() !== '')) return no(otherTypeItemMsg)
  if (subject.applicant_saved_at === null) return no(needApplicantMsg)
  if (subject.insured_saved_at === null) return no(needInsuredMsg)
  const values = sectionValues(section, input)
  const problem = firstProblem(section, values)
  if (problem) return no(problem)
  // one person, however the check letter was typed
  if (type === InsureType.personnel) values.id_number = values.id_number!.toUpperCase()

  const key = keyOf[type]
  const taken = await db
    .selectFrom('insurance_items')
    .select('id')
    .where('subject_id', '=', subject.id)
    .where('insure_type', '=', type)
    .where(key.field, '=', values[key.field]!)
    .executeTakeFirst()
  if (taken) return no(key.msg)
  try {
    await db
      .insertInto('insurance_items')
      .values({ subject_id: subject.id, insure_type: type, created_at: now, ...values })
      .execute()
  } catch (err) {
    // two taps at once: the unique index lets one in. The error quotes the key (an identity
    // number) and must not reach the log.
    if (isUniqueViolation(err)) return no(key.msg)
    throw err
  }
  return { ok: true }
}
