// The demo WeChat/QQ provider: lists its identities, and on "authorise" hands this browser a grant
// the login routes accept.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Provider, issueGrant, providerNames } from '../account/oauth.ts'
import { rootsFor } from '../config.ts'
import { defaultHeadPath } from '../db/seed.ts'
import { ok, refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { oneOf, text } from '../http/fields.ts'
import { requestOrigin } from '../http/origin.ts'
import { route, routes } from '../http/route.ts'
import { sandboxAllowed } from './access.ts'

/**
 * One row of the identities query below; bound is computed by that query and is not a stored
 * column.
 */
interface IdentityRow {
  openid: string
  nickname: string
  head_path: string
  sex: number
  /** 1/0 on SQLite, true/false on PostgreSQL */
  bound: boolean | number
}

/**
 * Random openids in a shape that differs per provider: for weixin an "o" plus 21 bytes as
 * base64url, which makes 1 + 28 = 29 characters; for qq 16 bytes as 32 uppercase hex digits.
 */
function newOpenid(provider: Provider): string {
  return provider === 'weixin' ? 'o' + randomBytes(21).toString('base64url') : randomBytes(16).toString('hex').toUpperCase()
}

export default routes((app) => {
  const { db, config } = app

  // Only sets the 404 status and reports true; the handler must still return the refusal itself,
  // or it would carry on for a hidden caller.
  const hidden = (req: FastifyRequest, reply: FastifyReply) => {
    if (sandboxAllowed(req, config)) return false
    reply.code(404)
    return true
  }

  // the provider's profile, in WeChat's names and QQ's
  const profile = (req: FastifyRequest, row: IdentityRow) => {
    // The picture address is built from the origin of this request, so it follows the host the
    // caller used. An empty head_path, as new identities have, falls back to the default picture.
    const headimgurl = rootsFor(config, requestOrigin(req)).img_url + (row.head_path || defaultHeadPath)
    return {
      openid: row.openid,
      nickname: row.nickname,
      headimgurl,
      sex: row.sex,
      gender: row.sex === 1 ? '男' : '女',
      figureurl_2: headimgurl,
      bound: Boolean(row.bound),
    }
  }

  // Returns an unfinished query: the list adds an order, the authorise route a filter on openid.
  // An identity counts as bound when user_identities has a row with the same provider and openid;
  // matching on openid alone could mix up the two providers.
  const identities = (provider: Provider) =>
    db
      .selectFrom('sandbox_oauth_identities as s')
      .select((eb) => [
        's.openid',
        's.nickname',
        's.head_path',
        's.sex',
        eb
          .exists(
            eb.selectFrom('user_identities as u').select(eb.lit(1).as('one')).whereRef('u.provider', '=', 's.provider').whereRef('u.openid', '=', 's.openid'),
          )
          .as('bound'),
      ])
      .where('s.provider', '=', provider)

  route(app, {
    access: 'public',
    method: 'GET',
    url: '/sandbox/oauth/identities',
    fields: { provider: oneOf('weixin', 'qq') },
    handler: async ({ fields, req, reply }) => {
      // Checked before any query, so a hidden caller learns nothing about the identities.
      if (hidden(req, reply)) return refuse(notFoundMsg)
      const rows = await identities(fields.provider).orderBy('s.id').execute()
      return ok({ msg: '获取成功', data: rows.map((r) => profile(req, r)) })
    },
  })

  route(app, {
    access: 'public',
    method: 'POST',
    url: '/sandbox/oauth/authorize',
    fields: {
      provider: oneOf('weixin', 'qq'),
      openid: text({ optional: true, max: 128 }),
      new: text({ optional: true, max: 1 }),
      nickname: text({ optional: true, max: 20, msg: '昵称不能超过20个字' }),
      sex: text({ optional: true, max: 1 }),
    },
    handler: async ({ fields, req, reply }) => {
      if (hidden(req, reply)) return refuse(notFoundMsg)
      const provider = fields.provider
      let openid = fields.openid
      // With new set to "1" an openid in the request is ignored and replaced by a fresh one.
      if (fields.new === '1') {
        openid = newOpenid(provider)
        // A blank nickname gets the provider's name plus a number from 1000 to 9999, as randomInt
        // leaves out its upper bound.
        const nickname = fields.nickname.trim() || `${providerNames[provider]}用户${randomInt(1000, 10000)}`
        // Only "2" is stored as 2; an absent or different sex becomes 1, which profile shows as
        // "男".
        await db
          .insertInto('sandbox_oauth_identities')
          .values({ provider, openid, nickname, head_path: '', sex: fields.sex === '2' ? 2 : 1, created_at: Date.now() })
          .execute()
      }
      // A new identity is read back as well, so both paths share the same lookup and get a bound
      // flag. The provider is part of the filter: a weixin openid sent with qq finds nothing.
      const row = await identities(provider).where('s.openid', '=', openid).executeTakeFirst()
      if (!row) return refuse('该身份不存在')
      const identity = profile(req, row)
      // The grant is issued on this reply, so it has to finish before the answer goes out. It
      // takes the stored row's values, not the request's, and the same full picture address that
      // the answer shows.
      await issueGrant(db, reply, { provider, openid: row.openid, nickname: row.nickname, headimgurl: identity.headimgurl, sex: row.sex })
      return ok({ msg: '授权成功', data: identity })
    },
  })
})
