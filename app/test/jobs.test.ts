/*
 * Drives the job board and its two detail screens through the harness, with a fake server that
 * pages its lists like the real requests ask. The board tests cover paging, then reloads that
 * overtake a pending page, then the paid view of a seeker from status check to order to payment
 * panel. The detail tests cover filling, refusals, dialling and applying. Requests, toasts,
 * dialogs and opened screens are all read from logs the harness keeps, so most checks compare
 * whole lists and also catch anything extra.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type SentRequest, type ServerRoutes } from './harness'
import { fill } from './forms'
import { dialTarget } from '../src/jobs/yiqiuzhi'
import type { ScreenId, StoreKey } from '../src/runtime'

afterEach(() => void vi.useRealTimers())

const BOARD = '/public/yiqiuzhi'
const JOB = '/public/job_detail'
const POST = '/public/recruit_detail'

const recruit = (id: number) => ({ id, catename: `安装工${id}`, money: '8000', company: `奥达电梯${id}`, desc: `持证上岗${id}` })
/**
 * The default picture applies when the argument is left out; an empty string is passed on as it
 * is.
 */
const seeker = (id: number, headimg = `/uploads/head/${id}.jpg`) => ({ id, headimg, name: `张${id}`, station: '维保', money: '6000' })

/**
 * The board's two lists on the server, answering the page asked for: recruitment ids from 101,
 * job-wanted ids from 201, and from 151 / 251 when a keyword is sent.
 */
function board(totals: { 1: number; 2: number }, fee: Record<string, unknown> = { zhifu: '5.00', pay_type: 4 }) {
  return (req: SentRequest) => {
    const type = Number(req.fields.type) as 1 | 2
    const start = Number(req.fields.start)
    const size = Number(req.fields.amount)
    // Type 2 with a keyword gives 200 + 50 + 1 = 251, so the first id alone tells which kind was
    // listed and whether a keyword went along.
    const first = type * 100 + (req.fields.keywords ? 50 : 0) + 1
    const total = totals[type]
    // With a total of 23 and a start of 20, a page of 10 holds min(10, 3) = 3 rows, ids 121 to
    // 123. A start past the end gives an empty page instead of a negative length.
    const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => (type === 1 ? recruit : seeker)(first + start + i))
    // The count is the total over all pages, not the length of this one; the board needs it to
    // know when to stop.
    return { code: 1, msg: '', data: [], list, count: total, ...fee }
  }
}

async function openScreen(id: ScreenId, server: ServerRoutes, extras?: Record<string, unknown>, store: Partial<Record<StoreKey, string>> = { userId: '7' }) {
  // The payment route has a default refusal that a test can replace, because its own routes are
  // spread later. Passing an empty store opens the screen without a login, while leaving it out
  // means user 7.
  const h = createHarness({ server: { '/apis/user/get_payment': { code: 0 }, ...server }, store })
  await h.open(id, extras)
  return h
}
const q = (h: Harness, id: ScreenId, s: string) => h.el(id).querySelector<HTMLElement>(s)
const texts = (h: Harness, id: ScreenId, s: string) => [...h.el(id).querySelectorAll<HTMLElement>(s)].map((e) => e.textContent?.trim())
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * List requests in the order they were sent, with each field as the string that went out.
 */
const pages = (h: Harness) => sent(h, '/recruit/get_recruit').map((r) => r.fields)
/**
 * Undefined until the end line is drawn, which lets waitFor use it as the sign that paging has
 * stopped.
 */
const endText = (h: Harness) => q(h, BOARD, '.van-list__finished-text')?.textContent?.trim()
/** The rows shown, by the title of a recruitment post or the name of a seeker. */
const shownRows = (h: Harness) => texts(h, BOARD, '.post-title, .seeker-name')
const searchField = (h: Harness) => q(h, BOARD, 'input[placeholder="单行输入"]') as HTMLInputElement
const tapSearch = async (h: Harness) => {
  // The search runs on this tap; filling the field alone sends nothing the tests count on.
  q(h, BOARD, '[data-test="search"]')!.click()
  await h.settle()
}
const seekerRows = (h: Harness) => [...h.el(BOARD).querySelectorAll<HTMLElement>('[data-test="seeker-row"]')]
/** A pull-up as the list sees it: a scroll with its end in reach. */
const pullUp = async (h: Harness) => {
  window.dispatchEvent(new Event('scroll'))
  await h.settle()
}

describe('job board list', () => {
  it('asks for pages of 10 by the rows shown, until count, and draws the recruitment rows', async () => {
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 23, 2: 0 }) })
    // No pull is needed here: the list asks for page after page by itself until the count is
    // reached.
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // The start is the number of rows already shown, so 23 rows come as 10, 10 and 3.
    expect(pages(h)).toEqual([0, 10, 20].map((start) => ({ type: '1', keywords: '', start: String(start), amount: '10', user_id: '7' })))
    expect(sent(h, '/recruit/get_recruit').every((r) => r.method === 'GET')).toBe(true)
    expect(shownRows(h)).toHaveLength(23)
    const row = q(h, BOARD, '[data-test="recruit-row"]')!
    // With the whitespace removed, the title 安装工101 and the pay 8000 run together.
    expect(row.textContent?.replace(/\s+/g, '')).toBe('安装工1018000奥达电梯101职位要求：持证上岗101确认求职')
    // Only the button opens the post.
    row.click()
    await h.settle()
    expect(h.opened()).toEqual([BOARD])
    row.querySelector('button')!.click()
    await h.settle()
    expect(h.events.filter((e) => e.kind === 'opened').at(-1)).toMatchObject({ id: POST, extras: { g_id: 101 } })
  })

  // A count of 10 is the edge: the page is full, yet the rows shown already equal the count, so no
  // second page may be asked for.
  it.each([0, 4, 10])('a first page with count %i shows "暂无更多数据" at once, and a pull-up sends nothing', async (count) => {
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: count, 2: 0 }) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    await pullUp(h)
    expect([pages(h).length, shownRows(h).length, h.toasts, h.loading.visible]).toEqual([1, count, [], false])
  })

  it('a refusal ends the list with the same line and keeps the rows shown', async () => {
    const server = board({ 1: 30, 2: 0 })
    // Fields are strings, hence '10'. The first page is answered normally and the second is
    // refused.
    const h = await openScreen(BOARD, { '/recruit/get_recruit': (req) => (req.fields.start === '10' ? { code: 0, msg: '系统繁忙' } : server(req)) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    await pullUp(h)
    // The refusal's msg must not become a toast, and the ten rows of the first page stay.
    expect([pages(h).length, shownRows(h).length, h.toasts]).toEqual([2, 10, []])
  })

  it('shows the list area and the loading indicator per page; a lost page shows nothing and the next pull asks again', async () => {
    const h = createHarness({
      store: { userId: '7' },
      server: { '/apis/user/get_payment': { code: 0 }, '/recruit/get_recruit': { reply: 'fail', delay: 100 } },
    })
    // Opened without waiting for the screen to settle, so that the state during the 100 ms delay
    // can be seen.
    h.views.open(BOARD, { animation: 'none' })
    await vi.waitFor(() => expect(pages(h)).toHaveLength(1))
    // The list area stays hidden while its first page is on the way.
    expect([h.loading.visible, h.loading.texts, q(h, BOARD, '[data-test="board-list"]')!.style.display]).toEqual([true, ['加载中...'], 'none'])
    await vi.waitFor(() => expect(h.loading.visible).toBe(false))
    // After the failure the area is back, without a toast and without a second request.
    expect([q(h, BOARD, '[data-test="board-list"]')!.style.display, h.toasts, pages(h).length]).toEqual(['', [], 1])
    // Not by itself: a list that asked again at once would loop while the network is gone.
    await pullUp(h)
    expect(pages(h)).toHaveLength(1)
    // Replacing the route on the running harness brings the network back for the next request.
    h.routes['/recruit/get_recruit'] = board({ 1: 3, 2: 0 })
    // A scroll event alone was not enough above; the touch marks a pull by the user and lets the
    // next scroll ask again.
    q(h, BOARD, '.paged-list')!.dispatchEvent(new TouchEvent('touchmove', { bubbles: true }))
    await pullUp(h)
    await vi.waitFor(() => expect(shownRows(h)).toHaveLength(3))
    // The lost page added no rows, so the retry starts from 0 again.
    expect(pages(h).map((f) => f.start)).toEqual(['0', '0'])
  })

  it('a page without rows ends the list rather than asking again', async () => {
    // With a count of 5 and no rows, a check of the count alone would ask for start 0 for ever.
    // The empty page has to end the list as well.
    const h = await openScreen(BOARD, { '/recruit/get_recruit': { code: 1, list: [], count: 5 } })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    await pullUp(h)
    expect(pages(h)).toHaveLength(1)
  })

  it('draws job-wanted rows with the avatar rule', async () => {
    // One picture of each sort: a path that goes under the picture host, a full address that stays
    // as it is, and an empty value that becomes the app's default picture.
    const rows = [seeker(1), seeker(2, 'https://wx.qlogo.cn/a.png'), seeker(3, '')]
    const h = await openScreen(BOARD, {
      '/recruit/get_recruit': (req) => ({ code: 1, list: req.fields.type === '2' ? rows : [], count: req.fields.type === '2' ? 3 : 0 }),
    })
    await h.tapText(BOARD, '求职信息')
    await vi.waitFor(() => expect(seekerRows(h)).toHaveLength(3))
    expect(seekerRows(h).map((r) => r.querySelector('img')!.getAttribute('src'))).toEqual([
      'http://img.test/uploads/head/1.jpg',
      'https://wx.qlogo.cn/a.png',
      '../img/user_moren.jpg',
    ])
    expect(seekerRows(h)[0].textContent?.replace(/\s+/g, '')).toBe('张1维保6000')
  })
})

describe('job board reloads', () => {
  it('after the end of one tab the other loads from its first row and pages again', async () => {
    // Three rows finish the first tab in one page, while 14 need two, so the finished state must
    // be reset by the tab change for the second list to page on.
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 3, 2: 14 }) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    await h.tapText(BOARD, '求职信息')
    await vi.waitFor(() => expect(shownRows(h)).toHaveLength(14))
    // The other kind starts at 0 and not at the three rows shown before; its second page starts at
    // 10.
    expect(pages(h).map((f) => [f.type, f.start])).toEqual([
      ['1', '0'],
      ['2', '0'],
      ['2', '10'],
    ])
    expect(shownRows(h)[0]).toBe('张201')
  })

  it('a search sends the field as keywords; a tab tap then lists unfiltered while the field keeps its text', async () => {
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 3, 2: 2 }) })
    await fill(h, BOARD, '单行输入', '安装')
    await tapSearch(h)
    // Id 151 proves the keyword reached the server, as an unfiltered list would begin at 101.
    await vi.waitFor(() => expect(shownRows(h)[0]).toBe('安装工151'))
    await h.tapText(BOARD, '求职信息')
    await vi.waitFor(() => expect(shownRows(h)).toEqual(['张201', '张202']))
    expect(pages(h).map((f) => [f.type, f.keywords, f.start])).toEqual([
      ['1', '', '0'],
      ['1', '安装', '0'],
      ['2', '', '0'],
    ])
    // The keyword in use and the text in the field are held apart: the tab change cleared the
    // first and left the second.
    expect(searchField(h).value).toBe('安装')
  })

  it.each(['', '   '])('searching with the field %j only shows "搜索内容不能为空"', async (text) => {
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 3, 2: 0 }) })
    await vi.waitFor(() => expect(shownRows(h)).toHaveLength(3))
    await fill(h, BOARD, '单行输入', text)
    await tapSearch(h)
    // The single request is the one from opening, and its three rows are still there: blanks count
    // as empty.
    expect([h.toasts, pages(h).length, shownRows(h).length]).toEqual([['搜索内容不能为空'], 1, 3])
  })

  it('a pull-down after several pages shows the first page again with kind and keyword', async () => {
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 25, 2: 25 }) })
    await h.tapText(BOARD, '求职信息')
    await fill(h, BOARD, '单行输入', '维保')
    await tapSearch(h)
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // Counted relative to this point, because the number of first-tab pages sent before the tab
    // change depends on timing.
    const before = pages(h).length
    await h.pullDown(BOARD)
    // 25 rows take pages of 10, 10 and 5, so a full reload adds three requests.
    await vi.waitFor(() => expect(pages(h).length).toBe(before + 3))
    expect(
      pages(h)
        .slice(before)
        .map((f) => [f.type, f.keywords, f.start]),
    ).toEqual([
      ['2', '维保', '0'],
      ['2', '维保', '10'],
      ['2', '维保', '20'],
    ])
    // Ids 251 to 275, each once: the reload replaces the old rows instead of adding to them.
    expect(shownRows(h)).toEqual(Array.from({ length: 25 }, (_, i) => `张${251 + i}`))
  })

  it.each([
    ['2', '2'],
    ['1', '1'],
    [undefined, '2'],
  ])('the fabu notice with %j stored lists kind %s and keeps the keyword', async (stored, type) => {
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 2, 2: 2 }) })
    await h.tapText(BOARD, '求职信息')
    await fill(h, BOARD, '单行输入', '维保')
    await tapSearch(h)
    // In the undefined row the key stays unset; the board is then expected to list kind 2.
    if (stored) h.store.set('type', stored)
    h.runtime.notices.send([BOARD], 'fabu', {})
    await h.settle()
    // Each list has two rows and so takes one page: opening, tab, search and notice make four.
    await vi.waitFor(() => expect(pages(h)).toHaveLength(4))
    expect(pages(h)[3]).toMatchObject({ type, keywords: '维保', start: '0' })
    expect(texts(h, BOARD, '.van-tab--active')).toEqual([type === '1' ? '招聘岗位' : '求职信息'])
  })

  // The first page is slow; the reload's rows must be the only ones, each once.
  it.each<[string, (h: Harness) => Promise<unknown>, string[]]>([
    ['a tab tap', (h) => h.tapText(BOARD, '求职信息'), ['张201', '张202', '张203']],
    ['a search', (h) => fill(h, BOARD, '单行输入', '安装').then(() => tapSearch(h)), ['安装工151', '安装工152', '安装工153']],
    ['a pull-down', (h) => h.pullDown(BOARD), ['安装工101', '安装工102', '安装工103']],
    [
      'the fabu notice',
      (h) => {
        // The notice itself carries no kind, so the stored type has to be in place before it is
        // sent.
        h.store.set('type', '2')
        h.runtime.notices.send([BOARD], 'fabu', {})
        return h.settle()
      },
      ['张201', '张202', '张203'],
    ],
  ])('%s while the first page loads shows only its own rows', async (_, reload, rows) => {
    const server = board({ 1: 3, 2: 3 })
    const h = createHarness({ store: { userId: '7' }, server: { '/apis/user/get_payment': { code: 0 }, '/recruit/get_recruit': { reply: server, delay: 40 } } })
    h.views.open(BOARD, { animation: 'none' })
    // Lets the first request go out while its answer is still held back by 40 ms.
    await h.settle()
    // The reload is answered without delay and so overtakes the first page, whose answer arrives
    // late.
    h.routes['/recruit/get_recruit'] = server
    await reload(h)
    // Waits past the 40 ms, so the late answer has had its chance to add rows. For the pull-down
    // both answers hold the same ids, and six rows would betray a mix.
    await new Promise((r) => setTimeout(r, 60))
    await h.settle()
    // Both start at 0, as no row was shown yet when the reload came.
    expect(pages(h).map((f) => f.start)).toEqual(['0', '0'])
    expect([shownRows(h), endText(h), h.loading.visible]).toEqual([rows, '暂无更多数据', false])
  })

  it('a reload while a later page loads drops that page', async () => {
    const server = board({ 1: 15, 2: 3 })
    const h = await openScreen(BOARD, { '/recruit/get_recruit': { reply: server, delay: 40 } })
    // The first ten rows are in and the request for start 10 is pending, the moment in which the
    // tab changes.
    await vi.waitFor(() => expect(pages(h)).toHaveLength(2))
    expect(shownRows(h)).toHaveLength(10)
    h.routes['/recruit/get_recruit'] = server
    await h.tapText(BOARD, '求职信息')
    await new Promise((r) => setTimeout(r, 60))
    await h.settle()
    // The late page would bring the recruitment rows 111 to 115; none of them may end up under the
    // other tab.
    expect([shownRows(h), endText(h)]).toEqual([['张201', '张202', '张203'], '暂无更多数据'])
  })
})

describe('job board: viewing a seeker', () => {
  // One seeker listed, at a view fee of 5.00 with pay type 4.
  const SEEKERS = {
    '/recruit/get_recruit': (req: SentRequest) => ({
      code: 1,
      list: req.fields.type === '2' ? [seeker(31)] : [],
      count: req.fields.type === '2' ? 1 : 0,
      zhifu: '5.00',
      pay_type: 4,
    }),
  }
  async function onSeekers(server: ServerRoutes) {
    // The test's routes are spread last and can therefore replace the list as well.
    const h = await openScreen(BOARD, { ...SEEKERS, ...server })
    await h.tapText(BOARD, '求职信息')
    await vi.waitFor(() => expect(seekerRows(h)).toHaveLength(1))
    return h
  }
  const tapSeeker = async (h: Harness) => {
    seekerRows(h)[0].click()
    await h.settle()
  }
  // The panel may be missing or may remain in the document inside a hidden popup; both count as
  // not shown.
  const panelShown = (h: Harness) => !!q(h, BOARD, '[data-test="pay-panel"]') && q(h, BOARD, '.van-popup')!.style.display !== 'none'

  it('opens the details at once when the user may see them', async () => {
    const h = await onSeekers({ '/recruit/get_job_status': { code: 1, msg: '' } })
    await tapSeeker(h)
    // The status is asked for with the id of the tapped row, before any dialog.
    expect(sent(h, '/recruit/get_job_status').map((r) => [r.method, r.fields])).toEqual([['GET', { user_id: '7', job_id: '31' }]])
    expect(h.events.filter((e) => e.kind === 'opened').at(-1)).toMatchObject({ id: JOB, extras: { job_id: 31 } })
    expect(h.dialogs).toEqual([])
  })

  it('"否" creates no order; an unreachable status shows nothing', async () => {
    const h = await onSeekers({ '/recruit/get_job_status': { code: 0, msg: '未支付' } })
    await tapSeeker(h)
    // The sum in the question comes from the zhifu of the list answer. Answers are given by button
    // index, 0 for 否 and 1 for 是.
    expect(h.dialogs.map((d) => [d.kind, d.message, d.title, d.buttons])).toEqual([['confirm', '需要支付5.00元？', '提示', ['否', '是']]])
    h.lastDialog().answer(0)
    await h.settle()
    h.routes['/recruit/get_job_status'] = 'fail'
    await tapSeeker(h)
    // The dialog count is still the one from the first tap, so the unreachable status neither
    // asked again nor reported anything.
    expect([sent(h, '/recruit/job_order'), h.dialogs.length, h.toasts]).toEqual([[], 1, []])
  })

  it('closing the panel after "是" leaves the order unpaid; the next tap asks and orders again, and the panel pays the new serial', async () => {
    // Goes up once per order. The fields of the reply are evaluated from left to right, so the
    // nested order_sn and the outer one carry the same number: V1 for the first order, V2 for the
    // second.
    let serial = 0
    const h = await onSeekers({
      '/apis/user/get_payment': { code: 1, pay: [3] },
      '/recruit/get_job_status': { code: 0, msg: '未支付' },
      '/recruit/job_order': () => ({ code: 1, msg: '', data: { order_sn: `V${++serial}` }, order_sn: `V${serial}` }),
      '/pay/balance_pay': { code: 1, msg: '支付成功' },
    })
    // The first round closes the panel unpaid; the second leaves it open for the payment below.
    for (const round of [1, 2]) {
      await tapSeeker(h)
      // Each tap asks anew: an order left unpaid does not skip the question.
      expect(h.dialogs).toHaveLength(round)
      h.lastDialog().answer(1)
      await h.settle()
      expect(panelShown(h)).toBe(true)
      expect(q(h, BOARD, '.pay-sum')!.textContent).toBe('￥5.00')
      if (round === 1) {
        q(h, BOARD, '[data-test="pay-close"]')!.click()
        await h.settle()
        expect(panelShown(h)).toBe(false)
      }
    }
    expect(sent(h, '/recruit/job_order').map((r) => [r.method, r.fields])).toEqual([
      ['GET', { user_id: '7', job_id: '31', pay_type: '4' }],
      ['GET', { user_id: '7', job_id: '31', pay_type: '4' }],
    ])
    expect(h.loading.texts.filter((t) => t === '加载中...').length).toBeGreaterThanOrEqual(2)
    expect(h.loading.visible).toBe(false)
    // Up to here the panel has only been shown; the payment is sent by its own button.
    expect(sent(h, '/pay/balance_pay')).toEqual([])
    ;[...h.el(BOARD).querySelectorAll('button')].find((b) => b.textContent?.trim() === '去支付')!.click()
    await h.settle()
    // V2 shows that the panel took the serial of the latest order and not the abandoned V1. The
    // type is the pay_type of the list answer.
    expect(sent(h, '/pay/balance_pay').map((r) => r.fields)).toEqual([{ user_id: '7', type: '4', order_sn: 'V2' }])
    // Paid: the panel goes and the board stays, without opening the details.
    expect([h.toasts, panelShown(h), h.openIds()]).toEqual([['支付成功'], false, ['/public/yiqiuzhi']])
  })

  it.each([
    ['refused', { code: 0, msg: '该求职信息不存在' }, ['该求职信息不存在']],
    ['unreachable', 'fail' as const, []],
  ])('a view order %s shows no panel', async (_, order, toasts) => {
    const h = await onSeekers({ '/recruit/get_job_status': { code: 0, msg: '' }, '/recruit/job_order': order })
    await tapSeeker(h)
    h.lastDialog().answer(1)
    await h.settle()
    // The indicator must be down in both cases, and a refusal shows its msg while a lost request
    // stays silent.
    expect([h.toasts, panelShown(h), h.loading.visible]).toEqual([toasts, false, false])
  })

  // The fee comes with every list answer; one that leaves it out keeps the last one known.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a refusal with the fee', { code: 0, msg: '', zhifu: '8.00', pay_type: 2 }, '需要支付8.00元？', '2'],
    ['a refusal without it', { code: 0, msg: '' }, '需要支付5.00元？', '4'],
    ['a success without it', { code: 1, list: [seeker(32)], count: 2 }, '需要支付5.00元？', '4'],
  ])('after %s', async (_, secondPage, question, payType) => {
    // The first seeker page has one row of a count of 2, so the list goes on by itself with start
    // 1, and that request gets the answer under test.
    const h = await openScreen(BOARD, {
      '/recruit/get_recruit': (req) =>
        req.fields.start === '1'
          ? secondPage
          : { code: 1, list: req.fields.type === '2' ? [seeker(31)] : [], count: req.fields.type === '2' ? 2 : 0, zhifu: '5.00', pay_type: 4 },
      '/recruit/get_job_status': { code: 0, msg: '' },
      '/recruit/job_order': { code: 0, msg: '失败' },
    })
    await h.tapText(BOARD, '求职信息')
    // One request for the recruitment tab, which is empty, then two for the seekers.
    await vi.waitFor(() => expect(pages(h)).toHaveLength(3))
    // The third request has been sent but perhaps not handled; its fee must be taken in before the
    // tap.
    await h.settle()
    await tapSeeker(h)
    expect(h.lastDialog().message).toBe(question)
    h.lastDialog().answer(1)
    await h.settle()
    // The order has to carry the pay type that belongs to the sum in the question: 8.00 goes with
    // 2, and 5.00 with 4.
    expect(sent(h, '/recruit/job_order')[0].fields.pay_type).toBe(payType)
  })
})

describe('job board: publishing', () => {
  it.each([
    [{}, '/user/login', {}],
    [{ userId: '7' }, '/public/fabu', { type: 2 }],
  ])('with %j "发布" opens %s', async (store, id, extras) => {
    // The extras are passed as undefined to reach the store, where an empty object means nobody is
    // logged in.
    const h = await openScreen(BOARD, { '/recruit/get_recruit': board({ 1: 0, 2: 0 }) }, undefined, store)
    // Switching the tab first makes the kind 2, which is what the publishing screen must then
    // receive.
    await h.tapText(BOARD, '求职信息')
    q(h, BOARD, '[data-test="publish"]')!.click()
    await h.settle()
    const opened = h.events.filter((e) => e.kind === 'opened').at(-1)
    expect([opened?.id, opened?.extras]).toEqual([id, extras])
  })
})

/**
 * The phone number holds a blank and a hyphen on purpose: the screen shows it as written, while
 * dialling needs the bare digits.
 */
const DETAIL = {
  headimg: '/uploads/head/9.jpg',
  station: '电梯维保',
  money: '6000-8000',
  name: '李四',
  sex: '男',
  addr: '上海',
  tel: '138 0013-8000',
  desc: '五年维保经验',
}

describe('job seeker details', () => {
  it('asks for the job with the stored user and fills the screen', async () => {
    const h = await openScreen(JOB, { '/recruit/job_detail': { code: 1, msg: '', data: [], detail: DETAIL } }, { job_id: 9 })
    expect(sent(h, '/recruit/job_detail').map((r) => [r.method, r.fields])).toEqual([['GET', { id: '9', user_id: '7' }]])
    expect([h.loading.texts, h.loading.visible]).toEqual([['加载中...'], false])
    expect(h.el(JOB).querySelector('.head img')!.getAttribute('src')).toBe('http://img.test/uploads/head/9.jpg')
    expect(texts(h, JOB, '.head .station, .head .money, .person span')).toEqual(['电梯维保', '6000-8000', '李四', '男'])
    // The blank in the number is taken out by this check, not by the screen; the hyphen is still
    // there.
    expect(texts(h, JOB, '.line').map((t) => t?.replace(/\s+/g, ''))).toEqual(['求职岗位：电梯维保', '工作地点：上海', '联系电话：1380013-8000'])
    expect(texts(h, JOB, '.block-title, .desc')).toEqual(['个人简述', '五年维保经验'])
  })

  it('a refusal toasts its msg and keeps the layout without values', async () => {
    const h = await openScreen(JOB, { '/recruit/job_detail': { code: 0, msg: '请先支付查看费用' } }, { job_id: 9 })
    expect(h.toasts).toEqual(['请先支付查看费用'])
    // The empty values must not show as undefined or null behind the labels.
    expect(texts(h, JOB, '.line')).toEqual(['求职岗位：', '工作地点：', '联系电话：'])
  })

  it('the phone line asks first; "否" dials nothing, "是" dials the digits', async () => {
    const h = await openScreen(JOB, { '/recruit/job_detail': { code: 1, msg: '', data: [], detail: DETAIL } }, { job_id: 9 })
    const dial = vi.spyOn(h.device, 'dial')
    for (const answer of [0, 1]) {
      q(h, JOB, '[data-test="phone"]')!.click()
      // Checked right after the tap, without settling, so the dialog has to open in the same step.
      expect([h.lastDialog().message, h.lastDialog().title, h.lastDialog().buttons]).toEqual(['是否拨打电话', 'Orvanta', ['否', '是']])
      h.lastDialog().answer(answer)
    }
    // Two rounds but one call: the answer 0 dialled nothing.
    expect(dial.mock.calls).toEqual([['13800138000']])
  })

  // Digits stay and so does a plus that leads the number, even after a blank; a plus further in is
  // dropped, so '12+34' gives '1234'. Null, an empty value and a text without digits give an empty
  // target.
  it.each([
    ['138 0013-8000', '13800138000'],
    ['+86 138 0013 8000', '+8613800138000'],
    [' +86-21-5555', '+86215555'],
    ['1380013?body=x#y', '1380013'],
    ['12+34', '1234'],
    ['无', ''],
    ['', ''],
    [null, ''],
  ])('dials %j as %j', (tel, target) => expect(dialTarget(tel)).toBe(target))
})

/**
 * The keys are the server's spelling, yeas included; numbers is a real number and is drawn as the
 * text 3.
 */
const RECRUIT = {
  company: '奥达电梯',
  catename: '安装工',
  numbers: 3,
  money: '8000',
  education: '大专',
  yeas: '1-3年',
  tel: '13900001111',
  gifts: '五险一金',
  desc: '负责电梯安装',
  work_addr: '杭州市',
}

describe('recruitment post details', () => {
  // Pairs each label with its value in screen order, so a line that moves or swaps its value fails
  // the comparison.
  const lines = (h: Harness) =>
    [...h.el(POST).querySelectorAll('[data-test="line"]')].map((c) => [
      c.querySelector('.van-cell__title')?.textContent,
      c.querySelector('.van-cell__value')?.textContent,
    ])

  it('fills the eight lines and two blocks in order, the city among them', async () => {
    const h = await openScreen(POST, { '/recruit/recruit_detail': { code: 1, msg: '', data: [], detail: RECRUIT } }, { g_id: 12 })
    // Unlike the seeker details, this request carries the id alone, without the user.
    expect(sent(h, '/recruit/recruit_detail').map((r) => [r.method, r.fields])).toEqual([['GET', { id: '12' }]])
    expect(lines(h)).toEqual([
      ['招聘单位', '奥达电梯'],
      ['招聘岗位', '安装工'],
      ['招聘人数', '3'],
      ['月薪', '8000'],
      ['学历要求', '大专'],
      ['工作年限', '1-3年'],
      ['联系电话', '13900001111'],
      ['工作地点', '杭州市'],
    ])
    expect(texts(h, POST, '.block-title, .text')).toEqual(['福利待遇', '五险一金', '职位描述', '负责电梯安装'])
    expect([h.loading.texts, h.loading.visible]).toEqual([['加载中...'], false])
  })

  it.each([
    ['refused', { code: 0, msg: '该岗位不存在' }, ['参数错误']],
    ['unreachable', 'fail' as const, []],
  ])('%s: the labels stay without values', async (_, answer, toasts) => {
    // A refusal here shows the fixed text 参数错误 in place of the server's msg.
    const h = await openScreen(POST, { '/recruit/recruit_detail': answer }, { g_id: 12 })
    expect([h.toasts, h.loading.visible]).toEqual([toasts, false])
    // All eight lines remain, each with an empty value.
    expect(lines(h).map(([, value]) => value)).toEqual(Array(8).fill(''))
  })

  it('"投递简历" sends on every tap as the user who opened the post and toasts each msg', async () => {
    // Handed out one per tap: a success, a refusal and a lost request.
    const replies = [{ code: 1, msg: '投递成功' }, { code: 0, msg: '您已投递过该岗位' }, 'fail' as const]
    const h = await openScreen(POST, { '/recruit/recruit_detail': { code: 0, msg: '' }, '/recruit/td_recruit': () => replies.shift()! }, { g_id: 12 })
    // Opening was refused and left a toast; emptying the log leaves just those of the taps.
    h.toasts.length = 0
    // The stored user changes after the screen was opened, yet every request must carry uid 7, so
    // the id has to be taken at opening and not at each tap.
    h.store.set('userId', '8')
    for (let i = 0; i < 3; i++) await h.tapText(POST, '投递简历')
    expect(sent(h, '/recruit/td_recruit').map((r) => [r.method, r.fields])).toEqual(Array(3).fill(['GET', { uid: '7', rec_id: '12' }]))
    // Three sends but two toasts, as the lost request shows nothing.
    expect(h.toasts).toEqual(['投递成功', '您已投递过该岗位'])
  })

  it('without a login "投递简历" opens the login screen and sends nothing', async () => {
    // The last argument is an empty store, which replaces the default user 7.
    const h = await openScreen(POST, { '/recruit/recruit_detail': { code: 1, msg: '', data: [], detail: RECRUIT } }, { g_id: 12 }, {})
    await h.tapText(POST, '投递简历')
    expect([h.opened(), sent(h, '/recruit/td_recruit')]).toEqual([[POST, '/user/login'], []])
  })
})
