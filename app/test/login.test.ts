/*
 * Runs the login screens against a scripted server: requesting a code, each way to complete a
 * login, sign-in through WeChat and QQ, and the links. Timeouts and intervals are faked for every
 * test, so the countdown and the 500 ms before a screen closes pass only when a test advances the
 * clock. The completion and provider tests start from onLoginScreens, which opens the tabs a login
 * refreshes, puts the login screens on top and empties the records, so that the assertions see
 * just what the login causes. The helper backFromProvider goes further and replays a return from
 * the provider's page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import { button, fill, fillAll, press } from './forms'
import type { ScreenId } from '../src/runtime'
import type { OAuthService } from '../src/runtime/device/oauth'

const PHONE = '13800000001'
/**
 * The personal centre is listed under two ids, with and without the slash. The notice is compared
 * as an array, so the order counts as well.
 */
const LOGIN_TARGETS = ['user/my', '/user/my', 'public/car', 'public/order']

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => void vi.useRealTimers())

/**
 * Found by class and not by label, because the label changes during the countdown.
 */
const codeButton = (h: Harness, id: ScreenId) => [...h.el(id).querySelectorAll<HTMLButtonElement>('.acct-code')].find(Boolean)!

describe('resend countdown', () => {
  it('locks the button for 60 ticks, then offers "再次获取" and starts again from 59', async () => {
    const h = createHarness({ server: { '/user/get_sms_code': { code: 1, msg: '发送成功' } } })
    await h.open('/user/login')
    await fill(h, '/user/login', '请输入手机号', PHONE)
    codeButton(h, '/user/login').click()
    await h.settle()
    expect(h.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['GET', '/user/get_sms_code', { phone: PHONE, type: '1' }]])
    expect(h.toasts).toEqual(['发送成功'])
    const btn = codeButton(h, '/user/login')
    // The first tick shows 59, and 58 more bring it to 1. The 60th tick, 60 seconds after the
    // answer, unlocks the button.
    await vi.advanceTimersByTimeAsync(1000)
    expect(btn.textContent?.trim()).toBe('59s后重新发送')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(btn.textContent?.trim()).toBe('1s后重新发送')
    // A click during the countdown must not send a second request.
    btn.click()
    await h.settle()
    expect(h.requests).toHaveLength(1)
    expect(btn.disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(btn.textContent?.trim()).toBe('再次获取')
    expect(btn.disabled).toBe(false)
    // Five more seconds change nothing, which shows that the ticking has stopped and does not run
    // on below zero.
    await vi.advanceTimersByTimeAsync(5000)
    expect(btn.textContent?.trim()).toBe('再次获取')

    btn.click()
    await h.settle()
    expect(h.requests).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(btn.textContent?.trim()).toBe('59s后重新发送')
  })

  // screen, phone placeholder, method, path, fields sent, toast on a refusal
  it.each([
    ['/user/login', '请输入手机号', 'GET', '/user/get_sms_code', { phone: PHONE, type: '1' }, '发送太频繁'],
    ['/user/wx_phone', '请输入手机号', 'POST', '/user/phone_code', { phone: PHONE }, '获取验证码失败,请重试'],
    ['/user/reg', '请输入手机号', 'POST', '/user/get_sms_code', { phone: PHONE, type: '0' }, '发送失败'],
    ['/user/find_pasw', '请输入手机号', 'POST', '/user/get_sms_code', { type: '1', phone: PHONE }, '获取验证码失败,请重试'],
    ['/user/pswd_xiugai', '请输入手机号', 'POST', '/user/get_sms_code', { type: '1', phone: PHONE }, '获取验证码失败,请重试'],
  ] as const)('%s: a refusal unlocks at once with its own toast; no answer gives the failure toast', async (id, placeholder, method, path, fields, refused) => {
    // Every row gets the same refusal, so the toast column tells the screens apart: the login
    // screen passes on the server's message and the other four show their own text.
    const h = createHarness({ server: { [path]: { code: 0, msg: '发送太频繁' } } })
    await h.open(id)
    codeButton(h, id).click()
    await h.settle()
    // This number has the full eleven digits but an unaccepted prefix, so it gets past the empty
    // check and fails the format check.
    await fill(h, id, placeholder, '12800000001')
    codeButton(h, id).click()
    await h.settle()
    expect(h.toasts).toEqual(['请输入手机号码', '请输入正确的手机号码'])
    expect(h.requests).toEqual([])

    await fill(h, id, placeholder, PHONE)
    codeButton(h, id).click()
    await h.settle()
    // Entries are compared in order, so each screen must send its fields in the sequence written
    // in its row.
    expect(h.requests.map((r) => [r.method, r.path, r.entries])).toEqual([[method, path, Object.entries(fields)]])
    expect(h.toasts.at(-1)).toBe(refused)
    expect(codeButton(h, id).disabled).toBe(false)
    expect(codeButton(h, id).textContent?.trim()).toBe('获取验证码')

    // The routes can be changed while the harness runs. The refusal has already unlocked the
    // button, so this click gets through and meets the transport failure.
    h.routes[path] = 'fail'
    codeButton(h, id).click()
    await h.settle()
    expect(h.toasts.at(-1)).toBe('获取验证码失败,请重试')
    expect(codeButton(h, id).disabled).toBe(false)
  })
})

/**
 * Imitates a provider that puts its results on the service object itself: authorize fills
 * authResult and getUserInfo fills userInfo. The QQ user data has no openid, so that has to come
 * from authResult. Overrides are spread last and replace these methods, so an overridden authorize
 * leaves authResult unset.
 */
function oauthService(id: 'weixin' | 'qq', over: Partial<OAuthService> = {}): OAuthService {
  const s: OAuthService = {
    id,
    description: id,
    async authorize() {
      s.authResult = { openid: id + '-openid' }
    },
    async getUserInfo() {
      s.userInfo =
        id === 'weixin'
          ? { openid: 'wx-openid', nickname: '微信甲', headimgurl: 'https://wx.test/h.png', sex: 1 }
          : { nickname: 'QQ乙', figureurl_2: 'https://qq.test/f.png', gender: '女' }
    },
    ...over,
  }
  return s
}

/**
 * The ids are numbers here, but the store must end up with the texts '7' and '2'.
 */
const WELCOME = { user_id: 7, real_status: 2 }

/** Opens the tabs that a login refreshes, then the login screens on top. */
async function onLoginScreens(server: ServerRoutes, screens: ScreenId[], oauth: OAuthService[] = [], extras?: Record<string, unknown>) {
  // The user_info refusal comes before the spread, so a test can replace it with its own answer.
  const h = createHarness({ server: { '/apis/user/user_info': { code: 0 }, ...server }, oauthServices: oauth })
  for (const id of ['user/my', 'public/car', 'public/order'] as const) await h.open(id)
  for (const id of screens) await h.open(id, id === '/user/wx_phone' ? extras : undefined)
  // Setting the length to 0 empties the arrays in place, so the harness goes on writing to the
  // same ones.
  for (const seen of [h.events, h.notices, h.requests, h.loading.texts]) seen.length = 0
  return h
}

describe('login completion', () => {
  const IDENTITY = { openid: 'wx-openid', nickname: '微信甲', headimgurl: 'https://wx.test/h.png', sex: '1', type: '1' }
  // way, screens, how to log in, the screen that closes, whether the cart tab reloads
  const ways: [string, ScreenId[], (h: Harness) => Promise<void>, ScreenId, boolean][] = [
    [
      'SMS code',
      ['/user/login'],
      async (h) => {
        await fillAll(h, '/user/login', { 请输入手机号: PHONE, 请输入验证码: '123456' })
        await press(h, '/user/login', '登录')
      },
      '/user/login',
      true,
    ],
    [
      'password',
      ['/user/login', '/user/pasw_login'],
      async (h) => {
        // This screen is opened on top of the code login, and a successful login must close both.
        await fillAll(h, '/user/pasw_login', { 请输入账号: PHONE, 请输入密码: 'orvanta123' })
        await press(h, '/user/pasw_login', '登录')
      },
      '/user/pasw_login',
      false,
    ],
    ['WeChat', ['/user/login'], (h) => press(h, '/user/login', '微信'), '/user/login', true],
    ['QQ', ['/user/login'], (h) => press(h, '/user/login', 'QQ'), '/user/login', true],
    [
      'phone binding',
      ['/user/wx_phone'],
      async (h) => {
        await fillAll(h, '/user/wx_phone', { 请输入手机号: PHONE, 请输入验证码: '654321' })
        await press(h, '/user/wx_phone', '确认')
      },
      '/user/wx_phone',
      true,
    ],
  ]

  it.each(ways)('%s: stores the user, tells the four screens, closes 500 ms later', async (_way, screens, logIn, closing, reloadsCart) => {
    // The replies come in two shapes: shortcut_login and login carry user_id and real_status at
    // the top level, the other three inside data. All of them must leave the same values in the
    // store.
    const h = await onLoginScreens(
      {
        '/apis/user/shortcut_login': { code: 1, msg: 'ok', ...WELCOME },
        '/apis/user/login': { code: 1, msg: 'ok', ...WELCOME },
        '/user/wechat_login': { code: 1, msg: 'ok', data: WELCOME },
        '/user/qq_login': { code: 1, msg: 'ok', data: WELCOME },
        '/apis/user/bangdin_phone': { code: 1, msg: '绑定成功', data: WELCOME },
      },
      screens,
      [oauthService('weixin'), oauthService('qq')],
      IDENTITY,
    )
    await logIn(h)
    expect(h.toasts.at(-1)).toBe(closing === '/user/wx_phone' ? '绑定成功' : '登录成功')
    // Compares the whole store, so a login may leave nothing else behind.
    expect(h.store.dump()).toEqual({ userId: '7', real_status: '2' })
    expect(h.notices).toEqual([{ targets: LOGIN_TARGETS, name: 'login' }])
    expect(h.events.some((e) => e.kind === 'reloaded' && e.id === 'public/car')).toBe(reloadsCart)
    // Reloaded or not, the cart asks for the user's payment-method order.
    expect(h.requests.filter((r) => r.path === '/apis/user/get_payment').map((r) => r.fields.user_id)).toContain('7')
    // the personal centre hears the notice and asks again
    expect(h.requests.filter((r) => r.path === '/apis/user/user_info').at(-1)?.fields).toEqual({ id: '7' })
    // The code login screen underneath goes at once, while the password screen on top still waits
    // out its 500 ms.
    if (closing === '/user/pasw_login') expect(h.openIds()).not.toContain('/user/login')
    await vi.advanceTimersByTimeAsync(499)
    expect(h.openIds()).toContain(closing)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(closing)
  })

  it('the SMS-code and password logins send what was typed; failures keep the screen', async () => {
    const h = await onLoginScreens({ '/apis/user/shortcut_login': { code: 0, msg: '验证码错误' }, '/apis/user/login': 'fail' }, [
      '/user/login',
      '/user/pasw_login',
    ])
    await fillAll(h, '/user/login', { 请输入手机号: PHONE, 请输入验证码: '000000' })
    await press(h, '/user/login', '登录')
    await fillAll(h, '/user/pasw_login', { 请输入账号: PHONE, 请输入密码: 'wrong1' })
    await press(h, '/user/pasw_login', '登录')
    expect(h.requests.map((r) => [r.path, r.entries])).toEqual([
      [
        '/apis/user/shortcut_login',
        [
          ['phone', PHONE],
          ['code', '000000'],
        ],
      ],
      [
        '/apis/user/login',
        [
          ['phone', PHONE],
          ['pass', 'wrong1'],
        ],
      ],
    ])
    // The refusal shows the server's message; the lost request has none, so the screen falls back
    // to its own text.
    expect(h.toasts).toEqual(['验证码错误', '登录失败,请重试'])
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中...', '加载中...'] })
    // Twice the closing delay passes, which shows that a failed login never started it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.openIds()).toEqual(expect.arrayContaining(['/user/login', '/user/pasw_login']))
    expect(h.store.dump()).toEqual({})
  })

  it('binding sends the identity from its extras with the phone and code; a lost answer says "设置失败,请重试"', async () => {
    const h = await onLoginScreens({ '/apis/user/bangdin_phone': 'fail' }, ['/user/wx_phone'], [], IDENTITY)
    await fillAll(h, '/user/wx_phone', { 请输入手机号: PHONE, 请输入验证码: '111111' })
    await press(h, '/user/wx_phone', '确认')
    // The identity fields come first and in their original order, followed by the phone and the
    // code.
    expect(h.requests[0].entries).toEqual([...Object.entries(IDENTITY), ['phone', PHONE], ['code', '111111']])
    expect(h.toasts).toEqual(['设置失败,请重试'])
    expect(h.loading.visible).toBe(false)
  })
})

describe('WeChat and QQ', () => {
  it.each([
    ['微信', 'weixin', '/user/wechat_login', { openid: 'wx-openid', nickname: '微信甲', headimgurl: 'https://wx.test/h.png', sex: '1' }, '1'],
    ['QQ', 'qq', '/user/qq_login', { openid: 'qq-openid', nickname: 'QQ乙', headimgurl: 'https://qq.test/f.png', sex: '2' }, '2'],
  ] as const)('%s: a refusal shows its message, opens the binding with the identity and closes login 500 ms later', async (label, id, path, identity, type) => {
    const h = await onLoginScreens({ [path]: { code: 0, msg: '请先绑定手机号' } }, ['/user/login'], [oauthService(id)])
    await press(h, '/user/login', label)
    expect(h.requests.map((r) => [r.path, r.entries])).toEqual([[path, Object.entries(identity)]])
    expect(h.loading).toMatchObject({ visible: false, texts: ['登录中...'] })
    expect(h.toasts).toEqual(['请先绑定手机号'])
    // The binding screen gets sex and type as numbers, though the login request sent sex as text:
    // for QQ '2' becomes 2. The type is 1 for WeChat and 2 for QQ.
    expect(h.events.filter((e) => e.kind === 'opened')).toEqual([
      { kind: 'opened', id: '/user/wx_phone', extras: { ...identity, sex: Number(identity.sex), type: Number(type) } },
    ])
    await vi.advanceTimersByTimeAsync(499)
    expect(h.openIds()).toContain('/user/login')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain('/user/login')
    // The delayed close must take the login screen away from underneath and leave the binding
    // screen open.
    expect(h.openIds()).toContain('/user/wx_phone')
    expect(h.store.dump()).toEqual({})
  })

  it.each([
    ['authorisation', { authorize: () => Promise.reject({ code: -2, message: '用户取消' }) }, '获取登录失败：用户取消 - -2'],
    ['user information', { getUserInfo: () => Promise.reject({ code: -1, message: 'x' }) }, '获取用户信息失败'],
  ])('a failed %s shows its toast and sends nothing', async (_what, over, text) => {
    const h = await onLoginScreens({}, ['/user/login'], [oauthService('weixin', over)])
    await press(h, '/user/login', '微信')
    // The authorisation toast joins the provider's message and code with ' - ', so code -2 ends in
    // '- -2'. A failure to get the user information hides the provider's text.
    expect(h.toasts).toEqual([text])
    expect(h.requests).toEqual([])
    // The indicator starts only once the provider has delivered the identity, so neither failure
    // may show it.
    expect(h.loading.texts).toEqual([])
  })

  it('"微信" on a phone outside WeChat only says to open the app in WeChat', async () => {
    let asked = 0
    const h = await onLoginScreens({}, ['/user/login'], [oauthService('weixin', { onlyInWechat: true, authorize: async () => void asked++ })])
    await press(h, '/user/login', '微信')
    expect(h.toasts).toEqual(['请在微信中打开后使用微信登录'])
    // The check has to come before authorize is called, and the empty h.left below shows that the
    // app did not go to the provider's page.
    expect(asked).toBe(0)
    expect(h.requests).toEqual([])
    expect(h.left).toEqual([])
  })

  // The tap left for the provider's page; the app starts again with the kept screens.
  async function backFromProvider(server: ServerRoutes, service: OAuthService) {
    const h = await onLoginScreens(server, ['/user/login'], [service])
    // The departure has to be recorded while the login screen is still open, because closeAll then
    // empties the views and resume must bring that screen back.
    h.runtime.away.leave('http://provider.test/authorize', { kind: 'oauth', screen: '/user/login', data: { provider: service.id } })
    h.views.closeAll()
    // Cleared after closeAll, so the records hold only what the return itself causes.
    for (const seen of [h.events, h.requests, h.toasts]) seen.length = 0
    expect(h.runtime.away.resume()).toBe(true)
    await h.settle()
    return h
  }

  it.each([
    ['a new identity goes on to the binding screen', { code: 0, msg: '请先绑定手机号' }, '/user/wx_phone', ['请先绑定手机号']],
    ['a known one is logged in', { code: 1, msg: '登录成功', data: WELCOME }, null, ['登录成功']],
  ] as const)("back from the provider's page, the restored login screen goes on: %s", async (_case, answer, opens, toasts) => {
    // With returning set, the screen carries on without a tap and sends the same identity as a
    // sign-in made in one go.
    const h = await backFromProvider({ '/user/wechat_login': answer }, oauthService('weixin', { returning: true }))
    expect(h.openIds()).toContain('/user/login')
    expect(h.requests.filter((r) => r.path === '/user/wechat_login').map((r) => r.fields)).toEqual([
      { openid: 'wx-openid', nickname: '微信甲', headimgurl: 'https://wx.test/h.png', sex: '1' },
    ])
    expect(h.toasts).toEqual(toasts)
    expect(h.opened().filter((id) => id === '/user/wx_phone')).toEqual(opens ? [opens] : [])
    if (!opens) expect(h.store.dump()).toEqual({ userId: '7', real_status: '2' })
    // Either way the restored login screen closes after the usual 500 ms.
    await vi.advanceTimersByTimeAsync(500)
    expect(h.openIds()).not.toContain('/user/login')
  })

  it('a restored login screen with no sign-in come back (left with the back button) waits for a tap', async () => {
    let asked = 0
    // The service does not report a returning sign-in, so the restored screen must not start a new
    // one by itself.
    const h = await backFromProvider({}, oauthService('weixin', { authorize: async () => void asked++ }))
    expect(h.openIds()).toContain('/user/login')
    expect(asked).toBe(0)
    expect(h.toasts).toEqual([])
    expect(h.requests.filter((r) => r.path === '/user/wechat_login')).toEqual([])
  })

  it('a transport failure of the login call ends the indicator', async () => {
    const h = await onLoginScreens({ '/user/wechat_login': 'fail' }, ['/user/login'], [oauthService('weixin')])
    await press(h, '/user/login', '微信')
    expect(h.loading.visible).toBe(false)
    // A lost answer must not be taken for a new identity, so the binding screen stays closed.
    expect(h.opened()).toEqual([])
  })
})

describe('login screen links', () => {
  it.each([
    ['注册', '/user/reg'],
    ['密码登录', '/user/pasw_login'],
    ['《用户协议》', '/user/xieyi'],
  ] as const)('"%s" opens %s', async (text, target) => {
    const h = createHarness({ server: { '/user/xieyi_article': { code: 0 } } })
    await h.open('/user/login')
    await h.tapText('/user/login', text)
    expect(h.opened()).toEqual(['/user/login', target])
  })

  it('checks the code login fields in order before sending anything', async () => {
    const h = createHarness()
    await h.open('/user/login')
    await press(h, '/user/login', '登录')
    // Ten digits, one short of a full number, so the format check stops it. The code is asked for
    // only once the phone passes.
    await fill(h, '/user/login', '请输入手机号', '1380000000')
    await press(h, '/user/login', '登录')
    await fill(h, '/user/login', '请输入手机号', PHONE)
    await press(h, '/user/login', '登录')
    expect(h.toasts).toEqual(['请输入手机号码', '请输入正确的手机号码', '请输入验证码'])
    expect(h.requests).toEqual([])
    expect(button(h, '/user/login', '登录')).toBeTruthy()
  })
})
