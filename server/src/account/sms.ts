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
      await db.insertInto('sms_outbox').values({ phone, code, purpose, created_at: Date.now() }).execute()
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

export async function outbox(db: Db, phone: string | null, limit = 100): Promise<OutboxRow[]> {
  let q = db.selectFrom('sms_outbox').select(['phone', 'code', 'purpose', 'created_at'])
  if (phone) q = q.where('phone', '=', phone)
  return (await q.orderBy('id', 'desc').limit(limit).execute()) as OutboxRow[]
}
