/*
 * Builds a plain-text report from two queries: the first picks the subjects, joined to their kind
 * and user, and the second loads the items of all those subjects at once. The items are then
 * matched to their subject in memory and printed as indented lines below it. The database is only
 * read, and the caller gets a single string.
 */
import type { Db } from '../db/connection.ts'
import { chinaTime } from '../orders/answers.ts'
import { InsureType } from './kinds.ts'

// What staff read of the applications: every subject that has items, with its items, newest first.
// Identity numbers and phones are shown here in full; this goes to the operator, never to a log.

export const itemStatusNames: Record<number, string> = { 0: 'submitted' }

export async function applicationsText(db: Db, phone?: string): Promise<string> {
  let subjects = db
    .selectFrom('insurance_subjects as s')
    .innerJoin('insurance_kinds as k', 'k.id', 's.cate_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      'k.cate_name',
      'k.insure_type',
      'u.phone',
      's.applicant_name',
      's.applicant_linkman',
      's.applicant_phone',
      's.insured_name',
      's.insured_code',
      's.insured_linkman',
      's.insured_phone',
    ])
    .where((eb) => eb.exists(eb.selectFrom('insurance_items as i').select('i.id').whereRef('i.subject_id', '=', 's.id')))
    .orderBy('s.id', 'desc')
  // Kysely builders are immutable, so the narrowed query must be assigned back. Only undefined
  // means no filter; an empty string is still compared with the column.
  if (phone !== undefined) subjects = subjects.where('u.phone', '=', phone)
  const rows = await subjects.execute()
  // Returning here guarantees the next query's `in` list holds at least one id.
  if (rows.length === 0) return phone === undefined ? 'no insurance applications' : `no insurance applications of ${phone}`
  const items = await db
    .selectFrom('insurance_items')
    .selectAll()
    .where(
      'subject_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('id')
    .execute()
  const out: string[] = []
  for (const s of rows) {
    out.push(
      `subject ${s.id}  ${s.cate_name} (${s.insure_type === InsureType.elevator ? 'elevator' : 'personnel'})  user ${s.phone ?? '-'}`,
      `  applicant ${s.applicant_name}  ${s.applicant_linkman || '-'}  ${s.applicant_phone || '-'}`,
      `  insured   ${s.insured_name}  ${s.insured_code}  ${s.insured_linkman}  ${s.insured_phone}`,
    )
    // The filter keeps the query's ascending ids, so items run upwards although subjects run
    // downwards.
    for (const i of items.filter((i) => i.subject_id === s.id)) {
      // The item's own insure_type picks the layout, and any value but elevator prints as a
      // person.
      const what =
        i.insure_type === InsureType.elevator
          ? `elevator ${i.code}  ${i.elevator_class}  ${i.elevator_sn}  ${i.position}  since ${i.use_time}  at ${i.place}`
          : `person ${i.code}  ${i.name}  ${i.id_number}  ${i.work_name}  ${i.plan_type}`
      // Status 0 prints as submitted; a status without a name, say 1, prints as "status 1".
      out.push(`  item ${i.id}  ${chinaTime(i.created_at)}  ${itemStatusNames[i.status] ?? `status ${i.status}`}  ${what}`)
    }
  }
  return out.join('\n')
}
