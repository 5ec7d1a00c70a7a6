import type { FastifyReply } from 'fastify'
import type { Db } from '../db/connection.ts'
import { isUniqueViolation } from '../db/dialect.ts'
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
  /** Spendable points. */
  points: number
  is_staff: number
}

const columns = ['id', 'phone', 'nickname', 'head_img', 'sex', 'age', 'password_hash', 'real_status', 'points', 'is_staff'] as const

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst()) as UserRow | undefined
}

export async function userByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').select(columns).where('phone', '=', phone).executeTakeFirst()) as UserRow | undefined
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

export async function createAccount(db: Db, account: NewAccount, now = Date.now()): Promise<UserRow> {
  const row = await db
    .insertInto('users')
    .values({
      phone: account.phone,
      nickname: account.nickname || defaultNickname(account.phone),
      head_img: account.headImg ?? '',
      sex: account.sex ?? 0,
      password_hash: account.passwordHash ?? null,
      created_at: now,
    })
    .returning(columns)
    .executeTakeFirstOrThrow()
  return row as UserRow
}

/**
 * Runs a transaction that creates an account or a link. When a concurrent one took the phone or the
 * identity first, a unique constraint refuses the write; the second run sees the winner's rows and
 * answers as if the two had come one after the other.
 */
export async function againAfterRace<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    return run()
  }
}

export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/** Starts this browser's session for the user; the answer fields every login way reports. */
export async function logIn(db: Db, reply: FastifyReply, user: UserRow): Promise<{ user_id: number; real_status: number }> {
  await startSession(db, reply, user.id)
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
    jifen: user.points,
  }
}
