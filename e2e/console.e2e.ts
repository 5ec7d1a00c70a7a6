/*
 * Drives the staff console and the phone app side by side against one server, so that what one
 * side does is checked on the other. In each journey a user acts in the app, staff answer in a
 * console window of their own, and the user's screen is read again. A value made on the way, such
 * as an order number, an account number or a nick, finds the same record on both sides. Both
 * openers send browser errors into one shared list, which is checked and emptied after each
 * journey.
 */
import { afterEach, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect as see } from './see'
import { addToCart, logIn, openApp, useBrowser } from './phone'
import { newAccount, setNick } from './posting'
import { runOps } from './server'

/**
 * A getter, not the browser itself: the journeys call `browser()` when they open a window.
 */
const browser = useBrowser()

/** The console is a desktop page: a laptop screen, no touch. */
const DESKTOP = { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

/** What went wrong on any page of the running journey: script errors, console errors, CSP refusals. */
const faults: string[] = []

// `splice(0)` hands back the collected messages and empties the list in one go, so a fault fails
// the journey it happened in and is not counted again in the next. Comparing with `[]` puts the
// messages themselves in the failure report.
afterEach(() => {
  expect(faults.splice(0)).toEqual([])
})

function watchFaults(context: BrowserContext, where: string) {
  // Listening on the context rather than on a page covers every page opened in it.
  context.on('console', (message) => {
    // The text test catches policy messages that the browser logs at a level below error.
    if (message.type() === 'error' || message.text().includes('Content Security Policy')) faults.push(`${where}: ${message.text()}`)
  })
  // Uncaught exceptions arrive as their own event, not as console messages, so they need this
  // second listener.
  context.on('weberror', (error) => faults.push(`${where}: ${error.error().message}`))
}

/** Signs in to the console in a desktop window; ends on the first page this staff member may use. */
async function openConsole(b: Browser, number: string, password: string) {
  const context = await b.newContext(DESKTOP)
  // Attached before the first page exists, so errors during the initial load are collected too.
  watchFaults(context, 'console')
  const page = await context.newPage()
  await page.goto(inject('baseUrl') + '/console/')
  await page.getByPlaceholder('请输入手机号').fill(number)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // The sign-out button is the proof that the login went through; callers can use the menu as soon
  // as this returns.
  await see(page.getByRole('button', { name: '退出登录' })).toBeVisible()
  return { context, page, menu: (title: string) => page.getByRole('menuitem', { name: title }).click() }
}

/** The app in a phone window, logged in; its console errors fail the journey too. */
async function openPhone(number: string, password: string) {
  const app = await openApp(browser(), { keepStartLogin: true })
  watchFaults(app.context, 'app')
  await logIn(app.page, number, password)
  return app
}

/** The console's passing message after an action, e.g. "已发货". */
const consoleMessage = (page: Page, text: string) => page.locator('.el-message', { hasText: text })

describe('the staff console', () => {
  it("a shop's staff ships a paid order with carrier and waybill; the buyer follows it in the app and confirms receipt", async () => {
    const buyer = await openPhone('13800000001', 'orvanta123')
    const code = 'EC-818'
    // The wait is set up before the tap that causes the request and awaited only afterwards.
    // Awaiting it here would hang, and starting it after `addToCart` could miss the response.
    const detail = buyer.page.waitForResponse((r) => r.url().includes('goods/goods_detail'))
    await addToCart(buyer.page, code)
    // The shop is read from the goods themselves, so the clerk made below belongs to the shop that
    // receives this order.
    const shopId = ((await (await detail).json()) as { data: { shop_id: number } }).data.shop_id

    const cart = buyer.phone.screen('public/car')
    const line = cart.locator('[data-test="cart-line"]', { hasText: code })
    await line.locator('[data-test="line-box"]').click()
    await cart.getByRole('button', { name: '支付' }).click()
    // Same order as above: listen first, then press the button that creates the order.
    const added = buyer.page.waitForResponse((r) => r.url().includes('/Order/add_order'))
    await cart.getByRole('button', { name: '结算' }).click()
    // `order_sn` ties the journey together: it finds the order's row in the console and its card
    // in the app.
    const { code: addCode, order_sn } = (await (await added).json()) as { code: number; order_sn: string }
    expect(addCode).toBe(1)
    const pay = cart.locator('[data-test="pay-panel"]')
    await pay.locator('.pay-method', { hasText: '余额支付' }).click()
    await pay.getByRole('button', { name: '去支付' }).click()
    await see(buyer.phone.toast('支付成功')).toBeVisible()

    const clerk = await newAccount()
    // The account becomes shop staff before it signs in, because the console opens on a page that
    // depends on the role.
    expect(await runOps(inject('dataDir'), 'make-shop-staff', clerk.number, String(shopId))).toContain(`staff of shop ${shopId}`)
    const shop = await openConsole(browser(), clerk.number, 'abc123')
    // a shop's staff start on the orders, where the paid order waits
    const row = shop.page.getByRole('row').filter({ hasText: order_sn })
    await see(row.getByText('待发货')).toBeVisible()
    await row.getByRole('link', { name: order_sn }).click()
    await see(shop.page.getByRole('heading', { name: `订单 ${order_sn}` })).toBeVisible()

    // Names match as substrings by default; without `exact`, "发货" would also match a button such
    // as "确认发货".
    await shop.page.getByRole('button', { name: '发货', exact: true }).click()
    const dialog = shop.page.getByRole('dialog', { name: '发货' })
    await dialog.getByRole('combobox').click()
    // Looked up on the page rather than in the dialog, since a select's dropdown can be rendered
    // outside the dialog that holds it.
    await shop.page.getByRole('option', { name: '顺丰速运' }).click()
    // The clock in milliseconds gives each run its own number, e.g. SF1700000000000, made of
    // letters and digits as the field asks. The same string is expected in the console and twice
    // on the app's logistics screen.
    const waybill = `SF${Date.now()}`
    await dialog.getByPlaceholder('字母、数字或“-”').fill(waybill)
    await dialog.getByRole('button', { name: '确认发货' }).click()
    await see(consoleMessage(shop.page, '已发货')).toBeVisible()
    await see(dialog).toBeHidden()
    await see(shop.page.getByText(waybill, { exact: true })).toBeVisible()
    await see(shop.page.getByRole('button', { name: '添加物流信息' })).toBeVisible()

    await buyer.phone.tab('订单').click()
    const orders = buyer.phone.screen('public/order')
    await orders.locator('.van-tab', { hasText: '待收货' }).click()
    const order = orders.locator('[data-test="order"]', { hasText: order_sn })
    await see(order.locator('[data-test="label"]')).toHaveText('已发货')
    await order.getByRole('button', { name: '查看物流' }).click()
    const wuliu = buyer.phone.screen('/public/wuliu')
    await see(wuliu.locator('[data-test="waybill"]')).toHaveText(`运单编码：${waybill}`)
    await see(wuliu.locator('[data-test="event"] .context').first()).toContainText(`顺丰速运已揽收，运单号：${waybill}`)
    await buyer.page.goBack()
    // The logistics screen has to be gone before the order card beneath it is used again.
    await see(wuliu).toHaveCount(0)

    await order.getByRole('button', { name: '确认收货' }).click()
    await buyer.phone.answerDialog('确定')
    await see(buyer.phone.toast('确认收货成功')).toBeVisible()
    // the console reads the same order: done
    await shop.page.reload()
    await see(shop.page.getByRole('heading', { name: `订单 ${order_sn}` })).toBeVisible()
    await see(shop.page.getByText('已完成', { exact: true })).toBeVisible()
    // An absence check passes at once on a page still loading, so it comes after "已完成" has shown.
    await see(shop.page.getByRole('button', { name: '完成订单' })).toHaveCount(0)
    await buyer.context.close()
    await shop.context.close()
  })

  it('platform staff approve a real-name request; the user sees "已认证" in the personal centre', async () => {
    const account = await newAccount()
    const user = await openPhone(account.number, 'abc123')
    await user.phone.tab('个人中心').click()
    // Used twice: to file the request, and at the end to read its outcome.
    const openVerify = () => user.phone.screen('user/my').getByText('实名认证', { exact: true }).click()
    await openVerify()
    const form = user.phone.screen('/user/shiming')
    const field = (label: string) => form.locator('.van-field', { hasText: label }).locator('input')
    await field('姓名').fill('李审核')
    await field('证件类型').click()
    const picker = user.page.locator('.van-popup:visible .van-picker')
    // Confirming without scrolling takes the option the picker opens on.
    await picker.locator('.van-picker__confirm').click()
    // The locator asks for a visible popup, so a closed one counts as zero even if it stays in the
    // DOM. The next field is filled only once the picker no longer covers the form.
    await see(picker).toHaveCount(0)
    await field('证件号码').fill('11010119900307123X')
    await form.getByRole('button', { name: '确认' }).click()
    // The stamp shows that the request was accepted, so staff can expect to find it waiting.
    await see(form.locator('[data-test="stamp"]')).toHaveText('审核中')

    const staff = await openConsole(browser(), '13800000009', 'orvanta123')
    // every entry of the platform's menu fits the laptop screen, the last one (操作记录) too
    const last = await staff.page.getByRole('menuitem').last().boundingBox()
    // The box is measured from the top of the viewport: an entry at y 700 and 56 high ends at 756
    // and fits in 768, one at y 740 ends at 796 and fails.
    expect(last!.y + last!.height).toBeLessThanOrEqual(DESKTOP.viewport.height)
    await staff.menu('审核')
    // Filtering by this account's number keeps requests of other accounts out of the way.
    await staff.page.getByPlaceholder('手机号 / 姓名 / 证件号').fill(account.number)
    const row = staff.page.getByRole('row').filter({ hasText: account.number })
    await see(row.getByText('李审核')).toBeVisible()
    await row.getByRole('button', { name: '通过' }).click()
    await see(consoleMessage(staff.page, '已通过认证')).toBeVisible()
    // decided, it leaves the requests waiting
    await see(row).toHaveCount(0)

    await user.page.goBack()
    await see(form).toHaveCount(0)
    // the next look at the personal centre brings the decision: 我的发布 opens for verified users only
    await user.phone.tab('首页').click()
    await user.phone.tab('个人中心').click()
    // Waits for the user's name to show before going on to the entry that depends on the verified
    // state.
    await see(user.phone.screen('user/my').locator('.name')).toBeVisible()
    await user.phone.screen('user/my').getByText('我的发布', { exact: true }).click()
    await see(user.phone.screen('/user/my_fabu').locator('.van-tab', { hasText: '招聘' })).toBeVisible()
    // Lets the list finish loading before leaving the screen.
    await see(user.page.locator('.rt-loading')).toBeHidden()
    await user.page.goBack()
    await see(user.phone.screen('/user/my_fabu')).toHaveCount(0)
    await openVerify()
    await see(user.phone.screen('/user/shiming').locator('[data-test="stamp"]')).toHaveText('已认证')
    await user.context.close()
    await staff.context.close()
  })

  it('platform staff answer a customer-service chat; the user sees the answer in the app within its refresh', async () => {
    const account = await newAccount()
    // The nick carries the last four digits of the number, so 13812345678 becomes 问询5678; it picks
    // out the conversation in the staff's list.
    const nick = `问询${account.number.slice(-4)}`
    await setNick(account, nick)
    const user = await openPhone(account.number, 'abc123')
    await user.phone.tab('帮助中心').click()
    const chat = user.phone.screen('/user/chat')
    await chat.locator('input.chat-input').fill('门机皮带什么时候到货')
    await chat.getByRole('button', { name: '发送' }).click()
    // The message standing in the user's own row comes first; only then do staff look for it.
    await see(chat.locator('.chat-row.own .chat-text')).toHaveText('门机皮带什么时候到货')

    const staff = await openConsole(browser(), '13800000009', 'orvanta123')
    await staff.menu('会话')
    await staff.page.getByRole('textbox', { name: '搜索会话' }).fill(account.number)
    const conversation = staff.page.getByRole('listitem').filter({ hasText: nick })
    await see(conversation).toContainText('门机皮带什么时候到货')
    await conversation.click()
    // The same text can stand both in the conversation list and in the opened chat, and a locator
    // matching two elements would be refused; `last()` settles on one.
    await see(staff.page.getByText('门机皮带什么时候到货', { exact: true }).last()).toBeVisible()
    const answer = '您好，明天上午发出'
    await staff.page.getByRole('textbox', { name: '回复内容' }).fill(answer)
    await staff.page.getByRole('button', { name: '发送', exact: true }).click()
    await see(staff.page.getByText(answer, { exact: true })).toBeVisible()
    // The clock starts once the answer shows in the console, so the time staff took to send it is
    // not counted.
    const sentAt = Date.now()

    // Nothing is tapped in the app here: the answer has to arrive through the chat's own refresh.
    // The limit below leaves 2 s on top of the 5 s interval.
    await see(chat.locator('.chat-row.other .chat-text')).toHaveText(answer)
    // one refresh of the chat (every 5 s) and its answer
    expect(Date.now() - sentAt).toBeLessThan(7_000)
    await user.context.close()
    await staff.context.close()
  })
})
