/*
 * Signs users in through WeChat or QQ in two stages. First a provider's code is exchanged for an
 * identity, either after a browser redirect guarded by a stored state or with a code the app sends
 * directly, and the identity is kept as a grant. Then a login route turns a live grant into a
 * session if the identity is linked to an account. If it is not, the grant survives for the
 * binding route, which checks a texted code, finds or creates the account, links the identity and
 * consumes the grant.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { OAuthApp } from '../account/oauth-config.ts'
import { bindPhone, oauthAppCode, oauthAuthorize, oauthIdentity, oauthServices, qqLogin, wechatLogin } from '../../../contract/account.ts'
import { copyAvatar } from '../account/oauth-avatar.ts'
import { type ProviderIdentity, ProviderDown, ProviderRefused } from '../account/oauth-provider.ts'
import { appFor, authorizeUrl, exchangeCode, offers, redirectUriFor } from '../account/oauth-signin.ts'
import { callbackPath, startState, takeState } from '../account/oauth-state.ts'
import {
  type Grant,
  type Provider,
  consumeGrant,
  grantExpiredMsg,
  hasLink,
  issueGrant,
  linkIdentity,
  linkedUserId,
  liveGrant,
  providerNames,
} from '../account/oauth.ts'
import { useCode } from '../account/otp.ts'
import { requireCode, requirePhone } from '../account/rules.ts'
import { againAfterRace, createAccount, logIn, userById, userByPhone } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { formValues, parseFields, text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

const bindFirstMsg = '请先绑定手机号'
const notOfferedMsg = (name: string) => `暂未开通${name}登录`
const downMsg = (name: string) => `${name}登录服务暂时不可用，请稍后再试`
const refusedMsg = (name: string) => `${name}授权失败，请重新登录`

/** How a sign-in at a provider's page ended, as the app's page is told when the browser comes back. */
type Result = 'ok' | 'denied' | 'expired' | 'failed' | 'down'

// What the provider's redirect back carries; `error` is QQ's way of saying the user declined.
const callbackFields = {
  code: text({ optional: true, max: 512 }),
  state: text({ optional: true, max: 128 }),
  error: text({ optional: true, max: 100 }),
}

/** The grant's identity in the field names of the provider's own login service (WeChat's and QQ's). */
const vouched = (g: Pick<Grant, 'openid' | 'nickname' | 'headimgurl' | 'sex'>) => ({
  openid: g.openid,
  nickname: g.nickname,
  headimgurl: g.headimgurl,
  sex: g.sex,
  figureurl_2: g.headimgurl,
  gender: g.sex === 1 ? '男' : '女',
})

/**
 * Runs the exchange within the sign-in's time, then, for someone new to us, copies their avatar
 * (a known account keeps its own).
 */
async function vouchedFor(app: FastifyInstance, provider: Provider, signIn: OAuthApp, code: string, redirectUri: string): Promise<ProviderIdentity> {
  // One deadline covers both the exchange and the avatar copy, so a slow exchange leaves less time
  // for the picture.
  const signal = AbortSignal.timeout(app.config.oauth.timeoutMs)
  const identity = await exchangeCode(app.config, provider, signIn, code, redirectUri, signal)
  // A linked identity gets an empty picture address, and that empty string is what the grant and
  // the app's answer then carry.
  const known = (await linkedUserId(app.db, provider, identity.key)) !== null
  return { ...identity, headimgurl: known ? '' : await copyAvatar({ db: app.db, config: app.config, store: app.uploads }, identity.headimgurl, signal) }
}

/**
 * The identity's key is stored as the grant's openid. vouchedFor looks up links by the key and the
 * login and binding routes by the grant's openid, so the two have to stay the same value.
 */
const grantOf = (provider: Provider, identity: ProviderIdentity) => ({
  provider,
  openid: identity.key,
  nickname: identity.nickname,
  headimgurl: identity.headimgurl,
  sex: identity.sex,
})

/** A provider's failure as the log keeps it: the step and its error code, never a code, token or secret. */
function failed(req: FastifyRequest, provider: Provider, err: unknown): 'failed' | 'down' {
  if (err instanceof ProviderRefused) {
    req.log.warn({ provider, step: err.step, errcode: err.errcode }, 'oauth exchange refused')
    return 'failed'
  }
  if (err instanceof ProviderDown) {
    req.log.warn({ provider, step: err.step }, 'oauth provider unavailable')
    return 'down'
  }
  // Only the two provider errors become an outcome. Anything else goes on to the caller, so a
  // fault of the server's own is not reported to the user as a provider's refusal.
  throw err
}

export default routes((app) => {
  const { config } = app

  route(app, oauthServices, { access: 'public', handler: () => ok({ msg: '获取成功', data: offers(config) }) })

  route(app, oauthAuthorize, {
    access: 'public',
    handler: async ({ db, fields, req, reply }) => {
      const { provider } = fields
      // QQ takes the web way whatever `via` the request names; only WeChat's choice is honoured.
      const via = provider === 'qq' ? 'web' : fields.via
      const signIn = appFor(config, provider, via)
      if (!signIn) return refuse(notOfferedMsg(providerNames[provider]))
      const redirectUri = redirectUriFor(config, req, provider)
      // The redirect address is kept with the state because the callback hands the same one to the
      // exchange, and OAuth wants the address there to match the one used for authorization.
      const state = await startState(db, reply, { provider, via, redirectUri })
      return ok({ msg: '获取成功', data: { url: authorizeUrl(config, req, provider, via, signIn, redirectUri, state) } })
    },
  })

  // The provider's redirect back: the state first (it guards everything), then the exchange. The
  // browser goes on to the app's page, which learns only how it ended.
  for (const provider of ['weixin', 'qq'] as const) {
    app.get(callbackPath(provider), async (req, reply) => {
      // Every ending is a redirect to the app's page with two query values, for example
      // `/?oauth=qq&result=denied`. no-store keeps a cache from replaying an old outcome.
      const back = (result: Result) => reply.header('cache-control', 'no-store').redirect(`/?${new URLSearchParams({ oauth: provider, result })}`, 302)
      const parsed = parseFields(callbackFields, formValues(req.query))
      if (!parsed.ok) return back('failed')
      const started = await takeState(app.db, req, reply, provider, parsed.fields.state)
      if (!started) return back('expired')
      // With the state accepted, a missing or empty code is taken as the user having declined.
      if (!parsed.fields.code) return back('denied')
      // `via` comes from the started sign-in, not from the query, so the exchange uses the same
      // provider app as the authorize address did.
      const signIn = appFor(config, provider, started.via)
      if (!signIn) return back('failed')
      let identity: ProviderIdentity
      try {
        identity = await vouchedFor(app, provider, signIn, parsed.fields.code, started.redirectUri)
      } catch (err) {
        return back(failed(req, provider, err))
      }
      await issueGrant(app.db, reply, grantOf(provider, identity))
      return back('ok')
    })
  }

  route(app, oauthIdentity, {
    access: 'public',
    handler: async ({ db, fields, req }) => {
      // Null stands where the login routes pass an openid: the redirect told the page only the
      // outcome, so it learns the openid from this answer. The grant is not consumed here, since
      // login or binding still has to use it.
      const grant = await liveGrant(db, req, fields.provider, null)
      if (!grant) return refuse(grantExpiredMsg)
      return ok({ msg: '授权成功', data: vouched(grant) })
    },
  })

  route(app, oauthAppCode, {
    access: 'public',
    handler: async ({ db, fields, req, reply }) => {
      const name = providerNames.weixin
      const signIn = appFor(config, 'weixin', 'native')
      if (!signIn) return refuse(notOfferedMsg(name))
      let identity: ProviderIdentity
      try {
        // The app brings its code without a redirect through this server, so no state is taken and
        // the redirect address is empty.
        identity = await vouchedFor(app, 'weixin', signIn, fields.code, '')
      } catch (err) {
        return refuse(failed(req, 'weixin', err) === 'down' ? downMsg(name) : refusedMsg(name))
      }
      await issueGrant(db, reply, grantOf('weixin', identity))
      // Answers from the identity in hand, because liveGrant reads the request, and this request
      // arrived before its grant was issued.
      return ok({ msg: '授权成功', data: vouched(grantOf('weixin', identity)) })
    },
  })

  const oauthLogin = (declared: typeof wechatLogin | typeof qqLogin, provider: Provider) =>
    route(app, declared, {
      access: 'public',
      handler: ({ db, fields, req, reply }) =>
        db.transaction().execute(async (trx) => {
          // Lookup, consumption and login share one transaction, so if logIn throws, the database
          // side of consuming the grant is rolled back with it.
          const grant = await liveGrant(trx, req, provider, fields.openid)
          if (!grant) return refuse(grantExpiredMsg)
          const userId = await linkedUserId(trx, provider, grant.openid)
          // the grant stays: the binding screen comes next and needs it
          if (userId === null) return refuse(bindFirstMsg)
          await consumeGrant(trx, reply, grant)
          return ok({ msg: '登录成功', data: await logIn(trx, reply, (await userById(trx, userId))!) })
        }),
    })
  oauthLogin(wechatLogin, 'weixin')
  oauthLogin(qqLogin, 'qq')

  // Binds the identity to the phone: a new account for a new phone, a link for a known one.
  route(app, bindPhone, {
    access: 'public',
    handler: ({ db, fields, req, reply }) => {
      const provider: Provider = fields.type === '1' ? 'weixin' : 'qq'
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      const name = providerNames[provider]
      // The whole transaction is passed as a function so that it can be run again. Each run reads
      // the grant, the link and the account afresh, and nothing found by an earlier run may be
      // kept outside it.
      return againAfterRace(() =>
        db.transaction().execute(async (trx) => {
          const grant = await liveGrant(trx, req, provider, fields.openid)
          if (!grant) return refuse(grantExpiredMsg)
          if ((await linkedUserId(trx, provider, grant.openid)) !== null) return refuse(`该${name}账号已绑定手机号，请直接登录`)
          // The code is checked before the phone is looked up: otherwise the answers below would
          // tell anyone whether a phone has an account or a link.
          const check = await useCode(trx, phone, 'bind', code)
          if (!check.ok) return refuse(check.msg)
          let user = await userByPhone(trx, phone)
          // An account already linked to this provider is refused, so binding does not add a
          // second identity of the same kind. A known account without such a link goes on, and the
          // grant's nickname, picture and sex are handed only to createAccount.
          if (user && (await hasLink(trx, user.id, provider))) return refuse(`该手机号已绑定其他${name}账号`)
          user ??= await createAccount(trx, { phone, nickname: grant.nickname, headImg: grant.headimgurl, sex: grant.sex })
          await linkIdentity(trx, provider, grant.openid, user.id)
          await consumeGrant(trx, reply, grant)
          return ok({ msg: '绑定成功', data: await logIn(trx, reply, user) })
        }),
      )
    },
  })
})
