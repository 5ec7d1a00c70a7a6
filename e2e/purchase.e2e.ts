import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { expect as see } from './see'
import { launchBrowser, openApp } from './phone'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

describe('buying a part on a phone', () => {
  it('logs in, puts a part in the cart, checks out, pays by balance and finds the order to ship', async () => {
    const { context, page, phone } = await openApp(browser, { keepStartLogin: true })
    const tab = (label: string) => page.locator('.van-tabbar-item', { hasText: label })

    // Nobody is logged in, so the order tab's first load asks for a login at once.
    await phone.screen('/user/login').getByText('密码登录', { exact: true }).click()
    const login = phone.screen('/user/pasw_login')
    await login.getByPlaceholder('请输入账号').fill('13800000001')
    await login.getByPlaceholder('请输入密码').fill('orvanta123')
    await login.getByRole('button', { name: '登录' }).click()
    await see(phone.toast('登录成功')).toBeVisible()
    await see(phone.screen('/user/login')).toHaveCount(0)

    await phone.screen('public/home').getByText('想搜点什么').click()
    const search = phone.screen('/public/search')
    await search.getByPlaceholder('请输入搜索内容').fill('EC-966')
    await search.getByText('搜索', { exact: true }).click()
    const results = phone.screen('/public/search_list')
    await see(results.locator('.goods-row')).toHaveCount(1)
    await results.locator('.goods-row').click()
    const detail = phone.screen('/public/goods_detail')
    await detail.getByText('加入购物车').click()
    await detail.getByRole('button', { name: '确认' }).click()
    await see(phone.toast('加入购物车成功')).toBeVisible()
    // The cart icon switches to the cart tab and closes the item; back closes the results.
    await detail.getByText('购物车', { exact: true }).click()
    await see(detail).toHaveCount(0)
    await page.goBack()
    await see(results).toHaveCount(0)

    const cart = phone.screen('public/car')
    const line = cart.locator('[data-test="cart-line"]', { hasText: 'EC-966' })
    await see(line).toBeVisible()
    const price = (await line.locator('[data-test="price"]').innerText()).trim()
    await see(cart.locator('[data-test="goods-total"]')).toHaveText('0.00')
    await line.locator('[data-test="line-box"]').click()
    await see(cart.locator('[data-test="goods-total"]')).toHaveText(price.slice(1))

    await cart.getByRole('button', { name: '支付' }).click()
    await see(cart.locator('[data-test="address"]')).toBeVisible()
    expect((await cart.locator('[data-test="address"]').innerText()).trim()).not.toBe('去添加默认地址~')
    await see(cart.locator('[data-test="due"]')).toHaveText(`${price}(含税费0)`)
    await cart.getByRole('button', { name: '结算' }).click()

    const pay = cart.locator('[data-test="pay-panel"]')
    await see(pay).toBeVisible()
    expect((await pay.locator('.pay-amount').innerText()).replace(/\s/g, '')).toMatch(new RegExp(`^应付金额${price.replace('.', '\\.')}\\(运费：¥[\\d.]+\\)$`))
    await pay.locator('.pay-method', { hasText: '余额支付' }).click()
    await pay.getByRole('button', { name: '去支付' }).click()
    await see(phone.toast('支付成功')).toBeVisible()
    await see(pay).toBeHidden()
    // The paid line has left the server's cart.
    await see(cart.locator('[data-test="cart-line"]', { hasText: 'EC-966' })).toHaveCount(0)

    await tab('订单').click()
    const orders = phone.screen('public/order')
    await orders.locator('.van-tab', { hasText: '待发货' }).click()
    const order = orders.locator('[data-test="order"]', { hasText: 'EC-966' })
    await see(order).toHaveCount(1)
    await see(order.locator('[data-test="label"]')).toHaveText('待发货')
    await see(order.locator('[data-test="order-button"]')).toHaveText('提醒发货')
    await context.close()
  })
})
