import {
  badContentTypeMsg,
  badEmojiMsg,
  badPictureMsg,
  contentTypes,
  emojiContent,
  emptyMessageMsg,
  maxMessageChars,
  tooLongMessageMsg,
} from '../../../contract/messages.ts'
import type { Roots } from '../config.ts'
import type { Db } from '../db/connection.ts'

// What a chat message may hold, how it is kept and how it reads on the wire. A picture is kept as
// its upload path and an emoji as its number, so a change of the server's roots or of the app's
// emoji folder leaves old messages working.

export interface StoredContent {
  contentType: number
  content: string
}

export type Checked = { ok: true; stored: StoredContent } | { ok: false; msg: string }

/** The roots an app may have put before an upload's path: iapi + pic, as the chat sends it. */
function uploadPath(address: string, roots: Roots): string | null {
  let rest = address
  for (const root of [roots.iapi, roots.img_url, roots.base_url, roots.api]) {
    const bare = root.replace(/\/+$/, '')
    if (bare !== '' && rest.startsWith(bare + '/')) {
      rest = rest.slice(bare.length)
      break
    }
  }
  rest = rest.replace(/^\/+/, '/')
  return /^\/uploads\/[\w./-]+$/.test(rest) && !rest.includes('..') ? rest : null
}

/**
 * A text is sent as typed (blanks are a text); a picture must be one of the sender's own uploads; an
 * emoji one of bq1 … bq54. `text` is already within the field's bounds.
 */
export async function checkContent(db: Db, senderId: number, type: number, text: string, roots: Roots): Promise<Checked> {
  if (type === contentTypes.text) {
    if (text === '') return { ok: false, msg: emptyMessageMsg }
    if ([...text].length > maxMessageChars) return { ok: false, msg: tooLongMessageMsg }
    return { ok: true, stored: { contentType: type, content: text } }
  }
  if (type === contentTypes.picture) {
    const path = uploadPath(text.trim(), roots)
    if (path === null) return { ok: false, msg: badPictureMsg }
    const own = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', senderId).executeTakeFirst()
    return own ? { ok: true, stored: { contentType: type, content: path } } : { ok: false, msg: badPictureMsg }
  }
  if (type === contentTypes.emoji) {
    const m = emojiContent.exec(text.trim())
    return m ? { ok: true, stored: { contentType: type, content: m[1] } } : { ok: false, msg: badEmojiMsg }
  }
  return { ok: false, msg: badContentTypeMsg }
}

/** The content as the chats and the conversation list answer it. */
export function contentAnswer(contentType: number, content: string, imgUrl: string): string {
  if (contentType === contentTypes.picture) return imgUrl.replace(/\/+$/, '') + content
  if (contentType === contentTypes.emoji) return `../img/biaoqing2/bq${content}.png`
  return content
}

/** "2024-03-01 14:05" in China time, as the other lists show times. */
export function timeText(at: number): string {
  return new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}
