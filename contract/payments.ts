// The payment calls: the user's order of pay methods, paying a serial by balance, and the order
// strings of the two online channels. Each is served with and without /apis/, as the controller is.
import Type from 'typebox'
import { call, Envelope } from './call.ts'
import { int, sessionUser, text } from './fields.ts'

/** A serial and what it belongs to (its pay type). */
const serial = {
  type: int({ min: 1, max: 999, msg: '支付类型错误' }),
  order_sn: text({ max: 40, msg: '订单不存在' }),
}

/** The serial paid or being paid, and its amount in yuan as text ("20.50"). */
const paidSerial = Type.Object({ order_sn: Type.String(), money: Type.String() })

/** The codes in the user's order (1 Alipay, 2 WeChat Pay, 3 balance), as `pay` and as `data`. */
const methods = Type.Array(Type.Integer())
const methodOrder = { fields: { user_id: sessionUser }, answer: Envelope({ data: methods, extra: { pay: methods } }) }
export const getPayment = call('POST', 'iapi', '/apis/user/get_payment', methodOrder)
export const userGetPayment = call('POST', 'base_url', 'user/get_payment', methodOrder)

/** `val`: the three codes in the new order, joined by "," ("3,1,2"); nothing else is taken. */
export const setPayment = call('POST', 'iapi', '/apis/user/set_payment', {
  fields: { user_id: sessionUser, val: text({ max: 20, msg: '扣款顺序不正确' }) },
  answer: Envelope(),
})

// POST only: it moves money
const byBalance = { fields: { user_id: sessionUser, ...serial }, answer: Envelope({ data: paidSerial }) }
export const balancePay = call('POST', 'base_url', 'pay/balance_pay', byBalance)
export const centreBalancePay = call('POST', 'iapi', '/apis/pay/balance_pay', byBalance)

// GET from the cart and the order detail, a POST with an empty body from the other screens: the
// app puts both fields in the query either way. `pay` is the signed order string for the channel.
const orderString = { fields: serial, answer: Envelope({ data: paidSerial, extra: { pay: Type.String() } }) }
export const aliPay = call(['GET', 'POST'], 'base_url', 'pay/ali_pay', orderString)
export const centreAliPay = call(['GET', 'POST'], 'iapi', '/apis/pay/ali_pay', orderString)
export const wechatPay = call(['GET', 'POST'], 'base_url', 'pay/wechat_pay', orderString)
export const centreWechatPay = call(['GET', 'POST'], 'iapi', '/apis/pay/wechat_pay', orderString)

// In a phone's browser there is no native channel: the serial is paid on the provider's own mobile
// page. `url` is where the browser goes; the provider sends it back to the app when done.
const channel = { channel: text({ max: 10, msg: '不支持此支付通道！' }) }
export const webPay = call('POST', 'base_url', 'pay/web_pay', {
  fields: { user_id: sessionUser, ...serial, ...channel },
  answer: Envelope({ data: Type.Object({ order_sn: Type.String(), money: Type.String(), url: Type.String() }) }),
})

/** Whether the serial is paid; an unpaid one is asked of the provider first, since its notify may come later. */
export const payState = call('POST', 'base_url', 'pay/pay_state', {
  fields: { user_id: sessionUser, ...serial },
  answer: Envelope({ data: Type.Object({ order_sn: Type.String(), paid: Type.Integer() }) }),
})
