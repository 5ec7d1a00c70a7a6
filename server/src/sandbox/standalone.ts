/*
 * Starts the Alipay and WeChat Pay emulators on separate loopback ports and returns what a server
 * needs to use them. `startPayEmulators` makes fresh keys, hands each emulator its own private key
 * and the merchant's public key, and writes the opposite halves to PEM files. The returned `env`
 * carries those file paths, the ids and the origins, so it can be complete only after both
 * listeners have their ports. The two controls drive the emulators directly, and `close` stops
 * both listeners.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { alipayEmulator } from './alipay.ts'
import type { EmulatorControl } from './emulator-control.ts'
import { wechatPayEmulator } from './wechatpay.ts'

// The two payment providers as the tests, the benches and the browser journeys meet them: each
// emulator on an origin of its own, with key pairs made for the run, and the settings that point a
// server's real adapters at them, as a real merchant's would.

export interface PayEmulators {
  env: Record<string, string>
  alipay: EmulatorControl
  wxpay: EmulatorControl
  close(): Promise<void>
}

function pair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
}

/**
 * Routes are registered before listening, as Fastify requires. Port 0 lets the system pick a free
 * port, so several runs can coexist; the real one is in the returned origin.
 */
async function listen(register: (app: FastifyInstance) => Promise<void>): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify({ logger: false })
  await register(app)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: address }
}

/**
 * `dir` must already exist, since the PEM files are written straight into it under fixed names.
 * Two runs sharing a directory would overwrite each other's keys.
 */
export async function startPayEmulators(dir: string, opts: { notifyRetryMs?: number[] } = {}): Promise<PayEmulators> {
  // In order: Alipay merchant, Alipay platform, WeChat merchant, WeChat platform.
  const [am, ap, wm, wp] = [pair(), pair(), pair(), pair()]
  const file = (name: string, pem: string) => {
    const f = path.join(dir, name)
    writeFileSync(f, pem)
    return f
  }
  // Milliseconds, kept short so that a run sees retries quickly: at most four tries, with 750 ms
  // of waiting between them.
  const notifyRetryMs = opts.notifyRetryMs ?? [50, 200, 500]
  const alipayAppId = '2021000000000777'
  // `apiV3Key` is 16 random bytes written as 32 hex characters. The emulator uses the characters
  // themselves as the key, which gives the 32 bytes AES-256 needs.
  const wx = {
    appId: 'wx00000000000777',
    mchId: '1900000777',
    certSerial: randomBytes(20).toString('hex').toUpperCase(),
    publicKeyId: 'PUB_KEY_ID_0777',
    apiV3Key: randomBytes(16).toString('hex'),
  }
  const ali = alipayEmulator({ appId: alipayAppId, merchantPublicKey: am.publicKey, alipayPrivateKey: ap.privateKey, notifyRetryMs })
  const wechat = wechatPayEmulator({
    appId: wx.appId,
    mchId: wx.mchId,
    merchantPublicKey: wm.publicKey,
    merchantCertSerial: wx.certSerial,
    platformPrivateKey: wp.privateKey,
    publicKeyId: wx.publicKeyId,
    apiV3Key: wx.apiV3Key,
    notifyRetryMs,
  })
  const a = await listen(async (app) => void (await app.register(ali.plugin)))
  const w = await listen(async (app) => void (await app.register(wechat.plugin)))
  return {
    env: {
      ALIPAY_APP_ID: alipayAppId,
      ALIPAY_PRIVATE_KEY_FILE: file('alipay-app-private.pem', am.privateKey),
      ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', ap.publicKey),
      ALIPAY_GATEWAY: a.origin + '/gateway.do',
      WECHATPAY_APP_ID: wx.appId,
      WECHATPAY_MCH_ID: wx.mchId,
      WECHATPAY_CERT_SERIAL: wx.certSerial,
      WECHATPAY_PRIVATE_KEY_FILE: file('wechatpay-merchant-private.pem', wm.privateKey),
      WECHATPAY_API_V3_KEY: wx.apiV3Key,
      WECHATPAY_PUBLIC_KEY_ID: wx.publicKeyId,
      WECHATPAY_PUBLIC_KEY_FILE: file('wechatpay-public.pem', wp.publicKey),
      WECHATPAY_BASE_URL: w.origin,
    },
    alipay: ali.control,
    wxpay: wechat.control,
    async close() {
      await Promise.all([a.app.close(), w.app.close()])
    },
  }
}
