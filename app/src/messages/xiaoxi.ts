import { sanitizeRichText } from '../kit/richText'
import type { AnswerFor } from '../kit/request'

export type SystemMessage = Extract<AnswerFor<'POST iapi /apis/user/msg_list'>, { code: 1 }>['data'][number]

const BREAKS = 'br, p, div, li, tr, td, th, h1, h2, h3, h4, h5, h6, blockquote'

/** A message's rich text as one line of plain text for its row: never markup on the list. */
export function plainText(html: unknown): string {
  const safe = sanitizeRichText(html)
  if (safe === '') return ''
  const body = new DOMParser().parseFromString(safe, 'text/html').body
  // Paragraphs and line breaks part words on one line as they do on the message screen.
  body.querySelectorAll(BREAKS).forEach((el) => el.after(' '))
  return (body.textContent ?? '').replace(/\s+/g, ' ').trim()
}
