// The emulated providers' authorise page: pick a demo person to consent as, or decline. Choices
// are plain links to the consent step, so the page needs no script and no form.
import type { FastifyReply } from 'fastify'
import { escapeAttribute } from '../app-shell.ts'
import { inlineHash, setPagePolicy } from '../http/security.ts'
import type { Person } from './oauth-people.ts'

const style =
  'body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#222}main{max-width:420px;margin:0 auto;padding:20px 16px}' +
  'h1{font-size:20px}.note{color:#666;font-size:13px}ul{list-style:none;padding:0}li a{display:block;background:#fff;border-radius:8px;' +
  'margin:8px 0;padding:14px 16px;color:#222;text-decoration:none}li a small{color:#888;margin-left:8px}.new{color:#1989fa}' +
  '.deny{display:block;text-align:center;margin-top:24px;color:#666}'
const policy = { 'style-src': [inlineHash(style)] }

export interface ConsentPage {
  title: string
  /** What the application asks for, in the provider's words. */
  asks: string
  note: string
  people: Person[]
  /** The consent step's address for a choice: a person's id, "new" or "deny". */
  link(choice: number | 'new' | 'deny'): string
}

export function sendConsentPage(reply: FastifyReply, page: ConsentPage): FastifyReply {
  const e = escapeAttribute
  const rows = page.people
    .map((p) => `<li><a href="${e(page.link(p.id))}">${e(p.nickname)}<small>${p.bound ? '已绑定手机号' : '未绑定手机号'}</small></a></li>`)
    .join('\n')
  return setPagePolicy(reply, policy).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(page.title)}</title><style>${style}</style></head>
<body><main><h1>${e(page.title)}</h1><p>${e(page.asks)}</p><p class="note">${e(page.note)}</p>
<p>选择一个演示身份同意授权：</p>
<ul>
${rows}
<li><a class="new" href="${e(page.link('new'))}">新建身份</a></li>
</ul>
<a class="deny" href="${e(page.link('deny'))}">拒绝</a>
</main></body></html>
`)
}

/** A request the real provider would refuse with a page of its own. */
export function sendProviderError(reply: FastifyReply, title: string, reason: string): FastifyReply {
  const e = escapeAttribute
  return setPagePolicy(reply, policy).code(400).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title><style>${style}</style></head>
<body><main><h1>${e(title)}</h1><p>${e(reason)}</p></main></body></html>
`)
}
