/** The recharge's two methods: `payment` is the wallet's own code, `payName` the name the online payment goes by. */
export const RECHARGE_METHODS = [
  { label: '微信支付', payment: 1, payName: '微信支付', icon: 'wechat-pay', color: 'var(--ov-wechat)' },
  { label: '支付宝支付', payment: 2, payName: '支付宝', icon: 'alipay', color: 'var(--ov-alipay)' },
] as const

export type RechargeMethod = (typeof RECHARGE_METHODS)[number]
