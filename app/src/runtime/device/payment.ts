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
  /**
   * A browser has no native channel: the serial is paid on the provider's own mobile page, which
   * the app leaves for and comes back from. A native shell says false and pays by order string.
   */
  readonly web: boolean
  getChannels(): Promise<PaymentChannel[]>
  /** Resolves when paid; rejects with a PaymentError on failure or cancel. */
  request(channel: PaymentChannel | undefined, orderString: string): Promise<void>
}

/** In a browser the two channels are the providers' pages; no order string is handed to anything here. */
export const browserPayment: PaymentApi = {
  web: true,
  getChannels: async () => [
    { id: 'alipay', description: '支付宝' },
    { id: 'wxpay', description: '微信' },
  ],
  request: () => Promise.reject<void>({ code: -1, message: '支付通道不可用' } satisfies PaymentError),
}
