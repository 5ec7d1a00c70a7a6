/*
 * Runs the operator commands for chats and system messages and returns their outcome as text.
 * messagesOps chooses by the first word and leaves unknown words to its caller by returning null.
 * The commands that address a user resolve the phone through userIdOf, check the rest of their
 * input, and only then write through addMessage or sendSystemMessage. Bad input gives ok false
 * with a reason and writes nothing.
 */
import { maxMessageChars } from '../../../contract/messages.ts'
import { isPhone } from '../account/rules.ts'
import type { Db } from '../db/connection.ts'
import type { OpsResult } from '../ops.ts'
import { chinaTime } from '../orders/answers.ts'
import { MesType, addMessage, allOpenConversations } from './conversations.ts'
import { sendSystemMessage } from './system.ts'

// Operator commands of the chats and system messages. Until the staff console exists, a shop's
// answers come from here.

export const messagesHelp = `  reply-shop <phone> <shop id> <text>
                             answer the user's conversation with the shop, as the shop
  send-message [--to <phone>] <title> <content>
                             a system message (rich text) to everyone, or to one user
  chat-conversations         the conversations with a message since their last clear, latest first`

/**
 * A number is the user's id and a string is the reason there is none, so callers must test typeof
 * before using it.
 */
async function userIdOf(db: Db, phone: string | undefined): Promise<number | string> {
  if (!phone || !isPhone(phone)) return `not a phone number: "${phone ?? ''}"`
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row ? row.id : `no account with phone ${phone}`
}

/**
 * Content types shown by a label in the listing; any other type shows its content.
 */
const contentNames: Record<number, string> = { 2: '[picture]', 4: '[emoji]' }

async function replyShop(db: Db, phone: string | undefined, shop: string | undefined, text: string): Promise<OpsResult> {
  const userId = await userIdOf(db, phone)
  if (typeof userId === 'string') return { ok: false, out: userId }
  // At most nine digits keeps the number below 2147483647, the limit of a signed 32-bit integer.
  if (!shop || !/^\d{1,9}$/.test(shop)) return { ok: false, out: `not a shop id: "${shop ?? ''}"` }
  const shopId = Number(shop)
  if (text.trim() === '') return { ok: false, out: 'the text is empty' }
  // Spreading counts code points, so an emoji that takes two units in length counts as one
  // character.
  if ([...text].length > maxMessageChars) return { ok: false, out: `the text is longer than ${maxMessageChars} characters` }
  // an answer, not a first word: the user must have written to the shop
  const conversation = await db.selectFrom('conversations').select('id').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst()
  // This check holds the rule, because addMessage would create a missing conversation itself. Shop
  // 0 passes the digit pattern but is the platform's customer service, so it is refused here too.
  if (!conversation || shopId === 0) return { ok: false, out: `${phone} has no conversation with shop ${shop}` }
  await addMessage(db, { userId, shopId, mesType: MesType.service, senderId: null, content: { contentType: 1, content: text } })
  return { ok: true, out: `${phone}: answered as shop ${shop}` }
}

async function sendMessage(db: Db, args: string[]): Promise<OpsResult> {
  let to: number | null = null
  let rest = args
  // Recognised only as the first argument. A bad or unknown phone ends the command, so it can't
  // turn into a message to everyone.
  if (args[0] === '--to') {
    const id = await userIdOf(db, args[1])
    if (typeof id === 'string') return { ok: false, out: id }
    to = id
    rest = args.slice(2)
  }
  const [title, content] = rest
  // Exactly two arguments must remain, so a title or content of several words has to be quoted.
  if (rest.length !== 2 || !title?.trim() || !content?.trim()) return { ok: false, out: 'send-message takes [--to <phone>] <title> <content>' }
  const id = await sendSystemMessage(db, { userId: to, title: title.trim(), content })
  return { ok: true, out: `system message ${id} sent to ${to === null ? 'everyone' : args[1]}` }
}

async function conversationsText(db: Db): Promise<string> {
  const rows = await allOpenConversations(db)
  if (rows.length === 0) return 'no open conversations'
  const lines = rows.map((c) => {
    const withWhom = c.shop_id === 0 ? 'customer service' : `shop ${c.shop_id} ${c.shop_name ?? '?'}`
    // Collapsing whitespace keeps a message with line breaks on one row; the text is then cut to
    // 40 units.
    const latest = contentNames[c.content_type] ?? c.content.replace(/\s+/g, ' ').slice(0, 40)
    // The widths 12 and 24 match the header's spacing. padEnd doesn't cut, so a longer shop name
    // pushes its row to the right.
    return `${(c.phone ?? '-').padEnd(12)}  ${withWhom.padEnd(24)}  ${chinaTime(c.created_at)}  ${c.mes_type === MesType.user ? 'user' : 'service'}: ${latest}`
  })
  return ['phone         with                      latest message', ...lines].join('\n')
}

/**
 * Keep in step with the cases of messagesOps.
 */
export const messagesCommands = ['reply-shop', 'send-message', 'chat-conversations']

/** reply-shop, send-message and chat-conversations; null for any other command. */
export async function messagesOps(db: Db, args: string[]): Promise<OpsResult | null> {
  switch (args[0]) {
    case 'reply-shop':
      // The remaining words are joined with single spaces, so the answer needs no quotes.
      return replyShop(db, args[1], args[2], args.slice(3).join(' '))
    case 'send-message':
      return sendMessage(db, args.slice(1))
    case 'chat-conversations':
      return { ok: true, out: await conversationsText(db) }
    default:
      return null
  }
}
