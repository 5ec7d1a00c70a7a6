// An emulator of Alipay's open platform gateway (public-key mode, RSA2), for demo mode and the
// tests. It verifies the merchant's signed requests with the merchant's public key, signs its
// answers, notifies and return parameters with its own "Alipay" key, shows the mobile cashier of
// alipay.trade.wap.pay and keeps its trades in memory. It shares nothing with our adapter but the wire.
import { createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { parseYuan, yuan } from '../money.ts'
import { merchantAddress, sendCashierPage } from './cashier-page.ts'
import type { EmulatedApi, EmulatorControl, Fault, NotifyTamper } from './emulator-control.ts'

/**
 * Both keys are parsed when the emulator is created, so a malformed one throws there and not at
 * the first request.
 */
export interface AlipayEmulatorOptions {
  appId: string
  merchantPublicKey: string
  alipayPrivateKey: string
  /** Waits between notify retries until one is answered `success`; Alipay's own schedule by default. */
  notifyRetryMs?: number[]
  /** The emulator's clock (time_expire, request timestamps); the real one by default. */
  now?: () => number
}

/**
 * A trade starts at WAIT_BUYER_PAY. Payment makes it TRADE_SUCCESS; expiry, a close call or a full
 * refund makes it TRADE_CLOSED.
 */
type Status = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED'
type Params = Record<string, string>
type Json = Record<string, unknown>

/**
 * Changed in place: both trade maps hold the same object, so a new status is seen through either.
 * outTradeNo is the merchant's number and tradeNo the emulator's own.
 */
interface Trade {
  outTradeNo: string
  tradeNo: string
  productCode: string
  subject: string
  amountCents: number
  notifyUrl: string | null
  returnUrl: string | null
  quitUrl: string | null
  expiresAt: number | null
  status: Status
  createdAt: number
  /**
   * Stays set after a full refund closes the trade, so it, and not the status, tells whether money
   * ever came in.
   */
  paidAt?: number
  closedAt?: number
  /**
   * Running total of the refunds, never above amountCents.
   */
  refundedCents: number
  /**
   * Drawn once per trade, so retries and later notifies of the same trade share it.
   */
  notifyId: string
  /** The cashier's confirm form carries this in place of the trade's number. */
  payToken: string
}

/**
 * Kept so that a repeated request can be recognised and its amount compared with the first.
 */
interface Refund {
  requestNo: string
  outTradeNo: string
  amountCents: number
  at: number
}

/** An answer that is no success: Alipay's code and, for business failures, its sub_code. */
interface Refusal {
  code: string
  msg: string
  sub_code?: string
  sub_msg?: string
}

// 4m 10m 10m 1h 2h 6h 15h: eight sends over about 25 hours
const alipayRetries = [4, 10, 10, 60, 120, 360, 900].map((m) => m * 60_000)
// how far a request's timestamp may be from the gateway's clock
const maxSkewMs = 15 * 60_000
// a hung call gives up at the SDK's own timeout and then some
const hangMs = 30_000
const brand = '支付宝'
/**
 * Also the list of methods that `call` accepts; the names on the right are the keys under which
 * faults are queued.
 */
const apis: Record<string, EmulatedApi> = { 'alipay.trade.query': 'query', 'alipay.trade.close': 'close', 'alipay.trade.refund': 'refund' }
const statusText: Record<Status, string> = {
  WAIT_BUYER_PAY: '等待付款',
  TRADE_SUCCESS: '该订单已支付',
  TRADE_FINISHED: '该订单已支付',
  TRADE_CLOSED: '交易已关闭',
}

/**
 * Adds eight hours and prints the result as UTC, so the host's time zone plays no part: 0 gives
 * `1970-01-01 08:00:00`.
 */
const beijingClock = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
/**
 * The reverse of beijingClock. Text of another shape, or an impossible date such as month 13,
 * gives null.
 */
function parseBeijingClock(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  const ms = Date.parse(text.replace(' ', 'T') + '+08:00')
  return Number.isNaN(ms) ? null : ms
}
/**
 * Built as text because a number of 18 digits would lose precision.
 */
const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('')
/**
 * For a request that is in order but that the trade or its fields do not allow; `invalid` below is
 * for one whose envelope is wrong.
 */
const business = (sub_code: string, sub_msg: string): Refusal => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
const invalid = (sub_code: string, sub_msg: string): Refusal => ({ code: '40002', msg: 'Invalid Arguments', sub_code, sub_msg })

/**
 * Maps a test's fault code to an answer: five digits become the main code, an `isp.` code becomes
 * a sub_code under 20000, and anything else a sub_code under 40004.
 */
function faultAnswer(code: string): Refusal {
  if (/^\d{5}$/.test(code)) return { code, msg: code === '20000' ? 'Service Currently Unavailable' : 'Business Failed' }
  return code.startsWith('isp.') ? { code: '20000', msg: 'Service Currently Unavailable', sub_code: code, sub_msg: '系统繁忙' } : business(code, '模拟的错误')
}

/** Form or query text as parameters; null when a name comes twice. */
function parseParams(text: string, into: Params = Object.create(null)): Params | null {
  for (const [k, v] of new URLSearchParams(text)) {
    // `into` may already hold the query's parameters, so a name in both query and body counts as a
    // repeat. It has no prototype, so a name such as `__proto__` is stored like any other.
    if (Object.hasOwn(into, k)) return null
    into[k] = v
  }
  return into
}

/**
 * Accepts only a JSON object. Arrays, null, malformed text and non-strings give null, so callers
 * need no try of their own.
 */
function parseJson(text: unknown): Json | null {
  if (typeof text !== 'string') return null
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null
  } catch {
    return null
  }
}

/** Alipay's signing content: the parameters but those dropped and the empty ones, sorted, joined raw. */
const signContent = (p: Params, drop: string[]) =>
  Object.keys(p)
    .filter((k) => !drop.includes(k) && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')

/**
 * Builds one independent emulator. The plugin is its HTTP side and the control its side for tests;
 * both work on the trades, refunds, queued faults and switches held in this closure, so a payment
 * made through either is seen by the other. A new call starts empty.
 */
export function alipayEmulator(opts: AlipayEmulatorOptions): { plugin: FastifyPluginAsync; control: EmulatorControl } {
  const merchantKey = createPublicKey(opts.merchantPublicKey)
  const alipayKey = createPrivateKey(opts.alipayPrivateKey)
  const retries = opts.notifyRetryMs ?? alipayRetries
  const now = opts.now ?? Date.now
  // Seller and buyer ids are drawn per emulator and then stay the same in its notifies, answers
  // and return parameters.
  const sellerId = '2088' + digits(12)
  const buyerId = '2088' + digits(12)
  const trades = new Map<string, Trade>()
  // Second index over the same trades, for the cashier's confirm; openTrade fills both together.
  const byToken = new Map<string, Trade>()
  const refunds = new Map<string, Refund>()
  // One queue per call: failNext appends, and each use takes the oldest.
  const faults = new Map<EmulatedApi, Fault[]>()
  // Pending retries, and in `hung` the requests being held open, are tracked so that preClose can
  // end them.
  const timers = new Set<NodeJS.Timeout>()
  const hung = new Set<() => void>()
  let notifies = true
  let closed = false

  const sign = (content: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(alipayKey, 'base64')
  const takeFault = (api: EmulatedApi) => faults.get(api)?.shift()

  /** Why Alipay would refuse the merchant's request, or null when the merchant signed it. */
  function requestProblem(p: Params, method: string): Refusal | null {
    // The checks run in order and the first failure is the answer. The signature comes before the
    // timestamp, so a time is judged only once the merchant is known to have signed it.
    if (!p.sign) return { code: '40001', msg: 'Missing Required Arguments', sub_code: 'isv.missing-signature', sub_msg: '缺少签名参数' }
    if (p.app_id !== opts.appId) return invalid('isv.invalid-app-id', '无效的AppID参数')
    if (p.method !== method) return invalid('isv.invalid-method', '不存在的方法名')
    if (p.sign_type !== 'RSA2') return invalid('isv.invalid-signature-type', '无效的签名类型')
    if (p.charset !== undefined && p.charset.toLowerCase() !== 'utf-8') return invalid('isv.invalid-charset', '字符集错误')
    // Only `sign` is left out here, so sign_type is part of what the merchant signs. Notifies and
    // return parameters leave out both.
    const good = createVerify('RSA-SHA256')
      .update(signContent(p, ['sign']), 'utf8')
      .verify(merchantKey, p.sign, 'base64')
    if (!good) return invalid('isv.invalid-signature', '验签出错')
    const sent = parseBeijingClock(p.timestamp)
    // Applies in both directions: a request 15 minutes old or 15 minutes ahead still passes, one a
    // millisecond further off does not.
    if (sent === null || Math.abs(now() - sent) > maxSkewMs) return invalid('isv.invalid-timestamp', '非法的时间戳参数')
    return null
  }

  /** A trade past its time_expire that nobody paid is closed. */
  function current(t: Trade): Trade {
    // No timer closes trades; expiry is applied when a trade is looked at, so code that reads the
    // status must come through here first. The closing time is the expiry itself: a trade due at
    // 12:00 and first read at 12:05 closed at 12:00. No notify is sent for it.
    if (t.status === 'WAIT_BUYER_PAY' && t.expiresAt !== null && now() >= t.expiresAt) {
      t.status = 'TRADE_CLOSED'
      t.closedAt = t.expiresAt
    }
    return t
  }

  type Fields = Pick<Trade, 'outTradeNo' | 'subject' | 'amountCents' | 'expiresAt' | 'productCode'>

  /** The trade a signed pay request describes, or why it is refused. */
  function tradeFields(p: Params, productCode: string): Fields | Refusal {
    const biz = parseJson(p.biz_content)
    if (!biz) return invalid('isv.invalid-biz-content', 'biz_content 不是 JSON 对象')
    const { out_trade_no: no, total_amount: amount, subject, time_expire: expire } = biz
    if (typeof no !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(no)) return business('ACQ.INVALID_PARAMETER', 'out_trade_no 不合法')
    // The amount must be text with at most two decimals: `"12.50"` gives 1250 cents, while the
    // JSON number 12.5 is refused. The range runs from 1 cent to 100,000,000 yuan.
    const cents = typeof amount === 'string' && /^\d+(?:\.\d{1,2})?$/.test(amount) ? parseYuan(amount) : null
    if (cents === null || cents < 1 || cents > 10_000_000_000) return business('ACQ.TOTAL_FEE_EXCEED', 'total_amount 不合法')
    // Counts code points, so an emoji outside the basic plane counts as one character and not two.
    if (typeof subject !== 'string' || subject === '' || Array.from(subject).length > 256) return business('ACQ.INVALID_PARAMETER', 'subject 不合法')
    if (biz.product_code !== productCode) return business('ACQ.PRODUCT_CODE_ERROR', 'product_code 不合法')
    // An absent time_expire means the trade never expires, while one that is present but malformed
    // is refused. Both give null here, hence the second test on `expire`.
    const expiresAt = expire === undefined ? null : parseBeijingClock(expire)
    if (expiresAt === null && expire !== undefined) return business('ACQ.INVALID_PARAMETER', 'time_expire 格式错误')
    return { outTradeNo: no, subject, amountCents: cents, expiresAt, productCode }
  }

  /** Opens the trade a pay request describes (again, for the same request), or says why not. */
  function openTrade(p: Params, method: string, productCode: string): Trade | Refusal {
    const problem = requestProblem(p, method)
    if (problem) return problem
    const fields = tradeFields(p, productCode)
    if ('code' in fields) return fields
    // Reopening returns the stored trade with its first addresses, expiry and pay token, whatever
    // the repeated request says about those. It may be paid or closed by now, so the caller has to
    // look at its status.
    const known = trades.get(fields.outTradeNo)
    if (known) {
      // The same number with another amount, subject or product is a conflict, not an update.
      if (known.amountCents !== fields.amountCents || known.subject !== fields.subject || known.productCode !== productCode) {
        return business('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
      }
      return current(known)
    }
    // Only a new trade is refused for being late; a known one comes back as closed above.
    if (fields.expiresAt !== null && now() >= fields.expiresAt) return business('ACQ.TRADE_HAS_CLOSE', '交易已经关闭')
    const at = now()
    // The trade number has 28 digits: eight for the Beijing date, `22`, then 18 random ones.
    const trade: Trade = {
      ...fields,
      tradeNo: beijingClock(at).slice(0, 10).replace(/-/g, '') + '22' + digits(18),
      notifyUrl: merchantAddress(p.notify_url),
      returnUrl: merchantAddress(p.return_url),
      quitUrl: merchantAddress(parseJson(p.biz_content)?.quit_url),
      status: 'WAIT_BUYER_PAY',
      createdAt: at,
      refundedCents: 0,
      notifyId: randomBytes(16).toString('hex'),
      payToken: randomBytes(16).toString('hex'),
    }
    trades.set(trade.outTradeNo, trade)
    byToken.set(trade.payToken, trade)
    return trade
  }

  // Describes the trade as it stands now and signs it. The tampers `amount`, `app` and `stale`
  // change values before signing, so the signature is good and only the receiver's own checks can
  // catch them; `signature` and `ciphertext` spoil the signature itself.
  function notifyParams(t: Trade, tamper?: NotifyTamper): Params {
    // One cent more than the trade: 12.50 is notified as 12.51.
    const amount = yuan(t.amountCents + (tamper === 'amount' ? 1 : 0))
    const appId = tamper === 'app' ? '2021' + '9'.repeat(12) : opts.appId
    const p: Params = {
      notify_time: beijingClock(now() - (tamper === 'stale' ? 3 * 24 * 3600_000 : 0)),
      notify_type: 'trade_status_sync',
      notify_id: t.notifyId,
      app_id: appId,
      auth_app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: amount,
      receipt_amount: amount,
      invoice_amount: amount,
      buyer_pay_amount: amount,
      point_amount: '0.00',
      subject: t.subject,
      buyer_id: buyerId,
      seller_id: sellerId,
      gmt_create: beijingClock(t.createdAt),
      fund_bill_list: JSON.stringify([{ amount, fundChannel: 'ALIPAYACCOUNT' }]),
    }
    if (t.paidAt !== undefined) p.gmt_payment = beijingClock(t.paidAt)
    if (t.closedAt !== undefined) p.gmt_close = beijingClock(t.closedAt)
    // refund_fee is the total refunded so far. A partly refunded trade has no closing time, so the
    // current time stands in.
    if (t.refundedCents > 0) {
      p.refund_fee = yuan(t.refundedCents)
      p.gmt_refund = beijingClock(t.closedAt ?? now())
    }
    const content = signContent(p, ['sign', 'sign_type'])
    // a forgery: a good signature, of something else
    p.sign = sign(tamper === 'signature' ? content + '&' : content)
    // Swaps the first character for one that is certain to differ.
    if (tamper === 'ciphertext') p.sign = (p.sign[0] === 'A' ? 'B' : 'A') + p.sign.slice(1)
    return p
  }

  // Never rejects. A network error or five seconds without a full answer gives status 0, which
  // deliver treats as not acknowledged.
  async function post(url: string, p: Params): Promise<{ status: number; body: string }> {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'user-agent': 'Mozilla/4.0' },
        body: new URLSearchParams(p).toString(),
        signal: AbortSignal.timeout(5000),
      })
      return { status: res.status, body: await res.text() }
    } catch {
      return { status: 0, body: '' }
    }
  }

  /** Sends the trade's notify now and again on the retry schedule until it is answered `success`; resolves after the first try. */
  function deliver(t: Trade): Promise<void> {
    const url = t.notifyUrl
    // Nothing is queued for later: switching notifies on again does not send what was skipped
    // here.
    if (!url || !notifies) return Promise.resolve()
    let tries = 0
    const send = async (): Promise<void> => {
      // Asked on each try, since the emulator may have closed or notifies been switched off while
      // the timer ran.
      if (closed || !notifies) return
      // Built afresh for each try, so a retry reports the trade's state at that moment and not at
      // the first send.
      const answer = await post(url, notifyParams(t))
      if (answer.status === 200 && answer.body.trim() === 'success') return
      // The first failed send waits retries[0]. Once the list is used up the value is undefined
      // and sending stops, so seven waits allow eight sends.
      const wait = retries[tries++]
      if (wait === undefined) return
      const timer = setTimeout(() => {
        timers.delete(timer)
        void send()
      }, wait)
      // A waiting retry does not keep the process alive.
      timer.unref()
      timers.add(timer)
    }
    return send()
  }

  // Shared by the cashier's confirm and the control. Failures are thrown, with text that the
  // cashier shows on its page.
  async function payTrade(t: Trade): Promise<void> {
    // Taken before the trade is examined, so a queued fault is used up even when the trade could
    // not have been paid.
    const fault = takeFault('pay')
    if (fault) throw new Error(fault === 'timeout' ? '支付超时' : fault.code)
    current(t)
    if (t.status === 'TRADE_CLOSED') throw new Error('ACQ.TRADE_HAS_CLOSE')
    if (t.status !== 'WAIT_BUYER_PAY') throw new Error('ACQ.TRADE_HAS_SUCCESS')
    // Status and time are set before the notify is built, which reads both. Waiting for the first
    // send means the merchant has usually heard of the payment before the browser returns.
    t.status = 'TRADE_SUCCESS'
    t.paidAt = now()
    await deliver(t)
  }

  function queryAnswer(t: Trade): Json {
    const amount = yuan(t.amountCents)
    // Goes by paidAt, so a trade closed by a full refund still reports the amounts that were paid.
    const paid = t.paidAt !== undefined
    return {
      code: '10000',
      msg: 'Success',
      buyer_logon_id: '159****5620',
      buyer_pay_amount: paid ? amount : '0.00',
      buyer_user_id: buyerId,
      invoice_amount: paid ? amount : '0.00',
      out_trade_no: t.outTradeNo,
      point_amount: '0.00',
      receipt_amount: paid ? amount : '0.00',
      ...(paid ? { send_pay_date: beijingClock(t.paidAt as number) } : {}),
      total_amount: amount,
      trade_no: t.tradeNo,
      trade_status: t.status,
    }
  }

  function closeTrade(t: Trade): Json | Refusal {
    // An expired trade turns closed inside this very test and is refused like a paid one.
    if (current(t).status !== 'WAIT_BUYER_PAY') return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    t.status = 'TRADE_CLOSED'
    t.closedAt = now()
    // Not awaited, so a slow notify address does not delay the answer to the close call.
    void deliver(t)
    return { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo }
  }

  function refundTrade(t: Trade, biz: Json): Json | Refusal {
    const cents = typeof biz.refund_amount === 'string' && /^\d+(?:\.\d{1,2})?$/.test(biz.refund_amount) ? parseYuan(biz.refund_amount) : null
    if (cents === null || cents < 1) return business('ACQ.INVALID_PARAMETER', 'refund_amount 不合法')
    // Without a request number the trade's own number identifies the refund.
    const requestNo = biz.out_request_no === undefined ? t.outTradeNo : biz.out_request_no
    if (typeof requestNo !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(requestNo)) return business('ACQ.INVALID_PARAMETER', 'out_request_no 不合法')
    // Reads refundedCents when called, so a new refund must be added before answering. refund_fee
    // is the running total and send_back_fee this request's share: after 3.00 and then 2.00 on a
    // 10.00 trade, the second answer says 5.00 and 2.00.
    const answer = (fundChange: 'Y' | 'N', at: number) => ({
      code: '10000',
      msg: 'Success',
      buyer_logon_id: '159****5620',
      buyer_user_id: buyerId,
      fund_change: fundChange,
      gmt_refund_pay: beijingClock(at),
      out_trade_no: t.outTradeNo,
      refund_fee: yuan(t.refundedCents),
      send_back_fee: fundChange === 'Y' ? yuan(cents) : '0.00',
      trade_no: t.tradeNo,
    })
    // Both numbers are limited to letters, digits and underscores, so the line break keeps two
    // different pairs from sharing a key.
    const key = `${t.outTradeNo}\n${requestNo}`
    // Looked up before the limits below, or repeating a full refund would fail as exceeding the
    // amount.
    const known = refunds.get(key)
    // the same out_request_no is the same refund: a repeat changes no money
    if (known) return known.amountCents === cents ? answer('N', known.at) : business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致')
    // Leaving out the request number is accepted only for a refund of the whole amount.
    if (biz.out_request_no === undefined && cents !== t.amountCents) return business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与订单金额不一致')
    if (t.paidAt === undefined) return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    if (t.refundedCents + cents > t.amountCents) return business('ACQ.REASON_TRADE_REFUND_FEE_ERR', '退款金额超限')
    const at = now()
    refunds.set(key, { requestNo, outTradeNo: t.outTradeNo, amountCents: cents, at })
    t.refundedCents += cents
    // Only the refund that completes the amount closes the trade and sends a notify; a partial one
    // leaves the status as it was.
    if (t.refundedCents === t.amountCents) {
      t.status = 'TRADE_CLOSED'
      t.closedAt = at
      void deliver(t)
    }
    return answer('Y', at)
  }

  /** Hangs until the caller gives up (true) or the emulator does (false). */
  function hang(reply: FastifyReply): Promise<boolean> {
    return new Promise((resolve) => {
      // Can run twice, as `close` also fires once a released reply has been sent. The second run
      // changes nothing, because a promise keeps its first result.
      const done = (gaveUp: boolean) => {
        clearTimeout(timer)
        hung.delete(release)
        resolve(gaveUp)
      }
      const release = () => done(false)
      const timer = setTimeout(release, hangMs)
      timer.unref()
      hung.add(release)
      reply.raw.once('close', () => done(true))
    })
  }

  const plugin: FastifyPluginAsync = async (app) => {
    // parameters are read by hand: a name sent twice is refused, not merged
    if (app.hasContentTypeParser('application/x-www-form-urlencoded')) app.removeContentTypeParser('application/x-www-form-urlencoded')
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // Runs before the server waits for open requests, so held ones are answered at once instead of
    // delaying shutdown by up to 30 seconds.
    app.addHook('preClose', async () => {
      closed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
      for (const release of hung) release()
    })
    // The confirm form needs the full path, including the prefix the plugin was registered under.
    const gatewayPath = app.prefix + '/gateway.do'

    /** The signed answer of a gateway call: the signature covers the exact text of `<method>_response`. */
    function answer(reply: FastifyReply, method: string, body: Json | Refusal): FastifyReply {
      // `alipay.trade.query` answers under `alipay_trade_query_response`; a method outside the
      // list answers under `error_response`.
      const key = Object.hasOwn(apis, method) ? method.replaceAll('.', '_') + '_response' : 'error_response'
      const inner = JSON.stringify(body)
      return reply.type('application/json; charset=utf-8').send(`{"${key}":${inner},"sign":"${sign(inner)}"}`)
    }

    const failPage = (reply: FastifyReply, message: string, back: string | null = null) =>
      sendCashierPage(reply, { brand, message, back: back ? { url: back, label: '返回商户' } : null }, 400)

    // Opens the trade, or finds it again when the page is reloaded, and offers the confirm button
    // only while payment is due. A paid or closed trade gets a message.
    function cashier(reply: FastifyReply, p: Params): FastifyReply {
      const opened = openTrade(p, 'alipay.trade.wap.pay', 'QUICK_WAP_WAY')
      if ('code' in opened) return failPage(reply, `${opened.sub_msg ?? opened.msg} (${opened.sub_code ?? opened.code})`)
      const t = opened
      const back = t.quitUrl ?? t.returnUrl
      const page = { brand, subject: t.subject, amountCents: t.amountCents }
      if (t.status !== 'WAIT_BUYER_PAY')
        return sendCashierPage(reply, { ...page, message: statusText[t.status], back: back ? { url: back, label: '返回商户' } : null })
      return sendCashierPage(reply, {
        ...page,
        confirm: { action: gatewayPath, fields: { pay_token: t.payToken } },
        back: back ? { url: back, label: '取消' } : null,
      })
    }

    /** Where the browser goes after paying: return_url with Alipay's signed synchronous parameters. */
    function returnAddress(t: Trade, url: string): string {
      const p: Params = {
        charset: 'utf-8',
        out_trade_no: t.outTradeNo,
        method: 'alipay.trade.wap.pay.return',
        total_amount: yuan(t.amountCents),
        trade_no: t.tradeNo,
        auth_app_id: opts.appId,
        version: '1.0',
        app_id: opts.appId,
        sign_type: 'RSA2',
        seller_id: sellerId,
        timestamp: beijingClock(now()),
      }
      // Signed before the parameters join the address. Query parameters already in return_url stay
      // but are outside the signature, and one with the same name is overwritten.
      p.sign = sign(signContent(p, ['sign', 'sign_type']))
      const target = new URL(url)
      for (const [k, v] of Object.entries(p)) target.searchParams.set(k, v)
      return target.href
    }

    async function confirm(reply: FastifyReply, token: string): Promise<FastifyReply> {
      const t = byToken.get(token)
      if (!t) return failPage(reply, '交易不存在')
      const back = t.quitUrl ?? t.returnUrl
      try {
        await payTrade(t)
      } catch (err) {
        return failPage(reply, `支付失败：${err instanceof Error ? err.message : ''}`, back)
      }
      // 303 makes the browser follow the posted form with a GET.
      if (t.returnUrl) return reply.header('cache-control', 'no-store').redirect(returnAddress(t, t.returnUrl), 303)
      return sendCashierPage(reply, { brand, subject: t.subject, amountCents: t.amountCents, message: '支付成功' })
    }

    async function call(reply: FastifyReply, p: Params): Promise<FastifyReply> {
      const method = p.method ?? ''
      // Looks at own keys only, so a method named `constructor` is unknown and does not hit an
      // inherited property.
      const api = Object.hasOwn(apis, method) ? apis[method] : undefined
      if (!api) return answer(reply, method, invalid('isv.invalid-method', '不存在的方法名'))
      const problem = requestProblem(p, method)
      if (problem) return answer(reply, method, problem)
      // Taken after the request check, so a badly signed call does not use up a queued fault.
      const fault = takeFault(api)
      if (fault === 'timeout') {
        // True means the caller has disconnected: hijack tells Fastify that no reply will follow.
        // Otherwise the wait ended here and the call answers with 20000.
        if (await hang(reply)) return reply.hijack()
        return answer(reply, method, faultAnswer('20000'))
      }
      if (fault) return answer(reply, method, faultAnswer(fault.code))
      const biz = parseJson(p.biz_content)
      if (!biz) return answer(reply, method, invalid('isv.invalid-biz-content', 'biz_content 不是 JSON 对象'))
      // trade_no wins when both are given
      const t =
        typeof biz.trade_no === 'string'
          ? [...trades.values()].find((x) => x.tradeNo === biz.trade_no)
          : typeof biz.out_trade_no === 'string'
            ? trades.get(biz.out_trade_no)
            : undefined
      if (!t) return answer(reply, method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      if (api === 'query') return answer(reply, method, queryAnswer(current(t)))
      if (api === 'close') return answer(reply, method, closeTrade(t))
      return answer(reply, method, refundTrade(t, biz))
    }

    // The base address only lets the relative URL be parsed. Repeated names have to be seen here,
    // so Fastify's own parsed query is not used.
    const queryOf = (req: FastifyRequest) => parseParams(new URL(req.url, 'http://gateway').search)

    app.get('/gateway.do', async (req, reply) => {
      const p = queryOf(req)
      if (!p) return failPage(reply, '参数重复')
      if (p.method === 'alipay.trade.wap.pay') return cashier(reply, p)
      return answer(reply, p.method ?? '', invalid('isv.invalid-method', '不存在的方法名'))
    })

    app.post('/gateway.do', async (req, reply) => {
      const query = queryOf(req)
      // The body is added to the query's own object, so later code sees one set of parameters.
      const p = query && parseParams(typeof req.body === 'string' ? req.body : '', query)
      if (!p) return answer(reply, query?.method ?? '', invalid('isv.invalid-parameter', '参数重复'))
      // the cashier's own confirm carries no method, only its token
      if (p.method === undefined && p.pay_token !== undefined) return confirm(reply, p.pay_token)
      if (p.method === 'alipay.trade.wap.pay') return cashier(reply, p)
      return call(reply, p)
    })
  }

  /** The trade an app's order string pays, opened at the gateway as the app's SDK submits it. */
  function tradeOfOrderString(text: string): Trade {
    // Opening checks the signature just as a web payment does, so the string must arrive
    // unaltered. There is no HTTP reply here, so refusals are thrown with their code.
    const p = parseParams(text)
    if (!p) throw new Error('订单串参数重复')
    const opened = openTrade(p, 'alipay.trade.app.pay', 'QUICK_MSECURITY_PAY')
    if ('code' in opened) throw new Error(opened.sub_code ?? opened.code)
    return opened
  }

  // Throughout the control, tradeNo is the merchant's out_trade_no, the key of the trades map.
  const control: EmulatorControl = {
    async pay(input) {
      const t = 'appPay' in input ? tradeOfOrderString(input.appPay) : trades.get(input.tradeNo)
      if (!t) throw new Error('ACQ.TRADE_NOT_EXIST')
      await payTrade(t)
    },
    failNext(api, fault) {
      faults.set(api, [...(faults.get(api) ?? []), fault])
    },
    async notify(tradeNo, tamper) {
      const t = trades.get(tradeNo)
      if (!t?.notifyUrl) throw new Error('ACQ.TRADE_NOT_EXIST')
      // One send without retries, returning the merchant's reply. It goes out even when notifies
      // are switched off.
      return post(t.notifyUrl, notifyParams(current(t), tamper))
    },
    setNotifies(on) {
      notifies = on
    },
    trade(tradeNo) {
      const t = trades.get(tradeNo)
      // An unknown trade gives undefined. Reading the state applies expiry first.
      return t && { state: current(t).status, amountCents: t.amountCents, refundedCents: t.refundedCents }
    },
    refunds() {
      return [...refunds.values()].map((r) => ({ refundNo: r.requestNo, tradeNo: r.outTradeNo, amountCents: r.amountCents }))
    },
  }

  return { plugin, control }
}
