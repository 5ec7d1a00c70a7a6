import { rootsFor } from '../config.ts'
import { ok, refuse } from '../http/envelope.ts'
import { int, text } from '../http/fields.ts'
import { requestOrigin } from '../http/origin.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { gatewayKeys } from '../payments/gateway-keys.ts'
import { payMethods } from '../payments/methods.ts'
import { type GatewayChannel, orderString } from '../payments/order-string.ts'
import { checkPayable, payByBalance } from '../payments/settle.ts'

const payFields = {
  type: int({ min: 1, max: 999, msg: '支付类型错误' }),
  order_sn: text({ max: 40, msg: '订单不存在' }),
}

export default routes((app) => {
  route(app, {
    access: 'user',
    method: 'POST',
    urls: ['/apis/user/get_payment', '/user/get_payment'],
    handler: async ({ db, userId }) => {
      const pay = await payMethods(db, userId)
      return ok({ msg: '获取成功', pay, data: pay })
    },
  })

  // POST only: it moves money
  route(app, {
    access: 'user',
    method: 'POST',
    urls: ['/pay/balance_pay', '/apis/pay/balance_pay'],
    fields: payFields,
    handler: async ({ db, userId, fields }) => {
      const paid = await payByBalance(db, app.payKinds, { orderSn: fields.order_sn, userId, payType: fields.type })
      if (!paid.ok) return refuse(paid.msg)
      return ok({ msg: '支付成功', data: { order_sn: paid.order.order_sn, money: yuan(paid.order.amount_cents) } })
    },
  })

  // The order string only describes the payment; nothing changes until the gateway's notify.
  const gatewayRoute = (name: string, channel: GatewayChannel) =>
    route(app, {
      access: 'user',
      // GET from the cart and the order detail, an empty POST from the other screens
      method: ['GET', 'POST'],
      urls: [`/pay/${name}`, `/apis/pay/${name}`],
      fields: payFields,
      handler: async ({ db, config, req, userId, fields }) => {
        const keys = await gatewayKeys(db, config)
        if (!keys) return refuse('暂不支持在线支付，请使用余额支付')
        const checked = await checkPayable(db, app.payKinds, { orderSn: fields.order_sn, userId, payType: fields.type }, channel)
        if (!checked.ok) return refuse(checked.msg)
        const { order, kind } = checked
        const subject = (await kind.subject?.(db, order)) ?? `订单${order.order_sn}`
        const pay = orderString(keys.order, order, { channel, subject, baseUrl: rootsFor(config, requestOrigin(req)).base_url })
        return ok({ msg: '获取成功', pay, data: { order_sn: order.order_sn, money: yuan(order.amount_cents) } })
      },
    })
  gatewayRoute('ali_pay', 'alipay')
  gatewayRoute('wechat_pay', 'wxpay')
})
