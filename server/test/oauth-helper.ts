// WeChat and QQ as a browser meets them: the providers are the emulators, standalone on a loopback
// port of their own with a database of their own, as real providers would be.
import { createHash, randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { type EmulatedApp } from '../src/sandbox/oauth-people.ts'
import { qqEmulator } from '../src/sandbox/oauth-qq.ts'
import { wechatEmulator } from '../src/sandbox/oauth-weixin.ts'
import type { Browser } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'

export type Provider = 'weixin' | 'qq'
export type Via = 'web' | 'mp'

export const testApps = {
  web: { appId: 'wxtest00000000web1', secret: 'web-secret-7f3a9c', kind: 'web', platform: 'open-1' },
  mp: { appId: 'wxtest000000000mp1', secret: 'mp-secret-1b2d4e', kind: 'mp', platform: 'open-1' },
  native: { appId: 'wxtest0000000app1', secret: 'app-secret-5c6e8a', kind: 'native', platform: 'open-1' },
  qq: { appId: '102000042', secret: 'qq-key-9d8e7f', kind: 'qq', platform: 'qq-dev-1' },
} satisfies Record<string, EmulatedApp>

export interface Emulator {
  origin: string
  /** Every code and token it handed out, to look for in logs. */
  handedOut: string[]
  /** Read on every request: a test may change an application. */
  apps: EmulatedApp[]
  db: TestServer['db']
  close(): Promise<void>
}

export async function startEmulator(): Promise<Emulator> {
  const own = await makeServer()
  const apps: EmulatedApp[] = Object.values(testApps).map((a) => ({ ...a }))
  const f: FastifyInstance = Fastify()
  const handedOut: string[] = []
  f.addHook('onSend', async (_req, reply, payload) => {
    const location = String(reply.getHeader('location') ?? '')
    const code = location && new URL(location).searchParams.get('code')
    if (code) handedOut.push(code)
    if (typeof payload === 'string')
      for (const m of payload.matchAll(/"(?:access_token|refresh_token)":"([^"]+)"|(?:access|refresh)_token=([^&]+)/g)) handedOut.push(m[1] ?? m[2])
    return payload
  })
  const options = { db: own.db, apps }
  await f.register(wechatEmulator(options), { prefix: '/weixin' })
  await f.register(qqEmulator(options), { prefix: '/qq' })
  const origin = await f.listen({ host: '127.0.0.1', port: 0 })
  return {
    origin,
    handedOut,
    apps,
    db: own.db,
    async close() {
      await f.close()
      await own.close()
    },
  }
}

/** The settings that point the server's adapters at the emulator. */
export function providerSettings(origin: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    WECHAT_OAUTH_APP_ID: testApps.web.appId,
    WECHAT_OAUTH_APP_SECRET: testApps.web.secret,
    WECHAT_MP_APP_ID: testApps.mp.appId,
    WECHAT_MP_APP_SECRET: testApps.mp.secret,
    WECHAT_NATIVE_APP_ID: testApps.native.appId,
    WECHAT_NATIVE_APP_SECRET: testApps.native.secret,
    WECHAT_OAUTH_AUTHORIZE_URL: `${origin}/weixin`,
    WECHAT_OAUTH_BASE_URL: `${origin}/weixin`,
    QQ_OAUTH_APP_ID: testApps.qq.appId,
    QQ_OAUTH_APP_KEY: testApps.qq.secret,
    QQ_OAUTH_BASE_URL: `${origin}/qq`,
    ...over,
  }
}

/** A GET of the test server through the browser's cookies, answered without following redirects. */
export async function visit(s: TestServer, b: Browser, url: string): Promise<{ status: number; location: string }> {
  const { pathname, search } = new URL(url, 'http://app.test')
  const cookie = [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const res = await s.inject({ method: 'GET', url: pathname + search, remoteAddress: b.ip, headers: cookie ? { cookie } : {} })
  for (const c of res.cookies) {
    if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) b.jar.delete(c.name)
    else b.jar.set(c.name, c.value)
  }
  return { status: res.statusCode, location: String(res.headers.location ?? '') }
}

/** The links of a provider's authorise page, by their text. */
export async function authorisePage(url: string): Promise<Map<string, string>> {
  const res = await fetch(url)
  expect(res.status, await res.clone().text()).toBe(200)
  const html = await res.text()
  const links = new Map<string, string>()
  for (const m of html.matchAll(/<a [^>]*href="([^"]+)"[^>]*>([^<]+)/g)) links.set(m[2].trim(), new URL(m[1].replace(/&amp;/g, '&'), url).href)
  return links
}

/** Where a provider's consent step sends the browser, without going there. */
export async function consent(link: string): Promise<string> {
  const res = await fetch(link, { redirect: 'manual' })
  expect(res.status).toBe(302)
  return res.headers.get('location')!
}

export async function startSignIn(b: Browser, provider: Provider, via: Via = 'web'): Promise<string> {
  const res = await b.post('/user/oauth_authorize', { provider, via })
  expect(res, JSON.stringify(res)).toMatchObject({ code: 1 })
  return (res.data as { url: string }).url
}

/** Where the callback sent the browser: the app's page and how the sign-in ended. */
export const resultOf = (location: string) => {
  const url = new URL(location, 'http://app.test')
  return { path: url.pathname, oauth: url.searchParams.get('oauth'), result: url.searchParams.get('result') }
}

export interface Identity {
  openid: string
  nickname: string
  headimgurl: string
  sex: number
  figureurl_2: string
  gender: string
}

/**
 * A whole sign-in: start, the authorise page, consent as `who` (a nickname on the page, or "新建身份"),
 * the redirect back. Resolves to the callback's result and, when it is ok, the identity granted.
 */
export async function signIn(s: TestServer, b: Browser, provider: Provider, who: string, via: Via = 'web') {
  const links = await authorisePage(await startSignIn(b, provider, via))
  expect([...links.keys()]).toContain(who)
  const callback = await consent(links.get(who)!)
  const back = await visit(s, b, callback)
  expect(back.status).toBe(302)
  const ended = resultOf(back.location)
  if (ended.result !== 'ok') return { ...ended, callback, identity: null }
  const res = await b.post('/user/oauth_identity', { provider })
  expect(res.code).toBe(1)
  return { ...ended, callback, identity: res.data as Identity }
}

/** A grant put straight in the database for the browser, for tests about spending grants. */
export async function grantIn(s: TestServer, b: Browser, provider: Provider, openid = 'o' + randomBytes(12).toString('hex')): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await s.db
    .insertInto('oauth_grants')
    .values({
      provider,
      openid,
      token_hash: createHash('sha256').update(token).digest('hex'),
      nickname: '授权用户',
      headimgurl: '',
      sex: 1,
      created_at: now,
      expires_at: now + 600_000,
    })
    .execute()
  b.jar.set('oauth_grant', token)
  return openid
}
