// Which SMS provider texts the one-time codes, read from the environment. A provider named but
// missing a setting, or settings of a provider nobody named, stop the start with one line.
import type { CodePurpose } from './otp.ts'

type Env = Record<string, string | undefined>

/** Where the SDK sends its calls: a host (HTTPS), or a full address for tests and private gateways. */
export interface SmsEndpoint {
  host: string
  https: boolean
}

export interface AliyunSmsSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Template code per purpose; each variable set is `{"code":"…"}`. */
  templates: Record<CodePurpose, string>
  endpoint: SmsEndpoint
}

export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  appId: string
  signName: string
  /** The template's first parameter is the code. */
  templateId: string
  region: string
  endpoint: SmsEndpoint
}

export type SmsSettings = AliyunSmsSettings | TencentSmsSettings

export class BadSmsSetting extends Error {}

const value = (env: Env, name: string) => env[name]?.trim() || null

function needed(env: Env, provider: string, name: string, what: string): string {
  const v = value(env, name)
  if (v === null) throw new BadSmsSetting(`SMS_PROVIDER=${provider} needs ${name} (${what})`)
  return v
}

export function smsEndpoint(name: string, raw: string | null, fallback: string): SmsEndpoint {
  if (raw === null) return { host: fallback, https: true }
  if (!raw.includes('://')) {
    if (!/^[a-z0-9.-]+(:\d{1,5})?$/i.test(raw)) throw new BadSmsSetting(`${name} must be a host like ${fallback} or an address like http://127.0.0.1:9000`)
    return { host: raw.toLowerCase(), https: true }
  }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new BadSmsSetting(`${name} must be a host like ${fallback} or an address like http://127.0.0.1:9000, got "${raw}"`)
  }
  // the SDKs always call the root path, so a path or query here would be silently dropped
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new BadSmsSetting(`${name} must be http:// or https:// with a host and port only, got "${raw}"`)
  }
  return { host: url.host, https: url.protocol === 'https:' }
}

function aliyun(env: Env): AliyunSmsSettings {
  const accessKeyId = needed(env, 'aliyun', 'ALIYUN_ACCESS_KEY_ID', 'the AccessKey ID of a RAM user allowed to send SMS')
  const accessKeySecret = needed(env, 'aliyun', 'ALIYUN_ACCESS_KEY_SECRET', 'the secret of that AccessKey')
  const signName = needed(env, 'aliyun', 'ALIYUN_SMS_SIGN_NAME', 'the approved signature name')
  const template = needed(env, 'aliyun', 'ALIYUN_SMS_TEMPLATE', 'the code of an approved verification-code template, SMS_…')
  return {
    provider: 'aliyun',
    accessKeyId,
    accessKeySecret,
    signName,
    templates: {
      register: value(env, 'ALIYUN_SMS_TEMPLATE_REGISTER') ?? template,
      login: value(env, 'ALIYUN_SMS_TEMPLATE_LOGIN') ?? template,
      bind: value(env, 'ALIYUN_SMS_TEMPLATE_BIND') ?? template,
      close: value(env, 'ALIYUN_SMS_TEMPLATE_CLOSE') ?? template,
    },
    endpoint: smsEndpoint('ALIYUN_SMS_ENDPOINT', value(env, 'ALIYUN_SMS_ENDPOINT'), 'dysmsapi.aliyuncs.com'),
  }
}

function tencent(env: Env): TencentSmsSettings {
  return {
    provider: 'tencent',
    secretId: needed(env, 'tencent', 'TENCENT_SECRET_ID', 'the SecretId of an API key allowed to send SMS'),
    secretKey: needed(env, 'tencent', 'TENCENT_SECRET_KEY', 'the SecretKey of that API key'),
    appId: needed(env, 'tencent', 'TENCENT_SMS_APP_ID', 'the SDK AppID of the SMS application, 1400…'),
    signName: needed(env, 'tencent', 'TENCENT_SMS_SIGN_NAME', 'the approved signature content'),
    templateId: needed(env, 'tencent', 'TENCENT_SMS_TEMPLATE_ID', 'the ID of an approved template whose first parameter is the code'),
    region: value(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
    endpoint: smsEndpoint('TENCENT_SMS_ENDPOINT', value(env, 'TENCENT_SMS_ENDPOINT'), 'sms.tencentcloudapi.com'),
  }
}

// the provider's own settings; the access keys may serve other products of the same cloud
const ownSettings: Record<SmsSettings['provider'], RegExp> = { aliyun: /^ALIYUN_SMS_/, tencent: /^TENCENT_SMS_/ }

/** null: no provider (demo mode texts through its emulator; otherwise codes are refused). */
export function smsSettings(env: Env): SmsSettings | null {
  const provider = value(env, 'SMS_PROVIDER')
  if (provider === null) {
    for (const [name, pattern] of Object.entries(ownSettings)) {
      const set = Object.keys(env).find((k) => pattern.test(k) && value(env, k) !== null)
      if (set) throw new BadSmsSetting(`${set} is set but SMS_PROVIDER is not: set SMS_PROVIDER=${name}, or remove ${set}`)
    }
    return null
  }
  if (provider === 'aliyun') return aliyun(env)
  if (provider === 'tencent') return tencent(env)
  throw new BadSmsSetting(`SMS_PROVIDER must be aliyun or tencent (or unset), got "${provider}"`)
}
