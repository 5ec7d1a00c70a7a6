/*
 * Logs a user in by a WeChat or QQ identity, and ties such an identity to a phone account. Both
 * paths start from a live grant for the sent openid and go on with the openid stored in that
 * grant. A login without a link is refused but keeps its grant, which the binding then uses; a
 * completed login or binding consumes it. Each path runs in one transaction.
 */
import { bindPhone, qqLogin, wechatLogin } from '../../../contract/account.ts'
import { type Provider, consumeGrant, grantExpiredMsg, hasLink, linkIdentity, linkedUserId, liveGrant, providerNames } from '../account/oauth.ts'
import { useCode } from '../account/otp.ts'
import { requireCode, requirePhone } from '../account/rules.ts'
import { againAfterRace, createAccount, logIn, userById, userByPhone } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

const bindFirstMsg = '请先绑定手机号'

export default routes((app) => {
  const oauthLogin = (declared: typeof wechatLogin | typeof qqLogin, provider: Provider) =>
    route(app, declared, {
      access: 'public',
      handler: ({ db, fields, req, reply }) =>
        db.transaction().execute(async (trx) => {
          const grant = await liveGrant(trx, req, provider, fields.openid)
          if (!grant) return refuse(grantExpiredMsg)
          const userId = await linkedUserId(trx, provider, grant.openid)
          // the grant stays: the binding screen comes next and needs it
          if (userId === null) return refuse(bindFirstMsg)
          await consumeGrant(trx, reply, grant)
          // The `!` rests on the link read a moment ago in this same transaction, which gave the
          // id.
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
      // The whole transaction sits inside the callback, so a repeated run would read the grant,
      // link and user afresh and not reuse stale ones.
      return againAfterRace(() =>
        db.transaction().execute(async (trx) => {
          const grant = await liveGrant(trx, req, provider, fields.openid)
          if (!grant) return refuse(grantExpiredMsg)
          if ((await linkedUserId(trx, provider, grant.openid)) !== null) return refuse(`该${name}账号已绑定手机号，请直接登录`)
          // Only a live grant with no link yet gets as far as the code. A refusal is returned, not
          // thrown, so Kysely commits and whatever `useCode` wrote stays.
          const check = await useCode(trx, phone, 'bind', code)
          if (!check.ok) return refuse(check.msg)
          let user = await userByPhone(trx, phone)
          // An account holds one link per provider: a user who already has a 'qq' link can still
          // add 'weixin', but not a second 'qq'.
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
