// Which sign-ins this server offers and where each provider is reached: a configured provider at
// its settings' addresses, the demo's own emulator on this server.
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { requestOrigin } from '../http/origin.ts'
import { type OAuthApp, type OAuthSite, emulatorPath } from './oauth-config.ts'
import { type ProviderIdentity } from './oauth-provider.ts'
import { qqAuthorizeUrl, qqIdentity } from './oauth-qq.ts'
import type { Provider } from './oauth.ts'
import { type Via, callbackPath } from './oauth-state.ts'
import { wechatAuthorizeUrl, wechatIdentity } from './oauth-wechat.ts'

/** What the app's login services are told: the ways a provider can be used, and whether it is the demo's. */
export interface Offer {
  id: Provider
  ways: ('web' | 'mp' | 'native')[]
  demo: boolean
}

export function offers(config: Config): Offer[] {
  const { weixin, qq } = config.oauth
  const list: Offer[] = []
  if (weixin) {
    const ways = (['web', 'mp', 'native'] as const).filter((w) => weixin[w] !== null)
    list.push({ id: 'weixin', ways, demo: weixin.api === null })
  }
  if (qq) list.push({ id: 'qq', ways: ['web'], demo: qq.api === null })
  return list
}

/** The application a sign-in goes through, or null when it is not offered. */
export function appFor(config: Config, provider: Provider, via: Via | 'native'): OAuthApp | null {
  const { weixin, qq } = config.oauth
  if (provider === 'qq') return via === 'web' ? (qq?.app ?? null) : null
  return weixin?.[via] ?? null
}

/** The address the browser and the server reach this server at: the page's origin, and loopback. */
const publicOrigin = (config: Config, req: FastifyRequest) => config.publicOrigin ?? requestOrigin(req)

function loopbackOrigin(config: Config): string {
  const host = config.host
  if (host === '0.0.0.0' || host === '::' || host === 'localhost' || host === '') return `http://127.0.0.1:${config.port}`
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`
}

function site(config: Config, provider: Provider): OAuthSite {
  const s = provider === 'weixin' ? config.oauth.weixin : config.oauth.qq
  return { authorize: s?.authorize ?? null, api: s?.api ?? null }
}

export const redirectUriFor = (config: Config, req: FastifyRequest, provider: Provider) => publicOrigin(config, req) + callbackPath(provider)

export function authorizeUrl(config: Config, req: FastifyRequest, provider: Provider, via: Via, app: OAuthApp, redirectUri: string, state: string): string {
  const base = site(config, provider).authorize ?? publicOrigin(config, req) + emulatorPath(provider)
  return provider === 'weixin' ? wechatAuthorizeUrl(base, app, via, redirectUri, state) : qqAuthorizeUrl(base, app, redirectUri, state)
}

/** Runs the provider's side of the exchange until `signal` ends it. Throws ProviderDown or ProviderRefused. */
export function exchangeCode(
  config: Config,
  provider: Provider,
  app: OAuthApp,
  code: string,
  redirectUri: string,
  signal: AbortSignal,
): Promise<ProviderIdentity> {
  const api = site(config, provider).api ?? loopbackOrigin(config) + emulatorPath(provider)
  return provider === 'weixin' ? wechatIdentity(api, app, code, signal) : qqIdentity(api, app, code, redirectUri, signal)
}
