/*
 * Pays real carts online and checks the order from both sides of the trip to the provider's page.
 * payFromCart logs in, orders one part and leaves for the provider, handing back the serial and
 * the amount; atProviderPage acts on that page, and findOrder then looks the serial up under a
 * status tab. paysCart joins these steps for whichever stage it is given, so the shared stage and
 * the demo server go through the same checks. The cancelling test takes the steps singly, as it
 * pays in two attempts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { addToCart, useBrowser, logIn, openApp, phoneHelpers, cents, yuan } from './phone'
import { atProviderPage, demoStage, sharedStage, type OnlineMethod, type PayStage } from './paying'
import { startServer, type RunningServer } from './server'

const browser = useBrowser()

/**
 * Logs in, buys one part without an invoice and starts paying it online from the cart: the app
 * leaves for the provider's page. Gives the serial and what the order charges (goods plus shipping).
 */
async function payFromCart(page: Page, code: string, method: OnlineMethod) {
  const phone = phoneHelpers(page)
  await logIn(page, '13800000001', 'orvanta123')
  await addToCart(page, code)
  const cart = phone.screen('public/car')
  const line = cart.locator('[data-test="cart-line"]', { hasText: code })
  await see(line).toBeVisible()
  // Sums are done in whole cents, so they stay exact: a price of 100.00 and shipping of 20.50 are
  // 10000 + 2050 = 12050 cents, 120.50 yuan.
  const price = cents(await line.locator('[data-test="price"]').innerText())
  await line.locator('[data-test="line-box"]').click()
  await cart.getByRole('button', { name: '支付' }).click()
  // The cart's due covers the goods alone; shipping is known only from the answer to the order and
  // is added in the returned amount.
  await see(cart.locator('[data-test="due"]')).toHaveText(`¥${yuan(price)}(含税费0)`)

  // Listening starts before the click so the answer cannot be missed, and the body is read as soon
  // as it arrives, before the app leaves for the provider's page.
  const answer = page.waitForResponse((r) => r.url().includes('/Order/add_order')).then((r) => r.json() as Promise<{ order_sn: string; shipping_fee: string }>)
  await cart.getByRole('button', { name: '结算' }).click()
  const { order_sn, shipping_fee } = await answer
  const pay = cart.locator('[data-test="pay-panel"]')
  await pay.locator('.pay-method', { hasText: method }).click()
  await see(pay.locator('.pay-method.on')).toHaveText(method)
  await pay.getByRole('button', { name: '去支付' }).click()
  return { order_sn, amount: yuan(price + cents(shipping_fee)) }
}

/**
 * Needs the order screen open. The locator returned is looked up anew at each check, so a caller
 * can also use it to see that the order is absent from the tab.
 */
async function findOrder(page: Page, statusTab: string, orderSn: string) {
  const orders = phoneHelpers(page).screen('public/order')
  await orders.locator('.van-tab', { hasText: statusTab }).click()
  return orders.locator('[data-test="order"]', { hasText: orderSn })
}

/** Pays a cart on the provider's page, then finds the order paid and waiting to ship. */
async function paysCart(stage: PayStage, code: string, method: OnlineMethod) {
  const { context, page, phone } = await openApp(browser(), { keepStartLogin: true, baseUrl: stage.app })
  const { order_sn, amount } = await payFromCart(page, code, method)
  await atProviderPage(page, method, amount, { stage })

  // back on the cart, which reloads without the line it ordered
  const cart = phone.screen('public/car')
  await see(cart).toBeVisible()
  await see(cart.locator('[data-test="cart-line"]', { hasText: code })).toHaveCount(0)
  await phone.tab('订单').click()
  const order = await findOrder(page, '待发货', order_sn)
  await see(order.locator('[data-test="label"]')).toHaveText('待发货')
  await order.locator('[data-test="order-line"]').first().click()
  const detail = phone.screen('/user/order_article')
  // Alipay's name gets "支付" added, giving 支付宝支付, while 微信支付 already ends with it and is shown
  // unchanged.
  await see(detail.locator('[data-test="pay-way"]')).toHaveText(`支付方式: ${method === '支付宝' ? '支付宝支付' : '微信支付'}`)
  await see(detail.locator('[data-test="pay-money"]')).toHaveText(`支付金额：¥${amount}`)
  await see(detail.locator('[data-test="inline-pay"]')).toBeHidden()
  await context.close()
}

describe('paying online on the provider’s page', () => {
  it.each([
    { method: '支付宝', code: 'EC-226' },
    { method: '微信支付', code: 'DM-347' },
  ] as const)('pays a cart with $method on its page, elsewhere than the app, and is back on the cart, paid', async ({ method, code }) => {
    await paysCart(sharedStage(), code, method)
  })

  it('cancels on the WeChat Pay page, keeps the order unpaid, and pays it later from the order with Alipay', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    const { order_sn, amount } = await payFromCart(page, 'BP-115', '微信支付')
    await atProviderPage(page, '微信支付', amount, { cancel: true })
    await see(phone.screen('public/car')).toBeVisible()

    await phone.tab('订单').click()
    const waiting = await findOrder(page, '待付款', order_sn)
    await see(waiting.locator('[data-test="label"]')).toHaveText('待付款')
    // allInnerTexts does not wait, so the label is checked first; toEqual then wants exactly these
    // two buttons in this order.
    expect(await waiting.locator('[data-test="order-button"]').allInnerTexts()).toEqual(['立即付款', '取消订单'])

    await waiting.getByRole('button', { name: '立即付款' }).click()
    const detail = phone.screen('/user/order_article')
    await see(detail.locator('[data-test="order-amount"]')).toHaveText(`¥${amount}`)
    const pay = detail.locator('[data-test="pay-panel"]')
    await pay.locator('.pay-method', { hasText: '支付宝' }).click()
    await pay.getByRole('button', { name: '去支付' }).click()
    await atProviderPage(page, '支付宝', amount)
    // the detail, restored over the order list, closes by itself a second after the payment
    await see(detail).toHaveCount(0)

    // The same serial must have left the unpaid tab and, below, turned up among the orders waiting
    // to ship.
    await see(await findOrder(page, '待付款', order_sn)).toHaveCount(0)
    const paid = await findOrder(page, '待发货', order_sn)
    await see(paid.locator('[data-test="label"]')).toHaveText('待发货')
    await context.close()
  })
})

describe('paying online in demo mode', () => {
  // as `npm start` runs: the emulators are part of the server
  let demo: RunningServer | undefined
  beforeAll(async () => {
    demo = await startServer()
  })
  // demo is still undefined if the server failed to start, and then there is nothing to stop.
  afterAll(() => demo?.stop())

  it('pays a cart with WeChat Pay on the sandbox’s page and is back on the cart, paid', async () => {
    // The stage is built inside the test because demo is set only once beforeAll has run; while
    // the tests are being collected it has no value.
    await paysCart(demoStage(demo!.url), 'EC-226', '微信支付')
  })
})
