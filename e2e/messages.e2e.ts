/*
 * Plays both sides of a conversation: a user in the browser, and staff in a second context or an
 * operator command on the server's data. The first chat journey and the broadcast journey send
 * HTML markup and check that it stays harmless on screen. Two probes serve this: a list of script
 * dialogs, filled from login onwards, and a search of the live document for inline handlers. Both
 * are read before the contexts close, while the pages still exist.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { logIn, openApp, useBrowser } from './phone'
import { pngFixture } from './png'
import { newAccount, setNick } from './posting'
import { runOps } from './server'

const browser = useBrowser()

// Markup that would run if any screen put it into the page as HTML.
const NICK = '<svg onload=alert()>'
/**
 * If this were parsed as HTML, the broken image would fire its handler and the row's text would
 * shrink to 货到了吗, so the exact text check would fail as well as the dialog check.
 */
const TEXT = '<img src=x onerror=alert(1)>货到了吗'

/** What of the page's own elements carries an inline handler: none may. */
const handlersOnPage = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[onerror], [onload]')].map((e) => e.outerHTML))

/** Counts the dialogs that script on the page opens: any at all means injected markup ran. */
function watchAlerts(page: Page) {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    // With a listener attached, Playwright leaves dialogs to it, and one left open would block the
    // page.
    void dialog.dismiss()
  })
  // The array is live: dialogs opened later are still pushed into it, so callers read it at the
  // end of the journey.
  return seen
}

async function loggedIn(number: string, password: string) {
  const app = await openApp(browser(), { keepStartLogin: true })
  await logIn(app.page, number, password)
  return { ...app, alerts: watchAlerts(app.page) }
}

describe('chatting with customer service and the shops', () => {
  it('a user writes a text, an emoji and a picture; staff find the conversation and answer; the user sees it', async () => {
    const account = await newAccount()
    // Set by a direct request before the browser logs in; staff later find the conversation by
    // this name.
    await setNick(account, NICK)
    const user = await loggedIn(account.number, 'abc123')
    await user.phone.tab('帮助中心').click()
    const chat = user.phone.screen('/user/chat')
    await see(chat.locator('.van-nav-bar__title')).toHaveText('平台客服')

    await chat.locator('input.chat-input').fill(TEXT)
    await chat.getByRole('button', { name: '发送' }).click()
    // shown as typed, never as markup
    await see(chat.locator('.chat-row.own .chat-text')).toHaveText(TEXT)
    // The anchored pattern matches just an empty field, so sending must have cleared it.
    await see(chat.locator('input.chat-input')).toHaveValue(/^$/)

    await chat.locator('[data-test="emoji"]').click()
    await user.page.locator('.chat-panel img[data-emoji="5"]').click()
    await see(chat.locator('.chat-row.own img.chat-emoji[src$="bq5.png"]')).toBeVisible()

    // Typed but not sent, to check below that the draft survives sending a picture.
    await chat.locator('input.chat-input').fill('还有一张图')
    await chat.locator('[data-test="picture"]').click()
    // The wait is registered before the tap that opens the chooser, because the event could
    // otherwise pass unseen, and it is awaited after the tap.
    const chooser = user.page.waitForEvent('filechooser')
    await user.page.locator('.van-action-sheet').getByText('从手机相册选择', { exact: true }).click()
    await (await chooser).setFiles({ name: 'brake.png', mimeType: 'image/png', buffer: pngFixture(96, 64) })
    await see(chat.locator('.chat-row.own .chat-picture img[src*="/uploads/"]')).toBeVisible()
    // a picture send keeps what was typed
    await see(chat.locator('input.chat-input')).toHaveValue(/^还有一张图$/)

    const staff = await loggedIn('13800000009', 'orvanta123')
    await staff.phone.tab('个人中心').click()
    await staff.phone.screen('user/my').getByText('在线客服', { exact: true }).click()
    const list = staff.phone.screen('/user/chatlist')
    const row = list.locator('[data-test="conversation"]', { hasText: NICK })
    // The picture was sent after the text and the emoji, so its placeholder is the latest line.
    await see(row.locator('[data-test="latest"]')).toHaveText('[图片]')
    await row.click()
    const service = staff.phone.screen('/user/chats')
    // the user's messages are on the other side here
    await see(service.locator('.chat-row.other .chat-text')).toHaveText(TEXT)
    await see(service.locator('.chat-row.other .chat-picture img')).toHaveCount(1)
    await service.locator('input.chat-input').fill('您好，配件今天发出')
    await service.getByRole('button', { name: '发送' }).click()
    await see(service.locator('.chat-row.own .chat-text')).toHaveText('您好，配件今天发出')

    // within one refresh of the user's chat
    await see(chat.locator('.chat-row.other .chat-text')).toHaveText('您好，配件今天发出')
    expect([...user.alerts, ...staff.alerts]).toEqual([])
    expect([...(await handlersOnPage(user.page)), ...(await handlersOnPage(staff.page))]).toEqual([])
    await user.context.close()
    await staff.context.close()
  })

  it('a user writes to the shop of a goods item and sees the answer the operator sends for the shop', async () => {
    const account = await newAccount()
    const user = await loggedIn(account.number, 'abc123')
    await user.phone.tab('首页').click()
    // Whichever item comes first is taken, so its shop is not known in advance and is read from
    // the operator's listing below.
    await user.phone.screen('public/home').locator('[data-test="goods"]').first().click()
    const detail = user.phone.screen('/public/goods_detail')
    await detail.locator('.van-action-bar-icon', { hasText: '客服' }).click()
    const chat = user.phone.screen('/user/chat_shop')
    await see(chat.locator('.van-nav-bar__title')).toHaveText('商家客服')
    await chat.locator('input.chat-input').fill('这个型号有现货吗')
    await chat.getByRole('button', { name: '发送' }).click()
    await see(chat.locator('.chat-row.own .chat-text').last()).toHaveText('这个型号有现货吗')

    const open = await runOps(inject('dataDir'), 'chat-conversations')
    // The listing is text with one conversation per line. The line that starts with the account's
    // number is picked and the digits after "shop " are captured, so "shop 12" yields "12"; a
    // missing line or number yields undefined and stops the journey at the check below.
    const shop = open
      .split('\n')
      .find((line) => line.startsWith(account.number))
      ?.match(/shop (\d+)/)?.[1]
    expect(shop).toBeDefined()
    await runOps(inject('dataDir'), 'reply-shop', account.number, shop!, '有现货，今天下单明天发')
    await see(chat.locator('.chat-row.other .chat-text').last()).toHaveText('有现货，今天下单明天发')
    expect(user.alerts).toEqual([])
    await user.context.close()
  })
})

describe('system messages', () => {
  it('an operator broadcast arrives unread; opening it shows it and the list marks it read', async () => {
    // Five clock digits tell this broadcast from others in the list; they repeat after 100
    // seconds.
    const title = `停机检修通知${String(Date.now()).slice(-5)}`
    // Sent before the account exists, so the journey also shows that a new user receives an
    // earlier broadcast as unread.
    await runOps(inject('dataDir'), 'send-message', title, '<p>今晚22:00起系统维护<img src=x onerror="alert(3)"></p><script>alert(4)</script>')
    const account = await newAccount()
    const user = await loggedIn(account.number, 'abc123')
    await user.phone.tab('个人中心').click()
    await user.phone.screen('user/my').getByText('消息', { exact: true }).click()
    const list = user.phone.screen('/user/xiaoxi')
    const row = list.locator('[data-test="message"]', { hasText: title })
    await see(row.locator('[data-test="unread"]')).toBeVisible()
    // the row's line is the content's text
    await see(row).toContainText('今晚22:00起系统维护')

    await row.click()
    const article = user.phone.screen('/user/xiaoxi_article')
    await see(article.locator('[data-test="article"]')).toContainText('今晚22:00起系统维护')
    // Checked while the article is open, since going back removes its content from the document.
    expect(await handlersOnPage(user.page)).toEqual([])
    await user.page.goBack()
    await see(article).toHaveCount(0)
    // The row must be there first: a missing row would also have no unread mark, and the next
    // check would pass for the wrong reason.
    await see(list.locator('[data-test="message"]', { hasText: title })).toBeVisible()
    await see(list.locator('[data-test="message"]', { hasText: title }).locator('[data-test="unread"]')).toHaveCount(0)
    expect(user.alerts).toEqual([])
    await user.context.close()
  })
})
