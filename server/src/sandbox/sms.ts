// The SMS outbox: what demo mode's SMS provider delivered, newest first, as the phones show it.
import { escapeAttribute } from '../app-shell.ts'
import { ok, refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { routes } from '../http/route.ts'
import { inlineHash, setPagePolicy } from '../http/security.ts'
import { sandboxAllowed } from './access.ts'
import { sandboxTexts } from './sms-demo.ts'

/**
 * Kept as one constant because the hash in the page policy and the `<style>` element must be built
 * from identical characters; a space added in the template alone would make the browser drop the
 * styles.
 */
const style =
  'body{font-family:sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 10px;text-align:left}.code{font:bold 1.2em monospace}'
const policy = { 'style-src': [inlineHash(style)] }

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the server process's local time zone. `getMonth` counts from 0, hence the 1 added.
 */
const timeText = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Anything but a single value of 1 to 20 digits, such as a repeated `phone` parameter, gives null,
 * which lists the texts of all numbers instead of raising an error.
 */
const phoneFilter = (query: unknown) => {
  const phone = (query as { phone?: unknown }).phone
  return typeof phone === 'string' && /^\d{1,20}$/.test(phone) ? phone : null
}

export default routes((app) => {
  // The same rows as the page, as JSON. Access is checked before the database is read.
  app.get('/sandbox/sms.json', async (req, reply) => {
    if (!sandboxAllowed(req, app.config)) return reply.code(404).send(refuse(notFoundMsg))
    const rows = await sandboxTexts(app.db, phoneFilter(req.query))
    return reply.header('cache-control', 'no-store').send(ok({ msg: '获取成功', data: rows }))
  })

  app.get('/sandbox/sms', async (req, reply) => {
    if (!sandboxAllowed(req, app.config)) return reply.code(404).send(refuse(notFoundMsg))
    // With no texts the joined string is empty, which is what makes the template show its
    // placeholder row.
    const rows = (await sandboxTexts(app.db, phoneFilter(req.query)))
      .map(
        (r) =>
          `<tr><td>${escapeAttribute(r.phone)}</td><td class="code">${escapeAttribute(r.code)}</td>` +
          `<td>${escapeAttribute(r.text)}</td><td>${escapeAttribute(r.template_name)}</td><td>${timeText(r.created_at)}</td></tr>`,
      )
      .join('\n')
    // The page reloads every five seconds, so it must not be cached, or a new text could stay
    // hidden.
    return setPagePolicy(reply, policy).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta http-equiv="refresh" content="5"><title>短信发件箱</title>
<style>${style}</style>
</head><body><h1>短信发件箱</h1><p>演示模式的短信服务（模拟阿里云短信 SendSms）收到的短信（最新在前，每5秒刷新）。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>短信内容</th><th>用途</th><th>时间</th></tr></thead><tbody>
${rows || '<tr><td colspan="5">暂无短信</td></tr>'}
</tbody></table></body></html>
`)
  })
})
