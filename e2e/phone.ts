import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import { CHROMIUM_ARGS, findChromium } from './chromium'

export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  // the app's users are in China: a day the phone names is a China day, as the server reads it
  timezoneId: 'Asia/Shanghai',
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
}

/** What the browser refused under the server's content security policy during the running journey. */
const cspViolations: string[] = []

/**
 * The rich-text sanitiser parses the server's markup in an inert document to take handlers out;
 * Chromium reports each inline handler it meets there, though nothing in that document can run.
 * A handler that reached the page itself is reported from elsewhere and still fails the journey.
 */
const sanitiserParse = (message: ConsoleMessage) =>
  message.text().startsWith('Executing inline event handler') && /\/assets\/richText-[\w-]+\.js$/.test(message.location().url)

/** One Chromium for the journeys of a file, closed after them; a journey fails on any CSP violation. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())
  afterEach(() => {
    const seen = cspViolations.splice(0)
    expect(seen).toEqual([])
  })
  return () => {
    if (!browser) throw new Error('the browser has not started')
    return browser
  }
}

/**
 * A phone-sized page on the app, with helpers to read toasts and answer dialogs. With nobody logged
 * in, the order tab's first load opens the login screen over home; unless asked to keep it, the
 * journey starts by leaving it with the back action. The shared server unless another is named.
 */
export async function openApp(
  browser: Browser,
  options: { keepStartLogin?: boolean; baseUrl?: string } = {},
): Promise<{ context: BrowserContext; page: Page; phone: ReturnType<typeof phoneHelpers> }> {
  const context = await browser.newContext(PHONE)
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy') && !sanitiserParse(message)) cspViolations.push(message.text())
  })
  const page = await context.newPage()
  await page.goto((options.baseUrl ?? inject('baseUrl')) + '/')
  if (!options.keepStartLogin) {
    const login = page.locator('.rt-view[data-screen="/user/login"]')
    await login.waitFor({ state: 'visible', timeout: 10_000 })
    await page.goBack()
    await login.waitFor({ state: 'detached', timeout: 10_000 })
  }
  return { context, page, phone: phoneHelpers(page) }
}

export function phoneHelpers(page: Page) {
  return {
    /** The labels of the tab bar, in order. */
    /** The tab bar's labels, once it is on screen (the app mounts it a task after it starts). */
    tabBar: async () => {
      await page.locator('.van-tabbar-item').first().waitFor()
      return (await page.locator('.van-tabbar-item').allInnerTexts()).map((s) => s.trim())
    },
    toast: (text: string) => page.locator('.van-toast', { hasText: text }),
    /** Taps a button of the dialog that is showing. */
    answerDialog: (button: string) => page.locator('.van-dialog').getByRole('button', { name: button }).click(),
    dialog: () => page.locator('.van-dialog'),
    screen: (id: string) => page.locator(`.rt-view[data-screen="${id}"]`),
    tab: (label: string) => page.locator('.van-tabbar-item', { hasText: label }),
  }
}

/** The journeys' way in: the password form, from the login screen that is showing. */
export async function logIn(page: Page, number: string, password: string) {
  const phone = phoneHelpers(page)
  await phone.screen('/user/login').getByText('密码登录', { exact: true }).click()
  const form = phone.screen('/user/pasw_login')
  await form.getByPlaceholder('请输入账号').fill(number)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByRole('button', { name: '登录' }).click()
  await phone.toast('登录成功').first().waitFor({ state: 'visible', timeout: 10_000 })
  await phone.screen('/user/pasw_login').waitFor({ state: 'detached', timeout: 10_000 })
  await phone.screen('/user/login').waitFor({ state: 'detached', timeout: 10_000 })
}

/**
 * Finds a part by its model code from home, puts it in the cart with its first choices and ends on
 * the cart tab, as a user would: the item's cart icon switches tabs, back closes the results.
 */
export async function addToCart(page: Page, code: string) {
  const phone = phoneHelpers(page)
  const visible = { state: 'visible', timeout: 10_000 } as const
  const gone = { state: 'detached', timeout: 10_000 } as const
  await phone.tab('首页').click()
  await phone.screen('public/home').getByText('想搜点什么').click()
  const search = phone.screen('/public/search')
  await search.getByPlaceholder('请输入搜索内容').fill(code)
  await search.getByText('搜索', { exact: true }).click()
  const results = phone.screen('/public/search_list')
  const row = results.locator('.goods-row', { hasText: code })
  await row.waitFor(visible)
  await row.click()
  const detail = phone.screen('/public/goods_detail')
  await detail.getByText('加入购物车').click()
  const sheet = detail.locator('.sheet')
  await sheet.waitFor(visible)
  await detail.getByRole('button', { name: '确认' }).click()
  // the sheet closes only once the server took the line
  await sheet.waitFor({ state: 'hidden', timeout: 10_000 })
  await phone.toast('加入购物车成功').first().waitFor(visible)
  await detail.getByText('购物车', { exact: true }).click()
  await detail.waitFor(gone)
  await page.goBack()
  await results.waitFor(gone)
  await phone.screen('public/car').waitFor(visible)
}

/** Whole cents of the first "12.34" in a text, the way the screens write money. */
export function cents(text: string): number {
  const m = /(\d+)\.(\d{2})/.exec(text)
  if (!m) throw new Error(`no amount in "${text}"`)
  return Number(m[1]) * 100 + Number(m[2])
}

export const yuan = (c: number): string => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
