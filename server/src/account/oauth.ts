// WeChat/QQ identities. The openid the app posts proves nothing by itself; what counts is a grant
// the provider issued to this browser (a random token in an HttpOnly cookie, only its hash stored).
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'

export type Provider = 'weixin' | 'qq'

export const providerNames: Record<Provider, string> = { weixin: '微信', qq: 'QQ' }

export const grantCookie = 'oauth_grant'
const grantMs = 10 * 60 * 1000

export const grantExpiredMsg = '授权已失效，请重新登录'

export interface Identity {
  provider: Provider
  openid: string
  nickname: string
  headimgurl: string
  sex: number
}

export interface Grant extends Identity {
  id: number
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

function cookieOptions(req: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

export function issueGrant(db: Db, reply: FastifyReply, identity: Identity, now = Date.now()): void {
  const token = randomBytes(32).toString('base64url')
  db.prepare(
    'INSERT INTO oauth_grants (provider, openid, token_hash, nickname, headimgurl, sex, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(identity.provider, identity.openid, hashToken(token), identity.nickname, identity.headimgurl, identity.sex, now, now + grantMs)
  reply.setCookie(grantCookie, token, { ...cookieOptions(reply.request), maxAge: grantMs / 1000 })
}

/** The unused, unexpired grant this browser holds for exactly this identity. */
export function liveGrant(db: Db, req: FastifyRequest, provider: Provider, openid: string, now = Date.now()): Grant | null {
  const token = req.cookies[grantCookie]
  if (!token || token.length > 100) return null
  const row = db
    .prepare('SELECT id, provider, openid, nickname, headimgurl, sex, expires_at, used_at FROM oauth_grants WHERE token_hash = ?')
    .get(hashToken(token)) as (Grant & { expires_at: number; used_at: number | null }) | undefined
  if (!row || row.provider !== provider || row.openid !== openid || row.used_at !== null || row.expires_at <= now) return null
  return { id: row.id, provider: row.provider, openid: row.openid, nickname: row.nickname, headimgurl: row.headimgurl, sex: row.sex }
}

export function consumeGrant(db: Db, reply: FastifyReply, grant: Grant, now = Date.now()): void {
  db.prepare('UPDATE oauth_grants SET used_at = ? WHERE id = ?').run(now, grant.id)
  db.prepare('DELETE FROM oauth_grants WHERE expires_at <= ?').run(now)
  reply.clearCookie(grantCookie, cookieOptions(reply.request))
}

export function linkedUserId(db: Db, provider: Provider, openid: string): number | null {
  const row = db.prepare('SELECT user_id FROM user_identities WHERE provider = ? AND openid = ?').get(provider, openid) as { user_id: number } | undefined
  return row?.user_id ?? null
}

export function hasLink(db: Db, userId: number, provider: Provider): boolean {
  return db.prepare('SELECT 1 FROM user_identities WHERE user_id = ? AND provider = ?').get(userId, provider) !== undefined
}

export function linkIdentity(db: Db, provider: Provider, openid: string, userId: number, now = Date.now()): void {
  db.prepare('INSERT INTO user_identities (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)').run(provider, openid, userId, now)
}
