/*
 * Walks one browser page through a whole purchase, from login to a published review, as a single
 * test because each stage needs what the server stored in the one before. Prices, taxes and
 * quantities read from the cart become the expected amounts on the payment panel, in the order
 * list and in the order detail. The serial in the checkout response then picks out the order on
 * later screens and tells the operator command which order to ship. Screens are left with a step
 * back and must be gone before the next stage goes on.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expect as see } from './see'
import { addToCart, useBrowser, logIn, openApp, cents, yuan } from './phone'
import { pngFixture } from './png'
import { runOps } from './server'

const browser = useBrowser()

/**
 * Reads the first match once and does not retry for a particular text, so callers first wait until
 * the screen has settled.
 */
const textOf = async (locator: Locator) => (await locator.first().innerText()).trim()

// two parts from two shops, one of them with a shipping fee
const PARTS = ['EC-818', 'BP-682']

/** What "结算" answered: the serial the rest of the journey follows. */
function checkoutAnswer(page: Page) {
  // waitForResponse only notices responses that arrive after it is called, so this has to run
  // before the click that sends the order. The type is a cast; nothing checks the body's shape.
  return page
    .waitForResponse((r) => r.url().includes('/Order/add_order'))
    .then((r) => r.json() as Promise<{ code: number; order_sn: string; shipping_fee: string }>)
}

describe('buying parts on a phone', () => {
  it('buys two parts from two shops with an invoice, pays by balance, follows the parcel, confirms and reviews', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    // Nobody is logged in, so the order tab's first load asks for a login at once.
    await logIn(page, '13800000001', 'orvanta123')
    for (const code of PARTS) await addToCart(page, code)

    const cart = phone.screen('public/car')
    // Locators are looked up afresh on each use, so these same ones can show after payment that
    // the lines have left the cart.
    const lines = PARTS.map((code) => cart.locator('[data-test="cart-line"]', { hasText: code }))
    let goods = 0
    let tax = 0
    let pieces = 0
    const perLine: number[] = []
    for (const line of lines) {
      await see(line).toBeVisible()
      // The quantity is read, not taken as 1. A shown price of 12.50 with quantity 2 gives 1250 ×
      // 2 = 2500 cents for the line.
      const quantity = Number(await line.locator('.van-stepper input').inputValue())
      const sum = cents(await textOf(line.locator('[data-test="price"]'))) * quantity
      perLine.push(sum)
      pieces += quantity
      goods += sum
      // Tax is shown per piece and kept apart from the goods, because the amount due includes it
      // only once an invoice is chosen.
      tax += cents(await textOf(line.locator('[data-test="tax"]'))) * quantity
      await line.locator('[data-test="line-box"]').click()
    }
    // each part sits in its own shop's group, whose footer sums that part alone
    const groups = PARTS.map((code) => cart.locator('[data-test="cart-group"]').filter({ has: page.locator('[data-test="cart-line"]', { hasText: code }) }))
    // PARTS, groups and perLine share one order. PARTS[1 - k] is the other part (k = 0 gives index
    // 1, k = 1 gives index 0), which works only while there are exactly two.
    for (const [k, group] of groups.entries()) {
      await see(group.locator('[data-test="cart-line"]', { hasText: PARTS[1 - k] })).toHaveCount(0)
      await see(group.locator('[data-test="group-sum"]')).toHaveText(yuan(perLine[k]))
    }
    await see(cart.locator('[data-test="goods-total"]')).toHaveText(yuan(goods))

    await cart.getByRole('button', { name: '支付' }).click()
    // The text compared with is the prompt to add a default address, so the account must already
    // have one.
    expect(await textOf(cart.locator('[data-test="address"]'))).not.toBe('去添加默认地址~')
    await see(cart.locator('[data-test="due"]')).toHaveText(`¥${yuan(goods)}(含税费0)`)
    await cart.locator('[data-test="invoice-row"]').click()
    // Anchored because a plain string matches substrings and would also accept an option such as
    // 不开发票.
    await cart.locator('.invoice-option', { hasText: /^开发票$/ }).click()
    await see(cart.locator('[data-test="invoice"]')).toHaveText('开发票')
    // With goods of 2500 and tax of 150 cents this expects ¥26.50(含税费1.50).
    await see(cart.locator('[data-test="due"]')).toHaveText(`¥${yuan(goods + tax)}(含税费${yuan(tax)})`)

    // Left unawaited here so that the listener is in place before the click.
    const answer = checkoutAnswer(page)
    await cart.getByRole('button', { name: '结算' }).click()
    const { code, order_sn, shipping_fee } = await answer
    expect(code).toBe(1)
    const pay = cart.locator('[data-test="pay-panel"]')
    await see(pay).toBeVisible()
    // Whitespace is removed because innerText carries the layout's line breaks. The amount here
    // leaves shipping out and names it in the brackets.
    expect((await pay.locator('.pay-amount').innerText()).replace(/\s/g, '')).toBe(`应付金额¥${yuan(goods + tax)}(运费：¥${shipping_fee})`)
    await pay.locator('.pay-method', { hasText: '余额支付' }).click()
    await pay.getByRole('button', { name: '去支付' }).click()
    await see(phone.toast('支付成功')).toBeVisible()
    await see(pay).toBeHidden()
    for (const line of lines) await see(line).toHaveCount(0)

    await phone.tab('订单').click()
    const orders = phone.screen('public/order')
    const statusTab = (title: string) => orders.locator('.van-tab', { hasText: title }).click()
    // Filtering by serial keeps the account's other orders out of the way, and the locator follows
    // whichever status tab is open.
    const order = orders.locator('[data-test="order"]', { hasText: order_sn })
    await statusTab('待发货')
    await see(order.locator('[data-test="label"]')).toHaveText('待发货')
    await see(order.locator('[data-test="order-button"]')).toHaveText('提醒发货')
    await see(order.locator('[data-test="order-line"]')).toHaveCount(2)
    await see(order.locator('[data-test="summary"]')).toHaveText(`共${pieces}件商品  合计(不含税)：￥${yuan(goods)}`)

    // The server's order charges what the cart showed, plus the shipping it named.
    await order.locator('[data-test="order-line"]').first().click()
    const detail = phone.screen('/user/order_article')
    // The fee arrives as a yuan string and is converted before adding: 2500 + 150 + cents('10.00')
    // = 3650, shown as ¥36.50.
    const payable = `¥${yuan(goods + tax + cents(shipping_fee))}`
    await see(detail.locator('[data-test="order-amount"]')).toHaveText(payable)
    await see(detail.locator('[data-test="pay-way"]')).toHaveText('支付方式:')
    await see(detail.locator('[data-test="pay-money"]')).toHaveText(`支付金额：${payable}`)
    await page.goBack()
    await see(detail).toHaveCount(0)

    // Runs in a process of its own on the test server's data folder, so the page learns of the
    // shipment only when it next asks the server.
    const shipped = await runOps(inject('dataDir'), 'ship-order', order_sn)
    // Without a waybill in the output this is undefined, and the check below stops the test before
    // it looks for a parcel.
    const waybill = /waybill (\S+)/.exec(shipped)?.[1]
    expect(waybill).toBeTruthy()
    await statusTab('待收货')
    await see(order.locator('[data-test="label"]')).toHaveText('已发货')
    await order.getByRole('button', { name: '查看物流' }).click()
    const wuliu = phone.screen('/public/wuliu')
    await see(wuliu.locator('[data-test="waybill"]')).toHaveText(`运单编码：${waybill}`)
    // Waits for the first event, since the text check after it reads only once.
    await see(wuliu.locator('[data-test="event"]').first()).toBeVisible()
    expect(await textOf(wuliu.locator('[data-test="event"] .context'))).toContain('已发货')
    await page.goBack()
    await see(wuliu).toHaveCount(0)

    await order.getByRole('button', { name: '确认收货' }).click()
    await phone.answerDialog('确定')
    await see(phone.toast('确认收货成功')).toBeVisible()
    // The confirmed order has to leave this tab first; the same locator then finds it under 已完成.
    await see(order).toHaveCount(0)
    await statusTab('已完成')
    await see(order.locator('[data-test="label"]')).toHaveText('已完成')

    await order.getByRole('button', { name: '去评价' }).click()
    const items = phone.screen('/public/pingjia_list')
    const item = items.locator('[data-test="review-item"]', { hasText: PARTS[0] })
    await see(items.locator('[data-test="review-item"]')).toHaveCount(2)
    await item.getByRole('button', { name: '去评价' }).click()
    const form = phone.screen('/public/pingjia')
    await see(form.locator('[data-test="goods-name"]')).toBeVisible()
    expect(await textOf(form.locator('[data-test="goods-name"]'))).toContain(PARTS[0])
    // nth counts from zero, so this is the fourth star.
    await form.locator('[data-test="star"]').nth(3).click()
    // The end of the serial ties the text to this order, so an older review cannot pass for it.
    const words = `光幕灵敏，装上就能用 ${order_sn.slice(-6)}`
    await form.getByPlaceholder('分享本次的购物体验~').fill(words)
    await form.locator('[data-test="add-picture"]').click()
    // Taken while the sheet's file input is open: without a taker, headless Chromium cancels the pick.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
    await (await chooser).setFiles({ name: 'part.png', mimeType: 'image/png', buffer: pngFixture(64, 64) })
    // Only a source under /uploads/ counts, so the review is not submitted before the picture has
    // its server address.
    await see(form.locator('[data-test="picture"] img[src*="/uploads/"]')).toHaveCount(1)
    await form.getByRole('button', { name: '确定评价' }).click()
    await see(phone.toast('评价成功')).toBeVisible()
    await see(form).toHaveCount(0)
    await see(items).toHaveCount(0)

    // The review is the newest on the part's own page, with its picture.
    await phone.tab('首页').click()
    await phone.screen('public/home').getByText('想搜点什么').click()
    await phone.screen('/public/search').getByPlaceholder('请输入搜索内容').fill(PARTS[0])
    await phone.screen('/public/search').getByText('搜索', { exact: true }).click()
    await phone.screen('/public/search_list').locator('.goods-row', { hasText: PARTS[0] }).click()
    const goodsPage = phone.screen('/public/goods_detail')
    await goodsPage.locator('.tab-item', { hasText: '商品评价' }).click()
    const review = goodsPage.locator('.review').first()
    await see(review.locator('.review-text')).toHaveText(words)
    await see(review.locator('.nick')).toHaveText('演示用户')
    await see(review.locator('.review-pictures img[src*="/uploads/"]')).toHaveCount(1)
    await context.close()
  })
})
