// One-time SMS codes: six random digits, five minutes, one use, tied to a phone and a purpose.
// Only a salted hash is kept; the text itself exists only on its way to the sender.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { type Db, inTransaction } from '../db/connection.ts'
import { lockKeys, lockSpace } from '../db/dialect.ts'
import { Refusal } from '../http/envelope.ts'
import { type SmsSender, SmsFailure, errorCode } from './sms.ts'
import { smsSends } from '../ops/counters.ts'

/**
 * What a code may be used for. The request for login, password recovery and password change is
 * the same (`type` 1), so one purpose covers all three; each of them also needs the phone itself.
 * Closing an account has a purpose of its own, so no login code can close one and its text says so.
 */
export type CodePurpose = 'register' | 'login' | 'bind' | 'close'

export const purposeLabels: Record<CodePurpose, string> = {
  register: '注册',
  login: '登录、找回或修改密码',
  bind: '绑定手机号',
  close: '注销账号',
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
  sendFailed: '短信发送失败，请稍后再试',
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
  /** Hears the provider's refusal code (the request's logger); never the code texted. */
  log?: { warn(facts: object, msg: string): void }
}

/**
 * Makes sends for the same phone or from the same address wait for each other, so the limits count
 * every earlier send. SQLite's transaction already holds the whole database; PostgreSQL takes a lock
 * per phone and per address until the transaction ends (phones first, so two sends never deadlock).
 */
async function lockSendsOf(trx: Db, phone: string, ip: string): Promise<void> {
  await lockKeys(trx, [
    [lockSpace.smsPhone, phone],
    [lockSpace.smsAddress, ip],
  ])
}

/**
 * Sends a new code, closing the phone's earlier ones for that purpose. Whether the phone has an
 * account plays no part, so the answer tells nothing about it.
 */
export async function sendCode(db: Db, sender: SmsSender | null, { phone, purpose, ip, log }: SendRequest, now = Date.now()): Promise<void> {
  if (!sender) throw new Refusal(codeMsgs.noSender)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await inTransaction(db, async (trx) => {
    await lockSendsOf(trx, phone, ip)
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - dayMs)
      .execute()
    const recent = async (column: 'phone' | 'client_ip', value: string, since: number) => {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return row.n
    }
    if ((await recent('phone', phone, now - resendMs)) > 0) throw new Refusal(codeMsgs.tooSoon)
    if ((await recent('phone', phone, now - dayMs)) >= perPhoneDaily) throw new Refusal(codeMsgs.phoneCap)
    if ((await recent('client_ip', ip, now - dayMs)) >= perAddressDaily) throw new Refusal(codeMsgs.addressCap)
    await trx
      .updateTable('sms_codes')
      .set({ closed_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('closed_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: hashCode(code), client_ip: ip, created_at: now, expires_at: now + validMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sender.send({ phone, code, purpose })
    smsSends.inc({ outcome: 'sent' })
  } catch (err) {
    smsSends.inc({ outcome: 'failed' })
    // the send still counts toward the limits, so a failing provider can't be used to probe;
    // the code is closed, as the text may still arrive after a timeout
    await db.updateTable('sms_codes').set({ closed_at: now }).where('id', '=', id).execute()
    const failure = err instanceof SmsFailure ? err : new SmsFailure(sender.provider, errorCode(err))
    log?.warn({ sms: failure.provider, providerCode: failure.code, requestId: failure.requestId || undefined }, 'SMS provider did not take the code')
    throw new Refusal(codeMsgs.sendFailed)
  }
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * Uses up the phone's live code for the purpose when `code` is it; a wrong code costs a try.
 * Run it inside the transaction of the change it allows, and commit a refusal too (the try counts).
 * The code stays locked until then, so two requests cannot both use it.
 */
export async function useCode(db: Db, phone: string, purpose: CodePurpose, code: string, now = Date.now()): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('closed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst()
  if (!row || row.expires_at <= now) return { ok: false, msg: codeMsgs.stale }
  if (/^\d{6}$/.test(code) && codeMatches(row.code_hash, code)) {
    await db.updateTable('sms_codes').set({ closed_at: now }).where('id', '=', row.id).execute()
    return { ok: true }
  }
  const tries = row.tries + 1
  await db
    .updateTable('sms_codes')
    .set({ tries, closed_at: tries >= maxTries ? now : null })
    .where('id', '=', row.id)
    .execute()
  return { ok: false, msg: tries >= maxTries ? codeMsgs.dead : codeMsgs.wrong }
}
