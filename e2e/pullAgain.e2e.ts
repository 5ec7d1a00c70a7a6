import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expect as see } from './see'
import { logIn, openApp, phoneHelpers, useBrowser } from './phone'

const browser = useBrowser()

/** A finger dragging down far enough to refresh, from a point of the screen. */
async function pullDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (dy: number) => [{ x, y: y + dy }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let dy = 20; dy <= 240; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) })
    // a frame apart, as a finger moves
    await new Promise((r) => setTimeout(r, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function toPointsMall(page: Page) {
  const phone = phoneHelpers(page)
  await phone.tab('个人中心').click()
  await phone.screen('user/my').locator('.van-cell', { hasText: '会员中心' }).click()
  await phone.screen('/user/huiyuan').locator('[data-test="mall"]').click()
  return phone.screen('/user/jifen')
}

type Case = [string, string, string, (page: Page) => Promise<Locator>, string]
const cases: Case[] = [
  [
    'the job board',
    '13800000001',
    'recruit/get_recruit',
    async (page) => {
      const phone = phoneHelpers(page)
      await phone.tab('首页').click()
      await phone.screen('public/home').locator('.section-title', { hasText: '求职推荐' }).locator('.more').click()
      return phone.screen('/public/yiqiuzhi')
    },
    '[data-test="recruit-row"]',
  ],
  ['the points mall', '13800000002', 'integral_mall/goods_list', toPointsMall, '[data-test="points-goods"]'],
  [
    'the usage history',
    '13800000002',
    'integral_mall/user_exchange_record',
    async (page) => {
      await (await toPointsMall(page)).getByText('明细', { exact: true }).click()
      return phoneHelpers(page).screen('/user/jifen_mingxi')
    },
    '.van-list__finished-text',
  ],
]

describe('a list whose first page was lost on the way', () => {
  it.each(cases)('%s keeps its pull area down to the bottom of the screen and a pull-down asks again', async (_, number, path, open, shown) => {
    const { context, page } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, number, 'orvanta123')
    let lost = true
    const asked: boolean[] = []
    await page.route(`**/${path}*`, (route) => {
      asked.push(lost)
      return lost ? route.abort() : route.continue()
    })
    const screen = await open(page)
    // slid in and at rest, where a finger finds it
    await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0)
    await expect.poll(() => asked.length).toBe(1)
    // the indicator, over everything while it shows, ends with the failure
    await see(page.locator('.rt-loading')).toBeHidden()

    const area = await screen.locator('.paged-list').boundingBox()
    const viewport = page.viewportSize()!
    expect(area, 'the pull area is drawn').not.toBeNull()
    // down to the foot of the screen, less the room the board keeps clear for its button
    expect(area!.y + area!.height).toBeGreaterThanOrEqual(viewport.height - 72)

    lost = false
    // near the top of the empty area, clear of a toast in the middle of the screen
    await pullDown(page, viewport.width / 2, area!.y + 40)
    await see(screen.locator(shown)).toBeVisible()
    expect(asked.slice(0, 2)).toEqual([true, false])
    await context.close()
  })
})
