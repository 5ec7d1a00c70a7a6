import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { createAlipay } from './alipay.ts'
import { type DemoPayKeys, demoPayKeys } from './demo-keys.ts'
import type { GatewayChannel, PayProvider } from './provider.ts'
import { createWechatPay } from './wechatpay.ts'

// The online channels this server offers: each configured one, and in demo mode the sandbox's
// emulator for each channel left unconfigured (a configured channel wins in every mode).

export interface PayProviders {
  /** Null when the channel is not offered. */
  get(channel: GatewayChannel): Promise<PayProvider | null>
  /**
   * The address a browser is sent to. The demo's emulators are called on loopback by this server,
   * but a phone reaches them at the address it reached this server at.
   */
  browserAddress(channel: GatewayChannel, url: string, requestOrigin: string): string
}

/** Where the sandbox serves each emulator, in demo mode. */
export const sandboxPrefix: Record<GatewayChannel, string> = { alipay: '/sandbox/alipay', wxpay: '/sandbox/wxpay' }

/** This server as it calls itself. */
function loopbackOrigin(config: Config): string {
  const host = config.host === '0.0.0.0' || config.host === '::' || config.host === '' ? '127.0.0.1' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

function demoProvider(channel: GatewayChannel, keys: DemoPayKeys, origin: string): PayProvider {
  if (channel === 'alipay') {
    const k = keys.alipay
    return createAlipay({
      appId: k.appId,
      privateKey: k.merchantPrivate,
      alipayPublicKey: k.providerPublic,
      gateway: origin + sandboxPrefix.alipay + '/gateway.do',
    })
  }
  const k = keys.wxpay
  return createWechatPay({
    appId: k.appId,
    mchId: k.mchId,
    certSerial: k.certSerial,
    privateKey: k.merchantPrivate,
    apiV3Key: k.apiV3Key,
    publicKeyId: k.publicKeyId,
    publicKey: k.providerPublic,
    baseUrl: origin + sandboxPrefix.wxpay,
  })
}

/** Whether the demo's emulator stands in for the channel. */
export const emulated = (config: Config, channel: GatewayChannel): boolean => config.demo && config.pay[channel] === null

export function payProviders(config: Config, db: Db): PayProviders {
  const configured: Record<GatewayChannel, PayProvider | null> = {
    alipay: config.pay.alipay && createAlipay(config.pay.alipay),
    wxpay: config.pay.wxpay && createWechatPay(config.pay.wxpay),
  }
  const demo = new Map<GatewayChannel, Promise<PayProvider>>()
  return {
    async get(channel) {
      if (configured[channel]) return configured[channel]
      if (!emulated(config, channel)) return null
      let provider = demo.get(channel)
      if (!provider) {
        provider = demoPayKeys(db).then((keys) => demoProvider(channel, keys, loopbackOrigin(config)))
        demo.set(channel, provider)
        provider.catch(() => demo.delete(channel))
      }
      return provider
    },
    browserAddress(channel, url, requestOrigin) {
      if (!emulated(config, channel)) return url
      const target = new URL(url)
      const seen = new URL(requestOrigin)
      target.protocol = seen.protocol
      target.host = seen.host
      return target.toString()
    },
  }
}
