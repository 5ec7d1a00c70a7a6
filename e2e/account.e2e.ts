/*
 * Drives the account screens in a phone-sized browser against a running server: registering,
 * logging out and in again, a WeChat login that binds a number, and an avatar change. Each test
 * opens the app for itself and closes its context at the end. All start from the personal centre,
 * whose card leads to the login screen or, once logged in, to the profile. Texted codes are read
 * back from the server's sandbox outbox, which lets the tests fill in the real forms.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { logIn, openApp, useBrowser } from './phone'
import { pngFixture } from './png'

const browser = useBrowser()

/**
 * The id is matched whole, leading slash included: "/user/my" would not find the screen "user/my".
 */
const screen = (page: Page, id: string) => page.locator(`.rt-view[data-screen="${id}"]`)

async function openMyTab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await see(screen(page, 'user/my').locator('.card')).toBeVisible()
}

/**
 * Needs the personal centre in view and nobody logged in: for a logged-in user the same card opens
 * the profile instead, as the avatar test uses it.
 */
async function passwordLogin(page: Page, number: string, password: string) {
  await screen(page, 'user/my').locator('.card').click()
  await logIn(page, number, password)
}

describe('the account on a phone', () => {
  it('registers with a texted code and lands logged in, logs out, logs in again with the password', async () => {
    const { context, page, phone } = await openApp(browser())
    // The last 8 digits of the millisecond clock after a 3-digit prefix make the 11 digits of a
    // phone number: at 1700000012345 it is 13700012345. The digits come round again after
    // 100,000,000 ms, nearly 28 hours, so runs close together register different numbers.
    const number = '137' + String(Date.now()).slice(-8)
    await openMyTab(page)
    await see(screen(page, 'user/my').locator('.name')).toHaveText('未登录')

    await screen(page, 'user/my').locator('.card').click()
    await screen(page, '/user/login').getByText('注册', { exact: true }).click()
    const reg = screen(page, '/user/reg')
    await reg.getByPlaceholder('请输入手机号').fill(number)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await see(phone.toast('发送成功')).toBeVisible()
    await see(reg.getByRole('button', { name: '59s后重新发送' })).toBeVisible()
    const outbox = (await (await fetch(`${inject('baseUrl')}/sandbox/sms.json?phone=${number}`)).json()) as { data: { phone: string; code: string }[] }
    expect(outbox.data[0].phone).toBe(number)
    await reg.getByPlaceholder('请输入验证码').fill(outbox.data[0].code)
    await reg.getByPlaceholder('请确认密码').fill('abc123')
    await reg.getByRole('button', { name: '注册' }).click()
    await see(phone.toast('注册成功')).toBeVisible()
    await see(screen(page, '/user/reg')).toHaveCount(0)
    await see(screen(page, '/user/login')).toHaveCount(0)
    await see(screen(page, 'user/my').locator('.phone')).toHaveText(number)

    // Read before logging out, because logging out clears it; the id is needed afterwards to ask
    // for this user without a session.
    const userId = await page.evaluate(() => localStorage.getItem('orvanta:userId'))
    expect(userId).toMatch(/^\d+$/)
    await screen(page, 'user/my').getByText('设置', { exact: true }).click()
    await screen(page, '/user/shezhi').getByText('退出当前').click()
    await phone.answerDialog('确定')
    await see(screen(page, '/user/shezhi')).toHaveCount(0)
    await see(screen(page, 'user/my').locator('.name')).toHaveText('未登录')
    // This expect reads once and does not retry, so it comes after the waits that show the logout
    // on screen.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvanta:')))).toEqual([])
    // the server session ended as well: naming the old user is refused
    const after = await page.evaluate(
      (id) => fetch('/apis/user/user_info', { method: 'POST', body: new URLSearchParams({ id: id ?? '' }) }).then((r) => r.json()),
      userId,
    )
    expect(after).toMatchObject({ code: 0, msg: '请先登录' })

    // The logout notice makes the order tab open the login screen by itself; leave it to log in from the personal centre.
    await see(screen(page, '/user/login')).toBeVisible()
    await page.goBack()
    await see(screen(page, '/user/login')).toHaveCount(0)
    await passwordLogin(page, number, 'abc123')
    await see(screen(page, 'user/my').locator('.phone')).toHaveText(number)
    await context.close()
  })

  it("logs in through WeChat with a new demo identity on the demo's own authorise page, binding a phone number first", async () => {
    const { context, page, phone } = await openApp(browser())
    // Another prefix than the registering test's 137, so the two numbers differ even when built in
    // the same millisecond.
    const number = '158' + String(Date.now()).slice(-8)
    await openMyTab(page)
    await screen(page, 'user/my').locator('.card').click()
    await screen(page, '/user/login').getByRole('button', { name: '微信' }).click()
    // on a phone's browser the demo shows its emulator's page, where WeChat would need its own browser
    await see(page.getByRole('heading', { name: '微信授权登录（演示）' })).toBeVisible()
    await page.getByRole('link', { name: '新建身份' }).click()
    await see(screen(page, '/user/wx_phone')).toBeVisible()
    await see(screen(page, '/user/login')).toHaveCount(0)
    const bind = screen(page, '/user/wx_phone')
    await bind.getByPlaceholder('请输入手机号').fill(number)
    await bind.getByRole('button', { name: '获取验证码' }).click()
    await see(phone.toast('发送成功')).toBeVisible()
    const outbox = (await (await fetch(`${inject('baseUrl')}/sandbox/sms.json?phone=${number}`)).json()) as { data: { code: string }[] }
    await bind.getByPlaceholder('请输入验证码').fill(outbox.data[0].code)
    await bind.getByRole('button', { name: '确认' }).click()
    await see(screen(page, '/user/wx_phone')).toHaveCount(0)
    await see(screen(page, 'user/my').locator('.phone')).toHaveText(number)
    // the account took the identity's nickname
    expect(await screen(page, 'user/my').locator('.name').innerText()).not.toMatch(/^(未登录)?$/)
    await context.close()
  })

  it('changes the avatar through the crop screen and shows it in the personal centre', async () => {
    const { context, page } = await openApp(browser())
    await openMyTab(page)
    await passwordLogin(page, '13800000002', 'orvanta123')
    await screen(page, 'user/my').locator('.card').click()
    const info = screen(page, '/user/user_info')
    await see(info.getByText('头像')).toBeVisible()

    // Listening starts before the click and is awaited after it: started later it could miss the
    // chooser, awaited here it would hold up the click that opens it.
    const chooser = page.waitForEvent('filechooser')
    await info.getByText('头像').click()
    await page.locator('.van-action-sheet').getByText('从手机相册选择').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngFixture() })
    const cut = screen(page, 'my_headCut')
    await see(cut.getByText('裁剪头像')).toBeVisible()
    await see(cut.locator('.cropper-crop-box')).toBeVisible()
    await cut.getByText('确认').click()
    await see(cut).toHaveCount(0)
    const avatar = info.locator('[data-test="avatar"] img')
    // Both locators must match the same img, so a picture from outside /uploads/ does not pass.
    await see(avatar.and(page.locator('[src*="/uploads/"]'))).toBeVisible()

    // the personal centre learns of it when the profile is saved
    await info.getByPlaceholder('请输入您的年龄').fill('32')
    await info.getByText('保存').click()
    await see(info).toHaveCount(0)
    const card = screen(page, 'user/my').locator('.card img')
    await see(card.and(page.locator('[src*="/uploads/"]'))).toBeVisible()
    // decode() resolves once the picture is loaded; before that naturalWidth and naturalHeight can
    // be 0. They give the file's own pixels, whatever size the card shows it at, so the 400 by 400
    // below is the size of the stored picture.
    const size = await card.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(size).toEqual([400, 400])
    await context.close()
  })
})
