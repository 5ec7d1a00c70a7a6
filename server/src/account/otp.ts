// One-time SMS codes: six random digits, five minutes, one use, tied to a phone and a purpose.
// Only a salted hash is kept; the text itself exists only on its way to the sender.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import type { SmsSender } from './sms.ts'

/**
 * What a code may be used for. The request for login, password recovery and password change is
 * the same (`type` 1), so one purpose covers all three; each of them also needs the phone itself.
 */
export type CodePurpose = 'register' | 'login' | 'bind'

export const purposeLabels: Record<CodePurpose, string> = {
  register: '注册',
  login: '登录、找回或修改密码',
  bind: '绑定手机号',
}

const minute = 60 * 1000
const validMs = 5 * minute
const resendMs = minute
const dayMs = 24 * 60 * minute
const perPhoneDaily = 10
const perAddressDaily = 30
const maxTries = 5

export const codeMsgs = {
  stale: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  dead: '验证码错误次数过多，请重新获取',
  tooSoon: '发送过于频繁，请稍后再试',
  phoneCap: '该手机号今日获取验证码次数已达上限',
  addressCap: '今日获取验证码次数已达上限',
  noSender: '短信服务未开通，暂时无法发送验证码',
  sendFailed: '验证码发送失败，请稍后重试',
}

function digest(salt: string, code: string): Buffer {
  return createHmac('sha256', salt).update(code).digest()
}

function hashCode(code: string): string {
  const salt = randomBytes(16).toString('base64url')
  return `${salt}$${digest(salt, code).toString('base64url')}`
}

function codeMatches(stored: string, code: string): boolean {
  const [salt, hash] = stored.split('$')
  return timingSafeEqual(digest(salt, code), Buffer.from(hash, 'base64url'))
}

interface SendRequest {
  phone: string
  purpose: CodePurpose
  ip: string
}

/**
 * Sends a new code, closing the phone's earlier ones for that purpose. Whether the phone has an
 * account plays no part, so the answer tells nothing about it.
 */
export async function sendCode(db: Db, sender: SmsSender | null, { phone, purpose, ip }: SendRequest, now = Date.now()): Promise<void> {
  if (!sender) throw new Refusal(codeMsgs.noSender)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = db.transaction(() => {
    db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - dayMs)
    const recent = (column: 'phone' | 'client_ip', value: string, since: number) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = ? AND created_at > ?`).get(value, since) as { n: number }).n
    if (recent('phone', phone, now - resendMs) > 0) throw new Refusal(codeMsgs.tooSoon)
    if (recent('phone', phone, now - dayMs) >= perPhoneDaily) throw new Refusal(codeMsgs.phoneCap)
    if (recent('client_ip', ip, now - dayMs) >= perAddressDaily) throw new Refusal(codeMsgs.addressCap)
    db.prepare('UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND purpose = ? AND closed_at IS NULL').run(now, phone, purpose)
    const row = db
      .prepare('INSERT INTO sms_codes (phone, purpose, code_hash, client_ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(phone, purpose, hashCode(code), ip, now, now + validMs) as { id: number }
    return row.id
  })()
  try {
    await sender.send({ phone, code, purpose })
  } catch {
    // the send still counts toward the limits: a failing gateway is not to be hammered
    db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(now, id)
    throw new Refusal(codeMsgs.sendFailed)
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Uses up the phone's live code for the purpose when `code` is it; a wrong code costs a try.
 * Run it inside the transaction of the change it allows, and commit a refusal too (the try counts).
 */
export function useCode(db: Db, phone: string, purpose: CodePurpose, code: string, now = Date.now()): CodeCheck {
  const row = db
    .prepare('SELECT id, code_hash, tries, expires_at FROM sms_codes WHERE phone = ? AND purpose = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(phone, purpose) as { id: number; code_hash: string; tries: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return { ok: false, msg: codeMsgs.stale }
  if (/^\d{6}$/.test(code) && codeMatches(row.code_hash, code)) {
    db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?').run(now, row.id)
    return { ok: true }
  }
  const tries = row.tries + 1
  db.prepare('UPDATE sms_codes SET tries = ?, closed_at = ? WHERE id = ?').run(tries, tries >= maxTries ? now : null, row.id)
  return { ok: false, msg: tries >= maxTries ? codeMsgs.dead : codeMsgs.wrong }
}
