import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/connection.ts'
import { inTransaction } from '../db/connection.ts'
import { compiledOnce } from '../db/compiled.ts'
import type { Database } from '../db/schema.ts'
import type { StoredContent } from './content.ts'

// Conversations are keyed by user and shop (0: the platform's customer service). Every write takes
// the conversation's row first, so a message and a clear of the same conversation come one after the
// other: a message written after the clear has a higher id than any the clear hid.

export const platform = 0
export const MesType = { user: 1, service: 2 } as const

export async function isStaff(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_staff').where('id', '=', userId).executeTakeFirst()
  return row?.is_staff === 1
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
}

/** The shop that sells a goods item on sale; null for an unknown item or one taken off sale. */
export async function shopOfGoods(db: Db, goodsId: number): Promise<number | null> {
  const row = await db.selectFrom('goods').select('shop_id').where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
  return row?.shop_id ?? null
}

export interface MessageRow {
  id: number
  mes_type: number
  content_type: number
  content: string
  created_at: number
  /** The sender's avatar as stored; null when nobody sent it as an account (a shop's answer). */
  sender_head: string | null
  shop_logo: string | null
}

// polled every 5 s by every open chat: compiled once. The messages since the clear (after
// cleared_upto) are the last places of the conversation, so the page `start` back from the newest
// is the `size` places below the newest place less `start`: a range of chat_messages_seq however
// deep, of which the clear may hide the lower part.
const page = compiledOnce((db: Db, userId: number, shopId: number, size: number, start: number) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('chat_messages as m', 'm.conversation_id', 'c.id')
    .leftJoin('users as sender', 'sender.id', 'm.sender_id')
    .leftJoin('shops as s', 's.id', 'c.shop_id')
    .select(['m.id', 'm.mes_type', 'm.content_type', 'm.content', 'm.created_at', 'sender.head_img as sender_head', 's.shop_logo'])
    .where('c.user_id', '=', userId)
    .where('c.shop_id', '=', shopId)
    .whereRef('m.id', '>', 'c.cleared_upto')
    .where('m.seq', '<=', (eb) => eb(newestPlace(eb), '-', start))
    .where('m.seq', '>', (eb) => eb(eb(newestPlace(eb), '-', start), '-', size))
    .orderBy('m.seq', 'desc'),
)

const newestPlace = (eb: ExpressionBuilder<Database & { c: Database['conversations'] }, 'c'>) =>
  eb
    .selectFrom('chat_messages as nm')
    .select((e) => e.fn.max('nm.seq').as('n'))
    .whereRef('nm.conversation_id', '=', 'c.id')
    .$asScalar()

/** The page of the newest messages since the last clear, newest first cut at `size`, oldest first. */
export async function messagePage(db: Db, userId: number, shopId: number, start: number, size: number): Promise<MessageRow[]> {
  return ((await page(db, userId, shopId, size, start)) as MessageRow[]).reverse()
}

export interface NewMessage {
  userId: number
  shopId: number
  mesType: number
  /** The user, or the staff member answering; null for a shop's answer given by an operator. */
  senderId: number | null
  content: StoredContent
}

export async function addMessage(db: Db, m: NewMessage, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('conversations')
      .values({ user_id: m.userId, shop_id: m.shopId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
      .execute()
    const conversation = await trx
      .selectFrom('conversations')
      .select('id')
      .where('user_id', '=', m.userId)
      .where('shop_id', '=', m.shopId)
      .forUpdate()
      .executeTakeFirstOrThrow()
    const message = await trx
      .insertInto('chat_messages')
      .values({
        conversation_id: conversation.id,
        mes_type: m.mesType,
        content_type: m.content.contentType,
        content: m.content.content,
        sender_id: m.senderId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('conversations').set({ last_message_id: message.id }).where('id', '=', conversation.id).execute()
    return message.id
  })
}

/** Hides the platform conversation's messages so far, recording who cleared it; false when there is none. */
export async function clearConversation(db: Db, userId: number, staffId: number, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const conversation = await trx
      .selectFrom('conversations')
      .select('id')
      .where('user_id', '=', userId)
      .where('shop_id', '=', platform)
      .forUpdate()
      .executeTakeFirst()
    if (!conversation) return false
    const newest = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('conversation_id', '=', conversation.id)
      .executeTakeFirst()
    await trx
      .updateTable('conversations')
      .set({ cleared_upto: Number(newest?.id ?? 0), last_message_id: null, cleared_by: staffId, cleared_at: now })
      .where('id', '=', conversation.id)
      .execute()
    return true
  })
}

export interface ConversationRow {
  user_id: number
  head_img: string
  nickname: string
  created_at: number
  content_type: number
  content: string
}

// polled every 5 s by every open conversation list: compiled once
const open = compiledOnce((db: Db, size: number) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'u.head_img', 'u.nickname', 'm.created_at', 'm.content_type', 'm.content'])
    .where('c.shop_id', '=', platform)
    .where('c.last_message_id', 'is not', null)
    .orderBy('c.last_message_id', 'desc')
    .limit(size),
)

/** The platform conversations with a message since their last clear, latest message first. */
export async function openConversations(db: Db, size: number): Promise<ConversationRow[]> {
  return (await open(db, size)) as ConversationRow[]
}

export interface OpsConversationRow {
  id: number
  phone: string | null
  shop_id: number
  shop_name: string | null
  created_at: number
  mes_type: number
  content_type: number
  content: string
}

/** Every conversation with a message since its last clear, of either kind, latest first. */
export function allOpenConversations(db: Db): Promise<OpsConversationRow[]> {
  return db
    .selectFrom('conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('shops as s', 's.id', 'c.shop_id')
    .select(['c.id', 'u.phone', 'c.shop_id', 's.shop_name', 'm.created_at', 'm.mes_type', 'm.content_type', 'm.content'])
    .orderBy('c.last_message_id', 'desc')
    .execute()
}
