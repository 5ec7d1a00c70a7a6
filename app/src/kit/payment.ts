import { runtime, type NoticeName, type PendingReturn, type ScreenId } from '../runtime'
import type { PaymentChannel, PaymentError } from '../runtime/device/payment'
import { currentUserId } from './login'
import { isOk, sendRequest, type Answer, type Method } from './request'
import type { Screen } from './screen'

// Settling an order serial: by balance in one request, or online with the server's order string
// (a native shell) or on the provider's own page (a browser).

/** What the serial belongs to; the server learns it as `type`. */
export type PayType = 1 | 2 | 3 | 4 | 5 | 6 | 7

export type PayMethodName = '支付宝' | '微信支付' | '余额支付'
export interface PayMethod {
  code: 1 | 2 | 3
  name: PayMethodName
}

const ALIPAY: PayMethod = { code: 1, name: '支付宝' }
const WECHAT: PayMethod = { code: 2, name: '微信支付' }
const BALANCE: PayMethod = { code: 3, name: '余额支付' }

/** Shown until the user's own order arrives, and kept when it does not. */
export const DEFAULT_METHODS: readonly PayMethod[] = [ALIPAY, WECHAT, BALANCE]

/** Any code other than 1 and 2 is the balance. */
export const methodOf = (code: unknown): PayMethod => (Number(code) === 1 ? ALIPAY : Number(code) === 2 ? WECHAT : BALANCE)

/** The user's method order from "/apis/user/get_payment"; anything but a success keeps the default. */
export function methodOrder(answer: Answer | null): PayMethod[] {
  if (!isOk(answer) || !Array.isArray(answer?.pay)) return [...DEFAULT_METHODS]
  return answer.pay.map(methodOf)
}

export interface Channels {
  alipay?: PaymentChannel
  wechat?: PaymentChannel
}

/** "wxpay" is WeChat Pay; any other channel is Alipay, the last one listed winning. */
export function pickChannels(list: readonly PaymentChannel[]): Channels {
  const found: Channels = {}
  for (const channel of list) {
    if (channel.id === 'wxpay') found.wechat = channel
    else found.alipay = channel
  }
  return found
}

export type OrderStringPath = 'pay/ali_pay' | 'pay/wechat_pay'
/** The order string is asked for by the caller's method on the channel's path. */
export type OrderStringCall = `${Method} base_url ${OrderStringPath}`

/** How "pay/web_pay" names the provider whose page pays the serial. */
export type WebChannel = 'alipay' | 'wxpay'

/** The online path is chosen by the shown name; anything else is no channel at all. */
export function onlineRoute(name: string): { channel: keyof Channels; path: OrderStringPath; web: WebChannel } | null {
  if (name === '支付宝') return { channel: 'alipay', path: 'pay/ali_pay', web: 'alipay' }
  if (name === '微信支付') return { channel: 'wechat', path: 'pay/wechat_pay', web: 'wxpay' }
  return null
}

/** One thing a caller does after a payment outcome, in table order. */
export type PayStep =
  | { do: 'hidePanel' }
  /** The caller reloads itself (the cart). */
  | { do: 'reload' }
  | { do: 'notice'; name: NoticeName; to: readonly ScreenId[] }
  /** Hide and close the paying screen 1000 ms later. */
  | { do: 'closeLater' }

export interface PayCaller {
  type: PayType
  /** How the order string is asked for. */
  orderString: Method
  /** Bottom sheet over a mask, part of the screen, or no panel (the recharge has its own choice). */
  panel: 'sheet' | 'inline' | 'none'
  /** After a balance payment with code 1, once its msg was toasted. */
  afterBalance: readonly PayStep[]
  /** After "支付成功！" is dismissed. */
  afterSuccess: readonly PayStep[]
  /** Before "支付失败" is shown. */
  afterFailure: readonly PayStep[]
}

const hidePanel: PayStep = { do: 'hidePanel' }
const closeLater: PayStep = { do: 'closeLater' }
const toOrders: PayStep = { do: 'notice', name: 'goods_detail', to: ['public/order'] }
const toJobBoard: PayStep = { do: 'notice', name: 'fabu', to: ['/public/yiqiuzhi'] }
const toMarket = (name: 'fabu' | 'fabu_xuqiu'): PayStep => ({ do: 'notice', name, to: ['/public/ershou_market'] })
const cartSteps: PayStep[] = [{ do: 'reload' }, toOrders]
const post = (type: PayType, notice: PayStep): PayCaller => ({
  type,
  orderString: 'POST',
  panel: 'sheet',
  afterBalance: [hidePanel, notice, closeLater],
  afterSuccess: [notice, closeLater],
  afterFailure: [],
})
/** A post's fee paid later, from my publications: the board learns of the listed post and the list reloads; the screen stays. */
const ownPost = (type: PayType, notice: PayStep): PayCaller => ({
  type,
  orderString: 'POST',
  panel: 'sheet',
  afterBalance: [hidePanel, notice, { do: 'reload' }],
  afterSuccess: [notice, { do: 'reload' }],
  afterFailure: [],
})

/** Every screen that takes money, and what it does after each outcome. */
export const PAY_CALLERS = {
  cart: { type: 1, orderString: 'GET', panel: 'sheet', afterBalance: [hidePanel, ...cartSteps], afterSuccess: cartSteps, afterFailure: cartSteps },
  orderDetail: { type: 1, orderString: 'GET', panel: 'inline', afterBalance: [toOrders, closeLater], afterSuccess: [toOrders, closeLater], afterFailure: [] },
  recruitPost: post(2, toJobBoard),
  jobWantedPost: post(3, toJobBoard),
  jobWantedDetail: { type: 4, orderString: 'POST', panel: 'sheet', afterBalance: [hidePanel], afterSuccess: [], afterFailure: [] },
  secondHandGoods: post(5, toMarket('fabu')),
  demand: post(6, toMarket('fabu_xuqiu')),
  myRecruitPost: ownPost(2, toJobBoard),
  myJobWantedPost: ownPost(3, toJobBoard),
  myGoodsPost: ownPost(5, toMarket('fabu')),
  myDemandPost: ownPost(6, toMarket('fabu_xuqiu')),
  recharge: {
    type: 7,
    orderString: 'POST',
    panel: 'none',
    afterBalance: [],
    afterSuccess: [{ do: 'notice', name: 'chongzhi', to: ['/user/qianbao'] }, closeLater],
    afterFailure: [],
  },
} as const satisfies Record<string, PayCaller>

export type PayCallerName = keyof typeof PAY_CALLERS

export interface PayHooks {
  hidePanel?: () => void
  reload?: () => void
  /** After the success steps of either path. */
  paid?: () => void
  /** After the failure steps of an online payment, before its alert. */
  failed?: () => void
  /** Back from the provider's page, before the outcome is asked for: the caller that started the payment. */
  resumed?: (caller: PayCallerName) => void
}

const messageOf = (err: unknown): string => String((err as Partial<PaymentError> | null)?.message ?? '')

const isCallerName = (name: string | undefined): name is PayCallerName => name !== undefined && Object.hasOwn(PAY_CALLERS, name)

/**
 * The payment flow of one paying screen: finds the channels at once and settles a serial by
 * balance or online. Outcomes run the caller's steps from PAY_CALLERS. In a browser an online
 * payment leaves the app for the provider's page; back on the restored screen, the flow started
 * with it asks the server whether the serial was paid and reports as the native channel would.
 */
export function usePayment(screen: Screen, callerName: PayCallerName, hooks: PayHooks = {}) {
  const caller: PayCaller = PAY_CALLERS[callerName]
  const { ui, device, away } = runtime()
  let channels: Channels = {}
  device.payment.getChannels().then(
    (list) => void (channels = pickChannels(list)),
    (err: unknown) => screen.alive && ui.alert('获取支付通道失败：' + messageOf(err)),
  )

  function run(steps: readonly PayStep[]) {
    for (const step of steps) {
      if (step.do === 'hidePanel') hooks.hidePanel?.()
      else if (step.do === 'reload') hooks.reload?.()
      else if (step.do === 'notice') screen.notify(step.to, step.name)
      else
        screen.setTimeout(() => {
          screen.hide()
          screen.close(false)
        }, 1000)
    }
  }

  /** True when paid. A lost answer shows nothing and leaves the serial as it was. */
  async function balancePay(orderSn: string): Promise<boolean> {
    const answer = await screen.request('POST base_url pay/balance_pay', { user_id: currentUserId(), type: caller.type, order_sn: orderSn })
    if (!answer) return false
    ui.toast(answer.msg ?? '')
    if (!isOk(answer)) return false
    run(caller.afterBalance)
    hooks.paid?.()
    return true
  }

  /** The online payment by the shown name of the chosen method. True when paid. */
  async function pay(orderSn: string, name: string): Promise<boolean> {
    const route = onlineRoute(name)
    if (!route) {
      ui.alert('不支持此支付通道！')
      return false
    }
    if (device.payment.web) return payOnPage(orderSn, name, route.web)
    // Only the HTTP status counts here: the envelope's code is not looked at.
    // the fields go in the query, with no body even for a POST
    const answer = await screen.requestInQuery(`${caller.orderString} base_url ${route.path}`, { type: caller.type, order_sn: orderSn })
    ui.closeWaiting()
    if (!answer) {
      ui.alert('获取订单信息失败！')
      return false
    }
    const orderString = 'pay' in answer ? String(answer.pay ?? '') : ''
    const paid = await device.payment.request(channels[route.channel], orderString).then(
      () => true,
      () => false,
    )
    if (!screen.alive) return paid
    return report(paid, caller)
  }

  /** The outcome of an online payment, with the steps of the caller that started it. */
  function report(paid: boolean, by: PayCaller): boolean {
    if (!paid) {
      run(by.afterFailure)
      hooks.failed?.()
      ui.alert('支付失败')
      return false
    }
    ui.alert('支付成功！', {}, () => {
      run(by.afterSuccess)
      hooks.paid?.()
    })
    return true
  }

  /** The browser's way: the server makes the provider's page for the serial and the app goes there. */
  async function payOnPage(orderSn: string, name: string, channel: WebChannel): Promise<boolean> {
    const answer = await screen.request('POST base_url pay/web_pay', { user_id: currentUserId(), type: caller.type, order_sn: orderSn, channel })
    ui.closeWaiting()
    if (!answer) {
      ui.alert('获取订单信息失败！')
      return false
    }
    if (!isOk(answer) || !answer.data?.url) {
      ui.alert(answer.msg || '获取订单信息失败！')
      return false
    }
    const data = { order_sn: orderSn, type: String(caller.type), name, caller: callerName }
    away.leave(answer.data.url, { kind: 'pay', screen: screen.id, data })
    // The page is going: the outcome comes after the return, and no tap starts another payment meanwhile.
    return new Promise<boolean>(() => undefined)
  }

  async function afterReturn(back: PendingReturn) {
    const startedByName = isCallerName(back.data.caller) ? back.data.caller : callerName
    const startedBy = PAY_CALLERS[startedByName]
    hooks.resumed?.(startedByName)
    const type = Number(back.data.type) || startedBy.type
    ui.showWaiting('正在查询支付结果...')
    // not dropped with the screen: the indicator must come down either way
    const answer = await sendRequest('POST base_url pay/pay_state', { user_id: currentUserId(), type, order_sn: back.data.order_sn ?? '' })
    ui.closeWaiting()
    if (!screen.alive) return
    report(isOk(answer) && Number(answer.data?.paid) === 1, startedBy)
  }
  const back = screen.takeReturn('pay')
  if (back) void afterReturn(back)

  return { caller, balancePay, pay }
}

/** The user's method order, asked once when the paying screen loads. */
export async function loadMethodOrder(screen: Screen): Promise<PayMethod[]> {
  return methodOrder(await screen.request('POST iapi /apis/user/get_payment', { user_id: currentUserId() }))
}
