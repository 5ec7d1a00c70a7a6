/*
 * Exercises the screen of a user's own posts, which has four tabs: recruitment (kind 3), job
 * wanted (4), goods (1) and demands (2). One route serves all tabs and tells them apart by the
 * type field, so most tests supply a reply function that builds rows from the requested kind and
 * offset. The tests then follow the user through paging, opening, deleting and paying, and compare
 * the drawn rows with the requests, toasts, dialogs and notices recorded by the harness. Where a
 * test must act between two pages, later pages are made to fail until it releases them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type Reply, type SentRequest, type ServerRoutes } from './harness'
import { localDay } from '../src/jobs/myFabu'

afterEach(() => void vi.useRealTimers())

const MY = '/user/my_fabu'
/**
 * Seconds, not milliseconds, and built from local time (month index 5 is June), so the expected
 * day is the same in whatever zone the tests run.
 */
const JUNE_5 = new Date(2024, 5, 5, 9, 30).getTime() / 1000

/**
 * The default photo applies only when the argument is left out; an empty string is kept and stands
 * for an applicant without a photo.
 */
const applicant = (id: number, headimg = `/uploads/head/${id}.jpg`) => ({ id, headimg, money: '6000', name: `张${id}`, station: '维保' })
/**
 * Unless told otherwise a post has one applicant, whose id is ten times the post's, so post 101
 * gets applicant 1010.
 */
const recruit = (id: number, child = [applicant(id * 10)]) => ({ id, catename: `安装工${id}`, add_time: JUNE_5, money: '8000', child })
const goods = (id: number) => ({
  id,
  goods_name: `曳引机${id}`,
  goods_price: '120.50',
  brand: '奥的斯',
  goods_condition: '九成新',
  imgs: [`/uploads/g/${id}a.jpg`, `/uploads/g/${id}b.jpg`],
  add_time: '2024-06-05',
  click: 7,
})
const demand = (id: number) => ({ id, title: `求购门机${id}`, add_time: '06-05', model: 'M1', brand: '三菱', addr: '杭州', desc: '急需' })
/**
 * The job-wanted tab holds a single record, and its empty headimg makes the row fall back to the
 * default picture.
 */
const JOB_WANTED = { id: 41, headimg: '', station: '维保工', money: '7000', name: '王五', sex: '男', addr: '杭州', tel: '13712345678', desc: '五年维保' }

/** The user's posts on the server, answering the page asked for; ids from 101 (3), 201 (1), 301 (2). */
function myPub(totals: { 3: number; 1: number; 2: number }, jobWanted: Record<string, unknown> | null = JOB_WANTED) {
  // Keeps no state: the answer depends on the request and the totals alone, so a deleted post
  // would be listed again on a reload.
  return (req: SentRequest) => {
    const type = Number(req.fields.type)
    // Kind 4 is answered with one object instead of an array, or with a refusal when the user has
    // no record.
    if (type === 4) return jobWanted ? { code: 1, msg: '', data: jobWanted, count: 1 } : { code: 0, msg: '暂无求职信息' }
    const t = type as 3 | 1 | 2
    const start = Number(req.fields.start)
    // With 15 goods, start 10 and amount 10 this gives 5. A start past the end would come out
    // negative and is raised to 0, an empty page.
    const length = Math.max(0, Math.min(Number(req.fields.amount), totals[t] - start))
    const make = { 3: (id: number) => recruit(id), 1: goods, 2: demand }[t]
    const first = { 3: 101, 1: 201, 2: 301 }[t]
    // Ids run on across pages: the second page of goods, from start 10, begins at 211.
    return { code: 1, msg: '', data: Array.from({ length }, (_, i) => make(first + start + i)), count: totals[t] }
  }
}

async function openMine(server: ServerRoutes) {
  const h = createHarness({ store: { userId: '7' }, server })
  await h.open(MY)
  return h
}
const q = (h: Harness, s: string) => h.el(MY).querySelector<HTMLElement>(s)
const all = (h: Harness, s: string) => [...h.el(MY).querySelectorAll<HTMLElement>(s)]
/**
 * Removes all whitespace, so expected texts are written as one run, and gives undefined for an
 * element that is not there.
 */
const flat = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, '')
/**
 * Pairs of kind and start, as the strings that were sent, in the order of the requests.
 */
const pages = (h: Harness) => h.requests.filter((r) => r.path === '/apis/demand/my_pub').map((r) => [r.fields.type, r.fields.start])
const endText = (h: Harness) => q(h, '.van-list__finished-text')?.textContent?.trim()
const titles = (h: Harness) => all(h, '.title').map((e) => e.textContent?.trim())
const lastOpened = (h: Harness) => h.events.filter((e) => e.kind === 'opened').at(-1)
const pullUp = async (h: Harness) => {
  window.dispatchEvent(new Event('scroll'))
  await h.settle()
}
/** The list fills the screen by itself here (no layout): later pages are lost until released, so a page can be looked at. */
function heldAfterFirstPage(reply: (req: SentRequest) => Reply) {
  // Lives in the closure, so one release opens the later pages for the rest of the test.
  let held = true
  return {
    // A first page passes even while held, which lets tabs be switched and lists be restarted.
    reply: (req: SentRequest): Reply => (held && req.fields.start !== '0' ? 'fail' : reply(req)),
    release: () => void (held = false),
  }
}
/** After a lost page only the user's own pull asks again. */
const userPullUp = async (h: Harness) => {
  // The touch must come before the scroll, because it is what marks the pull as the user's own.
  q(h, '.paged-list')!.dispatchEvent(new TouchEvent('touchmove', { bubbles: true }))
  await pullUp(h)
}
const tap = async (h: Harness, e: HTMLElement) => {
  e.click()
  await h.settle()
}

describe('my publications: recruitment posts', () => {
  it('starts on kind 3, draws each post with its applicants, and opens the post or the applicant', async () => {
    // The second applicant has no photo and the second post has no applicants.
    const h = await openMine({
      '/apis/demand/my_pub': { code: 1, msg: '', data: [recruit(101, [applicant(1), applicant(2, '')]), recruit(102, [])], count: 2 },
    })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    const sent = h.requests.find((r) => r.path === '/apis/demand/my_pub')!
    expect([sent.method, sent.fields]).toEqual(['POST', { type: '3', user_id: '7', start: '0', amount: '10' }])
    const [first, second] = all(h, '[data-test="recruit-row"]')
    expect(flat(first.querySelector('.recruit-head'))).toBe('安装工1012024-06-05月薪：8000删除岗位')
    expect(all(h, '[data-test="applicant"]').map(flat)).toEqual(['6000张1维保', '6000张2维保'])
    // A server path gets the image root in front; the empty photo is replaced by the bundled
    // picture.
    expect(all(h, '[data-test="applicant"] img').map((i) => i.getAttribute('src'))).toEqual(['http://img.test/uploads/head/1.jpg', '../img/user_moren.jpg'])
    // No applicants: the heading alone.
    expect([flat(second.querySelector('.heading')), second.querySelectorAll('[data-test="applicant"]').length]).toEqual(['求职者信息', 0])

    // The title opens the post by its own id, while an applicant inside the same row opens that
    // person's record and not the post.
    await tap(h, first.querySelector('.recruit-head .title')!)
    expect(lastOpened(h)).toMatchObject({ id: '/public/recruit_detail', extras: { g_id: 101 } })
    await tap(h, all(h, '[data-test="applicant"]')[1])
    expect(lastOpened(h)).toMatchObject({ id: '/public/job_detail', extras: { job_id: 2 } })
  })

  it('"删除岗位" asks for the deletion and does not open the post', async () => {
    const h = await openMine({ '/apis/demand/my_pub': myPub({ 3: 1, 1: 0, 2: 0 }) })
    await vi.waitFor(() => expect(titles(h)).toHaveLength(1))
    // Opening the screen itself is already in the list, so the check is that the number does not
    // grow.
    const before = h.opened().length
    await h.tapText(MY, '删除岗位')
    expect(h.opened()).toHaveLength(before)
    expect(h.dialogs.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([['confirm', '提示', '您确定要删除吗？', ['取消', '确定']]])
  })

  it('a posting date is the local day with two-digit month and day', () => {
    // The second date lies one minute before a local new year. A day taken in UTC would read
    // 2024-01-01 in zones west of Greenwich.
    expect([localDay(JUNE_5), localDay(new Date(2023, 11, 31, 23, 59).getTime() / 1000)]).toEqual(['2024-06-05', '2023-12-31'])
  })
})

describe('my publications: paging and tabs', () => {
  it('after one tab is complete, 15 goods show as 10 + 5 after one pull-up, each once, then "暂无更多数据"', async () => {
    // The two recruitment posts fit on one page, so the first tab is already complete when the
    // goods tab is chosen. The goods list must start anew and not inherit that end.
    const later = heldAfterFirstPage(myPub({ 3: 2, 1: 15, 2: 0 }))
    const h = await openMine({ '/apis/demand/my_pub': later.reply })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    await h.tapText(MY, '商品')
    await vi.waitFor(() => expect(titles(h)).toHaveLength(10))
    // The end line of the first tab has to be gone while 5 goods are still to come.
    expect(endText(h)).not.toBe('暂无更多数据')
    later.release()
    await userPullUp(h)
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // One more pull after the end; the list of requests below shows that it sent nothing.
    await pullUp(h)
    expect(titles(h)).toEqual(Array.from({ length: 15 }, (_, i) => `曳引机${201 + i}`))
    // The held try, then the pull-up; nothing after the end.
    expect(pages(h)).toEqual([
      ['3', '0'],
      ['1', '0'],
      ['1', '10'],
      ['1', '10'],
    ])
  })

  it('draws a goods item with its price, thumbnails and "人" after click, and opens its detail', async () => {
    const h = await openMine({ '/apis/demand/my_pub': myPub({ 3: 0, 1: 1, 2: 0 }) })
    await h.tapText(MY, '商品')
    await vi.waitFor(() => expect(titles(h)).toHaveLength(1))
    const row = q(h, '[data-test="goods-row"]')!
    // The click count of 7 is drawn last, after the date, which is why the text ends in a run of
    // digits.
    expect(flat(row)).toBe('曳引机201￥120.50商品介绍品牌：奥的斯成色：九成新2024-06-057人')
    expect([...row.querySelectorAll('.thumb')].map((i) => i.getAttribute('src'))).toEqual([
      'http://img.test/uploads/g/201a.jpg',
      'http://img.test/uploads/g/201b.jpg',
    ])
    await tap(h, row)
    expect(lastOpened(h)).toMatchObject({ id: '/public/ershou_goods_detail', extras: { goods_id: 201 } })
  })

  it('draws a demand and opens nothing on a tap', async () => {
    const h = await openMine({ '/apis/demand/my_pub': myPub({ 3: 0, 1: 0, 2: 1 }) })
    await h.tapText(MY, '需求')
    await vi.waitFor(() => expect(titles(h)).toHaveLength(1))
    // Taken after the tab is drawn, so a screen opened by the tap would show as a difference.
    const before = h.opened().length
    await tap(h, q(h, '[data-test="demand-row"]')!)
    expect([flat(q(h, '[data-test="demand-row"]')), h.opened().length]).toEqual([
      '求购门机30106-05需求内容型号：M1品牌：三菱所在区域：杭州概述内容：急需',
      before,
    ])
  })

  it('the job-wanted tab shows its one record and loads nothing more; without one only the end line', async () => {
    const h = await openMine({ '/apis/demand/my_pub': myPub({ 3: 0, 1: 0, 2: 0 }) })
    await h.tapText(MY, '求职')
    await vi.waitFor(() => expect(all(h, '[data-test="job-row"]')).toHaveLength(1))
    // A pull that must stay without effect: the one request of kind 4 is checked below.
    await pullUp(h)
    const row = q(h, '[data-test="job-row"]')!
    expect(flat(row)).toBe('维保工7000王五男求职岗位：维保工工作地点：杭州联系电话：13712345678个人简述五年维保删除')
    expect([row.querySelector('img')!.getAttribute('src'), endText(h), pages(h).filter(([t]) => t === '4')]).toEqual([
      '../img/user_moren.jpg',
      '暂无更多数据',
      [['4', '0']],
    ])
    // The row has no detail screen, so the last opened one is still this list.
    await tap(h, row)
    expect(h.opened().at(-1)).toBe(MY)

    // Routes can be swapped while the screen is open. The refusal now sent for kind 4 means an
    // empty tab, so it must end the list without a toast.
    h.routes['/apis/demand/my_pub'] = myPub({ 3: 0, 1: 0, 2: 0 }, null)
    await h.pullDown(MY)
    await vi.waitFor(() => expect(all(h, '[data-test="job-row"]')).toHaveLength(0))
    expect([endText(h), h.toasts]).toEqual(['暂无更多数据', []])
  })

  it('a lost page shows the content area and ends the indicator without a message', async () => {
    // The 50 ms delay leaves time to look at the screen while the first reply is still on its way.
    const h = createHarness({ store: { userId: '7' }, server: { '/apis/demand/my_pub': { reply: 'fail', delay: 50 } } })
    // Opened directly instead of through the helper, whose wait could run past the moment to be
    // checked.
    h.views.open(MY, { animation: 'none' })
    await vi.waitFor(() => expect(pages(h)).toHaveLength(1))
    // Until the first reply the content is hidden and the loading indicator stands in for it.
    expect([h.loading.visible, h.loading.texts, q(h, '[data-test="fabu-list"]')!.style.display]).toEqual([true, ['加载中...'], 'none'])
    await vi.waitFor(() => expect(h.loading.visible).toBe(false))
    // An empty display value means the content is visible again, even though the page was lost.
    expect([q(h, '[data-test="fabu-list"]')!.style.display, h.toasts, titles(h)]).toEqual(['', [], []])
  })
})

describe('my publications: deleting', () => {
  // Shared by the deletion tests, which is possible because it keeps no state. Since it would
  // still list the deleted post, a row that disappears was taken out by the screen itself.
  const server = myPub({ 3: 1, 1: 15, 2: 1 })
  // The tabs differ in the control that starts the deletion, in the path, and for goods in the
  // question asked. The id is that of the first row.
  it.each([
    { tab: '招聘岗位', row: 'recruit-row', control: '.delete-text', question: '您确定要删除吗？', path: '/apis/recruit/del_recruit', id: '101' },
    { tab: '求职', row: 'job-row', control: '.delete-button', question: '您确定要删除吗？', path: '/apis/recruit/del_qiuzhi', id: '41' },
    { tab: '商品', row: 'goods-row', control: '.bin', question: '您确定要删除该商品吗？', path: '/apis/demand/del_goods', id: '201' },
    { tab: '需求', row: 'demand-row', control: '.bin', question: '您确定要删除吗？', path: '/apis/demand/del_demand', id: '301' },
  ])('$tab: "取消" sends nothing, a refusal keeps the row, "确定" removes it', async ({ tab, row, control, question, path, id }) => {
    // Read anew by the route on each deletion, so changing it turns the refusal into a success
    // within the same test.
    let code = 0
    const h = await openMine({ '/apis/demand/my_pub': server, [path]: () => ({ code, msg: code ? '删除成功' : '该记录不存在' }) })
    await h.tapText(MY, tab)
    const rows = () => all(h, `[data-test="${row}"]`)
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0))
    const count = rows().length
    const opened = h.opened().length
    const sent = () => h.requests.filter((r) => r.path === path).map((r) => r.fields)

    await tap(h, rows()[0].querySelector<HTMLElement>(control)!)
    // The control lies inside a row that may open a detail screen, so its click must raise the
    // dialog and nothing else.
    expect([h.lastDialog().title, h.lastDialog().message, h.opened().length]).toEqual(['提示', question, opened])
    // Answers by button index: 0 is the cancel button, 1 the confirming one.
    h.lastDialog().answer(0)
    await h.settle()
    expect(sent()).toEqual([])

    await tap(h, rows()[0].querySelector<HTMLElement>(control)!)
    h.lastDialog().answer(1)
    await h.settle()
    // The request has gone out by now, but the refusal's own text is toasted and the row count is
    // unchanged.
    expect([sent(), h.toasts, rows().length]).toEqual([[{ user_id: '7', id }], ['该记录不存在'], count])

    code = 1
    await tap(h, rows()[0].querySelector<HTMLElement>(control)!)
    h.lastDialog().answer(1)
    await h.settle()
    expect([h.toasts.at(-1), rows().length]).toEqual(['删除成功', count - 1])
  })

  it('after a removal the next page starts from the rows still shown, so none is skipped or shown twice', async () => {
    // Unlike the shared server this one really loses the deleted item, so offsets shift as they
    // would in a live list.
    let rest = Array.from({ length: 15 }, (_, i) => goods(201 + i))
    const later = heldAfterFirstPage((req) => {
      const start = Number(req.fields.start)
      return { code: 1, msg: '', data: rest.slice(start, start + 10), count: rest.length }
    })
    const h = await openMine({
      '/apis/demand/my_pub': later.reply,
      '/apis/demand/del_goods': (req) => {
        // Form fields arrive as strings, so the numeric id is converted before the comparison.
        rest = rest.filter((g) => String(g.id) !== req.fields.id)
        return { code: 1, msg: '删除成功' }
      },
    })
    await h.tapText(MY, '商品')
    await vi.waitFor(() => expect(titles(h)).toHaveLength(10))
    await tap(h, all(h, '[data-test="goods-row"] .bin')[0])
    h.lastDialog().answer(1)
    await h.settle()
    // Released only after the deletion, so the second page is asked for with 9 rows on the screen.
    later.release()
    await userPullUp(h)
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // The server now holds 202 to 215. Start 9 brings 211 to 215, whereas start 10 would skip 211.
    expect([pages(h).at(-1), titles(h)]).toEqual([['1', '9'], Array.from({ length: 14 }, (_, i) => `曳引机${202 + i}`)])
  })

  it('a lost delete changes nothing', async () => {
    // The reply is lost, not refused, so there is no server text to show and the row has to stay.
    const h = await openMine({ '/apis/demand/my_pub': server, '/apis/demand/del_demand': 'fail' })
    await h.tapText(MY, '需求')
    await vi.waitFor(() => expect(titles(h)).toHaveLength(1))
    await tap(h, q(h, '[data-test="demand-row"] .bin')!)
    h.lastDialog().answer(1)
    await h.settle()
    expect([titles(h), h.toasts]).toEqual([['求购门机301'], []])
  })
})

describe('my publications: unpaid posts', () => {
  // An unpaid post carries a serial and an amount; in a paid one both are empty strings.
  const unpaid = { order_sn: 'SN9', pay_money: '5.00' }
  const paid = { order_sn: '', pay_money: '' }
  // Finds the button by its label within the given root, because the card and the payment panel
  // have one with the same text.
  const payButton = (root: Element) => [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '去支付')!
  const panelShown = (h: Harness) => {
    // The popup may not be drawn yet or may be hidden by its display style; both count as closed.
    const popup = q(h, '[data-test="pay-panel"]')?.closest<HTMLElement>('.van-popup')
    return !!popup && popup.style.display !== 'none'
  }
  const jobBoard = { name: 'fabu', targets: ['/public/yiqiuzhi'] }

  // The payment type is a numbering of its own, separate from the list kind: kinds 3, 4, 1 and 2
  // pay with types 2, 3, 5 and 6. The unpaid post comes first in the data, and the checks rely on
  // that.
  it.each([
    {
      tab: '招聘岗位',
      kind: '3',
      row: 'recruit-row',
      data: [
        { ...recruit(101, []), ...unpaid },
        { ...recruit(102), ...paid },
      ],
      type: '2',
      notice: jobBoard,
    },
    { tab: '求职', kind: '4', row: 'job-row', data: { ...JOB_WANTED, ...unpaid }, type: '3', notice: jobBoard },
    {
      tab: '商品',
      kind: '1',
      row: 'goods-row',
      data: [
        { ...goods(201), ...unpaid },
        { ...goods(202), ...paid },
      ],
      type: '5',
      notice: { name: 'fabu', targets: ['/public/ershou_market'] },
    },
    {
      tab: '需求',
      kind: '2',
      row: 'demand-row',
      data: [
        { ...demand(301), ...unpaid },
        { ...demand(302), ...paid },
      ],
      type: '6',
      notice: { name: 'fabu_xuqiu', targets: ['/public/ershou_market'] },
    },
  ])('$tab: "待支付" marks the unpaid one; "去支付" pays its serial with type $type and reloads the list', async ({ tab, kind, row, data, type, notice }) => {
    // Wraps the single job-wanted object in an array and leaves the other lists as they are, so
    // the counts work for both shapes.
    const rows = [data].flat()
    // The other kinds answer with an empty list, so the tab shown at the start cannot add rows or
    // requests of the kind under test.
    const h = await openMine({
      '/apis/demand/my_pub': (req) => (req.fields.type === kind ? { code: 1, msg: '', data, count: rows.length } : { code: 1, msg: '', data: [], count: 0 }),
      '/apis/user/get_payment': { code: 1, pay: [3, 1, 2] },
      '/pay/balance_pay': { code: 1, msg: '支付成功' },
    })
    // Kind 3 is the tab the screen starts on.
    if (kind !== '3') await h.tapText(MY, tab)
    await vi.waitFor(() => expect(all(h, `[data-test="${row}"]`)).toHaveLength(rows.length))
    const cards = all(h, `[data-test="${row}"]`)
    expect(cards.map((c) => flat(c.querySelector('[data-test="unpaid"]')))).toEqual(rows.map((_, i) => (i === 0 ? '待支付' : undefined)))
    expect(cards.map((c) => !!payButton(c))).toEqual(rows.map((_, i) => i === 0))
    const opened = h.opened().length

    // closed unpaid: nothing is sent and the post still waits
    await tap(h, payButton(cards[0]))
    // The panel opens over the list with the amount of that post, and the tap must not open the
    // post's detail as well.
    expect([panelShown(h), h.opened().length, flat(q(h, '[data-test="pay-panel"]'))]).toEqual([true, opened, expect.stringContaining('应付金额￥5.00')])
    await tap(h, q(h, '[data-test="pay-close"]')!)
    expect([panelShown(h), h.requests.filter((r) => r.path === '/pay/balance_pay')]).toEqual([false, []])

    // Remembers how many pages were asked for so far, so the slice below holds just the reload
    // that follows the payment.
    const asked = pages(h).length
    await tap(h, payButton(cards[0]))
    // The first tap opens the panel, the second one inside it sends the payment.
    await tap(h, payButton(q(h, '[data-test="pay-panel"]')!))
    expect(h.requests.filter((r) => r.path === '/pay/balance_pay').map((r) => r.fields)).toEqual([{ user_id: '7', type, order_sn: 'SN9' }])
    // After success the panel closes, the public list of that kind is notified, and this list
    // loads again from offset 0 while its screen stays open.
    expect([h.toasts, panelShown(h), h.notices, pages(h).slice(asked), h.openIds()]).toEqual([
      ['支付成功'],
      false,
      [notice],
      [[kind, '0']],
      expect.arrayContaining([MY]),
    ])
  })
})
