// What `npm start` prints once the server listens.
import { networkInterfaces } from 'node:os'
import type { Config } from './config.ts'
import { demoAccounts, demoPassword } from './db/seed/accounts.ts'
import { sandboxPages } from './sandbox/pages.ts'

/**
 * Node types each interface's entry as possibly undefined, hence the empty list in its place.
 * Dropping internal addresses leaves out loopback, so a machine with no network gives an empty
 * array.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
}

/** The outside services a production server runs without, each with the settings that bring it. */
export function unconfigured(config: Config): { service: string; settings: string }[] {
  // The order of the checks below is the order in which the start text names the services.
  const missing: { service: string; settings: string }[] = []
  if (!config.sms) missing.push({ service: 'SMS (one-time codes)', settings: 'SMS_PROVIDER=aliyun or tencent, with its ALIYUN_* or TENCENT_* settings' })
  if (!config.pay.alipay) missing.push({ service: 'Alipay', settings: 'ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE' })
  if (!config.pay.wxpay) {
    missing.push({
      service: 'WeChat Pay',
      settings:
        'WECHATPAY_APP_ID, WECHATPAY_MCH_ID, WECHATPAY_CERT_SERIAL, WECHATPAY_PRIVATE_KEY_FILE, WECHATPAY_API_V3_KEY, WECHATPAY_PUBLIC_KEY_ID, WECHATPAY_PUBLIC_KEY_FILE',
    })
  }
  if (!config.oauth.weixin)
    missing.push({
      service: 'WeChat sign-in',
      settings: 'WECHAT_OAUTH_APP_ID and WECHAT_OAUTH_APP_SECRET (website application), or WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET',
    })
  if (!config.oauth.qq) missing.push({ service: 'QQ sign-in', settings: 'QQ_OAUTH_APP_ID and QQ_OAUTH_APP_KEY' })
  return missing
}

/**
 * The default for lan is evaluated only when the caller leaves it out, so passing a list makes the
 * text independent of this machine's interfaces.
 */
export function banner(config: Config, lan: string[] = lanAddresses()): string {
  const local = `http://localhost:${config.port}`
  const lines = [`Orvanta ${config.appVersion} on ${local}/`]
  // Only a wildcard bind listens on every interface; with a specific host the LAN addresses might
  // not answer, so they are not printed.
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lan) lines.push(`  on this network: http://${ip}:${config.port}/`)
  }
  if (config.publicOrigin) lines.push(`  public origin: ${config.publicOrigin}/`)
  if (config.demo) {
    // With no demoHosts the bracket reads "(this machine)"; with a and b it reads "(this machine
    // and a, b)".
    lines.push(`Demo mode. Sandboxes (this machine${config.demoHosts.length ? ' and ' + config.demoHosts.join(', ') : ''}), listed at ${local}/sandbox/:`)
    for (const page of sandboxPages) lines.push(`  ${page.title}  ${local}${page.path}`, `      ${page.note}`)
    lines.push(`Demo accounts (password ${demoPassword}):`)
    for (const a of demoAccounts) lines.push(`  ${a.phone}  ${a.nickname}, ${a.note}`)
  } else {
    // a production start names what it lacks, so nobody finds out from a user (README: Going live)
    for (const m of unconfigured(config)) lines.push(`Not configured: ${m.service}. Set ${m.settings}.`)
  }
  // The lines are joined without a trailing newline.
  return lines.join('\n')
}
