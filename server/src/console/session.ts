// The console's sessions: apart from the app's (own table, own cookie on /console), so a phone's
// login never opens the console and a console sign-in never acts as the app's user.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'

export const consoleCookieName = 'console_sid'
/** A session nobody used for this long is over. */
export const consoleIdleMs = 8 * 60 * 60 * 1000
// last_seen_at is written at most this often, not on every request
const touchEveryMs = 60 * 1000

export interface ConsoleSession {
  id: number
  userId: number
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export async function createConsoleSession(db: Db, userId: number, now = Date.now()): Promise<{ id: number; token: string }> {
  const token = randomBytes(32).toString('base64url')
  const row = await db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token }
}

export async function findConsoleSession(db: Db, token: string | undefined, now = Date.now()): Promise<ConsoleSession | null> {
  if (!token || token.length > 100) return null
  const row = await db.selectFrom('console_sessions').select(['id', 'user_id', 'last_seen_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst()
  if (!row) return null
  if (now - row.last_seen_at >= consoleIdleMs) {
    await db.deleteFrom('console_sessions').where('id', '=', row.id).execute()
    return null
  }
  if (now - row.last_seen_at >= touchEveryMs) await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
  return { id: row.id, userId: row.user_id }
}

export const requestConsoleSession = (db: Db, req: FastifyRequest, now = Date.now()): Promise<ConsoleSession | null> =>
  findConsoleSession(db, req.cookies[consoleCookieName], now)

const cookieOptions = (req: FastifyRequest) => ({ path: '/console', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' })

/** Signs this browser in; a console session its cookie already names is ended first. */
export async function startConsoleSession(db: Db, reply: FastifyReply, userId: number): Promise<void> {
  await endConsoleSession(db, reply)
  const { token } = await createConsoleSession(db, userId)
  // a browser session cookie: the server's idle limit decides when it stops working
  reply.setCookie(consoleCookieName, token, cookieOptions(reply.request))
}

export async function endConsoleSession(db: Db, reply: FastifyReply): Promise<void> {
  const token = reply.request.cookies[consoleCookieName]
  if (!token) return
  await db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute()
  reply.clearCookie(consoleCookieName, cookieOptions(reply.request))
}

/** A member who lost console access is signed out everywhere. */
export async function endConsoleSessionsOf(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('console_sessions').where('user_id', '=', userId).execute()
}
