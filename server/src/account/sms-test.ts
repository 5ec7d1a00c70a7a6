// npm run ops -- sms-test <phone>: one text through the configured provider, with the provider's
// answer as it came. The code in it is random and valid for nothing.
import { randomInt } from 'node:crypto'
import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { isPhone } from './rules.ts'
import { openSmsSender } from './sms-sender.ts'
import { SmsFailure, smsDeadlineMs } from './sms.ts'

export const smsTestHelp = `  sms-test <phone>           text a test code (valid for nothing) through the SMS provider and print its answer`

/**
 * Bad input, no provider and a provider's refusal come back as `ok: false` with a line to print;
 * any other error is thrown to the caller.
 */
export async function smsTestOps(config: Config, db: Db, phone: string | undefined): Promise<{ ok: boolean; out: string }> {
  if (!phone || !isPhone(phone)) return { ok: false, out: `not a phone number: "${phone ?? ''}"` }
  const { sender, close } = await openSmsSender(config, db)
  // Returning without `close()` is fine here: with a null sender it does nothing.
  if (!sender) return { ok: false, out: 'no SMS provider: set SMS_PROVIDER (aliyun or tencent) and its settings, see "Going live" in README.md' }
  // The upper bound is exclusive, so 42 becomes "000042" and 999999 is the highest.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The emulator's sender also calls itself "aliyun", so only `config.sms` tells the two apart.
  const via = config.sms ? sender.provider : `${sender.provider} (demo mode's emulator: the text is on the /sandbox/sms page)`
  try {
    // The purpose picks Aliyun's login template; Tencent's adapter ignores it.
    const answer = await sender.send({ phone, code, purpose: 'login' })
    return { ok: true, out: `${via} took the text to ${phone} with test code ${code}: RequestId ${answer.requestId}, message id ${answer.messageId}` }
  } catch (err) {
    if (!(err instanceof SmsFailure)) throw err
    // `withDeadline` stops waiting but does not cancel the request.
    if (err.code === 'timeout') return { ok: false, out: `${via} did not answer within ${smsDeadlineMs / 1000} s (the text may still arrive)` }
    const message = err.providerMessage ? ` "${err.providerMessage}"` : ''
    return { ok: false, out: `${via} refused the text: ${err.code}${message}${err.requestId ? `, RequestId ${err.requestId}` : ''}` }
  } finally {
    // Runs after the returns and the rethrow above too, so the demo emulator is closed either way.
    await close()
  }
}
