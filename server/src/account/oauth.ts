// WeChat/QQ identities. The openid the app posts proves nothing by itself; what counts is a grant
// the provider issued to this browser (a random token in an HttpOnly cookie, only its hash stored).
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'

export type Provider = 'weixin' | 'qq'

export const providerNames: Record<Provider, string> = { weixin: '微信', qq: 'QQ' }

export const grantCookie = 'oauth_grant'
/**
 * One lifetime for both the database row and the cookie, so the two run out together.
 */
const grantMs = 10 * 60 * 1000

export { grantExpiredMsg } from '../../../contract/account.ts'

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

/**
 * Has to give the same result every time, because `liveGrant` finds the row by this hash; a random
 * salt would break that lookup.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Shared by setting and clearing: a browser drops a cookie only when the path matches the one it
 * was set with.
 */
function cookieOptions(req: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

/**
 * The row is written before the cookie is set, so a failed insert leaves the browser without a
 * token that matches nothing.
 */
export async function issueGrant(db: Db, reply: FastifyReply, identity: Identity, now = Date.now()): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('oauth_grants')
    .values({
      provider: identity.provider,
      openid: identity.openid,
      token_hash: hashToken(token),
      nickname: identity.nickname,
      headimgurl: identity.headimgurl,
      sex: identity.sex,
      created_at: now,
      expires_at: now + grantMs,
    })
    .execute()
  // `maxAge` counts seconds: 600000 ms / 1000 = 600.
  reply.setCookie(grantCookie, token, { ...cookieOptions(reply.request), maxAge: grantMs / 1000 })
}

/**
 * The unused, unexpired grant this browser holds for exactly this identity (any identity of the
 * provider when openid is null). Inside a transaction the grant stays locked until it ends, so one
 * grant serves one login or binding.
 */
export async function liveGrant(db: Db, req: FastifyRequest, provider: Provider, openid: string | null, now = Date.now()): Promise<Grant | null> {
  const token = req.cookies[grantCookie]
  if (!token || token.length > 100) return null
  const row = await db
    .selectFrom('oauth_grants')
    .select(['id', 'provider', 'openid', 'nickname', 'headimgurl', 'sex', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashToken(token))
    .forUpdate()
    .executeTakeFirst()
  if (!row || row.provider !== provider || (openid !== null && row.openid !== openid) || row.used_at !== null || row.expires_at <= now) return null
  return { id: row.id, provider, openid: row.openid, nickname: row.nickname, headimgurl: row.headimgurl, sex: row.sex }
}

/**
 * Call it in the transaction that ran `liveGrant`: the update doesn't look at `used_at` again, so
 * the row lock is what keeps a second request out.
 */
export async function consumeGrant(db: Db, reply: FastifyReply, grant: Grant, now = Date.now()): Promise<void> {
  await db.updateTable('oauth_grants').set({ used_at: now }).where('id', '=', grant.id).execute()
  // Sweeps everyone's expired grants; the one just used stays, marked, until a later call finds it
  // expired.
  await db.deleteFrom('oauth_grants').where('expires_at', '<=', now).execute()
  reply.clearCookie(grantCookie, cookieOptions(reply.request))
}

export async function linkedUserId(db: Db, provider: Provider, openid: string): Promise<number | null> {
  const row = await db.selectFrom('user_identities').select('user_id').where('provider', '=', provider).where('openid', '=', openid).executeTakeFirst()
  return row?.user_id ?? null
}

export async function hasLink(db: Db, userId: number, provider: Provider): Promise<boolean> {
  const row = await db
    .selectFrom('user_identities')
    .select((eb) => eb.lit(1).as('one'))
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A plain insert: an identity already linked surfaces as a unique violation, which
 * `againAfterRace` answers with a second run.
 */
export async function linkIdentity(db: Db, provider: Provider, openid: string, userId: number, now = Date.now()): Promise<void> {
  await db.insertInto('user_identities').values({ provider, openid, user_id: userId, created_at: now }).execute()
}
