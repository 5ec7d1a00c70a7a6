/*
 * Applies for an insurance of the personnel kind in the app and checks the result on the
 * operator's side. The account is prepared over plain HTTP, without a browser: SMS code,
 * registration, real-name request, then approval by an operator command. The form is filled
 * section by section, and each step waits for the sign that the one before was taken. At the end
 * the app is closed and the operator's listing has to name the kind, the employer and both
 * employees.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { expect as see } from './see'
import { logIn, openApp, useBrowser } from './phone'
import { runOps } from './server'

const browser = useBrowser()

/**
 * The last six digits of the clock, for example 123456 out of 1700000123456, set this run's
 * employer name apart from those of earlier runs.
 */
const suffix = String(Date.now()).slice(-6)
const employer = `恒安电梯工程${suffix}`

/**
 * Posts the fields form-encoded and gives the parsed answer along with the session cookie. A
 * cookie is sent when one is passed in.
 */
async function postForm(path: string, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(inject('baseUrl') + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  })
  // Keeps the name and value of the cookie and drops its attributes: 'sid=abc; Path=/' becomes
  // 'sid=abc'. It is undefined when the answer sets none.
  return { body: (await res.json()) as { code: number; msg: string; user_id?: number }, cookie: res.headers.get('set-cookie')?.split(';')[0] }
}

/** A new account with its real name verified by the operator, so no earlier application is in the way. */
async function verifiedAccount(): Promise<string> {
  // The prefix and the last eight digits of the clock make the eleven digits of a mobile number.
  const number = '136' + String(Date.now()).slice(-8)
  // Has to come first: registration needs the code, which is then read from the sandbox's outbox
  // for this number.
  expect((await postForm('/user/get_sms_code', { phone: number, type: '0' })).body.code).toBe(1)
  const outbox = (await (await fetch(`${inject('baseUrl')}/sandbox/sms.json?phone=${number}`)).json()) as { data: { code: string }[] }
  const registered = await postForm('/apis/user/register', { phone: number, pass: 'abc123', code: outbox.data[0].code })
  expect(registered.body.code).toBe(1)
  // Carries the cookie from the registration, so the request is made as the new user.
  const submitted = await postForm(
    '/user/add_renzheng',
    { user_id: String(registered.body.user_id), real_name: '李保全', card_type: '身份证', card_number: '110101198803071234' },
    registered.cookie,
  )
  expect(submitted.body.code).toBe(1)
  // The approval comes last, as it decides on the request just submitted.
  await runOps(inject('dataDir'), 'approve-realname', number)
  return number
}

/** The first personnel kind of the catalogue, as the server lists it. */
async function personnelKind(): Promise<string> {
  const answer = (await (await fetch(`${inject('baseUrl')}/apis/insurance/insurance_list`)).json()) as { data: { insure_type: number; cate_name: string }[] }
  // find returns undefined when the catalogue has no such kind; the check below then fails with a
  // clear message before the name is read.
  const kind = answer.data.find((k) => k.insure_type === 2)
  expect(kind, 'a personnel kind in the demo catalogue').toBeDefined()
  return kind!.cate_name
}

/**
 * The keys are the placeholders of the inputs. The lookup stays inside the section because
 * applicant and insured share most placeholders, such as 请输入联系人姓名; exact keeps a longer
 * placeholder from matching a shorter key.
 */
async function fillSection(section: Locator, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await section.getByPlaceholder(placeholder, { exact: true }).fill(value)
}

describe('insurance', () => {
  it('applies for a personnel kind from home: applicant, insured, two employees, listed by the operator', async () => {
    const number = await verifiedAccount()
    const kindName = await personnelKind()
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, number, 'abc123')

    await phone.tab('首页').click()
    await phone.screen('public/home').locator('[data-test="category"]', { hasText: '电梯保险' }).click()
    const catalogue = phone.screen('/public/baoxian')
    await catalogue.locator('[data-test="kind"]', { hasText: kindName }).click()

    const detail = phone.screen('/public/xianzhong')
    await see(detail.locator('.van-nav-bar__title')).toHaveText(kindName)
    // the description arrives as rich text and is shown as such
    await see(detail.locator('.description h3').first()).toBeVisible()
    await detail.getByRole('button', { name: '投保' }).click()

    const form = phone.screen('/public/renyuan_toubao')
    const applicant = form.locator('[data-section="applicant"]')
    await fillSection(applicant, {
      请输入投保单位名称: employer,
      请输入统一信用代码: '91330100MA2B3C4D5E',
      请输入联系人姓名: '周经理',
      请输入电话号码: '13912345678',
      请输入地址: '杭州市西湖区文三路90号',
      请输入电子邮箱: 'hr@hengan-lift.cn',
    })
    await applicant.getByRole('button', { name: '保存' }).click()
    // saved: the section closes
    await see(form.locator('[data-section="applicant"][data-open="false"]')).toHaveCount(1)

    // The insured is filled in after the applicant is saved and closed, with the same details:
    // here the employer insures its own staff.
    const insured = form.locator('[data-section="insured"]')
    await fillSection(insured, {
      请输入被保单位名称: employer,
      请输入统一信用代码: '91330100MA2B3C4D5E',
      请输入联系人姓名: '周经理',
      请输入电话号码: '13912345678',
      请输入地址: '杭州市西湖区文三路90号',
      请输入电子邮箱: 'hr@hengan-lift.cn',
    })
    await insured.getByRole('button', { name: '保存' }).click()
    await see(form.locator('[data-section="insured"][data-open="false"]')).toHaveCount(1)

    const people = form.locator('[data-section="item"]')
    // The second document number ends in a lower-case x, so the form has to accept it written that
    // way.
    const employees = [
      { 请输入序号: '1', 请输入员工姓名: '陈志强', 请输入身份证件号: '330106198505123456', 请输入工种: '电梯安装工', 请输入方案类型: '方案A' },
      { 请输入序号: '2', 请输入员工姓名: '刘海燕', 请输入身份证件号: '33010619900815234x', 请输入工种: '电梯维保工', 请输入方案类型: '方案B' },
    ]
    // One section serves both employees in turn. The wait at the end of a round matters: filled
    // too early, the next person's values could be wiped when the section empties.
    for (const employee of employees) {
      await fillSection(people, employee)
      await people.getByRole('button', { name: '确认投保' }).click()
      // attached: the section empties for the next person
      await see(people.getByPlaceholder('请输入员工姓名', { exact: true })).toHaveValue(/^$/)
    }
    // The app is closed before the check, so the listing shows what the server has stored and not
    // what a screen still holds.
    await context.close()

    const listed = await runOps(inject('dataDir'), 'insurance-applications', number)
    // Looks for each text anywhere in the output, whatever its order or layout.
    for (const text of [kindName, employer, '陈志强', '电梯安装工', '方案A', '刘海燕', '电梯维保工', '方案B']) expect(listed).toContain(text)
  })
})
