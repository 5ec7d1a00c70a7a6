// The payment emulators' cashier: the provider's page a phone's browser is sent to for a web
// payment. It carries no script; "确认付款" is a plain form post back to the emulator, "取消" a link
// back to the merchant.
import type { FastifyReply } from 'fastify'
import { escapeAttribute } from '../app-shell.ts'
import { inlineHash, setPagePolicy } from '../http/security.ts'
import { yuan } from '../money.ts'

export interface CashierPage {
  /** The provider, as the page's title. */
  brand: string
  subject?: string
  amountCents?: number
  /** A line in place of the form: paid already, closed, failed. */
  message?: string
  /** Where "确认付款" posts, with its hidden fields. */
  confirm?: { action: string; fields: Record<string, string> }
  /** The merchant's page: "取消" before paying, a way back after. */
  back?: { url: string; label: string } | null
}

const style =
  'body{font-family:sans-serif;margin:0;padding:24px 16px;text-align:center;background:#f5f5f5}h1{font-size:18px}' +
  '.amount{font-size:32px;font-weight:bold;margin:16px 0}button{width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:#07c160;color:#fff}' +
  'a{display:block;margin-top:16px;color:#576b95}'

const plainOrigin = /^https?:\/\/[a-z0-9.-]+(?::\d{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](?::\d{1,5})?$/i

/** An absolute http(s) address, or null: nothing else is followed back from the cashier. */
export function merchantAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

export function sendCashierPage(reply: FastifyReply, page: CashierPage, status = 200): FastifyReply {
  const { confirm, back } = page
  const hidden = Object.entries(confirm?.fields ?? {})
    .map(([name, value]) => `<input type="hidden" name="${escapeAttribute(name)}" value="${escapeAttribute(value)}">`)
    .join('')
  const parts = [
    `<h1>${escapeAttribute(page.brand)}</h1>`,
    page.subject === undefined ? '' : `<p>${escapeAttribute(page.subject)}</p>`,
    page.amountCents === undefined ? '' : `<p class="amount">¥${yuan(page.amountCents)}</p>`,
    page.message === undefined ? '' : `<p>${escapeAttribute(page.message)}</p>`,
    confirm ? `<form method="post" action="${escapeAttribute(confirm.action)}">${hidden}<button type="submit">确认付款</button></form>` : '',
    back ? `<a href="${escapeAttribute(back.url)}">${escapeAttribute(back.label)}</a>` : '',
  ]
  // the confirm's redirect goes back to the merchant, which form-action must allow as well
  const backOrigin = back ? new URL(back.url).origin : null
  const formAction = ["'self'", ...(backOrigin && plainOrigin.test(backOrigin) ? [backOrigin] : [])]
  return setPagePolicy(reply, { 'style-src': [inlineHash(style)], 'form-action': formAction })
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeAttribute(page.brand)}</title><style>${style}</style></head>
<body>${parts.join('\n')}</body></html>
`)
}
