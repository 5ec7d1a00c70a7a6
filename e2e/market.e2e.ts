import { describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { restingBox, expect as see } from './see'
import { logIn, openApp, phoneHelpers, useBrowser } from './phone'
import { pngFixture } from './png'
import { payAtCashier, verifiedAccount } from './posting'
import { runOps } from './server'

const browser = useBrowser()

/**
 * The last six digits of the millisecond clock tell this run's part from goods already stored; a
 * clock ending in 123456 gives 曳引机编码器123456. The digits repeat after 1,000,000 ms, a little under
 * 17 minutes.
 */
const part = `曳引机编码器${String(Date.now()).slice(-6)}`
/**
 * Kept as text with two decimals because the same string goes to the operator command and into the
 * exact texts of the dialog and the cashier, such as 需要支付3.00元.
 */
const fee = '3.00'

async function toMarket(page: Page) {
  const phone = phoneHelpers(page)
  await phone.tab('首页').click()
  await phone.screen('public/home').locator('[data-test="category"]', { hasText: '二手市场' }).click()
  const market = phone.screen('/public/ershou_market')
  await see(market.locator('[data-test="market-list"]')).toBeVisible()
  return market
}

/** The market narrowed to this journey's part: every change of the field reloads the list. */
async function searchPart(market: Locator) {
  await market.getByPlaceholder('单行输入').fill(part)
  // The locator is resolved again at each use, so the caller's click or count works on the
  // reloaded list and not on the tiles present at this moment.
  return market.locator('[data-test="goods-tile"]', { hasText: part })
}

async function toMyGoods(page: Page) {
  const phone = phoneHelpers(page)
  await phone.tab('个人中心').click()
  await phone.screen('user/my').getByText('我的发布', { exact: true }).click()
  const mine = phone.screen('/user/my_fabu')
  await mine.locator('.van-tab', { hasText: '商品' }).click()
  return mine
}

/** Adds pictures to one of the form's lists from the album, one by one, as a user would. */
async function addPictures(page: Page, tiles: Locator, count: number) {
  for (let i = 0; i < count; i++) {
    await tiles.locator('[data-test="tile-add"]').click()
    // taken while the sheet's file input is open: without a taker, headless Chromium cancels the pick
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
    // Name and width follow the index, so the pictures of one call differ: part0.png is 64 wide,
    // part1.png is 72.
    await (await chooser).setFiles({ name: `part${i}.png`, mimeType: 'image/png', buffer: pngFixture(64 + i * 8, 64) })
    // Holds the next round back until this picture has its upload address. The expected count
    // starts at 1, so the list must be empty when the call begins.
    await see(tiles.locator('[data-test="tile"] img[src*="/uploads/"]')).toHaveCount(i + 1)
  }
}

/**
 * The label matches as a substring, so it has to occur in just one field of the form; with two
 * matches the fill would be ambiguous and fail.
 */
const field = (form: Locator, label: string) => form.locator('.van-field', { hasText: label }).locator('input')

describe('the second-hand market', () => {
  it('publishes a paid part with two pictures, another user views it, and the owner deletes it', async () => {
    await runOps(inject('dataDir'), 'set-fee', 'used_goods', fee)
    const owner = await openApp(browser(), { keepStartLogin: true })
    await logIn(owner.page, '13800000001', 'orvanta123')
    const market = await toMarket(owner.page)
    await market.locator('[data-test="publish"]').click()

    // Opened from the goods tab: the goods form shows.
    const fabu = owner.phone.screen('/public/shangpin_fabu')
    const form = fabu.locator('[data-test="goods-form"]')
    await see(form).toBeVisible()
    await field(form, '配件名称').fill(part)
    await field(form, '价格').fill('1280.50')
    await form.locator('[data-test="region-row"]').click()
    const picker = owner.page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker__confirm').click()
    await see(picker).toHaveCount(0)
    // the two names and the chevron stay on the label's line, inside the cell
    const region = form.locator('[data-test="region-row"]')
    const label = await restingBox(region.locator('.van-field__label'))
    const chevron = await restingBox(region.locator('.van-cell__right-icon'))
    const cell = await restingBox(region)
    expect(chevron.y).toBe(label.y)
    expect(chevron.x + chevron.width).toBeLessThanOrEqual(cell.x + cell.width)
    await field(form, '联系电话').fill('13912345678')
    await field(form, '电梯品牌').fill('奥达')
    await field(form, '商品成色').fill('九成新')
    await addPictures(owner.page, form.locator('[data-test="goods-pictures"]'), 2)
    await addPictures(owner.page, form.locator('[data-test="goods-documents"]'), 1)
    await form.getByRole('button', { name: '确认发布' }).click()
    const dialog = owner.phone.dialog()
    await see(dialog.locator('.van-dialog__header')).toHaveText(`需要支付${fee}元`)
    await see(dialog.locator('.van-dialog__message')).toHaveText('是否确认支付？')
    await owner.phone.answerDialog('是')
    await payAtCashier(owner.page, fabu, '支付宝', fee)

    // Paid: the publishing screen goes, and the market lists the part first with its first picture.
    await see(fabu).toHaveCount(0)
    const first = market.locator('[data-test="goods-tile"]').first()
    await see(first.locator('.tile-name')).toHaveText(part)
    await see(first.locator('.tile-price')).toHaveText('￥1280.50')
    await see(first.locator('img[src*="/uploads/"]')).toHaveCount(1)
    await owner.page.goBack()
    await see(market).toHaveCount(0)
    const mine = await toMyGoods(owner.page)
    const row = mine.locator('[data-test="goods-row"]', { hasText: part })
    await see(row.locator('.views')).toHaveText('0人')
    await see(row.locator('.thumb')).toHaveCount(2)

    // Another verified user finds it and opens it: both pictures in the carousel, the document below.
    const buyer = await openApp(browser(), { keepStartLogin: true })
    await logIn(buyer.page, await verifiedAccount(), 'abc123')
    const tile = await searchPart(await toMarket(buyer.page))
    await tile.click()
    const detail = buyer.phone.screen('/public/ershou_goods_detail')
    await see(detail.locator('.name')).toHaveText(part)
    await see(detail.locator('[data-test="counter"]')).toHaveText('1/2')
    await see(detail.locator('.van-swipe-item img[src*="/uploads/"]')).toHaveCount(2)
    await see(detail.locator('.doc-picture')).toHaveCount(1)
    await see(detail.locator('[data-test="phone"]')).toHaveText('13912345678')
    await buyer.context.close()

    // The owner's list, loaded again, counts the view; then the part is deleted and leaves the market.
    await mine.locator('.van-tab', { hasText: '需求' }).click()
    await mine.locator('.van-tab', { hasText: '商品' }).click()
    await see(row.locator('.views')).toHaveText('1人')
    await row.locator('[data-test="delete"]').click()
    await see(owner.phone.dialog().locator('.van-dialog__message')).toHaveText('您确定要删除该商品吗？')
    await owner.phone.answerDialog('确定')
    await see(owner.phone.toast('删除成功')).toBeVisible()
    await see(row).toHaveCount(0)
    await owner.page.goBack()
    const again = await toMarket(owner.page)
    const gone = await searchPart(again)
    await see(again.locator('.van-list__finished-text')).toBeVisible()
    await see(gone).toHaveCount(0)
    await owner.context.close()
  })
})
