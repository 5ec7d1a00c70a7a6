// Tencent Cloud's SMS SendSms (2021-01-11) as the SDK meets it: POST / with a JSON body, the action
// in `X-TC-Action`, and a TC3-HMAC-SHA256 signature, which is checked. A whole-request error is
// {"Response":{"Error":…}}; otherwise each number gets its own status, "Ok" only when it was taken.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { type SmsEmulator, type TencentAccount, fillTemplate, messageId, parameterCount, requestId } from './sms-emulator.ts'

/**
 * Hex text, because the canonical request and the string to sign embed digests as characters.
 * `hmac` below returns raw bytes instead, since each derived key feeds the next HMAC as a key.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/**
 * In seconds, like `x-tc-timestamp`, and applied in both directions: a stamp 300 s old or 300 s
 * ahead passes, 301 s does not.
 */
const clockSlackS = 300

/**
 * Returns the error code and message to answer with, or null when the signature holds. It rebuilds
 * the signed text from the request as received, so `body` must be the unparsed string.
 */
function signatureProblem(req: FastifyRequest, body: string, account: TencentAccount): [string, string] | null {
  // The signature must be exactly 64 lowercase hex digits, that is 32 bytes. `timingSafeEqual`
  // below throws on unequal lengths, so this pattern is what keeps that comparison from failing
  // with an exception.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([\w.-]+)\/tc3_request, SignedHeaders=([\w;-]+), Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!auth) return ['AuthFailure.InvalidAuthorization', 'Authorization 格式不正确']
  const [, secretId, date, service, signedHeaders, signature] = auth
  if (secretId !== account.secretId) return ['AuthFailure.SecretIdNotFound', '密钥不存在']
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > clockSlackS) return ['AuthFailure.SignatureExpire', '签名过期']
  // The credential's date must be the UTC day of the timestamp: 1700000000 is
  // 2023-11-14T22:13:20Z, so only 2023-11-14 passes. The integer and clock checks come first
  // because `toISOString` throws on an invalid date.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return ['AuthFailure.SignatureFailure', '请求签名验证失败']
  // the SDK signs the host without its port
  const value = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '').trim())
  // Headers are taken in the order the caller lists them, and that same list is itself part of the
  // signed text.
  const names = signedHeaders.split(';')
  const headers = names.map((h) => `${h}:${value(h)}\n`).join('')
  // Each header line already ends in a newline, so the next `\n` leaves the blank line the TC3
  // format wants before the header list. A missing query string becomes an empty line.
  const canonical = `${req.method}\n${req.url.split('?')[0]}\n${req.url.split('?')[1] ?? ''}\n${headers}\n${signedHeaders}\n${sha256(body)}`
  const scope = `${date}/${service}/tc3_request`
  // The key is narrowed step by step to one day, then one service, then the request type. Swapping
  // two steps gives a different key.
  const key = hmac(hmac(hmac('TC3' + account.secretKey, date), service), 'tc3_request')
  const expected = hmac(key, `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`)
  // A correct signature is still refused when `content-type` is not among the signed headers.
  if (!names.includes('content-type') || !timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return ['AuthFailure.SignatureFailure', '请求签名验证失败']
  return null
}

/**
 * One element that is not a string rejects the whole list; the caller turns that null into an
 * empty list, which the later checks on phones and parameters then judge.
 */
const strings = (v: unknown): string[] | null => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null)

/**
 * Every call passes the same stages in order: action and version, signature, request fields, then
 * one status for each number. From the signature check on, refusals and answers are recorded in
 * the emulator's call list.
 */
export function tencentSmsApi(emulator: SmsEmulator, account: TencentAccount): FastifyPluginAsync {
  return async (app) => {
    // the signature covers the body's exact bytes
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    app.post('/', async (req) => {
      const RequestId = requestId()
      const error = (Code: string, Message: string) => ({ Response: { Error: { Code, Message }, RequestId } })
      const body = typeof req.body === 'string' ? req.body : ''
      // These two refusals use `error` directly, so calls with a wrong action or version do not
      // appear in `emulator.calls`.
      if (req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction', '接口不存在')
      if (req.headers['x-tc-version'] !== '2021-01-11') return error('NoSuchVersion', '接口版本不存在')
      let fields: Record<string, unknown> | null = null
      try {
        fields = JSON.parse(body) as Record<string, unknown>
      } catch {
        // answered below, once the signature is known to be good
      }
      const phones = strings(fields?.PhoneNumberSet) ?? []
      const params = strings(fields?.TemplateParamSet) ?? []
      const signName = typeof fields?.SignName === 'string' ? fields.SignName : ''
      const template = typeof fields?.TemplateId === 'string' ? fields.TemplateId : ''
      // Read loosely, apart from the strict pattern in `signatureProblem`, so that a call refused
      // for its signature is still recorded with the key it named.
      const keyId = /Credential=([^/,]*)/.exec(String(req.headers.authorization ?? ''))?.[1] ?? ''
      const refuse = (code: string, message: string) => {
        emulator.record({ provider: 'tencent', keyId, phones, signName, template, params, answer: code })
        return error(code, message)
      }
      // The signature is judged before the fields, so a wrongly signed call with broken JSON gets
      // the signature error.
      const problem = signatureProblem(req, body, account)
      if (problem) return refuse(...problem)
      // JSON such as `null` or `5` parses without an exception and is caught here.
      if (!fields || typeof fields !== 'object') return refuse('InvalidParameter', '请求体不是合法的 JSON')
      if (fields.SmsSdkAppId !== account.appId) return refuse('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId不存在')
      if (phones.length === 0 || phones.length > 200) return refuse('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误')
      if (!account.signs.includes(signName)) return refuse('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误')
      // `hasOwn` keeps a template id like `constructor` from finding a property inherited from
      // Object.
      const content = Object.hasOwn(account.templates, template) ? account.templates[template].content : undefined
      if (content === undefined) return refuse('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配')
      const filled = fillTemplate(content, params)
      // Both tests are needed: a null fill means too few parameters, while the count also catches
      // extras. For a content with `{1}` and `{2}`, three parameters fill the text but are still
      // refused.
      if (filled === null || params.length !== parameterCount(content)) return refuse('InvalidParameterValue.TemplateParameterFormatError', '模板参数格式错误')

      // a refusal for one number arrives inside a successful envelope
      const fault = emulator.takeFault()
      // The fault is taken after the checks, so a call refused above leaves it queued for the next
      // valid one. A refusal fault then applies to each number of the call.
      const statuses = []
      for (const phone of phones) {
        const status = { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
        if (fault && 'refuse' in fault) Object.assign(status, { Code: fault.refuse, Message: '模拟的拒绝' })
        else if (!/^\+861\d{10}$/.test(phone)) Object.assign(status, { Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: '手机号格式错误' })
        else {
          // A serial number and a fee appear just on numbers that were taken; refused ones keep
          // the empty string and 0.
          Object.assign(status, { SerialNo: messageId(), Fee: 1 })
          await emulator.outbox.deliver({
            provider: 'tencent',
            phone: phone.slice(3),
            signName,
            template,
            text: `【${signName}】${filled}`,
            code: params[0] ?? '',
          })
        }
        statuses.push(status)
      }
      // One answer stands for the whole call: the first number's code. `statuses[0]` exists
      // because an empty phone list was refused above.
      emulator.record({ provider: 'tencent', keyId, phones, signName, template, params, answer: statuses[0].Code })
      // The delay comes after delivery and recording, so a caller that times out may find its text
      // already in the outbox.
      if (fault && 'delayMs' in fault) await emulator.wait(fault.delayMs)
      return { Response: { SendStatusSet: statuses, RequestId } }
    })
  }
}
