export type OAuthServiceId = 'weixin' | 'qq'

export interface OAuthError {
  code: number
  message: string
}

/** What a login service knows after authorising: WeChat's or QQ's own field names. */
export interface OAuthUserInfo {
  openid?: string
  nickname?: string
  headimgurl?: string
  sex?: number | string
  gender?: string
  figureurl_2?: string
}

export interface OAuthService {
  id: OAuthServiceId
  description: string
  /** WeChat's sign-in cannot run in this browser (a phone's, outside WeChat): it must be opened in WeChat. */
  onlyInWechat?: boolean
  /** Back from the provider's page: the next authorize() takes how it ended there instead of leaving. */
  readonly returning?: boolean
  /** Set after authorising; QQ's openid is read from here. */
  authResult?: { openid: string }
  /** Set after getUserInfo. */
  userInfo?: OAuthUserInfo
  authorize(): Promise<void>
  getUserInfo(): Promise<void>
}

export interface OAuthApi {
  getServices(): Promise<OAuthService[]>
}

/** How a sign-in at the provider's page ended, as the server's redirect back says. */
export type OAuthResult = 'ok' | 'denied' | 'expired' | 'failed' | 'down'

export interface OAuthReturn {
  provider: OAuthServiceId
  result: OAuthResult
}

const NAMES: Record<OAuthServiceId, string> = { weixin: '微信', qq: 'QQ' }
const UNAVAILABLE: OAuthError = { code: -1, message: '登录服务不可用' }
const ENDINGS: Record<Exclude<OAuthResult, 'ok'>, OAuthError> = {
  down: { code: -1, message: '登录服务暂时不可用，请稍后再试' },
  denied: { code: -2, message: '用户取消授权' },
  expired: { code: -3, message: '登录请求已失效，请重新登录' },
  failed: { code: -4, message: '授权失败，请重新登录' },
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

/** Reads the server's redirect back (`?oauth=weixin&result=ok`) and takes it out of the address. */
export function takeOAuthReturn(location: Pick<Location, 'href'>, replace: (url: string) => void): OAuthReturn | null {
  const url = new URL(location.href)
  const provider = url.searchParams.get('oauth')
  const result = url.searchParams.get('result')
  if (provider === null && result === null) return null
  url.searchParams.delete('oauth')
  url.searchParams.delete('result')
  replace(url.pathname + url.search + url.hash)
  if ((provider !== 'weixin' && provider !== 'qq') || !(result === 'ok' || (result !== null && result in ENDINGS))) return null
  return { provider, result: result as OAuthResult }
}

interface Offer {
  id: string
  ways: string[]
  demo: boolean
}

/** WeChat's way in this browser: its official account inside WeChat, QR sign-in on a computer. */
export function wechatWay(offer: Offer, userAgent: string): 'mp' | 'web' | null {
  const inWechat = /MicroMessenger/i.test(userAgent)
  const onPhone = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(userAgent)
  const has = (way: string) => offer.ways.includes(way)
  if (inWechat) return has('mp') ? 'mp' : has('web') ? 'web' : null
  if (!onPhone) return has('web') ? 'web' : null
  // the demo's own provider shows its page on any phone
  return offer.demo && has('mp') ? 'mp' : null
}

export interface BrowserOAuthOptions {
  /** The server's origin. */
  origin: string
  userAgent: string
  /** Where the server sent the browser back, read at start. */
  returned: OAuthReturn | null
  /** Leaves the page for the provider's; the app keeps its place. */
  leave(url: string, provider: OAuthServiceId): void
  fetcher?: Fetch
}

/**
 * The phone's WeChat and QQ login in a browser: authorising leaves for the provider's page through
 * the server, which makes the exchange; back on the app, authorising again takes how it ended and
 * the identity the server's grant is for.
 */
export function browserOAuth(options: BrowserOAuthOptions): OAuthApi {
  const fetcher = options.fetcher ?? ((u, i) => fetch(u, i))
  let returned = options.returned

  async function call(path: string, init?: RequestInit): Promise<unknown> {
    let body: { code?: unknown; msg?: unknown; data?: unknown }
    try {
      const res = await fetcher(`${options.origin}/${path}`, { credentials: 'include', cache: 'no-store', ...init })
      if (!res.ok) throw UNAVAILABLE
      body = (await res.json()) as typeof body
    } catch {
      throw UNAVAILABLE
    }
    if (body?.code !== 1) throw { code: -3, message: typeof body?.msg === 'string' ? body.msg : UNAVAILABLE.message } satisfies OAuthError
    return body.data
  }
  const post = (path: string, fields: Record<string, string>) => call(path, { method: 'POST', body: new URLSearchParams(fields) })

  const service = (id: OAuthServiceId, via: 'web' | 'mp' | null): OAuthService => {
    let identity: (OAuthUserInfo & { openid: string }) | undefined
    const s: OAuthService = {
      id,
      description: NAMES[id],
      ...(via === null ? { onlyInWechat: true } : {}),
      get returning() {
        return returned?.provider === id
      },
      async authorize() {
        const back = returned?.provider === id ? returned : null
        if (back) {
          returned = null
          if (back.result !== 'ok') throw ENDINGS[back.result]
          identity = (await post('user/oauth_identity', { provider: id })) as typeof identity
          s.authResult = { openid: identity!.openid }
          return
        }
        if (via === null) throw UNAVAILABLE
        const { url } = (await post('user/oauth_authorize', { provider: id, via })) as { url: string }
        options.leave(url, id)
        // the page goes
        await new Promise<never>(() => undefined)
      },
      async getUserInfo() {
        if (!identity) throw { code: -1, message: '未授权' } satisfies OAuthError
        const i = identity
        s.userInfo =
          id === 'weixin'
            ? { openid: i.openid, nickname: i.nickname, headimgurl: i.headimgurl, sex: i.sex }
            : { nickname: i.nickname, figureurl_2: i.figureurl_2, gender: i.gender }
      },
    }
    return s
  }

  let listed: Promise<OAuthService[]> | undefined
  return {
    getServices() {
      listed ??= call('user/oauth_services').then((data) =>
        (Array.isArray(data) ? (data as Offer[]) : []).flatMap((offer) => {
          if (offer.id === 'weixin') return [service('weixin', wechatWay(offer, options.userAgent))]
          if (offer.id === 'qq') return [service('qq', 'web')]
          return []
        }),
      )
      // a failed listing is asked again on the next tap
      listed.catch(() => (listed = undefined))
      return listed
    },
  }
}
