import { createPrivateKey, createPublicKey } from 'node:crypto'
import { debuglog } from 'node:util'
import { AlipaySdk } from 'alipay-sdk'
import { parseYuan, yuan } from '../money.ts'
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

// Alipay's open platform in the public-key mode (RSA2), through the official SDK: it builds and
// signs the order string and the cashier address, and verifies the gateway's signed answers.
// The SDK's errors carry the gateway's signature and answer text, so none of their messages is
// passed on; its debug output prints signatures, so a server whose NODE_DEBUG turns it on refuses
// to start.

export interface AlipaySettings {
  appId: string
  /** The app's private key, PEM (PKCS#8 or PKCS#1). */
  privateKey: string
  /** Alipay's public key, PEM. */
  alipayPublicKey: string
  gateway: string
}

const beijingOffsetMs = 8 * 3600 * 1000
// Alipay resends an unanswered notify for about 25 hours; anything older is a replay from elsewhere
const maxNotifyAgeMs = 48 * 3600 * 1000

/** yyyy-MM-dd HH:mm:ss in Beijing time, as Alipay reads `timestamp` and `time_expire`. */
export function beijingClock(ms: number): string {
  return new Date(ms + beijingOffsetMs).toISOString().slice(0, 19).replace('T', ' ')
}

function parseBeijingClock(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null
  const ms = Date.parse(text.replace(' ', 'T') + '+08:00')
  return Number.isNaN(ms) ? null : ms
}

// Alipay takes at most 256 characters of subject and refuses / = & in it
const plainText = (text: string) => Array.from(text.replace(/[/=&]/g, ' ')).slice(0, 256).join('') || '订单'

/** Whole yuan text exactly as Alipay writes amounts; null for anything else. */
const strictCents = (v: unknown): number | null => (typeof v === 'string' && v === v.trim() ? parseYuan(v) : null)

function parseForm(body: string): Record<string, string> {
  const params: Record<string, string> = Object.create(null)
  for (const [key, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(params, key)) throw new NotifyRefused(`parameter ${key.slice(0, 40)} repeated`)
    params[key] = value
  }
  return params
}

type Answer = { ok: true; data: Record<string, unknown> } | { ok: false; code: string }

export function createAlipay(s: AlipaySettings, opts: { timeoutMs?: number; now?: () => number } = {}): PayProvider {
  if (debuglog('alipay-sdk').enabled || debuglog('alipay-sdk:util').enabled) {
    throw new Error('NODE_DEBUG turns on alipay-sdk debug output, which prints signatures: leave alipay-sdk out of NODE_DEBUG')
  }
  const timeoutMs = opts.timeoutMs ?? providerTimeoutMs
  const now = opts.now ?? Date.now
  const sdk = new AlipaySdk({
    appId: s.appId,
    // the SDK rewraps the key under the header keyType names, so hand it PKCS#8 whatever the file held
    privateKey: createPrivateKey(s.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: createPublicKey(s.alipayPublicKey).export({ type: 'spki', format: 'pem' }).toString(),
    gateway: s.gateway,
    signType: 'RSA2',
    timeout: timeoutMs,
    camelcase: false,
  })
  const fail = (message: string, code?: string) => new ProviderError('alipay', message, code)
  // the SDK stamps requests with the process's local time; Alipay reads Beijing time
  const stamp = () => beijingClock(now())

  async function call(method: string, bizContent: Record<string, string>): Promise<Answer> {
    let timer: NodeJS.Timeout | undefined
    const sent = sdk.exec(method, { timestamp: stamp(), bizContent }, { validateSign: true })
    // urllib's own timeout restarts with each chunk of the body, so the whole call is bounded here
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(fail(`Alipay did not answer ${method} within ${timeoutMs} ms`)), timeoutMs)
    })
    sent.catch(() => {})
    let data: Record<string, unknown>
    try {
      data = await Promise.race([sent, late])
    } catch (err) {
      if (err instanceof ProviderError) throw err
      const cause = err instanceof Error && err.message.startsWith('HttpClient Request error') ? err.cause : undefined
      if (cause instanceof Error) {
        const timedOut = /Timeout/.test(cause.name)
        throw fail(timedOut ? `Alipay did not answer ${method} within ${timeoutMs} ms` : `Alipay could not be reached for ${method}`)
      }
      throw fail(`Alipay's answer to ${method} could not be read or its signature does not verify`)
    } finally {
      clearTimeout(timer)
    }
    if (data.code === '10000') return { ok: true, data }
    const code = [data.sub_code, data.code].find((c): c is string => typeof c === 'string' && c !== '') ?? 'UNKNOWN'
    return { ok: false, code }
  }

  const refused = (method: string, a: Answer & { ok: false }) => fail(`Alipay answered ${method} with ${a.code}`, a.code)

  async function query(tradeNo: string): Promise<TradeState> {
    const a = await call('alipay.trade.query', { outTradeNo: tradeNo })
    if (!a.ok) {
      if (a.code === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing' }
      throw refused('alipay.trade.query', a)
    }
    const d = a.data
    if (d.out_trade_no !== tradeNo) throw fail('Alipay answered alipay.trade.query about another trade')
    switch (d.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const amountCents = strictCents(d.total_amount)
        if (amountCents === null || typeof d.trade_no !== 'string' || d.trade_no === '') throw fail('Alipay reported a paid trade without its amount or number')
        return { state: 'paid', amountCents, providerTradeNo: d.trade_no }
      }
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' }
      case 'TRADE_CLOSED':
        return { state: 'closed' }
      default:
        throw fail('Alipay reported a trade state this server does not know')
    }
  }

  return {
    channel: 'alipay',

    async appPay(attempt, notifyUrl) {
      return sdk.sdkExecute('alipay.trade.app.pay', { timestamp: stamp(), notifyUrl, bizContent: bizFor(attempt, 'QUICK_MSECURITY_PAY') })
    },

    async webPay(attempt, { notifyUrl, returnUrl }) {
      // GET gives an address; POST would give a self-submitting form, which the page's policy forbids
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        timestamp: stamp(),
        notifyUrl,
        returnUrl,
        bizContent: { ...bizFor(attempt, 'QUICK_WAP_WAY'), quitUrl: returnUrl },
      })
    },

    query,

    async close(tradeNo) {
      const a = await call('alipay.trade.close', { outTradeNo: tradeNo })
      if (a.ok || a.code === 'ACQ.TRADE_NOT_EXIST' || a.code === 'ACQ.TRADE_HAS_CLOSE') return
      // Alipay gives one code for closing a closed trade and a paid one: only the first is done
      if (a.code === 'ACQ.TRADE_STATUS_ERROR') {
        const state = await query(tradeNo)
        if (state.state === 'closed' || state.state === 'missing') return
      }
      throw refused('alipay.trade.close', a)
    },

    async refund(req: RefundRequest) {
      const a = await call('alipay.trade.refund', {
        outTradeNo: req.tradeNo,
        refundAmount: yuan(req.amountCents),
        outRequestNo: req.refundNo,
        refundReason: plainText(req.reason),
      })
      if (!a.ok) throw refused('alipay.trade.refund', a)
      if (a.data.fund_change === 'Y') return 'done'
      // a repeat of a refund already made answers N with the refunded total
      const refunded = strictCents(a.data.refund_fee)
      return refunded !== null && refunded >= req.amountCents ? 'done' : 'pending'
    },

    async verifyNotify(req: NotifyRequest): Promise<Notified> {
      const p = parseForm(req.rawBody)
      if (!p.sign) throw new NotifyRefused('notify not signed')
      if (p.sign_type !== undefined && p.sign_type !== 'RSA2') throw new NotifyRefused('notify signed with another algorithm than RSA2')
      let good: boolean
      try {
        good = sdk.checkNotifySignV2(p)
      } catch {
        good = false
      }
      if (!good) throw new NotifyRefused('notify signature does not verify')
      if (p.app_id !== s.appId) throw new NotifyRefused('notify for another app')
      const sentAt = parseBeijingClock(p.notify_time ?? '')
      if (sentAt === null || Math.abs(now() - sentAt) > maxNotifyAgeMs) throw new NotifyRefused('notify time missing or stale')
      if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') return { kind: 'other' }
      const amountCents = strictCents(p.total_amount)
      if (!p.out_trade_no || !p.trade_no || amountCents === null) throw new NotifyRefused('paid notify without trade number or amount')
      return { kind: 'paid', tradeNo: p.out_trade_no, amountCents, providerTradeNo: p.trade_no }
    },

    notifyAnswer(handled) {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: handled ? 'success' : 'fail' }
    },
  }
}

function bizFor(attempt: Attempt, productCode: string) {
  return {
    outTradeNo: attempt.tradeNo,
    totalAmount: yuan(attempt.amountCents),
    subject: plainText(attempt.subject),
    productCode,
    timeExpire: beijingClock(attempt.expiresAt),
  }
}
