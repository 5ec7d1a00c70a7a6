import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { CHROMIUM_ARGS, findChromium } from './chromium'

export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  locale: 'zh-CN',
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
}

/**
 * A phone-sized page on the app, with helpers to read toasts and answer dialogs. With nobody logged
 * in, the order tab's first load opens the login screen over home; unless asked to keep it, the
 * journey starts by leaving it with the back action.
 */
export async function openApp(
  browser: Browser,
  options: { keepStartLogin?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; phone: ReturnType<typeof phoneHelpers> }> {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.goto(inject('baseUrl') + '/')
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
    tabBar: () => page.locator('.van-tabbar-item').allInnerTexts().then((t) => t.map((s) => s.trim())),
    toast: (text: string) => page.locator('.van-toast', { hasText: text }),
    /** Taps a button of the dialog that is showing. */
    answerDialog: (button: string) => page.locator('.van-dialog').getByRole('button', { name: button }).click(),
    dialog: () => page.locator('.van-dialog'),
    screen: (id: string) => page.locator(`.rt-view[data-screen="${id}"]`),
  }
}
