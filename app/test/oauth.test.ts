/*
 * Exercises browser login through WeChat and QQ, from choosing a sign-in way, through leaving for
 * the provider's page, to reading the result on return and tidying the address. `provider` wires
 * `browserOAuth` to an in-memory server and a recording `leave`, so a test judges a step by the
 * requests made, in order, and by where the page would have gone. The returned result is handed in
 * when the api is built, because a real sign-in unloads the page and a fresh one picks up the
 * outcome.
 */
import { describe, expect, it } from 'vitest'
import { browserOAuth, takeOAuthReturn, wechatWay, type OAuthReturn, type OAuthServiceId } from '../src/runtime/device/oauth'

/**
 * `wechat` and `phone` share Android and Mobile markers and differ mainly in the MicroMessenger
 * token, so a check for a phone alone cannot tell them apart.
 */
const UA = {
  wechat: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560',
  phone: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

/**
 * Carries the fields of both providers at once, so a service that copied the reply whole would
 * fail the exact comparisons of `userInfo` below.
 */
const IDENTITY = { openid: 'oUnion1', nickname: '甲', headimgurl: 'http://img.test/h.png', sex: 1, figureurl_2: 'http://img.test/h.png', gender: '男' }
const OFFERS = [
  { id: 'weixin', ways: ['web', 'mp', 'native'], demo: false },
  { id: 'qq', ways: ['web'], demo: false },
]

/**
 * Every call builds its own api and its own `calls` and `left` arrays, so nothing is remembered
 * from one test to the next.
 */
function provider(options: { returned?: OAuthReturn; offers?: unknown; userAgent?: string; reachable?: boolean } = {}) {
  const calls: { url: string; body?: string }[] = []
  const left: [string, OAuthServiceId][] = []
  const fetcher = async (url: string, init?: RequestInit) => {
    // Recorded before the simulated network failure is thrown, so attempts that never reach the
    // server still count.
    calls.push({ url, body: init?.body?.toString() })
    if (options.reachable === false) throw new TypeError('Failed to fetch')
    const path = new URL(url).pathname
    // Paths other than the listing and authorise ones get the identity reply, which is why tests
    // check the requested URL themselves.
    const data =
      path === '/user/oauth_services'
        ? (options.offers ?? OFFERS)
        : path === '/user/oauth_authorize'
          ? { url: 'http://provider.test/authorize?state=s1' }
          : IDENTITY
    return new Response(JSON.stringify({ code: 1, msg: 'ok', data }))
  }
  const api = browserOAuth({
    origin: 'http://srv.test',
    userAgent: options.userAgent ?? UA.desktop,
    returned: options.returned ?? null,
    leave: (url, id) => void left.push([url, id]),
    fetcher,
  })
  // Asks for the listing on each call, yet two calls lead to one request, since a successful
  // listing is kept by the api. An id that is not offered gives undefined despite the assertion.
  const serviceOf = async (id: OAuthServiceId) => (await api.getServices()).find((s) => s.id === id)!
  return { api, calls, left, serviceOf }
}

describe("WeChat's way in a browser", () => {
  it.each([
    ["inside WeChat's browser, the official account", UA.wechat, ['web', 'mp'], false, 'mp'],
    ['inside WeChat without an official account, QR sign-in', UA.wechat, ['web'], false, 'web'],
    ['on a computer, QR sign-in', UA.desktop, ['web', 'mp'], false, 'web'],
    ['on a computer with only an official account, none', UA.desktop, ['mp'], false, null],
    ["in an Android phone's browser, none", UA.phone, ['web', 'mp'], false, null],
    ["in an iPhone's browser, none", UA.iphone, ['web', 'mp'], false, null],
    ["in a phone's browser in demo mode, the emulator's page", UA.phone, ['web', 'mp'], true, 'mp'],
  ] as const)('%s', (_where, userAgent, ways, demo, way) => {
    // The table is `as const`, so its `ways` are readonly; the spread makes the mutable array the
    // parameter takes.
    expect(wechatWay({ id: 'weixin', ways: [...ways], demo }, userAgent)).toBe(way)
  })
})

describe('browser WeChat and QQ login', () => {
  it('lists the offered providers only; WeChat on a phone outside WeChat says it must be opened there', async () => {
    expect((await provider({ offers: [{ id: 'qq', ways: ['web'], demo: false }] }).api.getServices()).map((s) => s.id)).toEqual(['qq'])
    const { serviceOf, calls, left } = provider({ userAgent: UA.phone })
    const wx = await serviceOf('weixin')
    expect(wx.onlyInWechat).toBe(true)
    expect((await serviceOf('qq')).onlyInWechat).toBeUndefined()
    // The refusal comes before any authorise request: the two checks below find just the listing
    // request and no departure.
    await expect(wx.authorize()).rejects.toMatchObject({ code: -1 })
    expect(calls.map((c) => c.url)).toEqual(['http://srv.test/user/oauth_services'])
    expect(left).toEqual([])
  })

  it.each([
    ['weixin', UA.wechat, 'provider=weixin&via=mp'],
    ['qq', UA.phone, 'provider=qq&via=web'],
  ] as const)("%s: authorising leaves for the provider's page the server names", async (id, userAgent, body) => {
    const { serviceOf, calls, left } = provider({ userAgent })
    const service = await serviceOf(id)
    // On success the page is about to unload, so `authorize` must stay pending; settling here
    // would let the caller carry on as if logged in. The zero timeout lets the mocked replies run
    // through first.
    let settled = false
    void service.authorize().finally(() => (settled = true))
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.at(-1)).toEqual({ url: 'http://srv.test/user/oauth_authorize', body })
    expect(left).toEqual([['http://provider.test/authorize?state=s1', id]])
    expect(settled).toBe(false)
  })

  it('back from the provider, authorising takes the granted identity, in each provider’s own fields', async () => {
    const wx = await provider({ returned: { provider: 'weixin', result: 'ok' } }).serviceOf('weixin')
    // `returning` marks the one service the address named, and turns false once its result has
    // been used.
    expect(wx.returning).toBe(true)
    await wx.authorize()
    await wx.getUserInfo()
    expect(wx.returning).toBe(false)
    expect(wx.userInfo).toEqual({ openid: 'oUnion1', nickname: '甲', headimgurl: 'http://img.test/h.png', sex: 1 })

    const { serviceOf, calls, left } = provider({ returned: { provider: 'qq', result: 'ok' } })
    const qq = await serviceOf('qq')
    expect((await serviceOf('weixin')).returning).toBe(false)
    await qq.authorize()
    await qq.getUserInfo()
    expect(calls.at(-1)).toEqual({ url: 'http://srv.test/user/oauth_identity', body: 'provider=qq' })
    // For QQ the openid goes to `authResult` and the profile to `userInfo`, while WeChat above
    // keeps the openid within `userInfo`.
    expect(qq.authResult).toEqual({ openid: 'oUnion1' })
    expect(qq.userInfo).toEqual({ nickname: '甲', figureurl_2: 'http://img.test/h.png', gender: '男' })
    expect(left).toEqual([])
  })

  it.each([
    ['denied', { code: -2, message: '用户取消授权' }],
    ['expired', { code: -3, message: '登录请求已失效，请重新登录' }],
    ['failed', { code: -4, message: '授权失败，请重新登录' }],
    ['down', { code: -1, message: '登录服务暂时不可用，请稍后再试' }],
  ] as const)('back with "%s": authorising fails with its code and message and asks nothing more', async (result, error) => {
    const { serviceOf, calls, left } = provider({ returned: { provider: 'weixin', result } })
    const wx = await serviceOf('weixin')
    await expect(wx.authorize()).rejects.toEqual(error)
    // With no identity granted, asking for the user's data fails too, and without a request.
    await expect(wx.getUserInfo()).rejects.toMatchObject({ code: -1 })
    expect(calls.map((c) => c.url)).toEqual(['http://srv.test/user/oauth_services'])
    expect(left).toEqual([])
  })

  it('an unreachable server fails the listing, which is asked again on the next tap', async () => {
    const p = provider({ reachable: false })
    await expect(p.api.getServices()).rejects.toEqual({ code: -1, message: '登录服务不可用' })
    await expect(p.api.getServices()).rejects.toEqual({ code: -1, message: '登录服务不可用' })
    // Two requests show that a failed listing is not kept, unlike a successful one.
    expect(p.calls).toHaveLength(2)
  })
})

describe("the server's redirect back", () => {
  // Only `oauth` and `result` are removed; other parameters and the hash survive, as `/?x=1#top`
  // shows. An unknown provider or result reads as null, but the address is cleaned all the same.
  it.each([
    ['/?oauth=weixin&result=ok', { provider: 'weixin', result: 'ok' }, '/'],
    ['/?x=1&oauth=qq&result=denied#top', { provider: 'qq', result: 'denied' }, '/?x=1#top'],
    ['/?oauth=weibo&result=ok', null, '/'],
    ['/?oauth=qq&result=<script>', null, '/'],
  ])('%s', (address, read, left) => {
    const replaced: string[] = []
    expect(takeOAuthReturn({ href: 'http://app.test' + address }, (u) => void replaced.push(u))).toEqual(read)
    expect(replaced).toEqual([left])
  })

  it('leaves an address without one alone', () => {
    const replaced: string[] = []
    expect(takeOAuthReturn({ href: 'http://app.test/?x=1' }, (u) => void replaced.push(u))).toBeNull()
    // With no `oauth` parameter the address must not be rewritten at all, not even with an equal
    // one.
    expect(replaced).toEqual([])
  })
})
