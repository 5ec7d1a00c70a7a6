// Delivery of one-time codes through an SMS provider's SendSms. Each provider has one adapter on its
// own SDK; they answer alike, and a refusal carries only the provider's code, never the text.
import type { CodePurpose } from './otp.ts'

export interface SmsMessage {
  phone: string
  code: string
  purpose: CodePurpose
}

/** What the provider said to a text it took. */
export interface SmsAnswer {
  provider: string
  requestId: string
  /** The provider's id of the message (Aliyun's BizId, Tencent's SerialNo). */
  messageId: string
}

export interface SmsSender {
  provider: string
  send(message: SmsMessage): Promise<SmsAnswer>
}

/** The provider refused the text, or did not answer in time. `code` is the provider's own (or "timeout"). */
export class SmsFailure extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    readonly providerMessage = '',
    readonly requestId = '',
  ) {
    super(`${provider} refused the text: ${code}`)
    this.name = 'SmsFailure'
  }
}

/** A provider that has not answered by then counts as refusing: the user hears so within 5 s. */
export const smsDeadlineMs = 5000

export function withDeadline<T>(provider: string, work: Promise<T>, ms = smsDeadlineMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SmsFailure(provider, 'timeout')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * The error code an SDK's exception carries, if it looks like one. Exception messages are never
 * kept: a transport error quotes the request's address, and Aliyun's carries the code in it.
 */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^[A-Za-z][\w.-]{0,79}$/.test(code)) return code
  const name = (err as { name?: unknown } | null)?.name
  return typeof name === 'string' && /^[A-Za-z]\w{0,39}$/.test(name) ? name : 'error'
}
