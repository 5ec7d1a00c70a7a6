import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { routes } from '../http/route.ts'
import { demoPayKeys } from '../payments/demo-keys.ts'
import { emulated, sandboxPrefix } from '../payments/providers.ts'
import { sandboxAllowed } from './access.ts'
import { alipayEmulator } from './alipay.ts'
import { wechatPayEmulator } from './wechatpay.ts'

// Demo mode's payment providers: an emulator of each channel that has no settings of its own,
// holding its own key pair and knowing only the public half of the merchant's.

// the providers' own schedules run over a day; a demo retries within a minute
const notifyRetryMs = [2000, 10_000, 30_000, 60_000]

export default routes(async (app) => {
  const { config, db } = app
  if (!emulated(config, 'alipay') && !emulated(config, 'wxpay')) return
  const keys = await demoPayKeys(db)
  const guarded = (plugin: FastifyPluginAsync) => async (scope: FastifyInstance) => {
    // outside the allowed audience the sandbox does not exist
    scope.addHook('onRequest', async (req, reply) => {
      if (!sandboxAllowed(req, config)) return reply.code(404).send(refuse(notFoundMsg))
    })
    await scope.register(plugin)
  }
  if (emulated(config, 'alipay')) {
    const k = keys.alipay
    const { plugin } = alipayEmulator({ appId: k.appId, merchantPublicKey: k.merchantPublic, alipayPrivateKey: k.providerPrivate, notifyRetryMs })
    await app.register(guarded(plugin), { prefix: sandboxPrefix.alipay })
  }
  if (emulated(config, 'wxpay')) {
    const k = keys.wxpay
    const { plugin } = wechatPayEmulator({
      appId: k.appId,
      mchId: k.mchId,
      merchantPublicKey: k.merchantPublic,
      merchantCertSerial: k.certSerial,
      platformPrivateKey: k.providerPrivate,
      publicKeyId: k.publicKeyId,
      apiV3Key: k.apiV3Key,
      notifyRetryMs,
    })
    await app.register(guarded(plugin), { prefix: sandboxPrefix.wxpay })
  }
})
