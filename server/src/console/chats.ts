// The service side of the chats: platform staff read and answer the customer-service conversations,
// a shop's staff only their shop's. Each side sees exactly one set of conversations, so a conversation
// of the other side reads as unknown. Answers go through the app's own content checks and addMessage,
// so the app's chat screens show them on their next refresh.
import { type RawBuilder, sql } from 'kysely'
import { chatAnswer, chatList, chatMessages } from '../../../contract/console/chats.ts'
import { contentTypes } from '../../../contract/messages.ts'
import { containsPattern } from '../catalogue/like.ts'
import { type Config, rootsFor } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requestOrigin } from '../http/origin.ts'
import { routes } from '../http/route.ts'
import { checkContent, contentAnswer } from '../messages/content.ts'
import { MesType, addMessage, platform } from '../messages/conversations.ts'
import { keywordPage } from '../search/keyword-page.ts'
import { narrowTo } from '../search/pieces.ts'
import { audit } from './audit.ts'
import { type ConsoleStaff, consoleRoute, notFoundMsg, shopScope } from './route.ts'
import type { FastifyRequest } from 'fastify'

const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

/** The conversations a staff member works on: the customer service's, or their shop's. */
const sideOf = (staff: ConsoleStaff): number => shopScope(staff) ?? platform

const imgUrl = (config: Config, req: FastifyRequest) => rootsFor(config, requestOrigin(req)).img_url

/** The console is served beside the app, so an emoji is the app's own picture by its absolute path. */
function contentShown(contentType: number, content: string, img: string): string {
  return contentType === contentTypes.emoji ? `/img/biaoqing2/bq${content}.png` : contentAnswer(contentType, content, img)
}

/** `narrowed`: the keyword's customers lead, the side is only checked (else SQLite walks the side's list). */
function listed(db: Db, shopId: number, keyword: string, narrowed = false) {
  let q = db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where(narrowed ? sql<number>`+c.shop_id` : 'c.shop_id', '=', shopId)
    // a cleared customer-service conversation is off the list until someone writes again
    .where('c.last_message_id', 'is not', null)
  if (keyword !== '') {
    const p = containsPattern(keyword)
    q = q.where((eb) => eb.or([like('u.phone', p), like('u.nickname', p)]))
  }
  return q
}

/** The user's messages the service side has not seen, of conversation `c`. */
const unreadOf = sql<number>`(SELECT COUNT(*) FROM chat_messages um WHERE um.conversation_id = c.id AND um.mes_type = ${MesType.user}
  AND um.id > c.service_read_upto AND um.id > c.cleared_upto)`

export async function conversationList(db: Db, shopId: number, keyword: string, start: number, size: number) {
  const narrowed = (where: RawBuilder<boolean> | null) => {
    const q = listed(db, shopId, keyword, where !== null)
    return where ? q.where(where) : q
  }
  const list = {
    count: async (where: RawBuilder<boolean> | null) =>
      Number(
        (
          await narrowed(where)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    rows: (where: RawBuilder<boolean> | null) =>
      narrowed(where)
        .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
        .leftJoin('shops as s', 's.id', 'c.shop_id')
        .select([
          'c.id',
          'c.user_id',
          'u.nickname',
          'u.phone',
          'u.head_img',
          'c.shop_id',
          's.shop_name',
          'm.created_at',
          'm.mes_type',
          'm.content_type',
          'm.content',
          unreadOf.as('unread'),
        ])
        .orderBy('c.last_message_id', 'desc')
        .limit(size)
        .offset(start)
        .execute(),
  }
  // the customer (phone, nickname) is the conversation's only searched text; a shop's conversations are few
  const { rows, count } =
    keyword === ''
      ? { count: await list.count(null), rows: await list.rows(null) }
      : await keywordPage(
          db,
          { tables: ['conversations', 'users', 'chat_messages'], key: `console\n${shopId}\n${keyword}` },
          await narrowTo(db, 'users', 'u', keyword),
          list,
          start,
          shopId !== platform,
        )
  const unread = await listed(db, shopId, '')
    .innerJoin('chat_messages as um', 'um.conversation_id', 'c.id')
    .where('um.mes_type', '=', MesType.user)
    .whereRef('um.id', '>', 'c.service_read_upto')
    .whereRef('um.id', '>', 'c.cleared_upto')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, count, unreadTotal: Number(unread.n) }
}

/** The conversation when it is on this side; undefined for an unknown id or the other side's. */
function findConversation(db: Db, id: number, shopId: number) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('shops as s', 's.id', 'c.shop_id')
    .select(['c.id', 'c.user_id', 'u.nickname', 'u.phone', 'u.head_img', 'c.shop_id', 's.shop_name', 'c.cleared_upto'])
    .where('c.id', '=', id)
    .where('c.shop_id', '=', shopId)
    .executeTakeFirst()
}

/** Read up to the newest message; never back, so a late request cannot bring unread ones back. */
function markRead(db: Db, id: number) {
  const newest = sql<number>`(SELECT COALESCE(MAX(id), 0) FROM chat_messages WHERE conversation_id = ${id})`
  return db.updateTable('conversations').set({ service_read_upto: newest }).where('id', '=', id).where('service_read_upto', '<', newest).execute()
}

function messagesSince(db: Db, conversationId: number, clearedUpto: number) {
  return db.selectFrom('chat_messages as m').where('m.conversation_id', '=', conversationId).where('m.id', '>', clearedUpto)
}

async function messagePage(db: Db, conversationId: number, clearedUpto: number, start: number, size: number) {
  const rows = await messagesSince(db, conversationId, clearedUpto)
    .leftJoin('users as sender', 'sender.id', 'm.sender_id')
    .select(['m.id', 'm.mes_type', 'm.content_type', 'm.content', 'm.created_at', 'sender.nickname as sender_name'])
    .orderBy('m.id', 'desc')
    .limit(size)
    .offset(start)
    .execute()
  const total = await messagesSince(db, conversationId, clearedUpto)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows: rows.reverse(), count: Number(total.n) }
}

type ConversationRow = NonNullable<Awaited<ReturnType<typeof findConversation>>>

const conversationAnswer = (c: Pick<ConversationRow, 'id' | 'user_id' | 'nickname' | 'phone' | 'head_img' | 'shop_id' | 'shop_name'>) => ({
  conversation_id: c.id,
  user_id: c.user_id,
  nickname: c.nickname,
  phone: c.phone ?? '',
  head_img: c.head_img,
  shop_id: c.shop_id,
  shop_name: c.shop_id === platform ? '平台客服' : (c.shop_name ?? ''),
})

export default routes((app) => {
  consoleRoute(app, chatList, {
    access: 'shop',
    handler: async ({ db, config, req, fields, staff }) => {
      const img = imgUrl(config, req)
      const { rows, count, unreadTotal } = await conversationList(db, sideOf(staff), fields.keyword, fields.start, fields.page_size ?? 20)
      return ok({
        msg: '获取成功',
        data: rows.map((c) => ({
          ...conversationAnswer(c),
          last_at: c.created_at,
          last_mes_type: c.mes_type,
          last_content_type: c.content_type,
          last_content: contentShown(c.content_type, c.content, img),
          unread: Number(c.unread),
        })),
        count,
        unread_total: unreadTotal,
      })
    },
  })

  // opening (or refreshing) the newest page is reading the conversation
  consoleRoute(app, chatMessages, {
    access: 'shop',
    handler: async ({ db, config, req, fields, staff }) => {
      const conversation = await findConversation(db, fields.conversation_id, sideOf(staff))
      if (!conversation) return refuse(notFoundMsg)
      if (fields.start === 0) await markRead(db, conversation.id)
      const img = imgUrl(config, req)
      const shown = conversationAnswer(conversation)
      const { rows, count } = await messagePage(db, conversation.id, conversation.cleared_upto, fields.start, fields.page_size ?? 20)
      return ok({
        msg: '获取成功',
        data: rows.map((m) => ({
          mes_id: m.id,
          mes_type: m.mes_type,
          mes_content_type: m.content_type,
          mes_content: contentShown(m.content_type, m.content, img),
          created_at: m.created_at,
          sender: m.mes_type === MesType.user ? shown.nickname : (m.sender_name ?? shown.shop_name),
        })),
        count,
        conversation: shown,
      })
    },
  })

  consoleRoute(app, chatAnswer, {
    access: 'shop',
    handler: async ({ db, config, req, fields, staff }) => {
      const side = sideOf(staff)
      const conversation = await findConversation(db, fields.conversation_id, side)
      if (!conversation) return refuse(notFoundMsg)
      // a picture must be the staff member's own upload, whoever the answer is shown from
      const checked = await checkContent(db, staff.userId, fields.mes_content_type, fields.mes_content, rootsFor(config, requestOrigin(req)))
      if (!checked.ok) return refuse(checked.msg)
      await db.transaction().execute(async (tx) => {
        const mesId = await addMessage(tx, {
          userId: conversation.user_id,
          shopId: conversation.shop_id,
          mesType: MesType.service,
          // a shop answers as the shop (its logo), customer service as the staff member
          senderId: side === platform ? staff.userId : null,
          content: checked.stored,
        })
        await audit(tx, staff, {
          action: 'chat.answer',
          target: `conversation:${conversation.id}`,
          before: null,
          after: { mes_id: mesId, content_type: checked.stored.contentType, content: checked.stored.content },
        })
      })
      return ok({ msg: '发送成功' })
    },
  })
})
