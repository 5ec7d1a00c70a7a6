// The WeChat and QQ sign-in settings. A provider is offered when its application is configured;
// in demo mode an unconfigured one is this server's own emulator. Half a pair stops the start.

type Env = Record<string, string | undefined>

export interface OAuthApp {
  appId: string
  /** WeChat's AppSecret, QQ's APP Key. */
  secret: string
}

/** Base addresses; null is this server's own emulator (its page on the request's origin, its API on loopback). */
export interface OAuthSite {
  authorize: string | null
  api: string | null
}

export interface WechatSettings extends OAuthSite {
  /** The open platform's website application: QR sign-in on a desktop browser. */
  web: OAuthApp | null
  /** The official account: web authorisation inside WeChat's browser. */
  mp: OAuthApp | null
  /** The open platform's mobile application, whose SDK code a native shell hands over. */
  native: OAuthApp | null
}

export interface QqSettings extends OAuthSite {
  app: OAuthApp
}

export interface OAuthSettings {
  weixin: WechatSettings | null
  qq: QqSettings | null
  /** How long one whole exchange with a provider may take. */
  timeoutMs: number
}

/** The applications the built-in emulator knows; their secrets guard nothing but the demo. */
export const demoApps = {
  web: { appId: 'wxd0e0000000000web', secret: 'demo-website-app-secret' },
  mp: { appId: 'wxd0e00000000000mp', secret: 'demo-official-account-secret' },
  native: { appId: 'wxd0e000000000app', secret: 'demo-mobile-app-secret' },
  qq: { appId: '101000001', secret: 'demo-qq-app-key' },
} as const

const trimmed = (v: string | undefined) => v?.trim() || null

function pair(env: Env, idName: string, secretName: string): OAuthApp | null {
  const appId = trimmed(env[idName])
  const secret = trimmed(env[secretName])
  if (appId && !secret) throw new Error(`${secretName} must be set when ${idName} is`)
  if (secret && !appId) throw new Error(`${idName} must be set when ${secretName} is`)
  return appId && secret ? { appId, secret } : null
}

function address(env: Env, name: string, fallback: string): string {
  const v = trimmed(env[name])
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

function unusedAddresses(env: Env, names: string[], needs: string): void {
  for (const name of names) if (trimmed(env[name]) !== null) throw new Error(`${name} is set but ${needs} is not`)
}

function timeout(value: string | undefined): number {
  const v = trimmed(value)
  if (v === null) return 5000
  const n = Number(v)
  if (!Number.isInteger(n) || n <= 0 || n > 60_000) throw new Error(`OAUTH_TIMEOUT_MS must be a whole number of milliseconds up to 60000, got "${v}"`)
  return n
}

export function loadOAuthSettings(env: Env, demo: boolean): OAuthSettings {
  const web = pair(env, 'WECHAT_OAUTH_APP_ID', 'WECHAT_OAUTH_APP_SECRET')
  const mp = pair(env, 'WECHAT_MP_APP_ID', 'WECHAT_MP_APP_SECRET')
  const native = pair(env, 'WECHAT_NATIVE_APP_ID', 'WECHAT_NATIVE_APP_SECRET')
  const qqApp = pair(env, 'QQ_OAUTH_APP_ID', 'QQ_OAUTH_APP_KEY')
  const wechatAddresses = ['WECHAT_OAUTH_AUTHORIZE_URL', 'WECHAT_OAUTH_BASE_URL']

  let weixin: WechatSettings | null = null
  if (web || mp || native) {
    weixin = {
      web,
      mp,
      native,
      authorize: address(env, 'WECHAT_OAUTH_AUTHORIZE_URL', 'https://open.weixin.qq.com'),
      api: address(env, 'WECHAT_OAUTH_BASE_URL', 'https://api.weixin.qq.com'),
    }
  } else {
    unusedAddresses(env, wechatAddresses, 'WECHAT_OAUTH_APP_ID or WECHAT_MP_APP_ID')
    if (demo) weixin = { web: demoApps.web, mp: demoApps.mp, native: demoApps.native, authorize: null, api: null }
  }

  let qq: QqSettings | null = null
  if (qqApp) {
    const base = address(env, 'QQ_OAUTH_BASE_URL', 'https://graph.qq.com')
    qq = { app: qqApp, authorize: base, api: base }
  } else {
    unusedAddresses(env, ['QQ_OAUTH_BASE_URL'], 'QQ_OAUTH_APP_ID')
    if (demo) qq = { app: demoApps.qq, authorize: null, api: null }
  }

  return { weixin, qq, timeoutMs: timeout(env.OAUTH_TIMEOUT_MS) }
}

/** Where this server's own emulator of a provider is mounted. */
export const emulatorPath = (provider: 'weixin' | 'qq') => `/sandbox/oauth/${provider}`
