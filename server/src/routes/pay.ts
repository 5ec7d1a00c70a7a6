/*
 * Serves the payment calls: reading and setting the user's method order, paying a serial from the
 * balance, starting an online payment and asking whether a serial is paid. Online payments go
 * through startAttempt, which checks the serial, hands an attempt to the provider and records it.
 * The serial is settled later, by a notify or by the state call, which queries the provider for
 * the recorded attempts and uses the same settleAttempt.
 */
import {
  aliPay,
  balancePay,
  centreAliPay,
  centreBalancePay,
  centreWechatPay,
  getPayment,
  payState,
  setPayment,
  userGetPayment,
  webPay,
  wechatPay,
} from '../../../contract/payments.ts'
import type { FastifyRequest } from 'fastify'
import { type Config, rootsFor } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { ok, refuse } from '../http/envelope.ts'
import { requestOrigin } from '../http/origin.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { type PayOrder, PayStatus } from '../pay-orders.ts'
import { attemptExpiry, newTradeNo, openAttempts, recordAttempt } from '../payments/attempts.ts'
import { parseMethodOrder, payMethods, setPayMethods } from '../payments/methods.ts'
import { type Attempt, type GatewayChannel, gatewayChannels, notifyPath, type PayProvider, ProviderError } from '../payments/provider.ts'
import { checkPayable, ownSerial, payByBalance, payMsgs, settleAttempt } from '../payments/settle.ts'

/** A channel this server does not offer. */
export const unavailableMsg = '该支付方式暂未开通'
/** The provider could not be reached, timed out or refused. */
export const providerDownMsg = '支付服务暂不可用，请稍后再试'

type OrderStringCall = typeof aliPay | typeof centreAliPay | typeof wechatPay | typeof centreWechatPay

export default routes((app) => {
  route(app, [getPayment, userGetPayment], {
    access: 'user',
    handler: async ({ db, userId }) => {
      const pay = await payMethods(db, userId)
      return ok({ msg: '获取成功', pay, data: pay })
    },
  })

  route(app, setPayment, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // An order that does not parse is refused before anything is written.
      const order = parseMethodOrder(fields.val)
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
      return ok({ msg: '支付成功', data: { order_sn: paid.order.order_sn, money: yuan(paid.order.amount_cents) } })
    },
  })

  // Online: the provider is handed an attempt of its own for the serial; nothing changes here
  // until the provider vouches for the payment (its notify, or its answer to a query).
  async function startAttempt(
    ctx: { db: Db; config: Config; req: FastifyRequest },
    userId: number,
    fields: { type: number; order_sn: string },
    channel: GatewayChannel,
    hand: (provider: PayProvider, attempt: Attempt, notifyUrl: string) => Promise<string>,
  ): Promise<{ refused: ReturnType<typeof refuse> } | { pay: string; order: PayOrder }> {
    const provider = await app.payProviders.get(channel)
    if (!provider) return { refused: refuse(unavailableMsg) }
    // Checked before the provider hears of it, so a serial this user cannot pay is never handed
    // over.
    const checked = await checkPayable(ctx.db, app.payKinds, { orderSn: fields.order_sn, userId, payType: fields.type }, channel)
    if (!checked.ok) return { refused: refuse(checked.msg) }
    const { order, kind } = checked
    const now = Date.now()
    // Order number and amount come from the stored order, so the request only picks which serial
    // to pay. The subject falls back to the order number when the kind has no subject function or
    // it yields nothing.
    const attempt: Attempt = {
      tradeNo: newTradeNo(order.order_sn, channel),
      orderSn: order.order_sn,
      amountCents: order.amount_cents,
      subject: (await kind.subject?.(ctx.db, order)) ?? `订单${order.order_sn}`,
      expiresAt: attemptExpiry(now),
    }
    // Trailing slashes are cut first, so a base address ending in `/` gives the same notify
    // address as one without.
    const notifyUrl = rootsFor(ctx.config, requestOrigin(ctx.req)).base_url.replace(/\/+$/, '') + notifyPath(channel)
    let pay: string
    try {
      pay = await hand(provider, attempt, notifyUrl)
    } catch (err) {
      // Only a provider failure becomes a message for the user; any other error is a fault on this
      // side and propagates.
      if (!(err instanceof ProviderError)) throw err
      ctx.req.log.warn({ channel, code: err.code, err: err.message }, 'payment provider unavailable')
      return { refused: refuse(providerDownMsg) }
    }
    // only once the provider took it, so a failed call leaves no attempt behind
    await recordAttempt(ctx.db, { ...attempt, channel, notifyUrl }, now)
    return { pay, order }
  }

  // Both in-app channels share this route; they differ in the channel whose provider signs or
  // prepares the order string.
  const orderStringRoute = (calls: readonly OrderStringCall[], channel: GatewayChannel) =>
    route(app, calls, {
      access: 'user',
      handler: async ({ db, config, req, userId, fields }) => {
        const started = await startAttempt({ db, config, req }, userId, fields, channel, (provider, attempt, notifyUrl) => provider.appPay(attempt, notifyUrl))
        if ('refused' in started) return started.refused
        return ok({ msg: '获取成功', pay: started.pay, data: { order_sn: started.order.order_sn, money: yuan(started.order.amount_cents) } })
      },
    })
  orderStringRoute([aliPay, centreAliPay], 'alipay')
  orderStringRoute([wechatPay, centreWechatPay], 'wxpay')

  route(app, webPay, {
    access: 'user',
    handler: async ({ db, config, req, userId, fields }) => {
      // Narrows the submitted text to a known channel. No match gives undefined and is refused
      // before a provider is looked up.
      const channel = gatewayChannels.find((c) => c === fields.channel)
      if (!channel) return refuse('不支持此支付通道！')
      const origin = requestOrigin(req)
      // Only where the browser lands afterwards. Arriving there proves no payment; the state call
      // below decides that.
      const returnUrl = rootsFor(config, origin).base_url
      const started = await startAttempt({ db, config, req }, userId, fields, channel, (provider, attempt, notifyUrl) =>
        provider.webPay(attempt, { notifyUrl, returnUrl, clientIp: req.ip }),
      )
      if ('refused' in started) return started.refused
      // The configured public origin wins over the origin of this request when the browser's
      // address is built.
      const url = app.payProviders.browserAddress(channel, started.pay, config.publicOrigin ?? origin)
      return ok({ msg: '获取成功', data: { order_sn: started.order.order_sn, money: yuan(started.order.amount_cents), url } })
    },
  })

  route(app, payState, {
    access: 'user',
    handler: async ({ db, userId, fields, req }) => {
      // Looked up by user as well as by serial, so someone else's serial is answered as unknown.
      const own = await ownSerial(db, userId, fields.order_sn, fields.type)
      if (!own) return refuse(payMsgs.unknown)
      let paid = own.status === PayStatus.paid
      // back from the provider's page before its notify: ask the provider itself
      if (!paid) {
        // A serial can have several open attempts, since each start records a new one. They are
        // queried one after the other until one settles the serial.
        for (const attempt of await openAttempts(db, own.order_sn)) {
          const provider = await app.payProviders.get(attempt.channel as GatewayChannel)
          // The channel may no longer be offered although an attempt was recorded for it.
          if (!provider) continue
          try {
            const state = await provider.query(attempt.trade_no)
            if (state.state !== 'paid') continue
            // Goes through the same settling as a notify, with the amount the provider reported
            // and not the one stored with the attempt.
            const settled = await settleAttempt(db, app.payKinds, {
              channel: attempt.channel as GatewayChannel,
              tradeNo: attempt.trade_no,
              amountCents: state.amountCents,
              providerTradeNo: state.providerTradeNo,
            })
            // `refunding` means the money arrived for a serial already settled or closed, so this
            // payment alone does not make it paid; the second read below decides.
            if (settled.ok && settled.outcome !== 'refunding') paid = true
          } catch (err) {
            if (!(err instanceof ProviderError)) throw err
            // One failing provider does not end the loop: the remaining attempts are still asked,
            // and the user gets `paid: 0` at worst, not an error.
            req.log.warn({ channel: attempt.channel, code: err.code, err: err.message }, 'payment provider unavailable')
          }
          if (paid) break
        }
        // `own` was read before the provider calls. A notify may have settled the serial while
        // they were running, so the status is read again.
        if (!paid) paid = (await ownSerial(db, userId, fields.order_sn, fields.type))?.status === PayStatus.paid
      }
      return ok({ msg: '获取成功', data: { order_sn: own.order_sn, paid: paid ? 1 : 0 } })
    },
  })
})
