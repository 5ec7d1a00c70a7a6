/*
 * Runs sandboxOAuth against a scripted fetch and a scripted identity sheet, so no server or user
 * is needed. The cases look up a service, authorise it, then read what that service object holds.
 * Requests and sheet contents are recorded in arrays that a case compares afterwards.
 */
import { describe, expect, it } from 'vitest'
import { sandboxOAuth, type IdentitySheet, type OAuthServiceId } from '../src/runtime/device/oauth'

/**
 * Both people carry the fields of both providers, so the exact userInfo checks prove that each
 * service drops the other's: sex stays with weixin, gender with qq.
 */
const PEOPLE = [
  { openid: 'o-1', nickname: '甲', headimgurl: 'http://img.test/h1.png', sex: 1, gender: '男', figureurl_2: 'http://img.test/h1.png' },
  { openid: 'o-2', nickname: '乙', headimgurl: 'http://img.test/h2.png', sex: 2, gender: '女', figureurl_2: 'http://img.test/h2.png' },
]

function provider(choice: Awaited<ReturnType<IdentitySheet>>, reachable = true) {
  const calls: { url: string; body?: string }[] = []
  const fetcher = async (url: string, init?: RequestInit) => {
    // Recorded before the throw below, so an unreachable attempt still counts as a call. A request
    // without a body leaves undefined here.
    calls.push({ url, body: init?.body?.toString() })
    if (!reachable) throw new TypeError('Failed to fetch')
    // The openid sent is not looked up: an authorise without new=1 answers PEOPLE[0], which suits
    // choice 0 alone.
    const data = url.includes('/identities') ? PEOPLE : String(init?.body).includes('new=1') ? { ...PEOPLE[1], openid: 'o-new' } : PEOPLE[0]
    return new Response(JSON.stringify({ code: 1, data }))
  }
  const shown: string[] = []
  const sheet: IdentitySheet = async (name, list) => {
    shown.push(`${name}:${list.map((p) => p.nickname).join(',')}`)
    return choice
  }
  return { api: sandboxOAuth('http://srv.test', sheet, fetcher), calls, shown }
}

const serviceOf = async (api: ReturnType<typeof sandboxOAuth>, id: OAuthServiceId) => (await api.getServices()).find((s) => s.id === id)!

describe('sandbox WeChat and QQ login', () => {
  it('authorises a chosen identity and then holds each provider’s own user information', async () => {
    const { api, calls, shown } = provider(0)
    const wx = await serviceOf(api, 'weixin')
    await wx.authorize()
    // Adds no third request to the list checked below, so the information must already have come
    // with the authorise reply.
    await wx.getUserInfo()
    expect(shown).toEqual(['微信:甲,乙'])
    expect(calls).toEqual([
      { url: 'http://srv.test/sandbox/oauth/identities?provider=weixin', body: undefined },
      { url: 'http://srv.test/sandbox/oauth/authorize', body: 'provider=weixin&openid=o-1' },
    ])
    expect(wx.userInfo).toEqual({ openid: 'o-1', nickname: '甲', headimgurl: 'http://img.test/h1.png', sex: 1 })

    const qq = await serviceOf(api, 'qq')
    await qq.authorize()
    await qq.getUserInfo()
    expect(qq.authResult).toEqual({ openid: 'o-1' })
    expect(qq.userInfo).toEqual({ nickname: '甲', figureurl_2: 'http://img.test/h1.png', gender: '男' })
  })

  it('"新建身份" asks the provider for a new identity', async () => {
    const { api, calls } = provider('new')
    const qq = await serviceOf(api, 'qq')
    await qq.authorize()
    expect(calls[1].body).toBe('provider=qq&new=1')
    expect(qq.authResult).toEqual({ openid: 'o-new' })
  })

  it.each([
    ['cancelled', provider(null), { code: -2, message: '用户取消' }],
    ['unreachable', provider(0, false), { code: -1, message: '登录服务不可用' }],
  ])('%s authorisation rejects with a code and message, and gives no user information', async (_case, { api }, error) => {
    const wx = await serviceOf(api, 'weixin')
    await expect(wx.authorize()).rejects.toEqual(error)
    // Expects -1 even after a cancelled authorisation that itself rejected with -2.
    await expect(wx.getUserInfo()).rejects.toMatchObject({ code: -1 })
    expect(wx.userInfo).toBeUndefined()
  })
})
