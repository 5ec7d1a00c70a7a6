// The `state` of a sign-in at WeChat or QQ: random, used once, valid 10 minutes, and bound to the
// browser that started it by a cookie of its own holding the same value. The provider's redirect
// back is a navigation from another site, which carries a SameSite=Lax cookie and not a Strict one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'
import type { Provider } from './oauth.ts'

export const stateCookie = 'oauth_state'
export const stateMs = 10 * 60 * 1000

/** Where the provider sends the browser back; the state cookie goes nowhere else. */
export const callbackPath = (provider: Provider) => `/user/oauth_callback/${provider}`
const cookiePath = '/user/oauth_callback'

/** How the browser reached the provider: QR sign-in, the official account, or QQ's mobile page. */
export type Via = 'web' | 'mp'

const hash = (text: string) => createHash('sha256').update(text).digest('hex')

const cookieOptions = (req: FastifyRequest) => ({ path: cookiePath, httpOnly: true, sameSite: 'lax' as const, secure: req.protocol === 'https' })

export async function startState(db: Db, reply: FastifyReply, start: { provider: Provider; via: Via; redirectUri: string }, now = Date.now()): Promise<string> {
  // WeChat takes letters and digits only in a state
  const state = randomBytes(24).toString('hex')
  await db.deleteFrom('oauth_states').where('expires_at', '<=', now).execute()
  await db
    .insertInto('oauth_states')
    .values({ state_hash: hash(state), provider: start.provider, via: start.via, redirect_uri: start.redirectUri, created_at: now, expires_at: now + stateMs })
    .execute()
  reply.setCookie(stateCookie, state, { ...cookieOptions(reply.request), maxAge: stateMs / 1000 })
  return state
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * Takes the sign-in this browser started with `state`, once: null for a state it did not start,
 * one already used, expired, or of the other provider.
 */
export async function takeState(
  db: Db,
  req: FastifyRequest,
  reply: FastifyReply,
  provider: Provider,
  state: string,
  now = Date.now(),
): Promise<{ via: Via; redirectUri: string } | null> {
  const cookie = req.cookies[stateCookie] ?? ''
  reply.clearCookie(stateCookie, cookieOptions(req))
  if (!state || !sameText(cookie, state)) return null
  const row = await db
    .updateTable('oauth_states')
    .set({ used_at: now })
    .where('state_hash', '=', hash(state))
    .where('provider', '=', provider)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['via', 'redirect_uri'])
    .executeTakeFirst()
  return row ? { via: row.via === 'mp' ? 'mp' : 'web', redirectUri: row.redirect_uri } : null
}
