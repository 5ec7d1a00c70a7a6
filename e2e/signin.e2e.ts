/*
 * Drives third-party sign-in from the app's login screen to the provider's page and back, and
 * checks what the phone shows afterwards. One server, started before the tests, serves them all,
 * while each test opens its own browser context and so starts with nobody logged in. The user
 * agent given to that context decides whether the WeChat button leaves for the provider or only
 * shows a toast. The tests cover a known identity, a new one that must bind a phone number, a
 * refusal, and WeChat sign-in outside WeChat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { demoApps } from '../server/src/account/oauth-config.ts'
import { expect as see } from './see'
import { PHONE, phoneHelpers, useBrowser } from './phone'
import { type RunningServer, startServer } from './server'

// WeChat and QQ configured as a newcomer configures them, at addresses of a site of their own: this
// server's emulators reached as `localhost` while the app is on 127.0.0.1. Coming back from there
// is a navigation from another site, as it is from the real providers.
const browser = useBrowser()
let server: RunningServer
beforeAll(async () => {
  // Settings are passed as a function because these addresses contain the server's own port, which
  // is known only once startServer has picked it.
  server = await startServer((port) => ({
    WECHAT_OAUTH_APP_ID: demoApps.web.appId,
    WECHAT_OAUTH_APP_SECRET: demoApps.web.secret,
    WECHAT_MP_APP_ID: demoApps.mp.appId,
    WECHAT_MP_APP_SECRET: demoApps.mp.secret,
    WECHAT_OAUTH_AUTHORIZE_URL: `http://localhost:${port}/sandbox/oauth/weixin`,
    WECHAT_OAUTH_BASE_URL: `http://127.0.0.1:${port}/sandbox/oauth/weixin`,
    QQ_OAUTH_APP_ID: demoApps.qq.appId,
    QQ_OAUTH_APP_KEY: demoApps.qq.secret,
    QQ_OAUTH_BASE_URL: `http://localhost:${port}/sandbox/oauth/qq`,
  }))
})
// If startServer rejects, the variable is still unset when this hook runs, and the optional call
// keeps a second error from joining the first.
afterAll(() => server?.stop())

const IN_WECHAT = PHONE.userAgent + ' MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN'

/** The app on a phone, the personal centre showing, the login screen open on top of it. */
async function toLogin(b: Browser, userAgent = PHONE.userAgent): Promise<{ page: Page; phone: ReturnType<typeof phoneHelpers>; close(): Promise<void> }> {
  // The userAgent comes after the spread so that it replaces the one in PHONE; the other phone
  // settings stay as they are.
  const context = await b.newContext({ ...PHONE, userAgent })
  const page = await context.newPage()
  const phone = phoneHelpers(page)
  await page.goto(server.url + '/')
  // with nobody logged in the order tab opens the login screen by itself: leave it, go to the personal centre
  await see(phone.screen('/user/login')).toBeVisible()
  await page.goBack()
  // The wait for removal matters because the same screen is opened again below: without it, the
  // last check could be met by the old login screen still sliding away.
  await see(phone.screen('/user/login')).toHaveCount(0)
  await phone.tab('个人中心').click()
  await phone.screen('user/my').locator('.card').click()
  await see(phone.screen('/user/login')).toBeVisible()
  return { page, phone, close: () => context.close() }
}

describe('WeChat and QQ sign-in at the providers’ pages', () => {
  it('inside WeChat’s browser, the official account’s page signs a known person in', async () => {
    const { page, phone, close } = await toLogin(browser(), IN_WECHAT)
    await phone.screen('/user/login').getByRole('button', { name: '微信' }).click()
    await see(page.getByRole('heading', { name: '微信授权登录（演示）' })).toBeVisible()
    expect(new URL(page.url()).host).toBe(new URL(server.url).host.replace('127.0.0.1', 'localhost'))
    await page.getByRole('link', { name: '微信演示用户' }).click()
    await see(phone.toast('登录成功')).toBeVisible()
    await see(phone.screen('/user/login')).toHaveCount(0)
    await see(phone.screen('user/my').locator('.phone')).toHaveText('13800000001')
    // Exact equality also shows that the return trip left no query or path in the address bar.
    expect(page.url()).toBe(server.url + '/')
    await close()
  })

  it('with QQ on a phone, a new person lands on the binding screen and, bound, logged in', async () => {
    const { page, phone, close } = await toLogin(browser())
    // The last eight digits of the millisecond clock give an eleven-digit number that differs
    // between runs: 1700000012345 ends in 00012345, which makes 15900012345.
    const number = '159' + String(Date.now()).slice(-8)
    await phone.screen('/user/login').getByRole('button', { name: 'QQ' }).click()
    await see(page.getByRole('heading', { name: 'QQ授权登录（演示）' })).toBeVisible()
    await page.getByRole('link', { name: '新建身份' }).click()
    const bind = phone.screen('/user/wx_phone')
    await see(bind).toBeVisible()
    await see(phone.screen('/user/login')).toHaveCount(0)
    await bind.getByPlaceholder('请输入手机号').fill(number)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    await see(phone.toast('发送成功')).toBeVisible()
    // The outbox is read only after the toast has reported the sending; before that, the list
    // might not hold this number's code yet.
    const outbox = (await (await fetch(`${server.url}/sandbox/sms.json?phone=${number}`)).json()) as { data: { code: string }[] }
    await bind.getByPlaceholder('请输入验证码').fill(outbox.data[0].code)
    await bind.getByRole('button', { name: '确认' }).click()
    await see(bind).toHaveCount(0)
    await see(phone.screen('user/my').locator('.phone')).toHaveText(number)
    // the account took the person's QQ avatar, copied to the server
    await see(phone.screen('user/my').locator('.card img').and(page.locator('[src*="/uploads/"]'))).toBeVisible()
    await close()
  })

  it('declined at the provider, the login screen says so and nobody is logged in', async () => {
    const { page, phone, close } = await toLogin(browser())
    await phone.screen('/user/login').getByRole('button', { name: 'QQ' }).click()
    await page.getByRole('link', { name: '拒绝' }).click()
    await see(phone.toast('获取登录失败：用户取消授权 - -2')).toBeVisible()
    await see(phone.screen('/user/login')).toBeVisible()
    // The toast alone would not prove that no session began; getItem answers null only when the
    // key is absent from the app's storage.
    expect(await page.evaluate(() => localStorage.getItem('orvanta:userId'))).toBeNull()
    await close()
  })

  it('in a phone’s browser outside WeChat, "微信" only says to open the app in WeChat', async () => {
    const { page, phone, close } = await toLogin(browser())
    await phone.screen('/user/login').getByRole('button', { name: '微信' }).click()
    await see(phone.toast('请在微信中打开后使用微信登录')).toBeVisible()
    // Checked after the toast, once the tap has had its effect: the browser is still on the app's
    // root and has not left for the provider.
    expect(page.url()).toBe(server.url + '/')
    await see(phone.screen('/user/login')).toBeVisible()
    await close()
  })
})
