import { expect, inject } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expect as see } from './see'
import { atProviderPage, type OnlineMethod } from './paying'
import { runOps } from './server'

// What the publishing journeys share: pickers, paying online, and a second, verified user.

/** Takes the first entry of the picker that a field opens. */
export async function pickFirst(page: Page, form: Locator, placeholder: string) {
  await form.getByPlaceholder(placeholder, { exact: true }).click()
  // the popup of the picker, not that of a toast
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker__confirm').click()
  await see(picker).toHaveCount(0)
}

/** Pays the panel's serial online, on the provider's page, which charges the amount the server handed it. */
export async function payAtCashier(page: Page, on: Locator, method: OnlineMethod, fee: string) {
  const panel = on.locator('[data-test="pay-panel"]')
  await see(panel.locator('.pay-sum')).toHaveText(`￥${fee}`)
  await panel.locator('.pay-method', { hasText: method }).click()
  await panel.getByRole('button', { name: '去支付' }).click()
  await atProviderPage(page, method, fee)
}

async function postForm(path: string, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(inject('baseUrl') + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  })
  return { body: (await res.json()) as { code: number; msg: string; user_id?: number }, cookie: res.headers.get('set-cookie')?.split(';')[0] }
}

/** A new account, registered by SMS code with the password "abc123"; its session cookie for direct calls. */
export async function newAccount(): Promise<{ number: string; userId: string; cookie?: string }> {
  const number = '135' + String(Date.now()).slice(-8)
  expect((await postForm('/user/get_sms_code', { phone: number, type: '0' })).body.code).toBe(1)
  const outbox = (await (await fetch(`${inject('baseUrl')}/sandbox/sms.json?phone=${number}`)).json()) as { data: { code: string }[] }
  const registered = await postForm('/apis/user/register', { phone: number, pass: 'abc123', code: outbox.data[0].code })
  expect(registered.body.code).toBe(1)
  return { number, userId: String(registered.body.user_id), cookie: registered.cookie }
}

/** A new account with its real name verified by the operator: the boards and the market are open only to such users. */
export async function verifiedAccount(): Promise<string> {
  const { number, userId, cookie } = await newAccount()
  const submitted = await postForm(
    '/user/add_renzheng',
    { user_id: userId, real_name: '王求实', card_type: '身份证', card_number: '11010119900307123X' },
    cookie,
  )
  expect(submitted.body.code).toBe(1)
  await runOps(inject('dataDir'), 'approve-realname', number)
  return number
}

/** Changes an account's nickname as its profile screen would. */
export async function setNick(account: { userId: string; cookie?: string }, nick: string) {
  expect((await postForm('/user/setInfo', { id: account.userId, nick, age: '30', sex: '0' }, account.cookie)).body.code).toBe(1)
}
