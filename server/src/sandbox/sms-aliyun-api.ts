// Aliyun's Dysmsapi SendSms as the SDK meets it: POST / with the action in `x-acs-action` (or the
// older `Action` query), the parameters in the query or a form body, and an ACS3-HMAC-SHA256
// signature, which is checked. Business refusals are HTTP 200 with a Code other than "OK".
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { type AliyunAccount, type SmsEmulator, fillTemplate, messageId, requestId } from './sms-emulator.ts'

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')

// the SDK's encoding of query values in the canonical request
const encode = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * Eleven digits starting with 1, bare or after `86`, `+86` or `0086`.
 */
const mainlandPhone = /^(\+?86|0086)?1\d{10}$/

/**
 * Returns null when the signature holds, otherwise the status, code and message to answer with. It
 * rebuilds the canonical request from what arrived and signs it with the account's secret, so any
 * change to the method, path, query, signed headers or body gives another result.
 */
function signatureProblem(req: FastifyRequest, body: string, query: URLSearchParams, account: AliyunAccount): [number, string, string] | null {
  // The format is strict: no spaces after the commas, and exactly 64 lowercase hex digits. That
  // length matters below, because `timingSafeEqual` throws when its buffers differ in size, and 64
  // digits always decode to the 32 bytes of an HMAC-SHA256.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''))
  if (!auth) return [400, 'MissingAuthorization', 'Authorization is mandatory for this action.']
  const [, keyId, signedHeaders, signature] = auth
  if (keyId !== account.accessKeyId) return [404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.']
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return [400, 'SignatureDoesNotMatch', 'The content hash does not match.']
  // Keys are sorted and values encoded again, so `?b=2&a=x+y` becomes `a=x%20y&b=2`.
  const canonicalQuery = [...new Set(query.keys())]
    .sort()
    .map((k) => `${k}=${encode(query.get(k) ?? '')}`)
    .join('&')
  const names = signedHeaders.split(';')
  // Headers follow the order of the signer's list, each ending in a newline, and the template
  // below adds one more, which leaves a blank line. Node keeps header names in lower case, so a
  // name listed in capitals reads as empty.
  const headers = names.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = `${req.method}\n${req.url.split('?')[0]}\n${canonicalQuery}\n${headers}\n${signedHeaders}\n${sha256(body)}`
  const expected = createHmac('sha256', account.accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest()
  // `host` has to be among the signed headers, even when the signature itself matches.
  if (!names.includes('host') || !timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    return [400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.']
  }
  return null
}

/** TemplateParam's variables; null when it is no JSON object. */
function templateValues(raw: string | null): Record<string, string> | null {
  // A missing parameter counts as `{}`, which suits templates without variables.
  try {
    const parsed: unknown = JSON.parse(raw ?? '{}')
    // `typeof` says `object` for null and arrays as well, so both need a test of their own.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    // Values become strings: `{"code":1234}` gives `code` the value `1234` as text.
    return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]))
  } catch {
    return null
  }
}

export function aliyunSmsApi(emulator: SmsEmulator, account: AliyunAccount): FastifyPluginAsync {
  return async (app) => {
    // the signature covers the body's exact bytes
    app.removeAllContentTypeParsers()
    // One parser takes every content type and hands the body on as an unparsed string. Parsing it
    // into an object here would break the content hash. Bodies over 65,536 bytes are refused
    // before the handler runs.
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    app.post('/', async (req: FastifyRequest, reply: FastifyReply) => {
      const id = requestId()
      const answer = (status: number, Code: string, Message: string, extra: Record<string, string> = {}) =>
        reply.code(status).send({ RequestId: id, Code, Message, ...extra })
      const body = typeof req.body === 'string' ? req.body : ''
      // Kept apart from `params`, because the signature covers the query as sent, without the form
      // fields merged in below.
      const query = new URLSearchParams(req.url.split('?')[1] ?? '')
      const params = new URLSearchParams(query)
      if (String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
        // A form field replaces a query parameter of the same name.
        for (const [k, v] of new URLSearchParams(body)) params.set(k, v)
      }
      const action = String(req.headers['x-acs-action'] ?? params.get('Action') ?? '')
      // Answered before `refuse` exists, so a call for another action is not recorded by the
      // emulator.
      if (action !== 'SendSms') return answer(404, 'InvalidAction.NotFound', `Specified api is not found, please check your url and method.`)
      const phones = (params.get('PhoneNumbers') ?? '').split(',')
      const signName = params.get('SignName') ?? ''
      const template = params.get('TemplateCode') ?? ''
      const values = templateValues(params.get('TemplateParam'))
      // A looser match than the signature check uses, so a refused call can still be recorded with
      // its key id when the header is otherwise malformed.
      const keyId = /Credential=([^,]*)/.exec(String(req.headers.authorization ?? ''))?.[1] ?? ''
      // Records the call before answering. The status defaults to 200 for business refusals, and
      // only signature problems pass their own.
      const refuse = (code: string, message: string, status = 200) => {
        emulator.record({ provider: 'aliyun', keyId, phones, signName, template, params: values ?? {}, answer: code })
        return answer(status, code, message)
      }
      const problem = signatureProblem(req, body, query, account)
      if (problem) return refuse(problem[1], problem[2], problem[0])
      if (values === null) return refuse('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
      // Taken only after the signature and the JSON have passed, so a call failing on either does
      // not use up a planned fault. A fault without `refuse` is a delay, applied after delivery.
      const fault = emulator.takeFault()
      if (fault && 'refuse' in fault) return refuse(fault.refuse, '模拟的拒绝')
      // One bad number refuses the whole batch before anything is delivered. A missing parameter
      // splits into a single empty entry, which fails here too.
      if (phones.length > 1000 || !phones.every((p) => mainlandPhone.test(p))) return refuse('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
      if (!account.signs.includes(signName)) return refuse('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
      // `hasOwn` keeps a code such as `constructor` from matching something inherited by the
      // object.
      const content = Object.hasOwn(account.templates, template) ? account.templates[template].content : undefined
      if (content === undefined) return refuse('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
      const filled = fillTemplate(content, values)
      if (filled === null) return refuse('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值')

      for (const phone of phones) {
        // Strips the same prefixes the check above accepts, so the outbox gets the bare eleven
        // digits however the number was written.
        const local = phone.replace(/^(\+?86|0086)/, '')
        await emulator.outbox.deliver({ provider: 'aliyun', phone: local, signName, template, text: `【${signName}】${filled}`, code: values.code ?? '' })
      }
      emulator.record({ provider: 'aliyun', keyId, phones, signName, template, params: values, answer: 'OK' })
      // The wait comes after delivery, so a client that gives up early may still find its message
      // in the outbox.
      if (fault) await emulator.wait(fault.delayMs)
      return answer(200, 'OK', 'OK', { BizId: `${messageId()}^0` })
    })
  }
}
