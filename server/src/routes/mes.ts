/*
 * Reads, writes and clears chat messages. A conversation is addressed by a user id and a shop id,
 * with the constant platform in the shop's place for customer service. Sending runs through one
 * helper that checks the content and then stores it; reading runs each row through one formatter.
 * The handlers decide beforehand whose conversation is meant and who is speaking, and the staff
 * check comes before any work on another user's messages.
 */
import {
  addMsg,
  addMsgShop,
  delMsg,
  delMsgFromList,
  getKefuList,
  getMesList,
  getMesListShop,
  kefuAddMsg,
  notStaffMsg,
  unknownGoodsMsg,
  unknownUserMsg,
} from '../../../contract/messages.ts'
import type { FastifyRequest } from 'fastify'
import { type Config, rootsFor } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requestOrigin } from '../http/origin.ts'
import { route, routes } from '../http/route.ts'
import { checkContent, contentAnswer, timeText } from '../messages/content.ts'
import {
  MesType,
  type MessageRow,
  addMessage,
  clearConversation,
  isStaff,
  messagePage,
  openConversations,
  platform,
  shopOfGoods,
  userExists,
} from '../messages/conversations.ts'

// The chats: a user's own with customer service and with a goods item's shop, and the service side
// (staff accounts only), which reads and answers any user's customer-service conversation. Every
// service-side refusal reads the same, whatever the call.

const roots = (config: Config, req: FastifyRequest) => rootsFor(config, requestOrigin(req))

/**
 * Shapes one stored message for the chat screen. Image roots depend on the request, so the caller
 * resolves imgUrl once and passes it in for all rows.
 */
function messageAnswer(m: MessageRow, imgUrl: string) {
  // the service side's avatar: the staff member's, or for a shop's answer its logo
  const serviceHead = m.mes_type === MesType.user ? '' : (m.sender_head ?? m.shop_logo ?? '')
  // baseimg is present only for a service-side message that has a picture. With no sender_head and
  // a shop_logo of "a.png", head_img and baseimg are both "a.png"; a user's message carries
  // head_img alone. The ?? chain moves on for null, not for an empty string.
  return {
    mes_id: m.id,
    mes_type: m.mes_type,
    mes_content_type: m.content_type,
    mes_content: contentAnswer(m.content_type, m.content, imgUrl),
    add_time: timeText(m.created_at),
    head_img: m.mes_type === MesType.user ? (m.sender_head ?? '') : serviceHead,
    ...(serviceHead !== '' ? { baseimg: serviceHead } : {}),
  }
}

/**
 * Shared last step of the sending calls. userId names whose conversation it is and senderId who
 * wrote the message; they differ when staff answer. Callers must have settled access and existence
 * before, since only the content is checked here.
 */
async function send(
  db: Db,
  req: FastifyRequest,
  config: Config,
  m: { userId: number; shopId: number; mesType: number; senderId: number; type: number; text: string },
) {
  const checked = await checkContent(db, m.senderId, m.type, m.text, roots(config, req))
  if (!checked.ok) return refuse(checked.msg)
  // What gets stored is the form checkContent returned, not the text as sent.
  await addMessage(db, { userId: m.userId, shopId: m.shopId, mesType: m.mesType, senderId: m.senderId, content: checked.stored })
  return ok({ msg: '发送成功' })
}

export default routes((app) => {
  // the user's own conversation, or for staff any user's: the handler compares user_id itself
  route(app, getMesList, {
    access: 'user',
    userField: [],
    handler: async ({ db, userId, fields, config, req }) => {
      // Reading one's own conversation skips both lookups. For another user's, the staff check
      // comes first, so an ordinary user gets the same refusal whether or not that id exists.
      if (fields.user_id !== userId) {
        if (!(await isStaff(db, userId))) return refuse(notStaffMsg)
        if (!(await userExists(db, fields.user_id))) return refuse(unknownUserMsg)
      }
      const imgUrl = roots(config, req).img_url
      const rows = await messagePage(db, fields.user_id, platform, fields.start, fields.page_size)
      return ok({ msg: '获取成功', data: rows.map((m) => messageAnswer(m, imgUrl)) })
    },
  })

  route(app, addMsg, {
    access: 'user',
    handler: ({ db, userId, fields, config, req }) =>
      send(db, req, config, {
        userId,
        shopId: platform,
        mesType: MesType.user,
        senderId: userId,
        type: fields.mes_content_type,
        text: fields.mes_content,
      }),
  })

  route(app, getMesListShop, {
    access: 'user',
    handler: async ({ db, userId, fields, config, req }) => {
      // The goods item only leads to its shop: two items of one shop open the same conversation.
      const shopId = await shopOfGoods(db, fields.goods_id)
      // Compared with null on purpose, as a plain falsy test would also reject an id of 0.
      if (shopId === null) return refuse(unknownGoodsMsg)
      const imgUrl = roots(config, req).img_url
      const rows = await messagePage(db, userId, shopId, fields.start, fields.page_size)
      return ok({ msg: '获取成功', data: rows.map((m) => messageAnswer(m, imgUrl)) })
    },
  })

  route(app, addMsgShop, {
    access: 'user',
    handler: async ({ db, userId, fields, config, req }) => {
      const shopId = await shopOfGoods(db, fields.goods_id)
      if (shopId === null) return refuse(unknownGoodsMsg)
      return send(db, req, config, { userId, shopId, mesType: MesType.user, senderId: userId, type: fields.mes_content_type, text: fields.mes_content })
    },
  })

  route(app, kefuAddMsg, {
    access: 'user',
    userField: [],
    // user_id is the customer being answered, not the caller, so the caller's right to write there
    // rests on the staff check.
    handler: async ({ db, userId, fields, config, req }) => {
      if (!(await isStaff(db, userId))) return refuse(notStaffMsg)
      if (!(await userExists(db, fields.user_id))) return refuse(unknownUserMsg)
      // The message goes into the customer's conversation, marked as service, with the staff
      // member as sender. That mark is what makes messageAnswer fill in the service avatar.
      return send(db, req, config, {
        userId: fields.user_id,
        shopId: platform,
        mesType: MesType.service,
        senderId: userId,
        type: fields.mes_content_type,
        text: fields.mes_content,
      })
    },
  })

  route(app, getKefuList, {
    access: 'user',
    handler: async ({ db, userId, fields, config, req }) => {
      if (!(await isStaff(db, userId))) return refuse(notStaffMsg)
      const imgUrl = roots(config, req).img_url
      // This list takes a page size but no start, so it is not paged further.
      const rows = await openConversations(db, fields.page_size)
      return ok({
        msg: '获取成功',
        data: rows.map((c) => ({
          user_id: c.user_id,
          headimg: c.head_img,
          nick: c.nickname === '' ? null : c.nickname,
          date: timeText(c.created_at),
          mes_content_type: c.content_type,
          mes_content: contentAnswer(c.content_type, c.content, imgUrl),
        })),
      })
    },
  })

  // the conversation list (GET under api) and the service-side chat (POST under base_url)
  route(app, [delMsgFromList, delMsg], {
    access: 'user',
    userField: [],
    handler: async ({ db, userId, fields }) => {
      if (!(await isStaff(db, userId))) return refuse(notStaffMsg)
      if (!(await userExists(db, fields.user_id))) return refuse(unknownUserMsg)
      // Both ids are passed: the first says whose conversation is cleared, the second which staff
      // member asked.
      await clearConversation(db, fields.user_id, userId)
      return ok({ msg: '删除成功' })
    },
  })
})
