// An emulator of QQ Connect's OAuth 2.0, mounted under a prefix of its own: the mobile authorise
// page with its consent step, oauth2.0/token, oauth2.0/me and user/get_user_info. Without
// fmt=json it answers as QQ does: the token as a form, errors and `me` as `callback( … );`.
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
 * Ninety days in seconds (90 × 86,400). The token answer reports this figure as it is, while
 * `issue` is given it times 1000.
 */
const tokenSeconds = 7_776_000
const codeMs = 10 * 60 * 1000

/**
 * Returns a plugin whose steps are linked only by what `db` holds. The consent step issues a code,
 * the token call trades it for tokens, and `me` and `get_user_info` find the person again through
 * the access token.
 */
export function qqEmulator(opts: EmulatorOptions) {
  const { db, apps } = opts
  // `apps` may hold other kinds too, so an id that belongs to one of them is treated as unknown
  // here.
  const app = (appId: string | undefined) => apps.find((a): a is EmulatedApp => a.appId === appId && a.kind === 'qq')

  // `fmt=json` wins over `form`. Otherwise the token answer is a form, and the rest is wrapped,
  // for example `callback( {"error":100016,…} );` with a newline after it.
  const answer = (reply: FastifyReply, q: Query, body: Record<string, unknown>, form = false) => {
    if (q.fmt === 'json') return reply.send(body)
    reply.type('text/plain; charset=utf-8')
    // URLSearchParams takes string pairs, so the numeric `expires_in` has to go through `String`
    // and comes out as `expires_in=7776000`.
    if (form) return reply.send(new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString())
    return reply.send(`callback( ${JSON.stringify(body)} );\n`)
  }
  // `form` stays false, so even the token call reports its errors in the callback wrapper. No
  // status is set, so callers must read the body to tell failure from success.
  const error = (reply: FastifyReply, q: Query, code: number, description: string) => answer(reply, q, { error: code, error_description: description })

  return async (f: FastifyInstance) => {
    f.addHook('onRequest', async (req, reply) => {
      // Returning the reply after sending it ends the request in the hook, and no route below
      // runs. When `opts.allowed` is not given, the hook lets every request through.
      if (opts.allowed && !opts.allowed(req)) return reply.code(404).send({ ret: -1, msg: 'not found' })
    })

    // Gives a message string for a bad request and an object for a good one, so callers branch on
    // `typeof`. The authorise page and the consent step both run it, because the parameters travel
    // through the browser in between.
    const checked = (q: Query) => {
      const a = app(q.client_id)
      if (!a) return 'client_id 参数错误'
      const target = redirectTarget(q.redirect_uri)
      if (!target) return 'redirect_uri 参数错误'
      if (q.response_type !== 'code') return 'response_type 参数错误'
      // QQ insists on a state
      const state = q.state ?? ''
      // A missing state has become an empty string, which fails the minimum length of one. `abc-1`
      // passes and `a b` does not.
      if (!/^[\w-]{1,128}$/.test(state)) return 'state 参数错误'
      // kept as sent: the token call must repeat it exactly
      return { a, target, redirectUri: q.redirect_uri!, state }
    }

    f.get('/oauth2.0/authorize', async (req: FastifyRequest, reply) => {
      const q = req.query as Query
      const c = checked(q)
      if (typeof c === 'string') return sendProviderError(reply, '参数错误', c)
      // These are repeated in every link so that the consent step can pass `checked` again.
      // `response_type` is among them because `checked` refuses a request without it.
      const params = { response_type: 'code', client_id: c.a.appId, redirect_uri: c.redirectUri, state: c.state }
      return sendConsentPage(reply, {
        title: 'QQ授权登录（演示）',
        asks: `应用 ${c.a.appId} 申请获得你的昵称、头像、性别`,
        note: '这是本机模拟的 QQ 授权页：真实的 QQ 互联在这里请你登录 QQ 并确认授权。',
        people: await people(db, 'qq'),
        link: (choice) => `${f.prefix}/oauth2.0/consent?${new URLSearchParams({ ...params, choice: String(choice) })}`,
      })
    })

    f.get('/oauth2.0/consent', async (req, reply) => {
      const q = req.query as Query
      const c = checked(q)
      if (typeof c === 'string') return sendProviderError(reply, '参数错误', c)
      // A separate URL object to write the result into. Query parameters already in the redirect
      // address stay, except that `set` replaces one of the same name.
      const back = new URL(c.target)
      if (q.choice === 'deny') {
        back.searchParams.set('error', 'access_denied')
        back.searchParams.set('error_description', 'user denied the authorization')
      } else {
        // `choice` is `deny`, `new` or a person's id. Other text becomes NaN, and when no person
        // is found the error page is shown here, without a redirect to the application.
        const person = q.choice === 'new' ? await newPerson(db, 'qq') : await personById(db, 'qq', Number(q.choice))
        if (!person) return sendProviderError(reply, '参数错误', '该身份不存在')
        // The code is stored with the application, the person and the redirect address as sent.
        // The token call later depends on all three.
        back.searchParams.set('code', await issue(db, 'code', { provider: 'qq', appId: c.a.appId, personId: person.id, redirectUri: c.redirectUri }, codeMs))
      }
      // Set after both branches, so a refusal carries the state back as well as a grant does.
      back.searchParams.set('state', c.state)
      return reply.header('cache-control', 'no-store').redirect(back.href, 302)
    })

    f.get('/oauth2.0/token', async (req, reply) => {
      const q = req.query as Query
      const a = app(q.client_id)
      // An unknown application and a wrong secret get the same answer.
      if (!a || q.client_secret !== a.secret) return error(reply, q, 100016, 'access token check failed')
      if (q.grant_type !== 'authorization_code') return error(reply, q, 100005, 'param grant_type is wrong')
      // The secret and the grant type are checked first, so a request that fails on either never
      // reaches the code. The redirect address can only be compared afterwards, since it comes out
      // of the taken code.
      const taken = await takeCode(db, 'qq', a.appId, q.code ?? '')
      if (!taken.ok) return error(reply, q, 100019, taken.used ? 'code to access token error: code is used' : 'code to access token error')
      // An exact string comparison: a trailing slash or a different encoding is enough to fail,
      // even if both addresses lead to the same place.
      if (q.redirect_uri !== taken.redirectUri) return error(reply, q, 100010, 'redirect uri is illegal')
      const grant = { provider: 'qq' as const, appId: a.appId, personId: taken.personId, redirectUri: taken.redirectUri }
      const token = await issue(db, 'token', grant, tokenSeconds * 1000)
      const refresh = await issue(db, 'token', grant, tokenSeconds * 1000)
      return answer(reply, q, { access_token: token, expires_in: tokenSeconds, refresh_token: refresh }, true)
    })

    f.get('/oauth2.0/me', async (req, reply) => {
      const q = req.query as Query
      const owner = await tokenOwner(db, 'qq', q.access_token ?? '')
      if (!owner) return error(reply, q, 100016, 'access token check failed')
      // The token records which application and person it was issued for. Both assertions rely on
      // those two still being found.
      const a = app(owner.appId)!
      const person = (await personById(db, 'qq', owner.personId))!
      // Only the exact value `1` asks for the unionid. When it is not asked for or there is none,
      // the spread below leaves the key out altogether.
      const unionid = q.unionid === '1' ? unionidOf(person, a) : null
      return answer(reply, q, { client_id: a.appId, openid: openidOf('qq', person, a), ...(unionid ? { unionid } : {}) })
    })

    f.get('/headimg/:id', async (req, reply) => {
      const person = await personById(db, 'qq', Number((req.params as { id: string }).id))
      if (!person) return reply.code(404).send()
      return reply.type('image/png').send(avatarPng(person))
    })

    f.get('/user/get_user_info', async (req) => {
      const q = req.query as Query
      const owner = await tokenOwner(db, 'qq', q.access_token ?? '')
      // The caller must name the application the token was issued to; a valid token alone is not
      // enough. These errors are plain JSON and do not go through `answer`, so `fmt` has no effect
      // on this route.
      if (!owner || q.oauth_consumer_key !== owner.appId) return { ret: -1, msg: "client request's parameters are invalid, invalid openid or access token" }
      const a = app(owner.appId)!
      const person = (await personById(db, 'qq', owner.personId))!
      // The openid is worked out again from the person and the application, then compared with the
      // one the caller sent.
      if (q.openid !== openidOf('qq', person, a)) return { ret: -1, msg: "client request's parameters are invalid, invalid openid" }
      // One picture fills all the `figureurl` fields, whatever size a client picks.
      const picture = avatarUrl(req, f.prefix, person.id)
      return {
        ret: 0,
        msg: '',
        is_lost: 0,
        nickname: person.nickname,
        gender: person.sex === 1 ? '男' : '女',
        gender_type: person.sex,
        province: '',
        city: '',
        year: '1990',
        figureurl: picture,
        figureurl_1: picture,
        figureurl_2: picture,
        figureurl_qq_1: picture,
        figureurl_qq_2: picture,
      }
    })
  }
}
