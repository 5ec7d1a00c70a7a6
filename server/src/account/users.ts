import type { FastifyReply } from 'fastify'
import type { Db } from '../db/connection.ts'
import { startSession } from '../http/session.ts'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  head_img: string
  sex: number
  age: string
  password_hash: string | null
  real_status: number
}

const columns = 'id, phone, nickname, head_img, sex, age, password_hash, real_status'

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${columns} FROM users WHERE id = ?`).get(id) as UserRow | undefined
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare(`SELECT ${columns} FROM users WHERE phone = ?`).get(phone) as UserRow | undefined
}

export interface NewAccount {
  phone: string
  nickname?: string
  headImg?: string
  sex?: number
  passwordHash?: string | null
}

/** A nickname until the user picks one: the last four digits keep accounts apart in lists. */
export const defaultNickname = (phone: string) => `用户${phone.slice(-4)}`

export function createAccount(db: Db, account: NewAccount, now = Date.now()): UserRow {
  const row = db
    .prepare('INSERT INTO users (phone, nickname, head_img, sex, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
    .get(account.phone, account.nickname || defaultNickname(account.phone), account.headImg ?? '', account.sex ?? 0, account.passwordHash ?? null, now) as {
    id: number
  }
  return userById(db, row.id)!
}

export function setPasswordHash(db: Db, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

/** Starts this browser's session for the user; the answer fields every login way reports. */
export function logIn(db: Db, reply: FastifyReply, user: UserRow): { user_id: number; real_status: number } {
  startSession(db, reply, user.id)
  return { user_id: user.id, real_status: user.real_status }
}

/** The user record of the personal centre and the profile. */
export function userRecord(user: UserRow) {
  return {
    user_id: user.id,
    headimg: user.head_img,
    nick: user.nickname,
    phone: user.phone,
    age: user.age,
    sex: user.sex,
    real_status: user.real_status,
  }
}
