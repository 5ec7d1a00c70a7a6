// The record of what staff changed in the console: who, when, what, and the record before and after.
import { sql } from 'kysely'
import type { Db } from '../db/connection.ts'
import type { ConsoleStaff } from './route.ts'

export interface AuditEntry {
  /** What was done, as area.verb: 'order.ship', 'shop_staff.add'. */
  action: string
  /** What it was done to, as kind:id: 'order:123'. */
  target: string
  /** Plain records (JSON-able); null where there was none (a creation, a removal). */
  before: object | null
  after: object | null
}

// the request's staff object, so the route can tell a change that recorded nothing
const audited = new WeakSet<ConsoleStaff>()

export const wasAudited = (staff: ConsoleStaff): boolean => audited.has(staff)

/** Call inside the transaction of the change it records, so both are kept or neither. */
export async function audit(db: Db, staff: ConsoleStaff, entry: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: staff.userId,
      action: entry.action,
      target: entry.target,
      before_json: entry.before === null ? null : JSON.stringify(entry.before),
      after_json: entry.after === null ? null : JSON.stringify(entry.after),
      created_at: now,
    })
    .execute()
  audited.add(staff)
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

/** Newest first; `action` matches from its start ('order.' gives every order action). */
export async function auditPage(db: Db, filter: { action: string; target: string }, page: { start: number; size: number }) {
  let q = db.selectFrom('audit_log as a').leftJoin('users as u', 'u.id', 'a.staff_id')
  if (filter.action !== '') q = q.where(sql<boolean>`a.action LIKE ${filter.action.replace(/[\\%_]/g, (c) => `\\${c}`) + '%'} ESCAPE '\\'`)
  if (filter.target !== '') q = q.where('a.target', '=', filter.target)
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['a.id', 'a.staff_id', 'u.nickname', 'u.phone', 'a.action', 'a.target', 'a.before_json', 'a.after_json', 'a.created_at'])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(page.size)
      .offset(page.start)
      .execute(),
  ])
  return {
    count: Number(n),
    rows: rows.map((r) => ({
      id: r.id,
      staff_id: r.staff_id,
      staff_name: r.nickname ?? '',
      staff_phone: r.phone ?? '',
      action: r.action,
      target: r.target,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
      created_at: r.created_at,
    })),
  }
}
