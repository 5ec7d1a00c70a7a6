/*
 * Handles the paying side: the user's order of payment methods, paying from the balance, and
 * preparing an online payment. Balance payment settles at once, while the gateway calls check that
 * the serial is payable and return a signed order string. Both go through app.payKinds, which
 * supplies what is particular to each kind of payment.
 */
import {
  aliPay,
  balancePay,
  centreAliPay,
  centreBalancePay,
  centreWechatPay,
  getPayment,
  setPayment,
  userGetPayment,
  wechatPay,
} from '../../../contract/payments.ts'
import { rootsFor } from '../config.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requestOrigin } from '../http/origin.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { gatewayKeys } from '../payments/gateway-keys.ts'
import { parseMethodOrder, payMethods, setPayMethods } from '../payments/methods.ts'
import { type GatewayChannel, orderString } from '../payments/order-string.ts'
import { checkPayable, payByBalance } from '../payments/settle.ts'

type OrderStringCall = typeof aliPay | typeof centreAliPay | typeof wechatPay | typeof centreWechatPay

export default routes((app) => {
  route(app, [getPayment, userGetPayment], {
    access: 'user',
    handler: async ({ db, userId }) => {
      const pay = await payMethods(db, userId)
      // The same list is sent as pay and as data.
      return ok({ msg: '获取成功', pay, data: pay })
    },
  })

  route(app, setPayment, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const order = parseMethodOrder(fields.val)
      // An order that cannot be parsed is refused before anything is written, so the earlier
      // setting stays.
      if (!order) return refuse('扣款顺序不正确')
      await setPayMethods(db, userId, order)
      return ok({ msg: '设置成功' })
    },
  })

  // POST only: it moves money
  route(app, [balancePay, centreBalancePay], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const paid = await payByBalance(db, app.payKinds, { orderSn: fields.order_sn, userId, payType: fields.type })
      if (!paid.ok) return refuse(paid.msg)
      // The sum shown is read from the paid order, not from the request.
      return ok({ msg: '支付成功', data: { order_sn: paid.order.order_sn, money: yuan(paid.order.amount_cents) } })
    },
  })

  // The order string only describes the payment; nothing changes until the gateway's notify.
  const gatewayRoute = (calls: readonly OrderStringCall[], channel: GatewayChannel) =>
    route(app, calls, {
      access: 'user',
      handler: async ({ db, config, req, userId, fields }) => {
        // Keys come first: without a configured gateway the user is pointed to the balance before
        // the order is even looked at.
        const keys = await gatewayKeys(db, config)
        if (!keys) return refuse('暂不支持在线支付，请使用余额支付')
        // Runs before the order string is built, and gets the channel as well, which the balance
        // call does not pass.
        const checked = await checkPayable(db, app.payKinds, { orderSn: fields.order_sn, userId, payType: fields.type }, channel)
        if (!checked.ok) return refuse(checked.msg)
        const { order, kind } = checked
        // A kind may have no subject function, or it may yield null; either way the text falls
        // back to the serial, so "A1" gives "订单A1". An empty string would be kept.
        const subject = (await kind.subject?.(db, order)) ?? `订单${order.order_sn}`
        // base_url follows the origin of the request.
        const pay = orderString(keys.order, order, { channel, subject, baseUrl: rootsFor(config, requestOrigin(req)).base_url })
        return ok({ msg: '获取成功', pay, data: { order_sn: order.order_sn, money: yuan(order.amount_cents) } })
      },
    })
  gatewayRoute([aliPay, centreAliPay], 'alipay')
  gatewayRoute([wechatPay, centreWechatPay], 'wxpay')
})
