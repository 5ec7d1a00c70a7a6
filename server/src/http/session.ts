import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'

export const sessionCookie = 'sid'
export const sessionDays = 30
const dayMs = 24 * 60 * 60 * 1000

export interface Session {
  id: number
  userId: number
}

// Only the hash is stored, so a copy of the database does not hand out live sessions.
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Creates a session row and returns its token (the cookie value). */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<{ id: number; token: string }> {
  const token = randomBytes(32).toString('base64url')
  const row = await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + sessionDays * dayMs })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token }
}

// read on every request that names a user
const sessionByHash = compiledOnce((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']).where('token_hash', '=', tokenHash),
)

export async function findSession(db: Db, token: string | undefined, now = Date.now()): Promise<Session | null> {
  if (!token || token.length > 100) return null
  const [row] = await sessionByHash(db, hashToken(token))
  if (!row) return null
  if (row.expires_at <= now) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  return { id: row.id, userId: row.user_id }
}

export function requestSession(db: Db, req: FastifyRequest): Promise<Session | null> {
  return findSession(db, req.cookies[sessionCookie])
}

function cookieOptions(req: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

/** Logs this browser in as userId; a session its cookie already names is ended first. */
export async function startSession(db: Db, reply: FastifyReply, userId: number): Promise<Session> {
  await endSession(db, reply)
  const { id, token } = await createSession(db, userId)
  reply.setCookie(sessionCookie, token, { ...cookieOptions(reply.request), maxAge: sessionDays * 24 * 60 * 60 })
  return { id, userId }
}

export async function endSession(db: Db, reply: FastifyReply): Promise<void> {
  const token = reply.request.cookies[sessionCookie]
  if (!token) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  reply.clearCookie(sessionCookie, cookieOptions(reply.request))
}

/** After a password change: every other device of the user has to log in again. */
export async function endOtherSessions(db: Db, userId: number, keepSessionId: number | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepSessionId !== null) q = q.where('id', '<>', keepSessionId)
  await q.execute()
}
