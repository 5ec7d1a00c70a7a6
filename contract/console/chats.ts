// The service side's chats in the console: platform staff answer the customer-service conversations,
// a shop's staff that shop's. A conversation is named by its id; one of another shop reads as unknown.
import Type from 'typebox'
import { call, Envelope } from '../call.ts'
import { id, int, oneOf, start, text } from '../fields.ts'
import { badContentTypeMsg, contentTypes, maxMessageChars, tooLongMessageMsg } from '../messages.ts'

export const keywordMsg = '搜索内容过长'

export const pageSizeMsg = '每页条数应为1到100'
/** Up to 100 rows; empty: 20. */
const page = () => int({ min: 1, max: 100, optional: true, msg: pageSizeMsg })

const Conversation = {
  conversation_id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  /** Empty for an account without one (signed up through WeChat or QQ). */
  phone: Type.String(),
  /** A stored path, a full address, or empty. */
  head_img: Type.String(),
  /** 0: the platform's customer service. */
  shop_id: Type.Integer(),
  shop_name: Type.String(),
}

/** Newest message first; only conversations with a message since their last clear. */
export const chatList = call('GET', 'console', '/console/api/chats', {
  fields: {
    /** Part of the user's phone or nickname. */
    keyword: text({ optional: true, max: 50, msg: keywordMsg }),
    start: start(),
    page_size: page(),
  },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        ...Conversation,
        /** Unix ms of the latest message. */
        last_at: Type.Integer(),
        /** 1: the user wrote it, 2: the service side. */
        last_mes_type: Type.Integer(),
        last_content_type: Type.Integer(),
        /** As in the messages' `content`. */
        last_content: Type.String(),
        /** The user's messages since the service side last opened the conversation. */
        unread: Type.Integer(),
      }),
    ),
    extra: { count: Type.Integer(), unread_total: Type.Integer() },
  }),
})

/**
 * The newest messages first cut at `page_size`, answered oldest first; `start` pages to older ones.
 * The first page marks the conversation read.
 */
export const chatMessages = call('GET', 'console', '/console/api/chats/messages', {
  fields: { conversation_id: id(), start: start(), page_size: page() },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        mes_id: Type.Integer(),
        mes_type: Type.Integer(),
        mes_content_type: Type.Integer(),
        /** Text as typed; a picture's full address; an emoji's picture, `/img/biaoqing2/bq<n>.png`. */
        mes_content: Type.String(),
        /** Unix ms. */
        created_at: Type.Integer(),
        /** The user's nickname, the staff member's, or the shop's name for a shop's answer. */
        sender: Type.String(),
      }),
    ),
    extra: { count: Type.Integer(), conversation: Type.Object(Conversation) },
  }),
})

/**
 * An answer in the app's content format: a text, an emoji as `../img/biaoqing2/bq<n>.png`, a picture
 * as the path the console's upload answered (one the staff member uploaded). A shop's conversation
 * is answered as the shop.
 */
export const chatAnswer = call('POST', 'console', '/console/api/chats/answer', {
  fields: {
    conversation_id: id(),
    mes_content: text({ optional: true, multiline: true, max: maxMessageChars, msg: tooLongMessageMsg }),
    mes_content_type: { ...oneOf(contentTypes.text, contentTypes.picture, contentTypes.emoji), msg: badContentTypeMsg },
  },
  answer: Envelope(),
})
