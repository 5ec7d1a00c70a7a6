// One online payment provider (Alipay, WeChat Pay) behind one small interface. Each adapter speaks
// its provider's public protocol; the rest of the server only sees attempts, states and notifies.

export type GatewayChannel = 'alipay' | 'wxpay'

export const gatewayChannels: readonly GatewayChannel[] = ['alipay', 'wxpay']

/** One try at paying a serial through a provider, under a trade number of its own. */
export interface Attempt {
  /** Our trade number at the provider (`out_trade_no`). */
  tradeNo: string
  orderSn: string
  amountCents: number
  subject: string
  /** Unix ms after which the provider must no longer take the payment. */
  expiresAt: number
}

/** What the provider says of a trade. */
export type TradeState =
  | { state: 'paid'; amountCents: number; providerTradeNo: string }
  /** Known to the provider and not paid yet. */
  | { state: 'unpaid' }
  /** Never submitted to the provider (an order string nobody paid with). */
  | { state: 'missing' }
  /** Closed or expired unpaid, or fully refunded. */
  | { state: 'closed' }

/** A notify whose signature and sender checked out. */
export type Notified =
  | { kind: 'paid'; tradeNo: string; amountCents: number; providerTradeNo: string }
  | { kind: 'refund'; refundNo: string; status: 'success' | 'closed' | 'abnormal' }
  /** A verified notify that changes nothing here (a close, a state we don't act on). */
  | { kind: 'other' }

export interface NotifyRequest {
  headers: Readonly<Record<string, string | string[] | undefined>>
  /** The body exactly as it arrived. */
  rawBody: string
}

export interface RefundRequest {
  tradeNo: string
  /** Stable per refund, so that a retry refunds once. */
  refundNo: string
  amountCents: number
  totalCents: number
  reason: string
  notifyUrl: string
}

/** The provider can't be reached, timed out or answered an error; nothing is known to have changed. */
export class ProviderError extends Error {
  constructor(
    readonly channel: GatewayChannel,
    message: string,
    /** The provider's own error code when it gave one (logged; never a secret). */
    readonly code?: string,
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}

/** A notify that must not be acted on: bad signature, another app, stale, unreadable. */
export class NotifyRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'NotifyRefused'
  }
}

export interface PayProvider {
  readonly channel: GatewayChannel
  /** What a native shell's payment SDK is handed: Alipay's order string, WeChat's APP parameters as JSON text. */
  appPay(attempt: Attempt, notifyUrl: string): Promise<string>
  /** The provider's mobile web payment page for the attempt, as an address the browser is sent to. */
  webPay(attempt: Attempt, opts: { notifyUrl: string; returnUrl: string; clientIp: string }): Promise<string>
  query(tradeNo: string): Promise<TradeState>
  /** Closes an unpaid trade; a trade the provider never saw or already closed is no error. */
  close(tradeNo: string): Promise<void>
  /** 'done' when the money went back, 'pending' when the provider reports the result later. */
  refund(req: RefundRequest): Promise<'done' | 'pending'>
  /** Verifies signature, sender and freshness; throws NotifyRefused otherwise. */
  verifyNotify(req: NotifyRequest): Promise<Notified>
  /** The answer the provider expects for a handled (true) or refused (false) notify. */
  notifyAnswer(handled: boolean): { status: number; contentType: string; body: string }
}

/** How long each provider call may take before the payment is reported unavailable. */
export const providerTimeoutMs = 3000

/** How long an attempt stays payable at the provider. */
export const attemptTtlMs = 30 * 60 * 1000

export function notifyPath(channel: GatewayChannel): string {
  return `/pay/notify/${channel}`
}
