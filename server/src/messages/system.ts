import type { Db } from '../db/connection.ts'

// System messages: to one user or, without an addressee, to everyone. What one user did with a
// message (read it, deleted it) is that user's receipt, so a broadcast deleted by one stays for the rest.

/** The messages the user may see: addressed to them or to everyone, and not deleted by them. */
function visible(db: Db, userId: number) {
  return db
    .selectFrom('system_messages as m')
    .leftJoin('system_message_receipts as r', (join) => join.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId))
    .where((eb) => eb.or([eb('m.user_id', '=', userId), eb('m.user_id', 'is', null)]))
    .where('r.deleted_at', 'is', null)
}

export interface SystemRow {
  id: number
  title: string
  content: string
  created_at: number
  read: boolean
}

export async function systemMessages(db: Db, userId: number, start: number, size: number): Promise<{ rows: SystemRow[]; count: number }> {
  const rows = await visible(db, userId)
    .select(['m.id', 'm.title', 'm.content', 'm.created_at', 'r.read_at'])
    .orderBy('m.id', 'desc')
    .limit(size)
    .offset(start)
    .execute()
  const total = await visible(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return {
    rows: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, created_at: r.created_at, read: r.read_at !== null })),
    count: Number(total.n),
  }
}

async function find(db: Db, userId: number, id: number) {
  return visible(db, userId).select(['m.id', 'm.title', 'm.content', 'm.created_at']).where('m.id', '=', id).executeTakeFirst()
}

/** The message, marked read for this user; null when it is not theirs to see. */
export async function readSystemMessage(db: Db, userId: number, id: number, now = Date.now()) {
  const message = await find(db, userId, id)
  if (!message) return null
  await db
    .insertInto('system_message_receipts')
    .values({ user_id: userId, message_id: id, read_at: now, deleted_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doUpdateSet({ read_at: now }).where('system_message_receipts.read_at', 'is', null))
    .execute()
  return message
}

/** Hides the message for this user only; false when it is not theirs to see (or gone already). */
export async function deleteSystemMessage(db: Db, userId: number, id: number, now = Date.now()): Promise<boolean> {
  if (!(await find(db, userId, id))) return false
  await db
    .insertInto('system_message_receipts')
    .values({ user_id: userId, message_id: id, read_at: null, deleted_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doUpdateSet({ deleted_at: now }))
    .execute()
  return true
}

/** Plain text (typed by staff or a user) as the rich text of a message shows it. */
export function asHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\r?\n/g, '<br>')
}

/** To one user, or to everyone when `userId` is null. */
export async function sendSystemMessage(db: Db, m: { userId: number | null; title: string; content: string }, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('system_messages')
    .values({ user_id: m.userId, title: m.title, content: m.content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
