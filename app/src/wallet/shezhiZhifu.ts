import { methodOf } from '../kit/payment'

/** The settings' own names for the pay methods; codes as every payment panel reads them. */
export interface OrderItem {
  code: 1 | 2 | 3
  name: '支付宝' | '微信' | '钱包'
  icon: string
  color: string
}

const ITEMS: Record<OrderItem['code'], OrderItem> = {
  1: { code: 1, name: '支付宝', icon: 'alipay', color: 'var(--ov-alipay)' },
  2: { code: 2, name: '微信', icon: 'wechat-pay', color: 'var(--ov-wechat)' },
  3: { code: 3, name: '钱包', icon: 'balance-pay', color: 'var(--ov-wallet)' },
}

/** Any code other than 1 and 2 is the wallet, as on the panels. */
export const orderItem = (code: unknown): OrderItem => ITEMS[methodOf(code).code]

export const DEFAULT_ORDER: readonly OrderItem[] = [ITEMS[1], ITEMS[2], ITEMS[3]]

/** The tapped item first, the others after it in their order. */
export const moveToTop = <T>(list: readonly T[], index: number): T[] => [list[index], ...list.slice(0, index), ...list.slice(index + 1)]

/** What set_payment takes: the codes in the shown order, joined by ",". */
export const valOf = (list: readonly OrderItem[]): string => list.map((item) => item.code).join(',')
