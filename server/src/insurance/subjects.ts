import { missingKindMsg } from '../../../contract/insurance.ts'
import type { Db } from '../db/connection.ts'
import { type ApplicantField, type InsuredField, type Section, applicantFields, firstProblem, forms, insuredFields, sectionValues } from './forms.ts'
import { isFormType, offeredKind } from './kinds.ts'

// A user's subject for a kind: one per user and kind, made by whichever part is saved first and
// updated by every later save. Its phones are the owner's to read back (and staff's), no one else's.

export type Saved = { ok: true; id: number } | { ok: false; msg: string }

/** The prefill: the user's own subject for an offered kind; parts not saved yet are "". */
export async function ownSubject(db: Db, userId: number, cateId: number) {
  return db
    .selectFrom('insurance_subjects as s')
    .innerJoin('insurance_kinds as k', 'k.id', 's.cate_id')
    .select(['s.id', ...applicantFields.map((f) => `s.${f}` as const), ...insuredFields.map((f) => `s.${f}` as const)])
    .where('s.user_id', '=', userId)
    .where('s.cate_id', '=', cateId)
    .where('k.withdrawn', '=', 0)
    .executeTakeFirst()
}

export function saveApplicant(db: Db, userId: number, cateId: number, input: Record<ApplicantField, string>, now = Date.now()): Promise<Saved> {
  return savePart(db, userId, cateId, 'applicant', input, now)
}

export function saveInsured(db: Db, userId: number, cateId: number, input: Record<InsuredField, string>, now = Date.now()): Promise<Saved> {
  return savePart(db, userId, cateId, 'insured', input, now)
}

async function savePart(
  db: Db,
  userId: number,
  cateId: number,
  part: 'applicant' | 'insured',
  input: Partial<Record<ApplicantField | InsuredField, string>>,
  now: number,
): Promise<Saved> {
  const kind = await offeredKind(db, cateId)
  if (!kind || !isFormType(kind.insure_type)) return { ok: false, msg: missingKindMsg }
  const section: Section<ApplicantField | InsuredField> = forms[kind.insure_type][part]
  const values: Partial<Record<ApplicantField | InsuredField, string>> = sectionValues(section, input)
  const problem = firstProblem(section, values)
  if (problem) return { ok: false, msg: problem }
  const set = part === 'applicant' ? { ...values, applicant_saved_at: now } : { ...values, insured_saved_at: now }
  // two saves at once meet at the unique pair: the second updates the row the first one made
  const row = await db
    .insertInto('insurance_subjects')
    .values({ user_id: userId, cate_id: cateId, created_at: now, ...set })
    .onConflict((oc) => oc.columns(['user_id', 'cate_id']).doUpdateSet(set))
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ok: true, id: row.id }
}
