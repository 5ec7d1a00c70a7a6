import { inject } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { phoneHelpers } from './phone'

// Online payment in a phone's browser: the app leaves for the provider's mobile page, the buyer
// confirms or cancels there, and the provider sends the browser back to the app.

export type OnlineMethod = '支付宝' | '微信支付'

/** The app's address and where each channel's page lives. */
export interface PayStage {
  app: string
  pages: Record<OnlineMethod, string>
}

/** The shared server, whose providers are emulators on origins of their own. */
export const sharedStage = (): PayStage => ({ app: inject('baseUrl'), pages: inject('payPages') })

/** A demo server as `npm start` runs it: the emulators are mounted in the server itself. */
export const demoStage = (app: string): PayStage => ({ app, pages: { 支付宝: app + '/sandbox/alipay/', 微信支付: app + '/sandbox/wxpay/' } })

/**
 * Waits for the provider's page the app left for, checks that it charges `amount` (yuan, "12.50"),
 * confirms there or cancels, and waits for the app to report the outcome back on the paying screen.
 * Answers the alert and leaves the page on the app.
 */
export async function atProviderPage(page: Page, method: OnlineMethod, amount: string, options: { cancel?: boolean; stage?: PayStage } = {}) {
  const stage = options.stage ?? sharedStage()
  const phone = phoneHelpers(page)
  await page.waitForURL((url) => url.href.startsWith(stage.pages[method]), { timeout: 10_000 })
  await see(page.locator('h1')).toHaveText(method)
  // the amount the server handed the provider, read back from the provider
  await see(page.locator('.amount')).toHaveText(`¥${amount}`)
  if (options.cancel) await page.getByRole('link', { name: '取消' }).click()
  else await page.getByRole('button', { name: '确认付款' }).click()
  await page.waitForURL((url) => url.href.startsWith(stage.app + '/'), { timeout: 10_000 })
  await see(phone.dialog().getByText(options.cancel ? '支付失败' : '支付成功！')).toBeVisible()
  await phone.answerDialog('确定')
}
