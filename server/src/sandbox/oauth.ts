// The demo's WeChat and QQ: their emulators mounted on this server for the demo's own applications,
// and a page that says what they are.
import type { FastifyRequest } from 'fastify'
import { demoApps, emulatorPath } from '../account/oauth-config.ts'
import { escapeAttribute } from '../app-shell.ts'
import { refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { routes } from '../http/route.ts'
import { inlineHash, setPagePolicy } from '../http/security.ts'
import { sandboxAllowed } from './access.ts'
import { type EmulatedApp, people } from './oauth-people.ts'
import { qqEmulator } from './oauth-qq.ts'
import { wechatEmulator } from './oauth-weixin.ts'

const platform = 'orvanta-demo'
/**
 * `kind` decides which emulator answers for an application: `qq` goes to the QQ one and the other
 * three to the WeChat one. Both are handed this whole list and filter it themselves.
 */
export const demoEmulatedApps: EmulatedApp[] = [
  { ...demoApps.web, kind: 'web', platform },
  { ...demoApps.mp, kind: 'mp', platform },
  { ...demoApps.native, kind: 'native', platform },
  { ...demoApps.qq, kind: 'qq', platform },
]

/**
 * Keyed by every kind, so adding a kind without a label here fails type checking.
 */
const kinds: Record<EmulatedApp['kind'], string> = {
  web: '微信网站应用（扫码登录）',
  mp: '微信公众号（网页授权）',
  native: '微信移动应用（SDK）',
  qq: 'QQ互联应用',
}
/**
 * Used twice, as the text of the style element and as the input of its hash in the page policy.
 * The two must match byte for byte or the browser drops the styles, so keep whitespace out of the
 * tag around it.
 */
const style = 'body{font-family:sans-serif;margin:16px}td,th{border:1px solid #ccc;padding:4px 10px;text-align:left}table{border-collapse:collapse}'

export default routes(async (app) => {
  const { db, config } = app
  const options = {
    db,
    apps: demoEmulatedApps,
    // Evaluated on each request by the emulators' own hooks.
    allowed: (req: FastifyRequest) => sandboxAllowed(req, config),
  }
  await app.register(wechatEmulator(options), { prefix: emulatorPath('weixin') })
  await app.register(qqEmulator(options), { prefix: emulatorPath('qq') })

  app.get('/sandbox/oauth', async (req, reply) => {
    // The hooks inside the emulators cover only their own prefixes, so this page has to make the
    // check itself.
    if (!sandboxAllowed(req, config)) return reply.code(404).send(refuse(notFoundMsg))
    const e = escapeAttribute
    const appRows = demoEmulatedApps.map((a) => `<tr><td>${e(kinds[a.kind])}</td><td><code>${e(a.appId)}</code></td></tr>`).join('\n')
    // Both lists are read at the same time, but `Promise.all` keeps their order, so WeChat's
    // people come before QQ's.
    const personRows = (await Promise.all((['weixin', 'qq'] as const).map(async (p) => (await people(db, p)).map((person) => ({ p, person })))))
      .flat()
      .map(
        ({ p, person }) =>
          `<tr><td>${p === 'weixin' ? '微信' : 'QQ'}</td><td>${e(person.nickname)}</td><td>${person.bound ? '已绑定手机号' : '未绑定手机号'}</td></tr>`,
      )
      .join('\n')
    // The policy allows the inline style by its hash. `no-store` makes each visit show the people
    // as they are now.
    return setPagePolicy(reply, { 'style-src': [inlineHash(style)] })
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>微信/QQ 登录（演示）</title><style>${style}</style></head>
<body><h1>微信/QQ 登录（演示）</h1>
<p>没有配置微信或 QQ 的应用时，演示模式在本机模拟它们的授权页、令牌和用户信息接口：
${e(emulatorPath('weixin'))}/… 与 ${e(emulatorPath('qq'))}/…。在 App 的登录页点“微信”或“QQ”即会来到这里的授权页。</p>
<h2>模拟的应用</h2><table><tbody>
${appRows}
</tbody></table>
<h2>演示身份</h2><table><thead><tr><th>平台</th><th>昵称</th><th>状态</th></tr></thead><tbody>
${personRows || '<tr><td colspan="3">暂无</td></tr>'}
</tbody></table></body></html>
`)
  })
})
