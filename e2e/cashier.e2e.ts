/*
 * Pays orders online through the sandbox cashier, once straight away and once after a cancelled
 * attempt. Both journeys start with toCashier, which takes a part from the cart to the cashier and
 * hands back the order's serial and amount. The serial then finds the order under its status tabs,
 * and the amount is compared again on the order's detail. The amount is worked out here from the
 * cart price and the shipping fee in the server's answer, so the screens are checked against a
 * separate sum.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { addToCart, useBrowser, logIn, openApp, phoneHelpers, cents, yuan } from './phone'

const browser = useBrowser()

/**
 * Logs in, buys one part without an invoice and starts paying it online: ends with the sandbox
 * cashier on screen. Gives the serial and what the order charges (goods plus shipping).
 */
async function toCashier(page: Page, code: string, method: '支付宝' | '微信支付') {
  const phone = phoneHelpers(page)
  await logIn(page, '13800000001', 'orvanta123')
  await addToCart(page, code)
  const cart = phone.screen('public/car')
  const line = cart.locator('[data-test="cart-line"]', { hasText: code })
  await see(line).toBeVisible()
  // Read from the cart line and not written down here, so the journey does not depend on the
  // part's price.
  const price = cents(await line.locator('[data-test="price"]').innerText())
  await line.locator('[data-test="line-box"]').click()
  await cart.getByRole('button', { name: '支付' }).click()
  // The due sum is this line's price alone, so it holds while no other cart line is ticked.
  // Shipping is not in it yet.
  await see(cart.locator('[data-test="due"]')).toHaveText(`¥${yuan(price)}(含税费0)`)

  // Listening starts before the click and is awaited after it; started later, it could miss a
  // quick answer.
  const answer = page.waitForResponse((r) => r.url().includes('/Order/add_order')).then((r) => r.json() as Promise<{ order_sn: string; shipping_fee: string }>)
  await cart.getByRole('button', { name: '结算' }).click()
  const { order_sn, shipping_fee } = await answer
  const pay = cart.locator('[data-test="pay-panel"]')
  await pay.locator('.pay-method', { hasText: method }).click()
  // Makes sure the choice of method has taken effect before going on to pay.
  await see(pay.locator('.pay-method.on')).toHaveText(method)
  await pay.getByRole('button', { name: '去支付' }).click()
  const amount = yuan(price + cents(shipping_fee))
  // the cashier reads the amount from the server's signed order string
  await see(cashier(page).locator('.rt-cashier-amount')).toHaveText(`￥${amount}`)
  return { order_sn, amount }
}

/**
 * Declared below toCashier, which is fine because toCashier reads it when called, after the file
 * has loaded.
 */
const cashier = (page: Page) => page.locator('.rt-cashier')

/**
 * Gives a locator that is looked up anew at each use, so a missing order shows in the caller's
 * check and not here. It is tied to the serial and the orders screen, not to the status tab: after
 * a switch of tab it matches the order there.
 */
async function findOrder(page: Page, statusTab: string, orderSn: string) {
  const orders = phoneHelpers(page).screen('public/order')
  await orders.locator('.van-tab', { hasText: statusTab }).click()
  return orders.locator('[data-test="order"]', { hasText: orderSn })
}

describe('paying online through the cashier', () => {
  it('pays an order with Alipay at the cashier and finds it paid, waiting to ship', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    const { order_sn, amount } = await toCashier(page, 'EC-226', '支付宝')
    await cashier(page).getByText('确认付款', { exact: true }).click()
    await see(phone.dialog().getByText('支付成功！')).toBeVisible()
    await phone.answerDialog('确定')
    await see(cashier(page)).toHaveCount(0)

    await phone.tab('订单').click()
    const order = await findOrder(page, '待发货', order_sn)
    await see(order.locator('[data-test="label"]')).toHaveText('待发货')
    await order.locator('[data-test="order-line"]').first().click()
    const detail = phone.screen('/user/order_article')
    await see(detail.locator('[data-test="pay-way"]')).toHaveText('支付方式: 支付宝支付')
    await see(detail.locator('[data-test="pay-money"]')).toHaveText(`支付金额：¥${amount}`)
    // A paid order no longer offers payment on its detail.
    await see(detail.locator('[data-test="inline-pay"]')).toBeHidden()
    await context.close()
  })

  it('cancels at the WeChat Pay cashier, keeps the order unpaid, and pays it later from the order', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    const { order_sn, amount } = await toCashier(page, 'BP-115', '微信支付')
    await cashier(page).getByText('取消', { exact: true }).click()
    // Cancelling is reported to the buyer as a failed payment, and the order stays open for
    // another try.
    await see(phone.dialog().getByText('支付失败')).toBeVisible()
    await phone.answerDialog('确定')

    await phone.tab('订单').click()
    const waiting = await findOrder(page, '待付款', order_sn)
    await see(waiting.locator('[data-test="label"]')).toHaveText('待付款')
    // Compares the whole list, so an extra button or another order of the two fails.
    expect(await waiting.locator('[data-test="order-button"]').allInnerTexts()).toEqual(['立即付款', '取消订单'])

    await waiting.getByRole('button', { name: '立即付款' }).click()
    const detail = phone.screen('/user/order_article')
    await see(detail.locator('[data-test="order-amount"]')).toHaveText(`¥${amount}`)
    const pay = detail.locator('[data-test="pay-panel"]')
    // The order was begun with WeChat Pay; paying it with Alipay shows that the method can change
    // while serial and amount stay.
    await pay.locator('.pay-method', { hasText: '支付宝' }).click()
    await pay.getByRole('button', { name: '去支付' }).click()
    await see(cashier(page).locator('.rt-cashier-amount')).toHaveText(`￥${amount}`)
    await cashier(page).getByText('确认付款', { exact: true }).click()
    await see(phone.dialog().getByText('支付成功！')).toBeVisible()
    await phone.answerDialog('确定')
    // the detail closes by itself a second after the payment
    await see(detail).toHaveCount(0)

    // Has to come before the switch to 待发货: this locator knows the serial alone and would find the
    // paid order under that tab.
    await see(waiting).toHaveCount(0)
    const paid = await findOrder(page, '待发货', order_sn)
    await see(paid.locator('[data-test="label"]')).toHaveText('待发货')
    await context.close()
  })
})
