// An emulator of WeChat Pay API v3 (merchant direct mode, public-key mode), for demo mode and the
// tests. It verifies the merchant's signed requests with the merchant's public key, signs every
// answer and notify with its own "platform" key under the public key id, encrypts notifies with
// the APIv3 key and keeps its trades in memory. It shares nothing with our adapter but the wire.
import { createCipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, randomInt, randomUUID } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { merchantAddress, sendCashierPage } from './cashier-page.ts'
import type { EmulatedApi, EmulatorControl, Fault, NotifyTamper } from './emulator-control.ts'

/**
 * The key fields are PEM texts. `apiV3Key` must be 32 bytes in UTF-8, or encrypting a notify with
 * AES-256-GCM throws.
 */
export interface WechatPayEmulatorOptions {
  appId: string
  mchId: string
  merchantPublicKey: string
  merchantCertSerial: string
  platformPrivateKey: string
  publicKeyId: string
  apiV3Key: string
  /** Waits between notify retries until one is answered 2xx; WeChat's own schedule by default. */
  notifyRetryMs?: number[]
}

/**
 * An order starts as NOTPAY and moves to SUCCESS by payment or to CLOSED by expiry or a close
 * call. SUCCESS becomes REFUND when the full amount has been returned; nothing leaves CLOSED or
 * REFUND.
 */
type State = 'NOTPAY' | 'SUCCESS' | 'REFUND' | 'CLOSED'

interface Order {
  tradeNo: string
  tradeType: 'APP' | 'MWEB'
  /** The prepay's parameters, to tell a repeat from a different order under the same number. */
  request: string
  description: string
  notifyUrl: string
  /**
   * Money is held in whole cents, and `refunded` is the running sum, never above `total`.
   * `expiresAt` is in epoch milliseconds, with null for no expiry.
   */
  total: number
  expiresAt: number | null
  prepayId: string
  state: State
  /**
   * Set together with `successTime` at payment and kept afterwards, so its presence means the
   * order was paid, even once it is refunded.
   */
  transactionId?: string
  successTime?: string
  refunded: number
}

/**
 * `request` holds the order number and both amounts as first sent, so a repeated refund number can
 * be told from a conflicting one.
 */
interface Refund {
  refundNo: string
  refundId: string
  tradeNo: string
  amount: number
  request: string
  createTime: string
}

type Json = Record<string, unknown>

// 15s 15s 30s 3m 10m 20m 30m 30m 30m 60m 3h 3h 3h 6h 6h
const wechatRetries = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600].map((s) => s * 1000)
const maxSkewMs = 5 * 60 * 1000
// a hung call gives up at the official SDK's own timeout
const hangMs = 30_000
/**
 * Codes not listed here are answered with status 400 by `refuse`.
 */
const httpStatus: Record<string, number> = {
  SIGN_ERROR: 401,
  NO_AUTH: 403,
  ORDERPAID: 403,
  ORDER_NOT_EXIST: 404,
  RESOURCE_NOT_EXISTS: 404,
  FREQUENCY_LIMITED: 429,
  SYSTEM_ERROR: 500,
}
const stateText: Record<State, string> = { NOTPAY: '订单未支付', SUCCESS: '支付成功', REFUND: '转入退款', CLOSED: '订单已关闭' }
/**
 * A host name, IPv4 address or bracketed IPv6 address with an optional port. It decides whether
 * the request's Host may be copied into `h5_url`.
 */
const plainHost = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Null covers a missing body, broken JSON, and valid JSON that is not an object, such as `[]` or
 * `5`, so callers need a single check.
 */
function parseJson(text: unknown): Json | null {
  if (typeof text !== 'string') return null
  try {
    const v: unknown = JSON.parse(text)
    return isObject(v) ? v : null
  } catch {
    return null
  }
}

/**
 * Shifts the instant by eight hours, prints it as if it were UTC, and replaces the milliseconds
 * and `Z` with the real offset: 0 becomes 1970-01-01T08:00:00+08:00. The result does not depend on
 * the machine's time zone.
 */
const beijingTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19) + '+08:00'
const alnum = (n: number) => Array.from({ length: n }, () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[randomInt(62)]).join('')
const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')

/** Hangs until the caller gives up (true) or the emulator does (false). */
function hang(reply: FastifyReply): Promise<boolean> {
  // Whichever comes first settles the promise. The timer is unreferenced so a hung call cannot
  // hold the process open, and is cleared when the connection closes.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), hangMs)
    timer.unref()
    reply.raw.once('close', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/**
 * All state lives in this closure, and both the HTTP plugin and the control work on it, so a
 * payment made through the control shows up in the next query. `orders` and `byPrepay` hold the
 * same objects under two keys.
 */
export function wechatPayEmulator(opts: WechatPayEmulatorOptions): { plugin: FastifyPluginAsync; control: EmulatorControl } {
  const merchantKey = createPublicKey(opts.merchantPublicKey)
  const platformKey = createPrivateKey(opts.platformPrivateKey)
  const aeadKey = Buffer.from(opts.apiV3Key, 'utf8')
  const retries = opts.notifyRetryMs ?? wechatRetries
  const orders = new Map<string, Order>()
  const byPrepay = new Map<string, Order>()
  const refunds = new Map<string, Refund>()
  const faults = new Map<EmulatedApi, Fault[]>()
  const timers = new Set<NodeJS.Timeout>()
  let notifies = true
  let closed = false

  const sign = (message: string) => createSign('RSA-SHA256').update(message, 'utf8').sign(platformKey, 'base64')

  // Used for answers and notifies alike. Each call makes a new timestamp and nonce, so a retried
  // notify carries the same body under a fresh signature.
  function signedHeaders(body: string, tamper?: NotifyTamper): Record<string, string> {
    // A stale notify is dated 600 s back, twice this emulator's own five-minute limit, but the
    // signature covers that old stamp and is otherwise valid.
    const stamp = String(Math.floor(Date.now() / 1000) - (tamper === 'stale' ? 600 : 0))
    const nonce = randomBytes(16).toString('hex')
    // a forgery: a good signature, of something else
    const signed = tamper === 'signature' ? body + ' ' : body
    return {
      'wechatpay-timestamp': stamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(`${stamp}\n${nonce}\n${signed}\n`),
      'wechatpay-serial': opts.publicKeyId,
      'request-id': randomUUID(),
    }
  }

  // The JSON is serialised once, and that one string is both signed and sent; serialising again
  // could change the bytes and break the merchant's check. Without data the signature covers an
  // empty body.
  function answer(reply: FastifyReply, status: number, data?: Json): FastifyReply {
    const body = data === undefined ? '' : JSON.stringify(data)
    reply.code(status).headers(signedHeaders(body))
    return data === undefined ? reply.send() : reply.type('application/json').send(body)
  }

  const refuse = (reply: FastifyReply, code: string, message: string) => answer(reply, httpStatus[code] ?? 400, { code, message })

  /** Why the request's Authorization does not hold, or null when the merchant signed it. */
  function authProblem(req: FastifyRequest): string | null {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(req.headers.authorization ?? '')
    if (!m) return 'Authorization 格式错误'
    // Collects the `name="value"` pairs in whatever order they come. Missing names are undefined
    // and fail one of the checks below.
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== opts.mchId) return '商户号与签名不符'
    if (f.serial_no !== opts.merchantCertSerial) return '商户证书序列号有误'
    // The stamp is in seconds and is scaled to milliseconds before comparing. The digit test comes
    // first, so a missing stamp is refused and not turned into NaN, which would pass the
    // comparison.
    if (!/^\d{1,12}$/.test(f.timestamp ?? '') || Math.abs(Date.now() - Number(f.timestamp) * 1000) > maxSkewMs) return '请求时间戳已过期'
    if (!f.nonce_str || !f.signature) return 'Authorization 缺少签名'
    const body = typeof req.body === 'string' ? req.body : ''
    // `req.url` includes the query string, so the `mchid` of an order query is signed too. The
    // body must still be the raw text, which is why the plugin replaces the JSON parser.
    const message = `${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(merchantKey, f.signature, 'base64') ? null : '签名错误'
  }

  // Removes the fault it returns: each queued fault affects one call of its API, oldest first.
  const takeFault = (api: EmulatedApi) => faults.get(api)?.shift()

  /** An unpaid order past its time_expire is closed. */
  function current(order: Order): Order {
    // Expiry is applied when an order is looked at, with no timer behind it, so code that acts on
    // the state calls this first.
    if (order.state === 'NOTPAY' && order.expiresAt !== null && Date.now() >= order.expiresAt) order.state = 'CLOSED'
    return order
  }

  // Before payment the answer stops at the base fields; the transaction id, payer and amount
  // appear once the order has a transaction id.
  function transaction(o: Order): Json {
    const base = { appid: opts.appId, mchid: opts.mchId, out_trade_no: o.tradeNo, trade_state: o.state, trade_state_desc: stateText[o.state], attach: '' }
    if (!o.transactionId) return base
    return {
      ...base,
      transaction_id: o.transactionId,
      trade_type: o.tradeType,
      bank_type: 'OTHERS',
      success_time: o.successTime,
      payer: { openid: 'o' + o.transactionId.slice(-20) },
      amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  // Refunds complete at once here, so the status is fixed and the success time equals the creation
  // time. A repeated request gets the stored refund's own id and time back.
  function refundAnswer(r: Refund, o: Order): Json {
    return {
      refund_id: r.refundId,
      out_refund_no: r.refundNo,
      transaction_id: o.transactionId,
      out_trade_no: o.tradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.createTime,
      success_time: r.createTime,
      status: 'SUCCESS',
      funds_account: 'AVAILABLE',
      amount: {
        total: o.total,
        refund: r.amount,
        payer_total: o.total,
        payer_refund: r.amount,
        settlement_total: o.total,
        settlement_refund: r.amount,
        discount_refund: 0,
        currency: 'CNY',
        from: [],
      },
    }
  }

  // Encrypts the plain resource under a new 12-character nonce, with the original type as
  // associated data. The receiver needs the nonce and that same associated data to decrypt, so
  // both travel in clear beside the ciphertext.
  function notifyBody(event: string, originalType: 'transaction' | 'refund', summary: string, plain: Json, tamper?: NotifyTamper): string {
    const nonce = alnum(12)
    const cipher = createCipheriv('aes-256-gcm', aeadKey, Buffer.from(nonce, 'utf8'), { authTagLength: 16 })
    cipher.setAAD(Buffer.from(originalType, 'utf8'))
    // The 16-byte tag goes at the end of the ciphertext, where APIv3 receivers expect it;
    // `getAuthTag` works only after `final`.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
    // Flips one bit after sealing, so the outer signature still verifies but GCM decryption fails.
    if (tamper === 'ciphertext') sealed[0] ^= 1
    const resource = { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce }
    return JSON.stringify({ id: randomUUID(), create_time: beijingTime(Date.now()), resource_type: 'encrypt-resource', event_type: event, summary, resource })
  }

  function paymentNotify(o: Order, tamper?: NotifyTamper): string {
    const plain = transaction(o)
    // The amount and app tampers change the content before encryption, so signature and decryption
    // both succeed and only a comparison with the merchant's own order reveals them. An order of
    // 100 cents is announced as 101.
    if (tamper === 'amount') plain.amount = { ...(plain.amount as Json), total: o.total + 1, payer_total: o.total + 1 }
    if (tamper === 'app') plain.appid = 'wx' + 'f'.repeat(16)
    return notifyBody('TRANSACTION.SUCCESS', 'transaction', '支付成功', plain, tamper)
  }

  // Never rejects: a refused connection, a body that cannot be read or no complete answer within 5
  // s becomes status 0, which `deliver` treats like any other failure.
  async function post(url: string, body: string, tamper?: NotifyTamper): Promise<{ status: number; body: string }> {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...signedHeaders(body, tamper), 'content-type': 'application/json', accept: '*/*', 'user-agent': 'Mozilla/4.0' },
        body,
        signal: AbortSignal.timeout(5000),
      })
      return { status: res.status, body: await res.text() }
    } catch {
      return { status: 0, body: '' }
    }
  }

  /** Sends a notify now and again on the retry schedule until it is answered 2xx; resolves after the first try. */
  function deliver(url: string, body: string): Promise<void> {
    let tries = 0
    const send = async (): Promise<void> => {
      // Checked before each try, so closing the emulator or switching notifies off also ends a
      // retry chain that is already waiting.
      if (closed || !notifies) return
      const { status } = await post(url, body)
      if (status >= 200 && status < 300) return
      // Waits are used up one by one, and running past the end stops the chain. With [50, 200,
      // 500] there are four tries: at once, then after waits of 50, 200 and 500 ms.
      const wait = retries[tries++]
      if (wait === undefined) return
      const timer = setTimeout(() => {
        timers.delete(timer)
        void send()
      }, wait)
      // Unreferenced, because the default schedule waits up to six hours and must not keep a
      // finished process alive. The set lets `onClose` cancel what is pending.
      timer.unref()
      timers.add(timer)
    }
    return send()
  }

  // Shared by the cashier page and the control. It throws when the order cannot be paid, and
  // otherwise marks it paid before sending the notify, so a merchant that queries while handling
  // the notify already sees SUCCESS.
  async function payOrder(order: Order): Promise<void> {
    // A queued pay fault is used up before the state is looked at, and leaves the order unpaid, so
    // the buyer can try again.
    const fault = takeFault('pay')
    if (fault) throw new Error(fault === 'timeout' ? '支付超时' : fault.code)
    current(order)
    if (order.state === 'CLOSED') throw new Error('ORDER_CLOSED')
    if (order.state !== 'NOTPAY') throw new Error('ORDERPAID')
    order.state = 'SUCCESS'
    order.transactionId = '4200' + digits(24)
    order.successTime = beijingTime(Date.now())
    // Waits for the first try only. A merchant that answers with an error does not undo the
    // payment; later tries run in the background.
    if (notifies) await deliver(order.notifyUrl, paymentNotify(order))
  }

  /** The prepay's fields, or the reason they are refused. */
  function prepayFields(b: Json, tradeType: Order['tradeType']): Omit<Order, 'prepayId' | 'state' | 'refunded'> | string {
    const amount = isObject(b.amount) ? b.amount : {}
    const notifyUrl = merchantAddress(b.notify_url)
    // Three outcomes: null when no expiry was sent, a time in milliseconds, or NaN for a value of
    // the wrong type or an unreadable date, which is refused below.
    const expiresAt = b.time_expire === undefined ? null : typeof b.time_expire === 'string' ? Date.parse(b.time_expire) : NaN
    const scene = isObject(b.scene_info) ? b.scene_info : {}
    const h5 = isObject(scene.h5_info) ? scene.h5_info : {}
    if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_\-|*]{6,32}$/.test(b.out_trade_no)) return 'out_trade_no 不合法'
    // Counts code points, not UTF-16 units, so an emoji outside the basic plane counts as one of
    // the 127 characters.
    if (typeof b.description !== 'string' || b.description === '' || Array.from(b.description).length > 127) return 'description 不合法'
    if (!notifyUrl || new URL(notifyUrl).search !== '') return 'notify_url 不合法'
    // The total must be a positive whole number of cents; 0, 1.5 and the string "100" are all
    // refused. A missing currency counts as CNY.
    if (!Number.isSafeInteger(amount.total) || (amount.total as number) <= 0 || (amount.currency ?? 'CNY') !== 'CNY') return 'amount 不合法'
    if (Number.isNaN(expiresAt)) return 'time_expire 格式错误'
    if (tradeType === 'MWEB' && (typeof scene.payer_client_ip !== 'string' || !['Wap', 'iOS', 'Android'].includes(h5.type as string)))
      return 'scene_info 不合法'
    // A fingerprint of what defines the order. Trade type is part of it, so an order number first
    // used for an app payment cannot be reused for H5.
    const request = JSON.stringify([tradeType, b.description, notifyUrl, amount.total, b.time_expire ?? null, tradeType === 'MWEB' ? scene : null])
    return { tradeNo: b.out_trade_no, tradeType, request, description: b.description, notifyUrl, total: amount.total as number, expiresAt }
  }

  const plugin: FastifyPluginAsync = async (app) => {
    // the signature covers the body's exact bytes
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // Fastify throws when a content type gets a second parser, so this one is added only when the
    // surrounding app has none. The cashier form needs it.
    if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
      app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(body as string))),
      )
    }
    // Sets the flag before clearing the timers, because a notify in flight at this moment would
    // otherwise schedule another retry when its answer comes.
    app.addHook('onClose', async () => {
      closed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
    })
    // The full path including the plugin's prefix, since both `h5_url` and the cashier form need
    // an address the browser can use from outside the plugin.
    const cashierPath = app.prefix + '/h5/pay'

    type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>
    // Wraps each merchant call in the same steps: signature, key id, queued fault, handler. The
    // cashier routes are registered without it, because a buyer's browser cannot sign.
    const api = (method: 'GET' | 'POST', url: string, name: EmulatedApi, handler: Handler) =>
      app.route({
        method,
        url,
        handler: async (req, reply) => {
          const problem = authProblem(req)
          if (problem) return refuse(reply, 'SIGN_ERROR', problem)
          if (req.headers['wechatpay-serial'] !== opts.publicKeyId) return refuse(reply, 'PARAM_ERROR', 'Wechatpay-Serial 不是商户的微信支付公钥ID')
          // Taken after the signature and key id checks, so a badly signed request does not use up
          // a fault. A faulted call never reaches its handler and changes no order.
          const fault = takeFault(name)
          if (fault === 'timeout') {
            // True means the connection is gone, and `hijack` tells Fastify not to send an answer.
            // If the caller outlasts the 30 s, it gets a system error instead.
            if (await hang(reply)) return reply.hijack()
            return refuse(reply, 'SYSTEM_ERROR', '系统繁忙')
          }
          if (fault) return refuse(reply, fault.code, '模拟的错误')
          return handler(req, reply)
        },
      })

    const prepay = (tradeType: Order['tradeType']) => async (req: FastifyRequest, reply: FastifyReply) => {
      const b = parseJson(req.body)
      if (!b) return refuse(reply, 'PARAM_ERROR', '请求体不是JSON对象')
      if (b.appid !== opts.appId || b.mchid !== opts.mchId) return refuse(reply, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
      const fields = prepayFields(b, tradeType)
      if (typeof fields === 'string') return refuse(reply, 'PARAM_ERROR', fields)
      let order = orders.get(fields.tradeNo)
      // Prepaying again with identical parameters while the order is unpaid returns the first
      // `prepay_id`, so a merchant may retry after losing the answer. Different parameters are
      // refused before the state is considered.
      if (order) {
        current(order)
        if (order.request !== fields.request) return refuse(reply, 'INVALID_REQUEST', '同一商户订单号的请求参数不一致')
        if (order.state === 'SUCCESS' || order.state === 'REFUND') return refuse(reply, 'ORDERPAID', '该订单已支付')
        if (order.state === 'CLOSED') return refuse(reply, 'ORDER_CLOSED', '该订单已关闭')
      } else {
        // The id is `wx`, 14 digits of Beijing time and 20 random characters, 36 in all. Stripping
        // non-digits leaves the offset's 0800 at the end, and the slice cuts it off:
        // 2024-01-02T03:04:05+08:00 gives 20240102030405.
        order = { ...fields, prepayId: 'wx' + beijingTime(Date.now()).replace(/\D/g, '').slice(0, 14) + alnum(20), state: 'NOTPAY', refunded: 0 }
        // Both maps must get the same object; a copy in one of them would miss later state
        // changes.
        orders.set(order.tradeNo, order)
        byPrepay.set(order.prepayId, order)
      }
      if (tradeType === 'APP') return answer(reply, 200, { prepay_id: order.prepayId })
      // The link reuses the host the merchant called, so it also works when the emulator is
      // reached under another name. A host of any other shape falls back to the loopback address.
      const host = plainHost.test(req.host) ? req.host : '127.0.0.1'
      return answer(reply, 200, { h5_url: `${req.protocol}://${host}${cashierPath}?prepay_id=${order.prepayId}` })
    }
    api('POST', '/v3/pay/transactions/app', 'prepay', prepay('APP'))
    api('POST', '/v3/pay/transactions/h5', 'prepay', prepay('MWEB'))

    api('GET', '/v3/pay/transactions/out-trade-no/:no', 'query', async (req, reply) => {
      if ((req.query as Json).mchid !== opts.mchId) return refuse(reply, 'PARAM_ERROR', 'mchid 不合法')
      const order = orders.get((req.params as { no: string }).no)
      if (!order) return refuse(reply, 'ORDER_NOT_EXIST', '订单不存在')
      return answer(reply, 200, transaction(current(order)))
    })

    api('POST', '/v3/pay/transactions/out-trade-no/:no/close', 'close', async (req, reply) => {
      if (parseJson(req.body)?.mchid !== opts.mchId) return refuse(reply, 'PARAM_ERROR', 'mchid 不合法')
      const order = orders.get((req.params as { no: string }).no)
      if (!order) return refuse(reply, 'ORDER_NOT_EXIST', '订单不存在')
      current(order)
      if (order.state === 'SUCCESS' || order.state === 'REFUND') return refuse(reply, 'ORDERPAID', '订单已支付')
      // Closing an order that is already closed, or has just expired, succeeds again with 204, so
      // a retry does no harm.
      order.state = 'CLOSED'
      return answer(reply, 204)
    })

    api('POST', '/v3/refund/domestic/refunds', 'refund', async (req, reply) => {
      const b = parseJson(req.body)
      const amount = b && isObject(b.amount) ? b.amount : {}
      const refundNo = b?.out_refund_no
      if (!b || typeof refundNo !== 'string' || !/^[A-Za-z0-9_\-|*@]{1,64}$/.test(refundNo)) return refuse(reply, 'PARAM_ERROR', 'out_refund_no 不合法')
      if (!Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total) || (amount.currency ?? 'CNY') !== 'CNY')
        return refuse(reply, 'PARAM_ERROR', 'amount 不合法')
      const order = typeof b.out_trade_no === 'string' ? orders.get(b.out_trade_no) : [...orders.values()].find((o) => o.transactionId === b.transaction_id)
      if (!order) return refuse(reply, 'RESOURCE_NOT_EXISTS', '订单不存在')
      // Built with the order number from the stored order, so a retry matches whether it names the
      // order by its own number or by transaction id.
      const request = JSON.stringify([order.tradeNo, amount.refund, amount.total])
      // Looked up before the state check: after a full refund the order is in REFUND, and a retry
      // of that refund must still get its original answer.
      const known = refunds.get(refundNo)
      // the same out_refund_no is the same refund: a retry refunds once
      if (known)
        return known.request === request ? answer(reply, 200, refundAnswer(known, order)) : refuse(reply, 'INVALID_REQUEST', '同一退款单号的请求参数不一致')
      const refund = amount.refund as number
      if (current(order).state !== 'SUCCESS') return refuse(reply, 'INVALID_REQUEST', order.state === 'REFUND' ? '订单已全额退款' : '订单未支付')
      if (amount.total !== order.total) return refuse(reply, 'INVALID_REQUEST', '订单金额与实际不一致')
      // The limit is what remains after earlier refunds: with a total of 1000 and 300 already
      // refunded, 700 passes and 701 is refused.
      if (refund <= 0 || refund > order.total - order.refunded) return refuse(reply, 'INVALID_REQUEST', '退款金额超过订单可退金额')
      const r: Refund = { refundNo, refundId: '5030' + digits(24), tradeNo: order.tradeNo, amount: refund, request, createTime: beijingTime(Date.now()) }
      refunds.set(refundNo, r)
      order.refunded += refund
      // A partly refunded order stays in SUCCESS, which is what lets a further refund through the
      // state check above.
      if (order.refunded === order.total) order.state = 'REFUND'
      const notifyUrl = merchantAddress(b.notify_url)
      if (notifyUrl && notifies) {
        const plain = {
          mchid: opts.mchId,
          out_trade_no: order.tradeNo,
          transaction_id: order.transactionId,
          out_refund_no: refundNo,
          refund_id: r.refundId,
          refund_status: 'SUCCESS',
          success_time: r.createTime,
          user_received_account: '支付用户零钱',
          amount: { total: order.total, refund, payer_total: order.total, payer_refund: refund },
        }
        // Not awaited, so the refund answer does not wait for the merchant to handle the notify;
        // the two can arrive in either order.
        void deliver(notifyUrl, notifyBody('REFUND.SUCCESS', 'refund', '退款成功', plain))
      }
      return answer(reply, 200, refundAnswer(r, order))
    })

    // the buyer's side: the page h5_url leads to
    const cashierOrder = (fields: unknown) => {
      const id = isObject(fields) ? fields.prepay_id : undefined
      const order = typeof id === 'string' ? byPrepay.get(id) : undefined
      // App orders are treated as unknown here, since they are paid through signed app parameters
      // and not on this page.
      return order?.tradeType === 'MWEB' ? current(order) : undefined
    }
    const backTo = (fields: unknown) => merchantAddress(isObject(fields) ? fields.redirect_url : undefined)

    // Showing the page never pays. An order that is no longer payable gets its state as text, and
    // the confirm form appears for unpaid ones.
    app.get('/h5/pay', async (req, reply) => {
      const order = cashierOrder(req.query)
      const back = backTo(req.query)
      if (!order) return sendCashierPage(reply, { brand: '微信支付', message: '订单不存在或已过期' }, 404)
      const page = { brand: '微信支付', subject: order.description, amountCents: order.total }
      if (order.state !== 'NOTPAY')
        return sendCashierPage(reply, { ...page, message: stateText[order.state], back: back ? { url: back, label: '返回商户' } : null })
      return sendCashierPage(reply, {
        ...page,
        confirm: { action: cashierPath, fields: { prepay_id: order.prepayId, redirect_url: back ?? '' } },
        back: back ? { url: back, label: '取消' } : null,
      })
    })

    // The state is checked again at payment, because the order may have expired, been closed or
    // been paid since the page was shown.
    app.post('/h5/pay', async (req, reply) => {
      const order = cashierOrder(req.body)
      const back = backTo(req.body)
      if (!order) return sendCashierPage(reply, { brand: '微信支付', message: '订单不存在或已过期' }, 404)
      try {
        await payOrder(order)
      } catch {
        // The message comes from the order's state, not from the exception: an expired order reads
        // as closed, while a simulated pay fault reads as unpaid.
        return sendCashierPage(reply, {
          brand: '微信支付',
          subject: order.description,
          message: `支付失败：${stateText[order.state]}`,
          back: back ? { url: back, label: '返回商户' } : null,
        })
      }
      // Status 303 makes the browser fetch the merchant's page with GET, so the form is not posted
      // on to the merchant.
      if (back) return reply.header('cache-control', 'no-store').redirect(back, 303)
      return sendCashierPage(reply, { brand: '微信支付', subject: order.description, amountCents: order.total, message: '支付成功' })
    })
  }

  // Stands in for the phone's side of an app payment: checks the parameters the merchant signed
  // for the app and finds the order behind them, throwing at the first mismatch.
  function payByAppParams(text: string): Order {
    const p = parseJson(text)
    if (!p) throw new Error('APP 支付参数不是 JSON')
    // Renamed on the way out, because `sign` is already the function that signs with the platform
    // key.
    const { appid, partnerid, prepayid, noncestr, timestamp, sign: paySign } = p
    if (appid !== opts.appId || partnerid !== opts.mchId || p.package !== 'Sign=WXPay') throw new Error('APP 支付参数与商户不符')
    // App id, timestamp, nonce and prepay id, each ending in a newline and in this fixed order;
    // the merchant must sign exactly this text.
    const message = `${String(appid)}\n${String(timestamp)}\n${String(noncestr)}\n${String(prepayid)}\n`
    if (typeof paySign !== 'string' || !createVerify('RSA-SHA256').update(message, 'utf8').verify(merchantKey, paySign, 'base64'))
      throw new Error('APP 支付参数签名错误')
    const order = typeof prepayid === 'string' ? byPrepay.get(prepayid) : undefined
    if (order?.tradeType !== 'APP') throw new Error('prepay_id 不存在')
    return order
  }

  const control: EmulatorControl = {
    // Accepts either signed app parameters or a bare order number. The second form skips the
    // signature check and works for both trade types.
    async pay(input) {
      const order = 'appPay' in input ? payByAppParams(input.appPay) : orders.get(input.tradeNo)
      if (!order) throw new Error('订单不存在')
      await payOrder(order)
    },
    failNext(api, fault) {
      // Faults add up: queuing two for one API makes its next two calls fail, in that order.
      faults.set(api, [...(faults.get(api) ?? []), fault])
    },
    // Sends one notify with no retries and returns the merchant's status and body. It goes out
    // even while automatic notifies are switched off, and needs an order that has been paid.
    async notify(tradeNo, tamper) {
      const order = orders.get(tradeNo)
      if (!order?.transactionId) throw new Error('订单未支付')
      return post(order.notifyUrl, paymentNotify(order, tamper), tamper)
    },
    setNotifies(on) {
      // Retry chains that come due while this is off end for good; switching it back on affects
      // later notifies but does not revive them.
      notifies = on
    },
    trade(tradeNo) {
      const order = orders.get(tradeNo)
      // Applies expiry before reading the state, and gives undefined for an unknown order number.
      return order && { state: current(order).state, amountCents: order.total, refundedCents: order.refunded }
    },
    refunds() {
      return [...refunds.values()].map((r) => ({ refundNo: r.refundNo, tradeNo: r.tradeNo, amountCents: r.amount }))
    },
  }

  return { plugin, control }
}
