export interface PaymentChannel {
  /** "alipay" or "wxpay", as a phone reports them. */
  id: string
  description: string
}

export interface PaymentError {
  code: number
  message: string
}

export interface PaymentApi {
  getChannels(): Promise<PaymentChannel[]>
  /** Resolves when paid; rejects with a PaymentError on failure or cancel. */
  request(channel: PaymentChannel | undefined, orderString: string): Promise<void>
}

/** What the cashier shows; resolves true for "确认付款", false for "取消". */
export type CashierSheet = (order: { subject: string; amount: string }) => Promise<boolean>

const CHANNELS: PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信' },
]
const CANCELLED: PaymentError = { code: -2, message: '用户取消' }
const failure = (message: string): PaymentError => ({ code: -1, message })

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

/**
 * The phone's payment channels, backed by the server's payment sandbox: the cashier shows the
 * order string's own amount, and the gateway decides; the app only learns paid or not.
 */
export function sandboxPayment(origin: string, cashier: CashierSheet, fetcher: Fetch = (u, i) => fetch(u, i)): PaymentApi {
  return {
    getChannels: async () => CHANNELS.map((c) => ({ ...c })),
    async request(channel, orderString) {
      if (!channel) throw failure('支付通道不可用')
      const order = new URLSearchParams(orderString)
      const amount = order.get('amount')
      if (!order.get('order_sn') || !amount || !order.get('sign')) throw failure('订单信息有误')
      if (order.get('channel') && order.get('channel') !== channel.id) throw failure('支付通道与订单不符')
      if (!(await cashier({ subject: order.get('subject') ?? '', amount }))) throw CANCELLED
      let answer: { code?: unknown; msg?: unknown }
      try {
        const res = await fetcher(`${origin}/sandbox/pay/confirm`, {
          method: 'POST',
          body: new URLSearchParams({ order_string: orderString }),
          credentials: 'include',
          cache: 'no-store',
        })
        answer = (await res.json()) as typeof answer
      } catch {
        throw failure('支付服务不可用')
      }
      if (answer?.code !== 1 && answer?.code !== '1') throw failure(typeof answer?.msg === 'string' ? answer.msg : '支付失败')
    },
  }
}
