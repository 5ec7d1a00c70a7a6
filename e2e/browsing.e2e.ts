/*
 * Follows a shopper through the mall in a phone-sized browser. One path goes from the search to an
 * item's attribute sheet, is stopped for a login when confirming, and must come back to the same
 * choice before the item reaches the cart. The other opens a shop and scrolls its list page by
 * page to the end, then switches to the promotions tab.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { restingBox, expect as see } from './see'
import { PHONE, useBrowser, openApp } from './phone'

const browser = useBrowser()

const screen = (page: Page, id: string) => page.locator(`.rt-view[data-screen="${id}"]`)

describe('browsing the mall on a phone', () => {
  it('searches a part, chooses its attributes, logs in when asked and adds it to the cart', async () => {
    const { context, page, phone } = await openApp(browser())
    const home = screen(page, 'public/home')
    await see(home.locator('.content.shown .banner-img')).toBeVisible()

    await home.getByText('想搜点什么').click()
    const search = screen(page, '/public/search')
    await search.getByPlaceholder('请输入搜索内容').fill('TM-174')
    // on a narrow phone the field still ends before the button
    await page.setViewportSize({ width: 360, height: 780 })
    const field = await restingBox(search.locator('.search-field'))
    const button = await restingBox(search.getByText('搜索', { exact: true }))
    // x plus width is the field's right edge: a field at 16 that is 250 wide ends at 266, and the
    // button must start beyond that. Touching edges fail too.
    expect(field.x + field.width).toBeLessThan(button.x)
    // Back to the usual phone size, so the narrow width affects only the measurement above.
    await page.setViewportSize(PHONE.viewport)
    await search.getByText('搜索', { exact: true }).click()
    const results = screen(page, '/public/search_list')
    await see(results.locator('.goods-row')).toHaveCount(1)
    await see(results.locator('.van-list__finished-text')).toHaveText('暂无更多商品~')
    // The search screen makes way for the results.
    await see(search).toHaveCount(0)
    await results.locator('.goods-row').click()

    const detail = screen(page, '/public/goods_detail')
    await see(detail.locator('.name')).toHaveText('鼎祥有齿轮曳引机 TM-174')
    await detail.getByText('加入购物车').click()
    const price = detail.locator('[data-test="sheet-price"]')
    await see(price).toHaveText('￥ 32460.00')
    await detail.getByRole('button', { name: '800kg' }).click()
    // The sheet's price follows the chosen attribute: 800kg adds 2597 to the 32460 shown before.
    await see(price).toHaveText('￥ 35057.00')

    // The first confirm, with nobody logged in, only leads to the login; the item is added by the
    // second confirm further down.
    await detail.getByRole('button', { name: '确认' }).click()
    await see(phone.toast('请先登录！')).toBeVisible()
    await screen(page, '/user/login').getByText('密码登录', { exact: true }).click()
    const login = screen(page, '/user/pasw_login')
    await login.getByPlaceholder('请输入账号').fill('13800000001')
    await login.getByPlaceholder('请输入密码').fill('orvanta123')
    await login.getByRole('button', { name: '登录' }).click()
    await see(phone.toast('登录成功')).toBeVisible()
    await see(screen(page, '/user/login')).toHaveCount(0)

    // Back on the item with the choice kept.
    await see(price).toHaveText('￥ 35057.00')
    await detail.getByRole('button', { name: '确认' }).click()
    await see(phone.toast('加入购物车成功')).toBeVisible()
    await see(detail.locator('.sheet')).toBeHidden()
    await context.close()
  })

  it('opens a shop from the mall front and pages through its goods', async () => {
    const { context, page } = await openApp(browser())
    await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
    const mall = screen(page, 'public/shangcheng')
    await mall.locator('[data-test="shop"]').first().click()

    const shop = screen(page, '/public/dianpu')
    await see(shop.locator('.content.shown .shop-name')).toBeVisible()
    await see(shop.locator('.goods-row')).toHaveCount(10)
    // Scrolling to the end asks for the next page, until the shop has shown everything.
    const rows = shop.locator('.goods-row')
    const finished = shop.locator('.van-list__finished-text')
    // Ends as soon as the closing text appears, and after 10 rounds at the latest, so a list that
    // never finishes cannot loop forever. With 25 goods in pages of ten the rows go 10, 20, 25.
    for (let i = 0; i < 10 && (await finished.count()) === 0; i++) {
      // Counted before the scroll, so rows that arrive quickly still count as new.
      const before = await rows.count()
      await shop.locator('.rt-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // More rows or the closing text ends the wait; the text is needed because a last request may
      // bring no rows at all.
      await page.waitForFunction(
        (n) => {
          // This function runs in the browser, where the test's locators do not exist, so the
          // selector is written out and the old count is passed in as n.
          const view = document.querySelector('.rt-view[data-screen="/public/dianpu"]')
          return (view?.querySelectorAll('.goods-row').length ?? 0) > n || !!view?.querySelector('.van-list__finished-text')
        },
        before,
        { timeout: 10_000 },
      )
    }
    expect(await rows.count()).toBeGreaterThan(10)
    await see(shop.locator('.van-list__finished-text')).toHaveText('暂无更多商品~')
    await shop.getByText('促销商品', { exact: true }).click()
    await see(shop.locator('.tab-item.active')).toHaveText('促销商品')
    await see(shop.locator('.goods-row .market')).toBeVisible()
    await context.close()
  })
})
