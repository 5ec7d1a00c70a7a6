/*
 * Registers one POST endpoint per gateway channel, where the provider reports payments and
 * refunds. The raw body goes to the channel's provider for verification, and the verified result
 * then goes by kind to the refund marking, to a plain acknowledgement or to settling the payment.
 * Each request ends in one counted outcome and an answer in the form that provider expects.
 */
import type { FastifyInstance } from 'fastify'
import { routes } from '../http/route.ts'
import { payNotifies } from '../ops/counters.ts'
import { type GatewayChannel, NotifyRefused, gatewayChannels, notifyPath } from '../payments/provider.ts'
import { markRefundDone } from '../payments/refunds.ts'
import { settleAttempt } from '../payments/settle.ts'

// The providers' server-to-server notifies: with reconciliation, the only way an online payment
// marks a serial paid. The body is kept as it arrived, since the signature covers its bytes, and
// is refused before it is read when it is too large or of another type than the provider sends.

const maxBodyBytes = 64 * 1024
const contentType: Record<GatewayChannel, string> = { alipay: 'application/x-www-form-urlencoded', wxpay: 'application/json' }

function notifyRoute(app: FastifyInstance, channel: GatewayChannel) {
  return async (scope: FastifyInstance) => {
    // too large, another type, unreadable: refused before anything is read, in the provider's terms
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      // A 4xx keeps its own status: an oversized body stays 413 and counts as `unread`. Whatever
      // else arrives here, a database error thrown by the handler included, becomes 500 and counts
      // as `failed`.
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      payNotifies.inc({ channel, outcome: status === 500 ? 'failed' : 'unread' })
      req.log.warn({ channel, status }, 'pay notify refused unread')
      return reply.code(status).type('text/plain; charset=utf-8').send('fail')
    })
    // Without the inherited parsers a JSON body would no longer reach the handler as an object but
    // as text, and a type other than the channel's own is rejected. Only this scope is affected.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser(contentType[channel], { parseAs: 'string', bodyLimit: maxBodyBytes }, (_req, body, done) => done(null, body))
    scope.post(notifyPath(channel), { bodyLimit: maxBodyBytes }, async (req, reply) => {
      const provider = await app.payProviders.get(channel)
      const answer = (handled: boolean) => {
        const a = provider?.notifyAnswer(handled) ?? { status: 404, contentType: 'text/plain; charset=utf-8', body: 'fail' }
        reply.code(a.status).type(a.contentType)
        return reply.send(a.body)
      }
      const refused = (reason: string) => {
        payNotifies.inc({ channel, outcome: 'refused' })
        req.log.warn({ channel, reason }, 'pay notify refused')
        return answer(false)
      }
      if (!provider) return refused('channel not offered')
      let notified
      try {
        notified = await provider.verifyNotify({ headers: req.headers, rawBody: typeof req.body === 'string' ? req.body : '' })
      } catch (err) {
        if (err instanceof NotifyRefused) return refused(err.reason)
        // Not a verdict on the notify, so it goes to the error handler above as a 500 instead of
        // being counted as refused.
        throw err
      }
      if (notified.kind === 'refund') {
        // A refund that did not succeed is logged and counted, yet still acknowledged below as
        // handled.
        if (notified.status === 'success') await markRefundDone(app.db, notified.refundNo, Date.now())
        else req.log.error({ channel, refund: notified.refundNo, status: notified.status }, 'refund not completed at the provider')
        payNotifies.inc({ channel, outcome: notified.status === 'success' ? 'refunded' : 'refund_failed' })
        return answer(true)
      }
      if (notified.kind === 'other') {
        payNotifies.inc({ channel, outcome: 'other' })
        return answer(true)
      }
      const settled = await settleAttempt(app.db, app.payKinds, { channel, ...notified })
      if (!settled.ok) return refused(settled.msg)
      payNotifies.inc({ channel, outcome: settled.outcome })
      if (settled.outcome === 'refunding') req.log.warn({ channel, trade: notified.tradeNo }, 'payment of a serial already settled or closed: refunding')
      return answer(true)
    })
  }
}

export default routes(async (app) => {
  // Each channel gets a scope of its own, because the parser and error handler set there differ
  // per channel.
  for (const channel of gatewayChannels) await app.register(notifyRoute(app, channel))
})
