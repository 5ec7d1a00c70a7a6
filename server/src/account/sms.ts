// Delivery of one-time codes. The demo sender keeps the texts in an outbox the sandbox shows;
// a real gateway implements the same interface.
import type { Db } from '../db/connection.ts'
import type { CodePurpose } from './otp.ts'

export interface SmsMessage {
  phone: string
  code: string
  purpose: CodePurpose
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export function outboxSender(db: Db): SmsSender {
  return {
    async send({ phone, code, purpose }) {
      db.prepare('INSERT INTO sms_outbox (phone, code, purpose, created_at) VALUES (?, ?, ?, ?)').run(phone, code, purpose, Date.now())
    },
  }
}

/** No gateway is wired up yet: outside demo mode there is nobody to deliver the text. */
export function smsSenderFor(db: Db, demo: boolean): SmsSender | null {
  return demo ? outboxSender(db) : null
}

export interface OutboxRow {
  phone: string
  code: string
  purpose: CodePurpose
  created_at: number
}

export function outbox(db: Db, phone: string | null, limit = 100): OutboxRow[] {
  const where = phone ? 'WHERE phone = ?' : ''
  return db
    .prepare(`SELECT phone, code, purpose, created_at FROM sms_outbox ${where} ORDER BY id DESC LIMIT ?`)
    .all(...(phone ? [phone, limit] : [limit])) as OutboxRow[]
}
