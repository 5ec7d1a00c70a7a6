/*
 * Walks a logged-in user through the phone app's main screens in a real browser and runs axe-core
 * on each one. Every stop goes through the same check: wait for the network and the animations,
 * audit the front screen, store the result under the screen's name. Nothing is judged until the
 * walk is over, so one run names all the failing screens. The steps build on each other, since the
 * login, the cart line and each return to a tab are needed by what follows. A second test checks
 * by hand what the audit does not cover here: tab states, tap area, reduced motion, focus and live
 * toasts.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { logIn, openApp, phoneHelpers, useBrowser } from './phone'

/** Where to write every violation per screen (for the notes), when set. */
const REPORT = process.env.AXE_REPORT

// evaluated rather than added as a script tag, which the page's content security policy refuses
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * Levels A and AA of WCAG 2.0, 2.1 and 2.2. Axe tags its best-practice rules separately, so those
 * do not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa']
/**
 * Axe also grades violations as minor and moderate. Those show up in the report but do not fail
 * the test.
 */
const FAILING = new Set(['serious', 'critical'])

const browser = useBrowser()

/**
 * The part of axe's result that is kept. A target is a path of selectors whose entries can
 * themselves be lists (shadow DOM), hence `unknown[]`.
 */
interface Violation {
  id: string
  impact: string | null
  nodes: { target: unknown[] }[]
}

/** What axe finds on the screen in front (and what floats over it: sheets, dialogs, toasts). */
async function audit(page: Page): Promise<Violation[]> {
  // The script stays on `window` while the app moves between screens, so it is evaluated once per
  // page load and again only after a reload.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  // screens below the front one are covered, not gone: they are left out
  const covered = await page.evaluate(() => {
    // Only the inline `display` is read. Frames already hidden that way need no exclusion, because
    // axe skips hidden content.
    const frames = [...document.querySelectorAll<HTMLElement>('#app > .rt-view')].filter((f) => f.style.display !== 'none')
    // The highest inline z-index is in front, and `>=` gives a tie to the later frame: with 1, 3,
    // 3 the third wins. A frame without a z-index counts as 0.
    const front = frames.reduce<HTMLElement | undefined>((a, f) => (!a || Number(f.style.zIndex) >= Number(a.style.zIndex) ? f : a), undefined)
    // Selectors are returned rather than elements, because only serialisable data survives the way
    // out of the page and into the next evaluate.
    return frames.filter((f) => f !== front).map((f) => `.rt-view[data-screen="${f.dataset.screen}"]`)
  })
  // Runs in the page, so the exclusions and tags must be passed in as an argument; constants of
  // this module do not exist there.
  return page.evaluate(
    async ({ exclude, tags }) => {
      // The cast describes just the one function used, as the injected script brings no types with
      // it.
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }).axe
      const result = await axe.run(
        { include: [document], exclude: exclude.map((s) => [s]) },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      )
      // Cut down to plain strings and lists before leaving the page; the full result carries far
      // more per node than the report needs.
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) }))
    },
    { exclude: covered, tags: TAGS },
  )
}

/** Slides and fades end before axe looks, so nothing is measured half-way in. */
const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 })

/** Per screen: how many fail, then every violation with the elements it names. */
function report(found: Record<string, Violation[]>): string {
  // One block per screen, such as "home: 1 serious/critical, 3 in all", followed by an indented
  // line for each of the three violations with its rule and elements.
  const lines = Object.entries(found).map(([name, all]) => {
    const failing = all.filter((v) => FAILING.has(v.impact ?? ''))
    const list = all.map((v) => `    ${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
    return [`${name}: ${failing.length} serious/critical, ${all.length} in all`, ...list].join('\n')
  })
  return lines.join('\n') + '\n'
}

describe('accessibility of the phone app', () => {
  // One long journey in a single session, with three minutes allowed for it. Each step waits for
  // its screen's own content before the audit, because an empty screen would pass without proving
  // anything.
  it('finds no serious or critical violation on the main screens', async () => {
    const { context, page } = await openApp(browser(), { keepStartLogin: true })
    await page.setViewportSize({ width: 390, height: 844 })
    const phone = phoneHelpers(page)
    const found: Record<string, Violation[]> = {}
    // The name is the key in `found`, so it has to be unique: a second check under the same name
    // would replace the first one's result.
    const check = async (name: string) => {
      await page.waitForLoadState('networkidle')
      await settle(page)
      found[name] = await audit(page)
      // Rewritten in full after each screen, so a run that stops half-way still leaves the
      // findings up to that point.
      if (REPORT) writeFileSync(REPORT, report(found))
    }
    const visible = { state: 'visible', timeout: 10_000 } as const

    await phone.screen('/user/login').waitFor(visible)
    await check('login')
    await phone.screen('/user/login').getByText('注册', { exact: true }).click()
    await phone.screen('/user/reg').waitFor(visible)
    await check('registration')
    await page.goBack()
    // A screen that is left goes out of the DOM. Waiting for that keeps the next step from acting
    // while the old screen still lies on top.
    await see(phone.screen('/user/reg')).toHaveCount(0)
    await logIn(page, '13800000001', 'orvanta123')

    await phone.tab('首页').click()
    await see(phone.screen('public/home').locator('.content.shown .banner-img')).toBeVisible()
    await check('home')

    await phone.tab('商城').click()
    const mall = phone.screen('public/shangcheng')
    await see(mall.locator('[data-test="hot-goods"]')).toBeVisible()
    await check('mall front')
    // The sub-categories are reached through the third column, the hot goods through the first,
    // which is why the walk switches back to the first before opening an item.
    await mall.locator('.column-item').nth(2).click()
    await mall.locator('[data-test="sub-category"]').first().click()
    await phone.screen('/public/cate_list').waitFor(visible)
    await check('category list')
    await page.goBack()
    await see(phone.screen('/public/cate_list')).toHaveCount(0)

    await mall.locator('.column-item').first().click()
    await mall.locator('[data-test="hot-goods"]').first().click()
    const detail = phone.screen('/public/goods_detail')
    await see(detail.locator('.name')).toBeVisible()
    await detail.getByText('加入购物车').click()
    await detail.locator('.sheet').waitFor(visible)
    await check('goods detail with the attribute sheet')
    // Really adds the item, which guarantees the cart steps below at least one line to tick.
    await detail.getByRole('button', { name: '确认' }).click()
    await see(phone.toast('加入购物车成功')).toBeVisible()
    await page.goBack()
    await see(detail).toHaveCount(0)

    await phone.tab('购物车').click()
    const cart = phone.screen('public/car')
    await cart.locator('[data-test="line-box"]').first().click()
    // Paying takes two stages: this button brings up the amount due, and the settle button in that
    // panel then opens the choice of pay method.
    await cart.getByRole('button', { name: '支付' }).click()
    await see(cart.locator('[data-test="due"]')).toBeVisible()
    await check('cart with the settlement panel')
    await cart.getByRole('button', { name: '结算' }).click()
    const pay = cart.locator('[data-test="pay-panel"]')
    await see(pay).toBeVisible()
    await check('payment panel')
    // left unpaid: the journeys that pay count on the demo balance
    await pay.getByRole('button', { name: '关闭' }).click()
    await see(pay).toBeHidden()

    await phone.tab('订单').click()
    const orders = phone.screen('public/order')
    await see(orders.locator('[data-test="order-line"]')).toBeVisible()
    await check('order list')
    await orders.locator('[data-test="order-line"]').first().click()
    await see(phone.screen('/user/order_article').locator('[data-test="order-amount"]')).toBeVisible()
    await check('order detail')
    await page.goBack()
    await see(phone.screen('/user/order_article')).toHaveCount(0)

    await phone.tab('个人中心').click()
    const centre = phone.screen('user/my')
    await see(centre.locator('.phone')).toBeVisible()
    await check('personal centre')
    await centre.locator('.van-cell', { hasText: '钱包' }).click()
    // Waits for a real amount such as "100.00"; the audit would otherwise run before the balance
    // has arrived.
    await see(phone.screen('/user/qianbao').locator('[data-test="money"]')).toHaveText(/^\d+\.\d{2}$/)
    await check('wallet')
    await page.goBack()
    await see(phone.screen('/user/qianbao')).toHaveCount(0)
    await centre.locator('.card').click()
    await phone.screen('/user/user_info').getByText('我的地址').click()
    await phone.screen('/user/address').getByRole('button', { name: '新增地址' }).click()
    await see(phone.screen('/user/address_add').getByPlaceholder('请输入姓名')).toBeVisible()
    await check('address form')
    // Three screens are stacked here, so they are unwound from the top, each one gone before the
    // next step back.
    for (const id of ['/user/address_add', '/user/address', '/user/user_info']) {
      await page.goBack()
      await see(phone.screen(id)).toHaveCount(0)
    }
    await centre.getByText('消息', { exact: true }).click()
    await phone.screen('/user/xiaoxi').waitFor(visible)
    await check('system messages')
    await page.goBack()
    await see(phone.screen('/user/xiaoxi')).toHaveCount(0)

    await phone.tab('首页').click()
    const home = phone.screen('public/home')
    await home.locator('.section-title', { hasText: '求职推荐' }).locator('.more').click()
    await see(phone.screen('/public/yiqiuzhi').locator('[data-test="recruit-row"]')).toBeVisible()
    await check('job board')
    await page.goBack()
    await see(phone.screen('/public/yiqiuzhi')).toHaveCount(0)
    await home.locator('[data-test="category"]', { hasText: '二手市场' }).click()
    await phone.screen('/public/ershou_market').waitFor(visible)
    await check('second-hand market')
    await page.goBack()
    await see(phone.screen('/public/ershou_market')).toHaveCount(0)
    await home.locator('[data-test="category"]', { hasText: '电梯保险' }).click()
    await phone.screen('/public/baoxian').locator('[data-test="kind"]').first().click()
    await phone.screen('/public/xianzhong').getByRole('button', { name: '投保' }).first().click()
    // Matched by the end of its id, so the test does not depend on which kind of insurance is
    // listed first.
    const form = page.locator('.rt-view[data-screen$="_toubao"]')
    await form.waitFor(visible)
    await check('insurance form')
    await page.goBack()
    await see(form).toHaveCount(0)
    // Two steps back, from the products and then from the kinds; the wait on the kinds screen
    // below covers both.
    await page.goBack()
    await page.goBack()
    await see(phone.screen('/public/baoxian')).toHaveCount(0)

    await phone.tab('帮助中心').click()
    await see(phone.screen('/user/chat').locator('input.chat-input')).toBeVisible()
    await check('customer-service chat')
    await context.close()

    // Screens without a failing violation are dropped, so success is an empty object. A failure
    // reads like { home: ['color-contrast (3)'] }, the number being how many elements are
    // affected.
    const failing = Object.fromEntries(
      Object.entries(found)
        .map(([name, all]) => [name, all.filter((v) => FAILING.has(v.impact ?? '')).map((v) => `${v.id} (${v.nodes.length})`)] as const)
        .filter(([, ids]) => ids.length > 0),
    )
    expect(failing).toEqual({})
  }, 180_000)

  it('marks the tab bar, names icon controls with room to tap, announces toasts, returns focus from dialogs and keeps still when asked', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    // Set before any screen is opened from the home tab, since the search screen further down must
    // come in without a slide.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await logIn(page, '13800000001', 'orvanta123')
    await see(page.getByRole('tablist').getByRole('tab', { name: '首页', selected: true })).toBeVisible()
    await phone.tab('商城').click()
    await see(page.getByRole('tablist').getByRole('tab', { name: '商城', selected: true })).toBeVisible()
    // The tab that was left must lose its selected state too, or two tabs would be announced as
    // current.
    await see(page.getByRole('tab', { name: '首页', selected: false })).toBeVisible()
    await phone.tab('首页').click()

    // every spot 21 px from the icon's centre still taps the icon
    const home = phone.screen('public/home')
    for (const name of ['客服', '分享']) {
      const icon = home.getByRole('button', { name })
      const box = (await icon.boundingBox())!
      const hits = await icon.evaluate(
        (el, { x, y }) => {
          // Takes the topmost element at a viewport point and accepts the control itself or
          // anything inside it. For a 24 px icon at x = 300 the centre is 312, so the points lie
          // at 291 and 333, 9 px outside its box.
          const at = (dx: number, dy: number) => el.contains(document.elementFromPoint(x + dx, y + dy))
          return [at(-21, -21), at(21, -21), at(-21, 21), at(21, 21)]
        },
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      )
      // The name is compared along with the hits only so that a failure tells which icon it was.
      expect({ name, hits }).toEqual({ name, hits: [true, true, true, true] })
    }

    // with less motion asked for, a screen comes in without a slide
    await home.getByText('想搜点什么').click()
    await phone.screen('/public/search').waitFor({ state: 'visible', timeout: 10_000 })
    // Counted as soon as the screen is visible, without `settle`, which would wait for a slide to
    // end and so hide it.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)
    await see(phone.screen('/public/search').getByRole('button', { name: '返回' })).toBeVisible()
    await phone.screen('/public/search').getByRole('button', { name: '返回' }).click()
    await see(phone.screen('/public/search')).toHaveCount(0)

    await phone.tab('个人中心').click()
    await phone.screen('user/my').getByText('设置', { exact: true }).click()
    const logout = phone.screen('/user/shezhi').getByRole('button', { name: '退出当前' })
    // Focused explicitly because not every browser focuses a button on click, and the dialog can
    // only return focus to an element that had it.
    await logout.focus()
    await logout.click()
    await see(phone.dialog()).toBeVisible()
    // Polled, as focus may move into the dialog a moment after it becomes visible.
    await page.waitForFunction(() => !!document.activeElement?.closest('.van-dialog'), undefined, { timeout: 10_000 })
    // Cancelling keeps the user logged in and the settings screen open, so the button is still
    // there to take the focus back.
    await phone.answerDialog('取消')
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '退出当前', undefined, { timeout: 10_000 })

    await context.setOffline(true)
    // The toast has to sit inside a polite live region; a visible toast elsewhere would not be
    // read out.
    await see(page.locator('[role="status"][aria-live="polite"] .van-toast', { hasText: '当前没有网络，请检测网络设置。' })).toBeVisible()
    await context.setOffline(false)
    await context.close()
  })
})
