import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { AlipaySettings } from './alipay.ts'
import type { WechatPaySettings } from './wechatpay.ts'

// The two online channels' settings. A channel with none of its settings is simply not offered;
// one with some but not all, or with a key file that is missing or holds no key of the right kind,
// stops the start with one line naming the setting.

export interface PaySettings {
  alipay: AlipaySettings | null
  wxpay: WechatPaySettings | null
}

type Env = Record<string, string | undefined>

const alipayNames = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const
const wechatNames = [
  'WECHATPAY_APP_ID',
  'WECHATPAY_MCH_ID',
  'WECHATPAY_CERT_SERIAL',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_PUBLIC_KEY_ID',
  'WECHATPAY_PUBLIC_KEY_FILE',
] as const

export const alipayGateway = 'https://openapi.alipay.com/gateway.do'
export const wechatPayBaseUrl = 'https://api.mch.weixin.qq.com'

const value = (env: Env, name: string): string | null => env[name]?.trim() || null

/** The channel's required settings, or null when none is set; throws naming the first one missing. */
function required<N extends string>(env: Env, names: readonly N[], optional: readonly string[]): Record<N, string> | null {
  const set = names.filter((n) => value(env, n) !== null)
  if (set.length === 0 && optional.every((n) => value(env, n) === null)) return null
  const missing = names.find((n) => value(env, n) === null)
  if (missing) throw new Error(`${missing} is not set: ${names.join(', ')} go together`)
  return Object.fromEntries(names.map((n) => [n, value(env, n) as string])) as Record<N, string>
}

function keyFile(name: string, file: string, kind: 'private' | 'public', cwd: string): string {
  let pem: string
  try {
    pem = readFileSync(path.resolve(cwd, file), 'utf8')
  } catch {
    throw new Error(`${name}: cannot read ${file}`)
  }
  try {
    const key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not rsa')
    // a private key file handed where the public one belongs would also parse as a public key
    if (kind === 'public' && /PRIVATE KEY/.test(pem)) throw new Error('private')
  } catch {
    throw new Error(`${name}: ${file} is not an RSA ${kind} key in PEM form`)
  }
  return pem
}

function baseAddress(name: string, v: string | null, fallback: string): string {
  if (v === null) return fallback
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name} must be an address like ${fallback}, got "${v}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://`)
  return v.replace(/\/+$/, '')
}

export function loadPaySettings(env: Env, cwd = process.cwd()): PaySettings {
  const a = required(env, alipayNames, ['ALIPAY_GATEWAY'])
  const w = required(env, wechatNames, ['WECHATPAY_BASE_URL'])
  let wxpay: WechatPaySettings | null = null
  if (w) {
    if (Buffer.byteLength(w.WECHATPAY_API_V3_KEY) !== 32) throw new Error('WECHATPAY_API_V3_KEY must be the 32 characters of the APIv3 key')
    wxpay = {
      appId: w.WECHATPAY_APP_ID,
      mchId: w.WECHATPAY_MCH_ID,
      certSerial: w.WECHATPAY_CERT_SERIAL,
      privateKey: keyFile('WECHATPAY_PRIVATE_KEY_FILE', w.WECHATPAY_PRIVATE_KEY_FILE, 'private', cwd),
      apiV3Key: w.WECHATPAY_API_V3_KEY,
      publicKeyId: w.WECHATPAY_PUBLIC_KEY_ID,
      publicKey: keyFile('WECHATPAY_PUBLIC_KEY_FILE', w.WECHATPAY_PUBLIC_KEY_FILE, 'public', cwd),
      baseUrl: baseAddress('WECHATPAY_BASE_URL', value(env, 'WECHATPAY_BASE_URL'), wechatPayBaseUrl),
    }
  }
  return {
    alipay: a && {
      appId: a.ALIPAY_APP_ID,
      privateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', a.ALIPAY_PRIVATE_KEY_FILE, 'private', cwd),
      alipayPublicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', a.ALIPAY_PUBLIC_KEY_FILE, 'public', cwd),
      gateway: baseAddress('ALIPAY_GATEWAY', value(env, 'ALIPAY_GATEWAY'), alipayGateway),
    },
    wxpay,
  }
}
