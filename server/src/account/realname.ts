// Real-name verification: the user submits, staff decide (npm run ops), the user's real_status follows.
import type { Db } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'

export const realStatus = { pending: 1, verified: 2, refused: 3 } as const

const cardRules: Record<string, RegExp> = {
  身份证: /^\d{17}[\dX]$/,
  驾照: /^[0-9A-Z]{8,20}$/,
}

export interface RealnameRecord {
  real_name: string
  card_type: string
  card_number: string
  real_status: number
}

export function realnameRecord(db: Db, userId: number): RealnameRecord | undefined {
  return db.prepare('SELECT real_name, card_type, card_number, status AS real_status FROM realname WHERE user_id = ?').get(userId) as
    | RealnameRecord
    | undefined
}

export interface Submission {
  real_name: string
  card_type: string
  card_number: string
}

/** A new submission waits for review; one under review or already verified cannot be replaced. */
export function submitRealname(db: Db, userId: number, input: Submission, now = Date.now()): void {
  const name = input.real_name.trim()
  const number = input.card_number.trim().toUpperCase()
  if (name === '') throw new Refusal('请输入真实姓名')
  if ([...name].length > 30) throw new Refusal('姓名不能超过30个字')
  const rule = cardRules[input.card_type]
  if (!rule) throw new Refusal('请选择证件类型')
  if (number === '') throw new Refusal('请输入证件号码')
  if (!rule.test(number)) throw new Refusal('证件号码格式不正确')
  db.transaction(() => {
    const current = realnameRecord(db, userId)
    if (current?.real_status === realStatus.pending) throw new Refusal('您的认证正在审核中，请耐心等待')
    if (current?.real_status === realStatus.verified) throw new Refusal('您已通过实名认证')
    db.prepare(
      `INSERT INTO realname (user_id, real_name, card_type, card_number, status, submitted_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, card_type = excluded.card_type,
         card_number = excluded.card_number, status = excluded.status, submitted_at = excluded.submitted_at, decided_at = NULL`,
    ).run(userId, name, input.card_type, number, realStatus.pending, now)
    db.prepare('UPDATE users SET real_status = ? WHERE id = ?').run(realStatus.pending, userId)
  })()
}

export type Decision = 'verified' | 'refused'

/** Decides a submission under review; false when there is none. */
export function decideRealname(db: Db, userId: number, decision: Decision, now = Date.now()): boolean {
  const status = realStatus[decision]
  return db.transaction(() => {
    const changed = db.prepare('UPDATE realname SET status = ?, decided_at = ? WHERE user_id = ? AND status = ?').run(status, now, userId, realStatus.pending)
    if (changed.changes === 0) return false
    db.prepare('UPDATE users SET real_status = ? WHERE id = ?').run(status, userId)
    return true
  })()
}
