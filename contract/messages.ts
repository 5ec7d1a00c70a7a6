// The message calls: the user's chats with customer service and with a goods item's shop, the
// service side's conversation list and chat (staff accounts only), and the system messages.
// `api` and `base_url` reach the same server path, so each `mes/` call is declared once, under the
// root its screen uses; `mes/del_msg` is declared twice because two screens send it differently.
import Type, { type TProperties } from 'typebox'
import { call, Envelope } from './call.ts'
import { id, oneOf, pageSize, sessionUser, start, text } from './fields.ts'

export const maxMessageChars = 500
export const emptyMessageMsg = '请输入消息内容'
export const tooLongMessageMsg = `消息内容不能超过${maxMessageChars}个字`
export const badContentTypeMsg = '不支持的消息类型'
/** A picture address that is not one of the sender's own uploads. */
export const badPictureMsg = '图片无效，请重新选择'
/** An emoji address outside bq1 … bq54. */
export const badEmojiMsg = '表情无效，请重新选择'
/** Another user's conversation, the conversation list, sending as the service, clearing. */
export const notStaffMsg = '仅客服人员可以操作'
export const unknownUserMsg = '该用户不存在'
/** The shop chat's goods item: unknown, or not on sale. */
export const unknownGoodsMsg = '该商品不存在'
/** A system message that is unknown, deleted, or not addressed to the session user. */
export const missingMessageMsg = '该消息不存在'

/** `mes_content_type`: what the screens send and show. 3 and others show no content. */
export const contentTypes = { text: 1, picture: 2, emoji: 4 } as const
export const maxEmoji = 54
/** An emoji's content: relative to the app's user screens, so each client shows its own copy. */
export const emojiContent = /^\.\.\/img\/biaoqing2\/bq([1-9]|[1-4]\d|5[0-4])\.png$/

const rows = <P extends TProperties>(row: P) => Type.Array(Type.Object(row))

const message = {
  mes_id: Type.Integer(),
  /** 1: the user wrote it; 2: the service (or the shop) did. */
  mes_type: Type.Integer(),
  mes_content_type: Type.Integer(),
  /** Text as typed; a picture's full address (stored as a path); an emoji's relative address. */
  mes_content: Type.String(),
  /** Display text. */
  add_time: Type.String(),
  /** The sender's avatar: a stored path, a full address, or empty. */
  head_img: Type.String(),
}

// Texts are taken optional and checked in the handler by `mes_content_type`, so an empty text gets
// its own message; a text of blanks is a text. Line breaks and tabs pass: it is shown as plain text.
const content = {
  mes_content: text({ optional: true, multiline: true, max: maxMessageChars, msg: tooLongMessageMsg }),
  mes_content_type: { ...oneOf(contentTypes.text, contentTypes.picture, contentTypes.emoji), msg: badContentTypeMsg },
}

/** The customer-service conversation of `user_id`. */
const conversationUser = id({ msg: unknownUserMsg })

/**
 * The newest messages first cut at `page_size`, answered oldest first (display order). Users read
 * their own conversation; staff read anyone's (the service-side chat sends the conversation's user),
 * so `user_id` is compared with the session by the handler, not by the route.
 */
export const getMesList = call('GET', 'base_url', 'mes/get_mes_list', {
  fields: { user_id: conversationUser, start: start(), page_size: pageSize(6) },
  answer: Envelope({
    data: rows({
      ...message,
      /** The service side's avatar, a stored path; left out when the service has none. */
      baseimg: Type.Optional(Type.String()),
    }),
  }),
})

export const addMsg = call('POST', 'base_url', 'mes/add_msg', {
  fields: { user_id: sessionUser, ...content },
  answer: Envelope(),
})

/** The session user's conversation with the shop that sells `goods_id`. */
export const getMesListShop = call('GET', 'base_url', 'mes/get_mes_list_shop', {
  fields: { user_id: sessionUser, start: start(), page_size: pageSize(6), goods_id: id({ msg: unknownGoodsMsg }) },
  answer: Envelope({ data: rows(message) }),
})

export const addMsgShop = call('POST', 'base_url', 'mes/add_msg_shop', {
  fields: { user_id: sessionUser, ...content, goods_id: id({ msg: unknownGoodsMsg }) },
  answer: Envelope(),
})

// The service side: staff accounts only; `user_id` is the conversation's user, never the session's.

export const kefuAddMsg = call('POST', 'base_url', 'mes/kefu_add_msg', {
  fields: { user_id: conversationUser, ...content },
  answer: Envelope(),
})

/** One row per user who wrote, with the latest message, latest first. No offset: the newest `page_size`. */
export const getKefuList = call('GET', 'base_url', 'mes/get_kefu_list', {
  fields: { page_size: pageSize(20) },
  answer: Envelope({
    data: rows({
      user_id: Type.Integer(),
      /** A stored path, a full address, or empty. */
      headimg: Type.String(),
      /** Null when the user set none. */
      nick: Type.Union([Type.String(), Type.Null()]),
      /** The latest message's time, display text. */
      date: Type.String(),
      mes_content_type: Type.Integer(),
      mes_content: Type.String(),
    }),
  }),
})

// Clearing a conversation: the conversation list sends GET under `api`, the service-side chat POST
// under `base_url`; one server path, served by one handler.
const clear = { fields: { user_id: conversationUser }, answer: Envelope() }
export const delMsgFromList = call('GET', 'api', 'mes/del_msg', clear)
export const delMsg = call('POST', 'base_url', 'mes/del_msg', clear)

// System messages: only those addressed to the session user (or to everyone), each with the user's
// own read and deleted marks.

/** Newest first. `content` is the message's rich text, as the detail's; the list shows its plain text. */
export const msgList = call('POST', 'iapi', '/apis/user/msg_list', {
  fields: { user_id: sessionUser, start: start(), amount: pageSize(8) },
  answer: Envelope({
    data: rows({
      id: Type.Integer(),
      /** 0 unread, 1 read. */
      status: Type.Integer(),
      title: Type.String(),
      /** Display text. */
      add_time: Type.String(),
      content: Type.String(),
    }),
    /** All the user's messages not deleted. */
    extra: { count: Type.Integer() },
  }),
})

/** Marks the message read for the session user. */
export const msgDetail = call('POST', 'iapi', '/apis/user/msg_detail', {
  fields: { user_id: sessionUser, id: id({ msg: missingMessageMsg }) },
  answer: Envelope({ data: Type.Object({ title: Type.String(), add_time: Type.String(), content: Type.String() }) }),
})

/** Hides the message for the session user only; the screen sends one id. */
export const userDelMsg = call('POST', 'iapi', '/apis/user/del_msg', {
  fields: { user_id: sessionUser, msg_ids: id({ msg: missingMessageMsg }) },
  answer: Envelope(),
})
