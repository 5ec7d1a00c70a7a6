import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expect as see } from './see'
import { logIn, openApp, phoneHelpers, useBrowser } from './phone'
import { pngFixture } from './png'
import { payAtCashier, pickFirst, verifiedAccount } from './posting'

const browser = useBrowser()

// The journeys of the job board follow one another: the post of the first is applied to in the last.
const company = `恒达电梯测试${String(Date.now()).slice(-6)}`
/** The second user: registered and verified for these journeys. */
let seekerPhone = ''

/**
 * Goes to the board through the home tab and hands it over once its list is visible, so callers
 * can use its tabs and rows at once.
 */
async function toBoard(page: Page) {
  const phone = phoneHelpers(page)
  await phone.tab('首页').click()
  // Picks the link through the title of its section, as .more alone could match other sections
  // too.
  await phone.screen('public/home').locator('.section-title', { hasText: '求职推荐' }).locator('.more').click()
  const board = phone.screen('/public/yiqiuzhi')
  await see(board.locator('[data-test="board-list"]')).toBeVisible()
  return board
}

/** The fee dialog: "是", and the fee it asked for. */
async function acceptFee(page: Page): Promise<string> {
  const phone = phoneHelpers(page)
  const message = phone.dialog().locator('.van-dialog__message')
  await see(message).toBeVisible()
  // The whole message has to match, with two decimals and the full-width question mark:
  // 需要支付20.00元？ gives 20.00. Any other wording gives null, which the next check reports before the
  // amount is used.
  const asked = /^需要支付(\d+\.\d{2})元？$/.exec((await message.innerText()).trim())
  expect(asked, 'the fee dialog names an amount').not.toBeNull()
  // Answered after the text has been read, since the answer closes the dialog.
  await phone.answerDialog('是')
  return asked![1]
}

describe('the job board', () => {
  it('publishes a paid recruitment post, pays it at the cashier and finds it on the board', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, '13800000001', 'orvanta123')
    const board = await toBoard(page)
    await board.locator('[data-test="publish"]').click()

    const fabu = phone.screen('/public/fabu')
    const form = fabu.locator('[data-test="recruit-form"]')
    await see(form).toBeVisible()
    await form.getByPlaceholder('请输入招聘单位').fill(company)
    await pickFirst(page, form, '请选择岗位')
    await form.getByPlaceholder('请输入招聘人数').fill('3')
    // A range as free text; the details below have to show it just as typed.
    await form.getByPlaceholder('请输入月薪').fill('9000-12000')
    await pickFirst(page, form, '请选择工作地点')
    await pickFirst(page, form, '请选择学历')
    await pickFirst(page, form, '请选择工作年限')
    await form.getByPlaceholder('请输入联系电话').fill('13912345678')
    await form.getByPlaceholder('请输入福利待遇内容').fill('五险一金，项目奖金')
    // Takes the last text area of this form, while the job-wanted form further down is expected to
    // have a single one.
    await form.locator('textarea').last().fill('负责住宅电梯的安装与调试')
    await form.getByRole('button', { name: '确认发布' }).click()
    const fee = await acceptFee(page)
    await payAtCashier(page, fabu, '支付宝', fee)

    // Paid: the publishing screen goes and the board shows the post first, newest first.
    await see(fabu).toHaveCount(0)
    const first = board.locator('[data-test="recruit-row"]').first()
    // The name carries this run's digits, so a post left by an earlier run cannot pass for this
    // one.
    await see(first.locator('.company')).toHaveText(company)
    // On the board this button merely opens the post's details; the application itself is sent
    // from there with 投递简历.
    await first.getByRole('button', { name: '确认求职' }).click()
    const detail = phone.screen('/public/recruit_detail')
    await see(detail.locator('[data-test="line"]', { hasText: '招聘单位' }).locator('.van-cell__value')).toHaveText(company)
    await see(detail.locator('[data-test="line"]', { hasText: '月薪' }).locator('.van-cell__value')).toHaveText('9000-12000')
    await context.close()
  })

  it('as a second user pays to view a job seeker and then sees the phone', async () => {
    seekerPhone = await verifiedAccount()
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, seekerPhone, 'abc123')
    const board = await toBoard(page)
    await board.locator('.van-tab', { hasText: '求职信息' }).click()
    const row = board.locator('[data-test="seeker-row"]').first()
    const name = (await row.locator('.seeker-name').innerText()).trim()

    await row.click()
    const fee = await acceptFee(page)
    await payAtCashier(page, board, '微信支付', fee)
    // The board does not open the details by itself: the next tap does, without asking.
    await see(phone.screen('/public/job_detail')).toHaveCount(0)
    // back from the provider's page, the board is open again on its first tab
    await board.locator('.van-tab', { hasText: '求职信息' }).click()
    await row.click()
    const detail = phone.screen('/public/job_detail')
    await see(detail.locator('.person span').first()).toHaveText(name)
    expect((await detail.locator('[data-test="phone"] .tel').innerText()).trim()).toMatch(/^1\d{10}$/)
    await see(phone.dialog()).toBeHidden()
    await context.close()
  })

  it('applies to a post with a job-wanted post of its own, and the post owner can see the applicant', async () => {
    // Fails with a clear message when this journey runs without the one before, which sets the
    // number.
    expect(seekerPhone, 'the second user of the journey before').not.toBe('')
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await logIn(page, seekerPhone, 'abc123')
    const board = await toBoard(page)

    // An application is the applicant's job-wanted post: publish and pay one first.
    await board.locator('.van-tab', { hasText: '求职信息' }).click()
    // The tab decides what is published: under 求职信息 this button opens the job-wanted form, while
    // on the tab the board starts with it opened the recruitment form.
    await board.locator('[data-test="publish"]').click()
    const fabu = phone.screen('/public/fabu')
    const form = fabu.locator('[data-test="job-form"]')
    await see(form).toBeVisible()
    await form.getByPlaceholder('请输入姓名').fill('王求实')
    await pickFirst(page, form, '请选择性别')
    await form.getByPlaceholder('请输入年龄').fill('29')
    await form.getByPlaceholder('请输入求职岗位').fill('电梯调试')
    await form.getByPlaceholder('请输入期望薪资').fill('10000')
    await form.getByPlaceholder('请输入工作地点').fill('杭州')
    // The account's own number goes in as the contact phone; the owner has to see exactly this one
    // at the end.
    await form.getByPlaceholder('请输入联系电话').fill(seekerPhone)
    await form.locator('textarea').fill('六年调试经验，持证上岗')
    await form.locator('[data-test="tile"]').first().click()
    // taken while the sheet's file input is open: without a taker, headless Chromium cancels the pick
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('相册', { exact: true }).click()
    // The picture is made in memory, so no file has to lie on disk.
    await (await chooser).setFiles({ name: 'cert.png', mimeType: 'image/png', buffer: pngFixture(64, 64) })
    // Waits until the tile shows an uploaded picture, with /uploads/ in its address, so that the
    // post is not sent before the picture is there.
    await see(form.locator('[data-test="tile"] img[src*="/uploads/"]')).toHaveCount(1)
    await form.getByRole('button', { name: '确认发布' }).click()
    const fee = await acceptFee(page)
    await payAtCashier(page, fabu, '支付宝', fee)
    await see(fabu).toHaveCount(0)
    await see(board.locator('[data-test="seeker-row"]').first().locator('.seeker-name')).toHaveText('王求实')

    // The application, to the post of the first journey; a second one is refused.
    await board.locator('.van-tab', { hasText: '招聘岗位' }).click()
    // Finds the post by the company name shared with the first journey, not by its place on the
    // board.
    await board.locator('[data-test="recruit-row"]', { hasText: company }).getByRole('button', { name: '确认求职' }).click()
    const post = phone.screen('/public/recruit_detail')
    await see(post.locator('[data-test="line"]', { hasText: '招聘单位' }).locator('.van-cell__value')).toHaveText(company)
    await post.getByRole('button', { name: '投递简历' }).click()
    await see(phone.toast('投递成功')).toBeVisible()
    // The same button a second time, after the first success was seen: the answer has to be the
    // refusal and no second application.
    await post.getByRole('button', { name: '投递简历' }).click()
    await see(phone.toast('您已投递过该岗位')).toBeVisible()
    await context.close()

    // The owner (My publications is not built yet): the applicant's details open at once, with the phone.
    const owner = await openApp(browser(), { keepStartLogin: true })
    // The account that published the post in the first journey, now in a context of its own, apart
    // from the applicant's login.
    await logIn(owner.page, '13800000001', 'orvanta123')
    const ownersBoard = await toBoard(owner.page)
    await ownersBoard.locator('.van-tab', { hasText: '求职信息' }).click()
    await ownersBoard.locator('[data-test="seeker-row"]', { hasText: '王求实' }).click()
    const applicant = owner.phone.screen('/public/job_detail')
    await see(applicant.locator('[data-test="phone"] .tel')).toHaveText(seekerPhone)
    // The second user had to pay to view a seeker; the owner of the post applied to sees this
    // applicant without a fee dialog.
    await see(owner.phone.dialog()).toBeHidden()
    await owner.context.close()
  })
})
