/** The withdrawal kinds, each with its own account field; `payment` is the wallet's code (1 WeChat, 2 Alipay). */
export const WITHDRAW_KINDS = [
  { name: '微信', payment: 1, label: '微信账户', placeholder: '请输入微信账号', icon: 'wechat', color: 'var(--ov-wechat)' },
  { name: '支付宝', payment: 2, label: '支付宝账户', placeholder: '请输入支付宝账号', icon: 'alipay', color: 'var(--ov-alipay)' },
] as const

export type WithdrawKind = (typeof WITHDRAW_KINDS)[number]

/** Greater than the balance, both read as decimal numbers; what cannot be read is left to the server. */
export function exceedsBalance(amount: string, balance: string): boolean {
  const wanted = parseFloat(amount)
  const held = parseFloat(balance)
  return !Number.isNaN(wanted) && !Number.isNaN(held) && wanted > held
}

/**
 * The checks of "申请提交" in their order: the first failing one's toast, or null. The balance
 * check waits for a balance (null until one arrived).
 */
export function withdrawProblem(amount: string, account: string, balance: string | null): string | null {
  if (amount === '') return '请输入提现金额'
  if (account === '') return '请输入提现账户'
  if (balance !== null && exceedsBalance(amount, balance)) return '余额不足'
  return null
}
