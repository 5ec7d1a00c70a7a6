/*
 * Checks the app's frame without logging in: which tabs the bar offers on home and in the mall,
 * and how the app reacts when the browser context loses its network and regains it.
 */
import { describe, expect, it } from 'vitest'
import { expect as see } from './see'
import { useBrowser, openApp } from './phone'

const browser = useBrowser()

describe('the app shell on a phone', () => {
  it('starts on home, switches to the mall, goes offline and comes back', async () => {
    const { context, page, phone } = await openApp(browser())
    await see(page.locator('.van-tabbar-item').first()).toBeVisible()
    expect(await phone.tabBar()).toEqual(['首页', '商城', '帮助中心', '个人中心'])
    await see(phone.screen('public/home')).toBeVisible()

    await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
    // Waiting for the fifth item shows the bar has changed, as tabBar() is then read only once.
    await see(page.locator('.van-tabbar-item')).toHaveCount(5)
    expect(await phone.tabBar()).toEqual(['首页', '商城', '订单', '购物车', '个人中心'])
    await see(phone.screen('public/shangcheng')).toBeVisible()

    await context.setOffline(true)
    await see(phone.toast('当前没有网络，请检测网络设置。')).toBeVisible()
    await see(page.getByText('您好像处于离线状态,请重试')).toBeVisible()
    // A retry while still offline must only bring a notice; the next retry, with the network back,
    // removes the offline screen.
    await page.getByRole('button', { name: '点击重试' }).click()
    await see(phone.toast('网络异常，请检查网络设置！')).toBeVisible()

    await context.setOffline(false)
    await see(phone.toast('已连接WiFi')).toBeVisible()
    await page.getByRole('button', { name: '点击重试' }).click()
    await see(phone.screen('/public/noNet')).toHaveCount(0)
    // The retry leads back to home's four tabs, not to the mall's five that were showing before.
    expect(await phone.tabBar()).toEqual(['首页', '商城', '帮助中心', '个人中心'])
    await context.close()
  })
})
