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

interface IdentityRow {
  openid: string
  nickname: string
  head_path: string
  sex: number
  bound: number
}

function newOpenid(provider: Provider): string {
  return provider === 'weixin' ? 'o' + randomBytes(21).toString('base64url') : randomBytes(16).toString('hex').toUpperCase()
}

export default routes((app) => {
  const { db, config } = app

  const hidden = (req: FastifyRequest, reply: FastifyReply) => {
    if (sandboxAllowed(req, config)) return false
    reply.code(404)
    return true
  }

  // the provider's profile, in WeChat's names and QQ's
  const profile = (req: FastifyRequest, row: IdentityRow) => {
    const headimgurl = rootsFor(config, requestOrigin(req)).img_url + (row.head_path || defaultHeadPath)
    return {
      openid: row.openid,
      nickname: row.nickname,
      headimgurl,
      sex: row.sex,
      gender: row.sex === 1 ? '男' : '女',
      figureurl_2: headimgurl,
      bound: row.bound === 1,
    }
  }

  const identitySql = `SELECT s.openid, s.nickname, s.head_path, s.sex,
      EXISTS (SELECT 1 FROM user_identities u WHERE u.provider = s.provider AND u.openid = s.openid) AS bound
    FROM sandbox_oauth_identities s WHERE s.provider = ?`

  route(app, {
    access: 'public',
    method: 'GET',
    url: '/sandbox/oauth/identities',
    fields: { provider: oneOf('weixin', 'qq') },
    handler: ({ fields, req, reply }) => {
      if (hidden(req, reply)) return refuse(notFoundMsg)
      const rows = db.prepare(`${identitySql} ORDER BY s.id`).all(fields.provider) as IdentityRow[]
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
    handler: ({ fields, req, reply }) => {
      if (hidden(req, reply)) return refuse(notFoundMsg)
      const provider = fields.provider
      let openid = fields.openid
      if (fields.new === '1') {
        openid = newOpenid(provider)
        const nickname = fields.nickname.trim() || `${providerNames[provider]}用户${randomInt(1000, 10000)}`
        db.prepare('INSERT INTO sandbox_oauth_identities (provider, openid, nickname, head_path, sex, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          provider,
          openid,
          nickname,
          '',
          fields.sex === '2' ? 2 : 1,
          Date.now(),
        )
      }
      const row = db.prepare(`${identitySql} AND s.openid = ?`).get(provider, openid) as IdentityRow | undefined
      if (!row) return refuse('该身份不存在')
      const identity = profile(req, row)
      issueGrant(db, reply, { provider, openid: row.openid, nickname: row.nickname, headimgurl: identity.headimgurl, sex: row.sex })
      return ok({ msg: '授权成功', data: identity })
    },
  })
})
