/*
 * Speaks WeChat Pay's v3 JSON protocol for one merchant and exposes it as a PayProvider. Outgoing
 * requests go through call, which signs them with the merchant key and checks the signature on the
 * answer before its data is used. Incoming notifies take the other path: the same signature check
 * over the raw body, then decryption of the resource, then checks that it concerns this merchant.
 * Parsed keys, clock and timeout are shared through the createWechatPay closure, and no state is
 * kept between calls. Failures of a request surface as ProviderError, while a notify that cannot
 * be accepted throws NotifyRefused.
 */
import { type KeyObject, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto'
import {
  type Attempt,
  type Notified,
  type NotifyRequest,
  NotifyRefused,
  type PayProvider,
  ProviderError,
  type RefundRequest,
  type TradeState,
  providerTimeoutMs,
} from './provider.ts'

// WeChat Pay API v3, merchant direct mode, in the public-key mode: WeChat signs answers and notifies
// with the key its public key id names. The protocol is a few signed JSON calls, so it is spoken
// here with node:crypto and fetch rather than through an SDK that fixes the host or the key mode.

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial of the merchant API certificate, sent as `serial_no`. */
  certSerial: string
  /** The merchant API private key, PEM. */
  privateKey: string
  /** The APIv3 key: 32 ASCII characters, the AEAD key of notifies. */
  apiV3Key: string
  /**
   * Used in both directions: sent as `wechatpay-serial` with each request, and required in that
   * same header on answers and notifies.
   */
  publicKeyId: string
  /** WeChat Pay's public key, PEM. */
  publicKey: string
  /**
   * Trailing slashes are dropped. A path prefix here becomes part of the signed path.
   */
  baseUrl: string
}

const userAgent = 'Orvanta-server (node fetch) WechatPay-APIv3'
// WeChat refuses answers and notifies whose stamp is this far from our clock
const maxSkewMs = 5 * 60 * 1000
const probePrefix = 'WECHATPAY/SIGNTEST/'

type Headers = Readonly<Record<string, string | string[] | undefined>>

/**
 * `name` must be given in lower case: an exact lookup is tried first, then a search that
 * lower-cases the keys. Of a repeated header only the first value counts.
 */
function header(headers: Headers, name: string): string | undefined {
  const v = headers[name] ?? Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1]
  return Array.isArray(v) ? v[0] : v
}

const nonce = () => randomBytes(16).toString('hex')

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')

/** RFC 3339 in Beijing time, as WeChat writes times: 2025-01-01T12:00:00+08:00 */
function beijingTime(ms: number): string {
  // Shifting by eight hours makes the UTC fields of toISOString read as Beijing time; slice drops
  // the milliseconds and the Z. So 0 gives 1970-01-01T08:00:00+08:00.
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00'
}

// WeChat caps description at 127 characters and reason at 80
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join('')

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Null for text that is not JSON and also for valid JSON that is not an object, such as `[]` or
 * `3`, so callers can read properties without further checks.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return isObject(v) ? v : null
  } catch {
    return null
  }
}

/**
 * An empty string counts as absent, so one null test covers missing, mistyped and blank values.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)
/**
 * Accepts whole, non-negative numbers only: 1.5 and the string "100" both give null. Zero is
 * valid, so callers must compare with null rather than test for truth.
 */
const fen = (v: unknown): number | null => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null)

const refundStates: Record<string, 'success' | 'closed' | 'abnormal' | undefined> = { SUCCESS: 'success', CLOSED: 'closed', ABNORMAL: 'abnormal' }

/**
 * The failed form is returned only for errors whose signature verified, so callers may act on
 * `code`; unverified errors are thrown by call instead.
 */
type Answer = { ok: true; status: number; data: Record<string, unknown> } | { ok: false; status: number; code: string }

export function createWechatPay(s: WechatPaySettings, opts: { timeoutMs?: number; now?: () => number } = {}): PayProvider {
  const timeoutMs = opts.timeoutMs ?? providerTimeoutMs
  const now = opts.now ?? Date.now
  // Keys are parsed once at creation, so a malformed PEM throws here and not at the first payment.
  const merchantKey = createPrivateKey(s.privateKey)
  const wechatKey = createPublicKey(s.publicKey)
  const aeadKey = Buffer.from(s.apiV3Key, 'utf8')
  const base = s.baseUrl.replace(/\/+$/, '')
  const fail = (message: string, code?: string) => new ProviderError('wxpay', message, code)

  /** Why a signed message from WeChat is not to be believed, or null when it checks out. */
  function signatureProblem(headers: Headers, body: string): string | null {
    const serial = header(headers, 'wechatpay-serial')
    const stamp = header(headers, 'wechatpay-timestamp') ?? ''
    const once = header(headers, 'wechatpay-nonce') ?? ''
    const signature = header(headers, 'wechatpay-signature') ?? ''
    if (serial !== s.publicKeyId) return 'signed with a key other than our WeChat Pay public key'
    // The digit test also keeps NaN out of the skew comparison below, which NaN would pass.
    if (!/^\d{1,12}$/.test(stamp) || !once || !signature) return 'signature headers missing'
    // The stamp is in seconds, the clock in milliseconds. With stamp 1000, a clock of 1299999 is
    // accepted and 1300000 is refused, as the limit itself is already too far.
    if (Math.abs(now() - Number(stamp) * 1000) >= maxSkewMs) return 'timestamp more than 5 minutes off'
    // WeChat's deliberate probes carry a signature that must fail
    if (signature.startsWith(probePrefix)) return 'probe signature'
    // Stamp, nonce and body are each followed by a newline, the last one included. The body must
    // be the text as received: parsing and serialising it again could change it and break the
    // match.
    const good = createVerify('RSA-SHA256').update(`${stamp}\n${once}\n${body}\n`, 'utf8').verify(wechatKey, signature, 'base64')
    return good ? null : 'signature does not verify'
  }

  async function call(method: 'GET' | 'POST', path: string, body?: object): Promise<Answer> {
    const url = new URL(base + path)
    // Serialised once, because the string signed and the string sent must be identical. A GET
    // signs an empty payload, leaving just its newline.
    const payload = body === undefined ? '' : JSON.stringify(body)
    const stamp = String(Math.floor(now() / 1000))
    const once = nonce()
    // Path and query come from the parsed URL, so the signature covers them in the encoded form
    // that fetch sends.
    const signature = sign(merchantKey, `${method}\n${url.pathname}${url.search}\n${stamp}\n${once}\n${payload}\n`)
    let status: number
    let raw: string
    let answerHeaders: Record<string, string>
    try {
      const res = await fetch(url, {
        method,
        headers: {
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${once}",timestamp="${stamp}",serial_no="${s.certSerial}",signature="${signature}"`,
          'wechatpay-serial': s.publicKeyId,
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': userAgent,
        },
        body: method === 'GET' ? undefined : payload,
        // covers reading the body too
        signal: AbortSignal.timeout(timeoutMs),
      })
      status = res.status
      raw = await res.text()
      answerHeaders = Object.fromEntries(res.headers)
    } catch (err) {
      // AbortSignal.timeout aborts with an error named TimeoutError, which tells a slow answer
      // from a failed connection.
      const timedOut = err instanceof Error && err.name === 'TimeoutError'
      throw fail(timedOut ? `WeChat Pay did not answer within ${timeoutMs} ms` : 'WeChat Pay could not be reached')
    }
    const problem = signatureProblem(answerHeaders, raw)
    if (status >= 200 && status < 300) {
      if (problem) throw fail(`WeChat Pay's answer is not to be believed: ${problem}`)
      // An empty success body, as with a 204, becomes an empty object; its signature was still
      // checked, over the empty text.
      const data = raw === '' ? {} : parseJson(raw)
      if (!data) throw fail('WeChat Pay answered something other than JSON')
      return { ok: true, status, data }
    }
    // An error body without a usable code falls back to the status, for example HTTP_502 for a
    // gateway's HTML page.
    const code = text(parseJson(raw)?.code) ?? `HTTP_${status}`
    // an unsigned error is still an error, but nothing is concluded from its code
    if (problem) throw fail(`WeChat Pay answered ${status} ${code} (${problem})`, code)
    return { ok: false, status, code }
  }

  const refused = (a: Answer & { ok: false }) => fail(`WeChat Pay answered ${a.status} ${a.code}`, a.code)

  async function prepay(kind: 'app' | 'h5', attempt: Attempt, notifyUrl: string, extra: object): Promise<Record<string, unknown>> {
    const a = await call('POST', `/v3/pay/transactions/${kind}`, {
      appid: s.appId,
      mchid: s.mchId,
      description: cut(attempt.subject, 127),
      out_trade_no: attempt.tradeNo,
      notify_url: notifyUrl,
      amount: { total: attempt.amountCents, currency: 'CNY' },
      time_expire: beijingTime(attempt.expiresAt),
      ...extra,
    })
    if (!a.ok) throw refused(a)
    return a.data
  }

  const tradePath = (tradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}`

  // Opens the AES-256-GCM resource of a notify. The last 16 bytes of the decoded ciphertext are
  // the authentication tag: 100 bytes are 84 of data and 16 of tag. Plaintext that is not a JSON
  // object ends in the same refusal as a failed decryption.
  function decrypt(resource: Record<string, unknown>): Record<string, unknown> {
    const { ciphertext, nonce: iv, associated_data: aad, algorithm } = resource
    if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string')
      throw new NotifyRefused('resource is not AEAD_AES_256_GCM')
    const sealed = Buffer.from(ciphertext, 'base64')
    if (sealed.length <= 16) throw new NotifyRefused('resource too short')
    try {
      // The nonce is used as its UTF-8 bytes, not decoded from base64 like the ciphertext.
      const d = createDecipheriv('aes-256-gcm', aeadKey, Buffer.from(iv, 'utf8'), { authTagLength: 16 })
      d.setAAD(Buffer.from(typeof aad === 'string' ? aad : '', 'utf8'))
      d.setAuthTag(sealed.subarray(sealed.length - 16))
      // final() throws when the tag does not match, so nothing is parsed before the data has been
      // authenticated.
      const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8')
      const data = parseJson(plain)
      if (data) return data
    } catch {
      // falls through: a tampered or foreign resource
    }
    throw new NotifyRefused('resource does not decrypt')
  }

  return {
    channel: 'wxpay',

    async appPay(attempt, notifyUrl) {
      const prepayid = text((await prepay('app', attempt, notifyUrl, {})).prepay_id)
      if (!prepayid) throw fail('WeChat Pay answered no prepay_id')
      const timestamp = String(Math.floor(now() / 1000))
      const noncestr = nonce()
      // A second signature, separate from the request's, for the app to hand over. It covers these
      // four values in this order, so the JSON below must carry the same timestamp and noncestr.
      const paySign = sign(merchantKey, `${s.appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`)
      return JSON.stringify({ appid: s.appId, partnerid: s.mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign: paySign })
    },

    async webPay(attempt, { notifyUrl, returnUrl, clientIp }) {
      // An IPv4 client on a dual-stack socket shows up with the `::ffff:` prefix; removing it
      // leaves the plain IPv4 form.
      const scene = { payer_client_ip: clientIp.replace(/^::ffff:/, ''), h5_info: { type: 'Wap' } }
      const h5Url = text((await prepay('h5', attempt, notifyUrl, { scene_info: scene })).h5_url)
      if (!h5Url) throw fail('WeChat Pay answered no h5_url')
      return h5Url + (h5Url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(returnUrl)
    },

    async query(tradeNo): Promise<TradeState> {
      const a = await call('GET', `${tradePath(tradeNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      if (!a.ok) {
        // A trade WeChat does not know is a normal answer, not a failure; other refusals throw, so
        // an error is not mistaken for a missing trade.
        if (a.status === 404 || a.code === 'ORDER_NOT_EXIST' || a.code === 'RESOURCE_NOT_EXISTS') return { state: 'missing' }
        throw refused(a)
      }
      const { data } = a
      if (data.out_trade_no !== tradeNo || data.mchid !== s.mchId) throw fail('WeChat Pay answered about another trade')
      switch (data.trade_state) {
        case 'SUCCESS':
        // A refunded trade was paid first, so it reads as paid, with the trade's total and not the
        // amount refunded.
        case 'REFUND': {
          const amount = fen(isObject(data.amount) ? data.amount.total : undefined)
          const providerTradeNo = text(data.transaction_id)
          if (amount === null || !providerTradeNo) throw fail('WeChat Pay answered a paid trade without its amount')
          return { state: 'paid', amountCents: amount, providerTradeNo }
        }
        case 'NOTPAY':
        case 'USERPAYING':
          return { state: 'unpaid' }
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { state: 'closed' }
        default:
          throw fail('WeChat Pay answered an unknown trade_state')
      }
    },

    async close(tradeNo) {
      const a = await call('POST', `${tradePath(tradeNo)}/close`, { mchid: s.mchId })
      // A trade that is unknown or already closed counts as closed, so repeating the call does no
      // harm.
      if (a.ok || a.code === 'ORDER_NOT_EXIST' || a.code === 'RESOURCE_NOT_EXISTS' || a.code === 'ORDER_CLOSED') return
      throw refused(a)
    },

    async refund(req: RefundRequest) {
      const a = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.tradeNo,
        out_refund_no: req.refundNo,
        reason: cut(req.reason, 80),
        notify_url: req.notifyUrl,
        amount: { refund: req.amountCents, total: req.totalCents, currency: 'CNY' },
      })
      if (!a.ok) throw refused(a)
      if (a.data.status === 'SUCCESS') return 'done'
      // Accepted but not finished; the outcome can arrive later as a REFUND. notify, which
      // verifyNotify turns into a refund state.
      if (a.data.status === 'PROCESSING') return 'pending'
      const status = text(a.data.status) ?? 'UNKNOWN'
      throw fail(`WeChat Pay refund ended ${status}`, status)
    },

    async verifyNotify({ headers, rawBody }: NotifyRequest): Promise<Notified> {
      // Checked before the body is parsed, and over rawBody exactly as it arrived.
      const problem = signatureProblem(headers, rawBody)
      if (problem) throw new NotifyRefused(problem)
      const body = parseJson(rawBody)
      if (!body || !isObject(body.resource)) throw new NotifyRefused('not a notify')
      const event = String(body.event_type ?? '')
      const data = decrypt(body.resource)
      if (data.mchid !== s.mchId) throw new NotifyRefused('another merchant')
      // Handled before the appid comparison, so a refund notify is matched by merchant alone. A
      // status without an entry in refundStates, such as PROCESSING, is refused.
      if (event.startsWith('REFUND.')) {
        const refundNo = text(data.out_refund_no)
        const status = refundStates[String(data.refund_status)]
        if (!refundNo || !status) throw new NotifyRefused('refund notify without its refund')
        return { kind: 'refund', refundNo, status }
      }
      if (data.appid !== s.appId) throw new NotifyRefused('another app')
      // Genuine but with no payment to settle, so it is reported as `other` rather than refused.
      if (event !== 'TRANSACTION.SUCCESS' || data.trade_state !== 'SUCCESS') return { kind: 'other' }
      const tradeNo = text(data.out_trade_no)
      const amountCents = fen(isObject(data.amount) ? data.amount.total : undefined)
      const providerTradeNo = text(data.transaction_id)
      if (!tradeNo || amountCents === null || !providerTradeNo) throw new NotifyRefused('payment notify without its trade')
      return { kind: 'paid', tradeNo, amountCents, providerTradeNo }
    },

    notifyAnswer(handled) {
      return handled
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
    },
  }
}
