/*
 * Drives the app in a browser through recharge, withdrawal, payment order, points exchange and
 * favourites. Each journey opens its own app session, logs in a demo account, walks the screens as
 * a user would and closes its context. The wallet and points journeys first read the figure on
 * screen and then expect a change relative to it, so they need no fixed starting amount. Account
 * state outlasts a browser context, which is why the payment order journey ends by logging in
 * again and putting the order back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { restingBox, expect as see } from './see'
import { addToCart, cents, logIn, openApp, phoneHelpers, useBrowser, yuan } from './phone'
import { atProviderPage } from './paying'

const browser = useBrowser()

/** From the personal centre, one of its entries. */
async function fromCentre(page: Page, entry: string) {
  const phone = phoneHelpers(page)
  await phone.tab('个人中心').click()
  // hasText matches part of a cell's text, and a click needs exactly one match, so the entry
  // passed in must pick out a single cell.
  await phone.screen('user/my').locator('.van-cell', { hasText: entry }).click()
}

/**
 * Waits until the text is digits with two decimals before reading it, so a placeholder shown
 * during loading is not taken for the balance. The result is in cents, which lets the journeys add
 * and subtract whole numbers.
 */
async function balanceShown(page: Page): Promise<number> {
  const money = phoneHelpers(page).screen('/user/qianbao').locator('[data-test="money"]')
  await see(money).toHaveText(/^\d+\.\d{2}$/)
  return cents(await money.innerText())
}

describe('the wallet', () => {
  it('recharges 100.00 on Alipay’s page and the balance rises by it', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, '13800000001', 'orvanta123')
    await fromCentre(page, '钱包')
    const before = await balanceShown(page)

    // The exact match keeps longer labels that merely contain these characters from being hit as
    // well.
    await phone.screen('/user/qianbao').getByText('充值', { exact: true }).click()
    const recharge = phone.screen('/user/chongzhi')
    await recharge.getByPlaceholder('请输入充值金额').fill('100.00')
    await recharge.locator('[data-test="recharge-method"]', { hasText: '支付宝支付' }).click()
    await recharge.getByRole('button', { name: '确认充值' }).click()
    await atProviderPage(page, '支付宝', '100.00')

    // The recharge screen has to be gone first, which shows that the payment led back to the
    // wallet.
    await see(recharge).toHaveCount(0)
    // 100.00 is 10000 cents: a balance of 25.50 is read as 2550 and expected as 12550, shown as
    // 125.50.
    await see(phone.screen('/user/qianbao').locator('[data-test="money"]')).toHaveText(yuan(before + 10000))
    await context.close()
  })

  it('asks a withdrawal of 50 to a WeChat account and the balance falls by it', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, '13800000001', 'orvanta123')
    await fromCentre(page, '钱包')
    const before = await balanceShown(page)

    await phone.screen('/user/qianbao').getByText('提现', { exact: true }).click()
    const withdraw = phone.screen('/user/tixian')
    // The withdrawal screen must show the same balance the wallet did, here with the currency sign
    // in front.
    await see(withdraw.locator('[data-test="balance"]')).toHaveText(`¥${yuan(before)}`)
    await withdraw.getByPlaceholder('请输入提现金额').fill('50')
    await withdraw.getByPlaceholder('请输入微信账号').fill('wx-wang-1980')
    await withdraw.getByRole('button', { name: '申请提交' }).click()

    await see(withdraw).toHaveCount(0)
    // The amount typed is in yuan and the balance in cents, so 50 takes off 5000. The fall is
    // expected right after submitting, with no approval step in between.
    await see(phone.screen('/user/qianbao').locator('[data-test="money"]')).toHaveText(yuan(before - 5000))
    await context.close()
  })

  it('puts the balance first in the method order, and the cart’s payment panel lists it first', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, '13800000001', 'orvanta123')
    await fromCentre(page, '支付设置')
    const settings = phone.screen('/user/shezhi_zhifu')
    const names = settings.locator('[data-test="order-name"]')
    // A precondition as much as a check: the list must hold exactly these three names in this
    // order, or the reordering below would start from somewhere else.
    await see(names).toHaveText(['支付宝', '微信', '钱包'])
    // A tap moves the tapped method to the front and leaves the other two in their relative order.
    await settings.locator('[data-test="order-item"]', { hasText: '钱包' }).click()
    await see(names).toHaveText(['钱包', '支付宝', '微信'])
    // saved once the indicator is down
    await see(page.locator('.rt-loading')).toBeHidden()
    await page.goBack()
    await see(settings).toHaveCount(0)

    await addToCart(page, 'EC-226')
    const cart = phone.screen('public/car')
    await cart.locator('[data-test="cart-line"]', { hasText: 'EC-226' }).locator('[data-test="line-box"]').click()
    await cart.getByRole('button', { name: '支付' }).click()
    await cart.getByRole('button', { name: '结算' }).click()
    const methods = cart.locator('[data-test="pay-panel"] .pay-method')
    // This waits for the panel to fill; allInnerTexts below does not wait and returns whatever is
    // there at that moment.
    await see(methods.first()).toHaveText('余额支付')
    // The panel words two methods differently from the settings screen: 钱包 appears as 余额支付 and 微信
    // as 微信支付.
    expect(await methods.allInnerTexts()).toEqual(['余额支付', '支付宝', '微信支付'])
    await context.close()

    // the demo account's order as it was, for the journeys after this one
    const again = await openApp(browser(), { keepStartLogin: true })
    await logIn(again.page, '13800000001', 'orvanta123')
    await fromCentre(again.page, '支付设置')
    const order = again.phone.screen('/user/shezhi_zhifu')
    // Two taps restore the order, last place first: 钱包, 支付宝, 微信 becomes 微信, 钱包, 支付宝, and tapping
    // 支付宝 then gives 支付宝, 微信, 钱包.
    await order.locator('[data-test="order-item"]', { hasText: '微信' }).click()
    await see(order.locator('[data-test="order-name"]').first()).toHaveText('微信')
    await see(again.page.locator('.rt-loading')).toBeHidden()
    await order.locator('[data-test="order-item"]', { hasText: '支付宝' }).click()
    await see(order.locator('[data-test="order-name"]')).toHaveText(['支付宝', '微信', '钱包'])
    // Closing the context before the save has finished could cut it off and leave the changed
    // order on the account.
    await see(again.page.locator('.rt-loading')).toBeHidden()
    await again.context.close()
  })
})

describe('the points mall', () => {
  it('exchanges an item after adding an address from the exchange screen, and finds it in the history', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    // this demo account has points and no address yet
    await logIn(page, '13800000002', 'orvanta123')
    await fromCentre(page, '会员中心')
    await phone.screen('/user/huiyuan').locator('[data-test="mall"]').click()
    const mall = phone.screen('/user/jifen')
    const points = mall.locator('[data-test="points"]')
    await see(points).toHaveText(/^\d+积分$/)
    const pointsBefore = Number((await points.innerText()).replace('积分', ''))
    // cheapest first: the first tap sorts by points downwards, the second upwards
    await mall.locator('[data-test="sort-points"]').click()
    await mall.locator('[data-test="sort-points"]').click()
    // The locator is resolved afresh at each use, so the name, the price and the click all rely on
    // the sorted list staying as it is.
    const item = mall.locator('[data-test="points-goods"]').first()
    await see(item).toContainText('积分')
    const itemName = (await item.locator('.name').innerText()).trim()
    const price = Number((await item.locator('.price').innerText()).replace('积分', ''))
    await item.click()

    const exchange = phone.screen('/user/jifen_duihuan')
    await see(exchange.locator('[data-test="name"]')).toHaveText(itemName)
    await exchange.locator('[data-test="address"]').click()
    await phone.screen('/user/address').getByRole('button', { name: '新增地址' }).click()
    const form = phone.screen('/user/address_add')
    await form.getByPlaceholder('请输入姓名').fill('李积分')
    await form.getByPlaceholder('请输入手机号码').fill('13912345678')
    await form.locator('[data-test="region"]').click()
    // The picker is looked up on the page rather than inside the form, and confirming without
    // moving a column accepts the region it opened with.
    await page.locator('.van-popup .van-picker__confirm').click()
    await form.getByPlaceholder('请输入详细地址').fill('人民路100号')
    await form.getByRole('button', { name: '提交' }).click()
    await see(form).toHaveCount(0)
    await page.goBack()
    await see(phone.screen('/user/address')).toHaveCount(0)

    // the address screens' notice filled the field
    await see(exchange.locator('[data-test="address"] textarea')).toHaveValue(/人民路100号$/)
    await exchange.getByRole('button', { name: '确认兑换' }).click()
    await see(exchange).toHaveCount(0)
    // The mall's own figure must have fallen by the price: 500 points and an item at 120 give
    // 380积分.
    await see(points).toHaveText(`${pointsBefore - price}积分`)

    await mall.getByText('明细', { exact: true }).click()
    // The same item may have been exchanged before, so first() narrows the matches to one row.
    const record = phone.screen('/user/jifen_mingxi').locator('[data-test="record"]', { hasText: itemName }).first()
    await see(record).toContainText(`-${price}积分`)
    // The recipient typed into the address form must have reached the exchange record.
    await see(record).toContainText('李积分')
    await context.close()
  })
})

describe('favourites', () => {
  it('favourites a part from its detail, finds it in favourites and removes it with a long press', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, '13800000001', 'orvanta123')
    await phone.tab('首页').click()
    await phone.screen('public/home').getByText('想搜点什么').click()
    const search = phone.screen('/public/search')
    await search.getByPlaceholder('请输入搜索内容').fill('TM-174')
    await search.getByText('搜索', { exact: true }).click()
    await phone.screen('/public/search_list').locator('.goods-row', { hasText: 'TM-174' }).click()
    const detail = phone.screen('/public/goods_detail')
    const star = detail.locator('[data-test="favourite"]')
    await see(star).toBeVisible()
    // Tapping a part that is already starred would take the star away, so the tap is made only
    // when the class is missing.
    if (!(await star.getAttribute('class'))?.includes('starred')) await star.click()
    await see(star).toHaveClass(/starred/)
    // each back is taken once the one before has closed its screen: the app puts its back guard
    // again as it closes one, and a second back before that would leave the page
    await page.goBack()
    await see(phone.screen('/public/goods_detail')).toHaveCount(0)
    await page.goBack()
    await see(phone.screen('/public/search_list')).toHaveCount(0)
    // Two steps back are taken for three screens: the search screen must go without a back of its
    // own.
    await phone.screen('/public/search').waitFor({ state: 'detached' })

    await fromCentre(page, '我的收藏')
    const favourites = phone.screen('/user/shoucang')
    const card = favourites.locator('[data-test="card"]', { hasText: 'TM-174' })
    await see(card).toBeVisible()
    // a finger resting on the card, as the phone reports it, once the screen has slid in
    const box = await restingBox(card)
    // The centre of the card: a box at x 20 and 300 wide is touched at x 170.
    const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
    // Raw touch events go through the DevTools protocol, which lets the press be held between
    // start and end; such a session exists in Chromium only.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger })
    // The finger stays down this long so that the app counts it as a long press; a shorter hold
    // could pass for a tap and open the part.
    await page.waitForTimeout(900)
    // The protocol wants an empty list of points on touchEnd, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await see(phone.dialog().getByText('确定删除该条记录吗？')).toBeVisible()
    await phone.answerDialog('确认')
    await see(card).toHaveCount(0)
    // the long press opened nothing
    await see(phone.screen('/public/goods_detail')).toHaveCount(0)
    await context.close()
  })
})
