import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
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
export function createSession(db: Db, userId: number, now = Date.now()): { id: number; token: string } {
  const token = randomBytes(32).toString('base64url')
  const row = db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id')
    .get(hashToken(token), userId, now, now + sessionDays * dayMs) as { id: number }
  return { id: row.id, token }
}

export function findSession(db: Db, token: string | undefined, now = Date.now()): Session | null {
  if (!token || token.length > 100) return null
  const row = db
    .prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { id: number; user_id: number; expires_at: number } | undefined
  if (!row) return null
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id)
    return null
  }
  return { id: row.id, userId: row.user_id }
}

export function requestSession(db: Db, req: FastifyRequest): Session | null {
  return findSession(db, req.cookies[sessionCookie])
}

function cookieOptions(req: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
}

/** Logs this browser in as userId; a session its cookie already names is ended first. */
export function startSession(db: Db, reply: FastifyReply, userId: number): Session {
  endSession(db, reply)
  const { id, token } = createSession(db, userId)
  reply.setCookie(sessionCookie, token, { ...cookieOptions(reply.request), maxAge: sessionDays * 24 * 60 * 60 })
  return { id, userId }
}

export function endSession(db: Db, reply: FastifyReply): void {
  const token = reply.request.cookies[sessionCookie]
  if (!token) return
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
  reply.clearCookie(sessionCookie, cookieOptions(reply.request))
}

/** After a password change: every other device of the user has to log in again. */
export function endOtherSessions(db: Db, userId: number, keepSessionId: number | null): void {
  if (keepSessionId === null) db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  else db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keepSessionId)
}
