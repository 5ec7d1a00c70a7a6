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

export interface SandboxIdentity extends OAuthUserInfo {
  openid: string
  /** Already linked to a phone number at Orvanta. */
  bound?: boolean
}

/** Lets the user pick a demo identity; resolves to its index, 'new' or null when cancelled. */
export type IdentitySheet = (service: string, identities: SandboxIdentity[]) => Promise<number | 'new' | null>

const NAMES: Record<OAuthServiceId, string> = { weixin: '微信', qq: 'QQ' }
const CANCELLED: OAuthError = { code: -2, message: '用户取消' }
const UNAVAILABLE: OAuthError = { code: -1, message: '登录服务不可用' }

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

async function sandboxCall(fetcher: Fetch, url: string, init?: RequestInit): Promise<unknown> {
  let body: { code?: unknown; data?: unknown }
  try {
    const res = await fetcher(url, { credentials: 'include', cache: 'no-store', ...init })
    if (!res.ok) throw UNAVAILABLE
    body = (await res.json()) as typeof body
  } catch {
    throw UNAVAILABLE
  }
  if (body?.code !== 1 && body?.code !== '1') throw UNAVAILABLE
  return body.data
}

/** The phone's WeChat and QQ login, backed by the server's sandbox authorisation (it sets the grant cookie). */
export function sandboxOAuth(origin: string, sheet: IdentitySheet, fetcher: Fetch = (u, i) => fetch(u, i)): OAuthApi {
  const service = (id: OAuthServiceId): OAuthService => {
    let granted: SandboxIdentity | undefined
    const s: OAuthService = {
      id,
      description: NAMES[id],
      async authorize() {
        const list = await sandboxCall(fetcher, `${origin}/sandbox/oauth/identities?provider=${id}`)
        const identities = Array.isArray(list) ? (list as SandboxIdentity[]) : []
        const choice = await sheet(NAMES[id], identities)
        if (choice === null) throw CANCELLED
        const form = new URLSearchParams({ provider: id })
        if (choice === 'new') form.set('new', '1')
        else form.set('openid', identities[choice].openid)
        granted = (await sandboxCall(fetcher, `${origin}/sandbox/oauth/authorize`, { method: 'POST', body: form })) as SandboxIdentity
        s.authResult = { openid: granted.openid }
      },
      async getUserInfo() {
        if (!granted) throw { code: -1, message: '未授权' } satisfies OAuthError
        const g = granted
        s.userInfo =
          id === 'weixin'
            ? { openid: g.openid, nickname: g.nickname, headimgurl: g.headimgurl, sex: g.sex }
            : { nickname: g.nickname, figureurl_2: g.figureurl_2, gender: g.gender }
      },
    }
    return s
  }
  const services = [service('weixin'), service('qq')]
  return { getServices: async () => services }
}
