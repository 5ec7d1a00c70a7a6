// An emulator of WeChat's OAuth 2.0, mounted under a prefix of its own: the website application's
// QR sign-in page and the official account's authorise page (both ending in a consent step that
// redirects with a fresh code), sns/oauth2/access_token and sns/userinfo, with WeChat's errcodes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  type EmulatedApp,
  type EmulatorOptions,
  avatarPng,
  avatarUrl,
  issue,
  newPerson,
  openidOf,
  people,
  personById,
  redirectTarget,
  takeCode,
  tokenOwner,
  unionidOf,
} from './oauth-people.ts'
import { sendConsentPage, sendProviderError } from './oauth-page.ts'

type Query = Record<string, string | undefined>

/**
 * Milliseconds, the unit passed to `issue`: `minutes(5)` is 300,000.
 */
const minutes = (n: number) => n * 60 * 1000
/**
 * Seconds, as reported in `expires_in`; it is multiplied by 1000 when the token is issued.
 */
const tokenSeconds = 7200
/**
 * What each kind of application may ask for. The order matters, because the access token answer
 * reports the first entry of the kind's list.
 */
const scopes = { web: ['snsapi_login'], mp: ['snsapi_userinfo', 'snsapi_base'], native: ['snsapi_userinfo'] } as const

/**
 * Returns a plugin whose steps share state through `db`: the consent step issues a code,
 * `access_token` trades it for tokens and an openid, and `userinfo` needs both the token and that
 * openid.
 */
export function wechatEmulator(opts: EmulatorOptions) {
  const { db, apps } = opts
  // Finds any application that is not QQ's. Narrowing to particular kinds is left to `checked`,
  // since the token and user-info calls serve all of them.
  const app = (appId: string | undefined) => apps.find((a) => a.appId === appId && a.kind !== 'qq')

  return async (f: FastifyInstance) => {
    f.addHook('onRequest', async (req, reply) => {
      // Sending the reply in the hook stops the request before any route of this plugin runs.
      if (opts.allowed && !opts.allowed(req)) return reply.code(404).send({ errcode: 404, errmsg: 'not found' })
    })

    /** The authorise request's parameters, or what WeChat would say about them. */
    const checked = (q: Query, kinds: EmulatedApp['kind'][]) => {
      const a = app(q.appid)
      // An application of the wrong kind gets the same message as an unknown one, so a `web` id
      // cannot open the `mp` page. With `qq` already excluded by `app`, the kind is also sure to
      // be a key of `scopes`.
      if (!a || !kinds.includes(a.kind)) return 'appid 参数错误'
      const target = redirectTarget(q.redirect_uri)
      if (!target) return 'redirect_uri 参数错误'
      // A missing `response_type` is accepted, and the consent links rely on that because they do
      // not carry it. Any value other than `code` is refused.
      if (q.response_type !== undefined && q.response_type !== 'code') return 'response_type 参数错误'
      const scope = q.scope ?? ''
      // Exactly one scope from the kind's own list must be given. A `web` application asking for
      // `snsapi_userinfo` is refused, and so is a request with no scope.
      if (!(scopes[a.kind as keyof typeof scopes] as readonly string[]).includes(scope)) return 'scope 参数错误'
      const state = q.state ?? ''
      // State is optional here, so the empty string passes. Only letters and digits are allowed:
      // `abc1` is fine and `abc-1` is not.
      if (!/^[a-zA-Z0-9]{0,128}$/.test(state)) return 'state 参数错误'
      return { a, target, redirectUri: q.redirect_uri!, scope, state }
    }

    // Makes the handler for one kind of application. Both authorise routes share it and differ
    // only in the kind they accept and the wording they show.
    const authorisePage = (kind: 'web' | 'mp') => async (req: FastifyRequest, reply: FastifyReply) => {
      const q = req.query as Query
      const c = checked(q, [kind])
      if (typeof c === 'string') return sendProviderError(reply, '参数错误', c)
      const params = { appid: c.a.appId, redirect_uri: c.redirectUri, scope: c.scope, state: c.state }
      return sendConsentPage(reply, {
        title: kind === 'web' ? '微信扫码登录（演示）' : '微信授权登录（演示）',
        asks: `网页应用 ${c.a.appId} 申请获得你的公开信息（昵称、头像）`,
        note:
          kind === 'web'
            ? '这是本机模拟的微信扫码页：真实的微信在电脑上显示二维码，用手机微信扫码后确认。'
            : '这是本机模拟的微信授权页：真实的微信在微信内置浏览器中显示。',
        people: await people(db, 'weixin'),
        // The link repeats the checked parameters beside the choice, because the consent step
        // keeps nothing from this page and checks them afresh.
        link: (choice) => `${f.prefix}/connect/consent?${new URLSearchParams({ ...params, choice: String(choice) })}`,
      })
    }
    f.get('/connect/qrconnect', authorisePage('web'))
    f.get('/connect/oauth2/authorize', authorisePage('mp'))

    // the consent; for the mobile application it stands in for the SDK's own screen
    f.get('/connect/consent', async (req, reply) => {
      const q = req.query as Query
      // `native` is accepted only at this step. Neither authorise page takes it, so a mobile
      // application's request comes straight here with its own `choice`.
      const c = checked(q, ['web', 'mp', 'native'])
      if (typeof c === 'string') return sendProviderError(reply, '参数错误', c)
      const back = new URL(c.target)
      // a refusal comes back without a code
      if (q.choice !== 'deny') {
        // Anything but `new` is read as a person's id. If no such person is found, the error page
        // is shown and no code is issued.
        const person = q.choice === 'new' ? await newPerson(db, 'weixin') : await personById(db, 'weixin', Number(q.choice))
        if (!person) return sendProviderError(reply, '参数错误', '该身份不存在')
        // A code for an `mp` application lasts 300,000 ms, and one for the other kinds 600,000 ms.
        const ttl = c.a.kind === 'mp' ? minutes(5) : minutes(10)
        back.searchParams.set('code', await issue(db, 'code', { provider: 'weixin', appId: c.a.appId, personId: person.id, redirectUri: c.redirectUri }, ttl))
      }
      // Set on refusal too, and even when empty, in which case the address ends with a bare
      // `state=`.
      back.searchParams.set('state', c.state)
      return reply.header('cache-control', 'no-store').redirect(back.href, 302)
    })

    f.get('/headimg/:id', async (req, reply) => {
      const person = await personById(db, 'weixin', Number((req.params as { id: string }).id))
      if (!person) return reply.code(404).send()
      return reply.type('image/png').send(avatarPng(person))
    })

    f.get('/sns/oauth2/access_token', async (req) => {
      const q = req.query as Query
      const a = app(q.appid)
      // Errors are returned as plain objects, so the HTTP status stays 200 and callers must look
      // for `errcode`.
      if (!a) return { errcode: 40013, errmsg: 'invalid appid' }
      if (q.secret !== a.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
      if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
      // Reached only once the application, secret and grant type are right, so a request failing
      // on those leaves the code alone. A code already used is told apart from one that is not
      // valid.
      const taken = await takeCode(db, 'weixin', a.appId, q.code ?? '')
      if (!taken.ok) return taken.used ? { errcode: 40163, errmsg: 'code been used' } : { errcode: 40029, errmsg: 'invalid code' }
      const person = (await personById(db, 'weixin', taken.personId))!
      const grant = { provider: 'weixin' as const, appId: a.appId, personId: person.id, redirectUri: taken.redirectUri }
      // When there is no unionid, the spread below adds no key, rather than an empty one.
      const unionid = unionidOf(person, a)
      // Both tokens are issued for the same grant but differ in lifetime: 7200 seconds for the
      // access token and 30 days for the refresh token.
      return {
        access_token: await issue(db, 'token', grant, tokenSeconds * 1000),
        expires_in: tokenSeconds,
        refresh_token: await issue(db, 'token', grant, minutes(30 * 24 * 60)),
        openid: openidOf('weixin', person, a),
        scope: scopes[a.kind as keyof typeof scopes][0],
        ...(unionid ? { unionid } : {}),
      }
    })

    f.get('/sns/userinfo', async (req) => {
      const q = req.query as Query
      const owner = await tokenOwner(db, 'weixin', q.access_token ?? '')
      if (!owner) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
      const a = app(owner.appId)!
      const person = (await personById(db, 'weixin', owner.personId))!
      const openid = openidOf('weixin', person, a)
      // The openid is worked out again from the token's person and application, so the token and
      // the openid must belong together.
      if (q.openid !== openid) return { errcode: 40003, errmsg: 'invalid openid' }
      const unionid = unionidOf(person, a)
      return {
        openid,
        nickname: person.nickname,
        sex: person.sex,
        province: '',
        city: '',
        country: 'CN',
        headimgurl: avatarUrl(req, f.prefix, person.id),
        privilege: [],
        ...(unionid ? { unionid } : {}),
      }
    })
  }
}
