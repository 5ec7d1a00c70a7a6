/*
 * Drives the second-hand market list and the goods detail in a test harness with a scripted
 * server, and checks requests, drawn rows, dialogs and opened screens. A screen test builds a
 * harness of its own, acts on the screen's elements, and reads back what the harness recorded. The
 * market's answers are computed from the request's fields, so a row's number tells which tab,
 * offset and keyword length it was asked with. Rows arrive asynchronously, page after page, so
 * list tests wait for a row count or the end text before they compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type SentRequest, type ServerRoutes } from './harness'
import { fill } from './forms'
import { localDate } from '../src/jobs/ershou'
import type { ScreenId, StoreKey } from '../src/runtime'

afterEach(() => void vi.useRealTimers())

const MARKET = '/public/ershou_market'
const DETAIL = '/public/ershou_goods_detail'

const tile = (id: number) => ({ id, goods_thumb: [`/uploads/g/${id}a.jpg`, `/uploads/g/${id}b.jpg`], goods_name: `曳引机${id}`, goods_price: '1200.50' })
const demand = (id: number, imgs = '') => ({
  title: `求购门机${id}`,
  add_time: '2024-06-05',
  desc: `急需${id}`,
  headimg: `/uploads/head/${id}.jpg`,
  nick: `王${id}`,
  phone: '13800138000',
  imgs,
})

/**
 * The market on the server, answering the page asked for: goods ids from 101, demands from 201,
 * and 50 on when a keyword is sent (its length again on top, so "a" and "ab" differ).
 */
function market(totals: { 1: number; 2: number }) {
  return (req: SentRequest) => {
    const type = Number(req.fields.type) as 1 | 2
    const start = Number(req.fields.start)
    const keyword = String(req.fields.keyword ?? '')
    // With type 1 and no keyword the first id is 100 + 0 + 1 = 101; with the two characters "门机"
    // it is 100 + 50 + 20 + 1 = 171, and for type 2 it is 271. Expected titles below are worked
    // out this way.
    const first = type * 100 + (keyword ? 50 + keyword.length * 10 : 0) + 1
    // The last page is cut short: with a total of 23 and start 20, min(10, 3) gives 3 rows. A
    // start at or past the total gives 0, so the page is empty while count still reports the whole
    // total.
    const n = Math.max(0, Math.min(Number(req.fields.amount), totals[type] - start))
    return { code: 1, msg: '', data: Array.from({ length: n }, (_, i) => (type === 1 ? tile : demand)(first + start + i)), count: totals[type] }
  }
}

/**
 * The default store is logged in as user 7. It applies only when the argument is left out, so
 * passing {} opens the screen logged out.
 */
async function openScreen(id: ScreenId, server: ServerRoutes, extras?: Record<string, unknown>, store: Partial<Record<StoreKey, string>> = { userId: '7' }) {
  const h = createHarness({ server, store })
  await h.open(id, extras)
  return h
}
const q = (h: Harness, id: ScreenId, s: string) => h.el(id).querySelector<HTMLElement>(s)
const all = (h: Harness, id: ScreenId, s: string) => [...h.el(id).querySelectorAll<HTMLElement>(s)]
const texts = (h: Harness, id: ScreenId, s: string) => all(h, id, s).map((e) => e.textContent?.trim())
const pages = (h: Harness) => h.requests.filter((r) => r.path === '/demand/get_goods_list')
const endText = (h: Harness) => q(h, MARKET, '.van-list__finished-text')?.textContent?.trim()
const shownRows = (h: Harness) => texts(h, MARKET, '.tile-name, .demand-title')
const pullUp = async (h: Harness) => {
  window.dispatchEvent(new Event('scroll'))
  await h.settle()
}
const lastOpened = (h: Harness) => h.events.filter((e) => e.kind === 'opened').at(-1)

describe('second-hand market list', () => {
  it('posts pages of 10 by the rows shown until count, and draws goods tiles that open the detail', async () => {
    const h = await openScreen(MARKET, { '/demand/get_goods_list': market({ 1: 23, 2: 0 }) })
    // The three pages follow without any pull-up; the end text appears once the 23 rows reach
    // count, so the request log is complete from here on.
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // Field values are compared as strings, as they are sent. The start is the number of rows
    // already shown, and keyword goes out as an empty string when nothing was typed.
    expect(pages(h).map((r) => [r.method, r.fields])).toEqual(
      [0, 10, 20].map((start) => ['POST', { user_id: '7', type: '1', start: String(start), amount: '10', keyword: '' }]),
    )
    expect([shownRows(h).length, h.loading.texts.slice(0, 1), h.loading.visible]).toEqual([23, ['加载中...'], false])
    const first = q(h, MARKET, '[data-test="goods-tile"]')!
    expect([first.querySelector('img')!.getAttribute('src'), first.textContent?.replace(/\s+/g, '')]).toEqual([
      'http://img.test/uploads/g/101a.jpg',
      '曳引机101￥1200.50',
    ])
    first.click()
    await h.settle()
    expect([lastOpened(h)?.id, lastOpened(h)?.extras]).toEqual([DETAIL, { goods_id: 101 }])
  })

  // Count 10 is the edge case: a full first page that already equals count must end the list
  // without asking for an empty second one.
  it.each([0, 4, 10])('a first page with count %i shows "暂无更多数据", and a pull-up sends nothing', async (count) => {
    const h = await openScreen(MARKET, { '/demand/get_goods_list': market({ 1: count, 2: 0 }) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    await pullUp(h)
    expect([pages(h).length, shownRows(h).length]).toEqual([1, count])
  })

  it.each([
    ['全部商品', '暂无商品'],
    ['全部需求', '暂无需求'],
  ])('a refusal on %s ends the list with "%s" and no toast', async (tab, text) => {
    const h = await openScreen(MARKET, { '/demand/get_goods_list': { code: 0, msg: '暂无数据' } })
    await h.tapText(MARKET, tab)
    await vi.waitFor(() => expect(endText(h)).toBe(text))
    await pullUp(h)
    // The last request's type proves which tab was refused: both tabs get the same fixed reply,
    // and the list opens on type 1 before the tap.
    expect([shownRows(h), h.toasts, pages(h).at(-1)!.fields.type]).toEqual([[], [], tab === '全部商品' ? '1' : '2'])
  })

  it('a lost page shows the list area and ends the indicator, with no message', async () => {
    // The 300 ms delay keeps the request unanswered after settling, so the state in between can be
    // seen: list area hidden, indicator shown.
    const h = createHarness({ store: { userId: '7' }, server: { '/demand/get_goods_list': { reply: 'fail', delay: 300 } } })
    h.views.open(MARKET, { animation: 'none' })
    await h.settle()
    expect([q(h, MARKET, '[data-test="market-list"]')!.style.display, h.loading.visible]).toEqual(['none', true])
    await vi.waitFor(() => expect(h.loading.visible).toBe(false))
    expect([q(h, MARKET, '[data-test="market-list"]')!.style.display, h.toasts, shownRows(h)]).toEqual(['', [], []])
  })

  it('draws demand rows: avatar rule, pictures split at "," without empty parts, and the dial question', async () => {
    // The third row's pictures split into "", a path and "", and only the path may become an
    // image. Its empty headimg must give the local default avatar, without the image root in
    // front.
    const rows = [demand(1, ''), demand(2, '/uploads/d/1.jpg,/uploads/d/2.jpg'), { ...demand(3, ',/uploads/d/3.jpg,'), headimg: '' }]
    const h = await openScreen(MARKET, { '/demand/get_goods_list': (req) => ({ code: 1, data: req.fields.type === '2' ? rows : [], count: 3 }) })
    await h.tapText(MARKET, '全部需求')
    await vi.waitFor(() => expect(shownRows(h)).toHaveLength(3))
    const demands = all(h, MARKET, '[data-test="demand-row"]')
    expect(demands.map((r) => [...r.querySelectorAll('.demand-pictures img')].map((i) => i.getAttribute('src')))).toEqual([
      [],
      ['http://img.test/uploads/d/1.jpg', 'http://img.test/uploads/d/2.jpg'],
      ['http://img.test/uploads/d/3.jpg'],
    ])
    expect(demands.map((r) => r.querySelector('.avatar')!.getAttribute('src'))).toEqual([
      'http://img.test/uploads/head/1.jpg',
      'http://img.test/uploads/head/2.jpg',
      '../img/user_moren.jpg',
    ])
    expect(demands[0].textContent?.replace(/\s+/g, '')).toBe('求购门机12024-06-05急需1王113800138000')
    // A row opens nothing; its phone asks first.
    demands[0].click()
    await h.settle()
    expect(h.opened()).toEqual([MARKET])
    const dial = vi.spyOn(h.device, 'dial')
    demands[0].querySelector<HTMLElement>('[data-test="phone"]')!.click()
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '是否拨打电话', title: 'Orvanta', buttons: ['否', '是'] })
    // The same question is answered twice: button 0 must not dial, then button 1 must, with the
    // number taken from the row.
    h.lastDialog().answer(0)
    expect(dial).not.toHaveBeenCalled()
    h.lastDialog().answer(1)
    expect(dial).toHaveBeenCalledWith('13800138000')
  })
})

describe('second-hand market reloads', () => {
  it('typing "a", "ab", "" quickly shows only the last list, each row once, from its first row', async () => {
    const server = market({ 1: 3, 2: 0 })
    const h = await openScreen(MARKET, { '/demand/get_goods_list': server })
    await vi.waitFor(() => expect(shownRows(h)).toHaveLength(3))
    // Each answer slower than the next, so the older ones arrive last.
    for (const [text, delay] of [
      ['a', 80],
      ['ab', 40],
      ['', 0],
    ] as const) {
      // The route is replaced before the text is typed, so each request meets its own delay: ""
      // answers first, then "ab", then "a".
      h.routes['/demand/get_goods_list'] = { reply: server, delay }
      await fill(h, MARKET, '单行输入', text)
    }
    // Outlasts the longest delay of 80 ms, so the outdated answers have arrived and had their
    // chance to overwrite the list.
    await new Promise((r) => setTimeout(r, 120))
    await h.settle()
    expect(pages(h).map((r) => [r.fields.keyword, r.fields.start, r.fields.type])).toEqual([
      ['', '0', '1'],
      ['a', '0', '1'],
      ['ab', '0', '1'],
      ['', '0', '1'],
    ])
    // Rows for "a" would start at 161 and for "ab" at 171, so a late answer that slipped in would
    // show up here.
    expect([shownRows(h), endText(h), h.loading.visible]).toEqual([['曳引机101', '曳引机102', '曳引机103'], '暂无更多数据', false])
  })

  it('a tab tap keeps the keyword; the search icon does nothing', async () => {
    const h = await openScreen(MARKET, { '/demand/get_goods_list': market({ 1: 2, 2: 2 }) })
    await fill(h, MARKET, '单行输入', '门机')
    await vi.waitFor(() => expect(shownRows(h)[0]).toBe('曳引机171'))
    q(h, MARKET, '[data-test="search"]')!.click()
    await h.settle()
    await h.tapText(MARKET, '全部需求')
    await vi.waitFor(() => expect(shownRows(h)).toEqual(['求购门机271', '求购门机272']))
    expect(pages(h).map((r) => [r.fields.type, r.fields.keyword])).toEqual([
      ['1', ''],
      ['1', '门机'],
      ['2', '门机'],
    ])
  })

  it.each([
    ['fabu_xuqiu', 1, '全部需求', '2', ['求购门机261', '求购门机262']],
    ['fabu', 2, '全部商品', '1', ['曳引机161', '曳引机162']],
  ] as const)('the %s notice while tab %i shows brings %s forward with its fresh list, keyword kept', async (notice, from, tab, type, rows) => {
    const h = await openScreen(MARKET, { '/demand/get_goods_list': market({ 1: 2, 2: 2 }) })
    if (from === 2) await h.tapText(MARKET, '全部需求')
    await fill(h, MARKET, '单行输入', 'x')
    const before = pages(h).length
    h.runtime.notices.send([MARKET], notice, {})
    await h.settle()
    await vi.waitFor(() => expect(shownRows(h)).toEqual(rows))
    // Counting from before the notice, exactly one request may go out: switching the tab and
    // reloading must not ask twice. It starts at 0 and carries the typed keyword.
    expect(
      pages(h)
        .slice(before)
        .map((r) => r.fields),
    ).toEqual([{ user_id: '7', type, start: '0', amount: '10', keyword: 'x' }])
    expect(texts(h, MARKET, '.van-tab--active')).toEqual([tab])
  })

  it.each([
    [{}, '/user/login', {}],
    [{ userId: '7' }, '/public/shangpin_fabu', { type_id: 2 }],
  ])('with %j stored "发布" opens %s', async (store, id, extras) => {
    const h = await openScreen(MARKET, { '/demand/get_goods_list': market({ 1: 0, 2: 0 }) }, undefined, store)
    await h.tapText(MARKET, '全部需求')
    q(h, MARKET, '[data-test="publish"]')!.click()
    await h.settle()
    expect([lastOpened(h)?.id, lastOpened(h)?.extras]).toEqual([id, extras])
  })
})

describe('second-hand goods detail', () => {
  // add_time is in seconds and built from local date parts (month 5 is June), so the expected day
  // holds in any time zone. Three thumbnails against two goods_pic entries make it clear which
  // list feeds the counter.
  const ITEM = {
    goods_thumb: ['/uploads/g/1.jpg', '/uploads/g/2.jpg', '/uploads/g/3.jpg'],
    goods_name: '曳引机',
    goods_price: '1200.50',
    brand: '奥达',
    goods_condition: '九成新',
    add_time: Math.floor(new Date(2024, 5, 5, 10, 30).getTime() / 1000),
    mobile_phone: '13900139000',
    goods_pic: ['/uploads/g/p1.jpg', '/uploads/g/p2.jpg'],
  }

  it('shows the carousel at slide 1 of 3, the lines with a local date, and the documents in order', async () => {
    const h = await openScreen(DETAIL, { '/apis/demand/get_goods_detail': { code: 1, data: ITEM } }, { goods_id: 12 })
    expect(h.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['POST', '/apis/demand/get_goods_detail', { id: '12' }]])
    expect(all(h, DETAIL, '.van-swipe-item img').map((i) => i.getAttribute('src'))).toEqual(ITEM.goods_thumb.map((p) => 'http://img.test' + p))
    expect(q(h, DETAIL, '[data-test="counter"]')!.textContent).toBe('1/3')
    expect(texts(h, DETAIL, '.van-nav-bar__title')).toEqual(['我发布的商品详情'])
    // One selector returns the elements in document order, so this also checks the order of the
    // lines, with label and value run together.
    expect(texts(h, DETAIL, '.name, .price, .line').map((t) => t?.replace(/\s+/g, ''))).toEqual([
      '曳引机',
      '￥1200.50',
      '电梯品牌奥达',
      '商品成色九成新',
      '发布时间2024-06-05',
      '联系电话13900139000',
    ])
    expect(all(h, DETAIL, '.doc-picture').map((i) => i.getAttribute('src'))).toEqual(ITEM.goods_pic.map((p) => 'http://img.test' + p))
    const dial = vi.spyOn(h.device, 'dial')
    q(h, DETAIL, '[data-test="phone"]')!.click()
    h.lastDialog().answer(1)
    expect(dial).toHaveBeenCalledWith('13900139000')
  })

  it.each([{ code: 0, msg: '该商品不存在' }, 'fail' as const])('%j leaves the screen without values and says nothing', async (reply) => {
    const h = await openScreen(DETAIL, { '/apis/demand/get_goods_detail': reply }, { goods_id: 12 })
    expect([all(h, DETAIL, 'img').length, q(h, DETAIL, '.name')!.textContent, q(h, DETAIL, '.price'), h.toasts, h.dialogs]).toEqual([0, '', null, [], []])
  })

  // The cases sit at both ends of a local day, where a UTC reading would give the neighbouring
  // date in many zones, and the last needs zero padding for month and day.
  it.each([
    [new Date(2024, 5, 5), '2024-06-05'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31'],
    [new Date(2025, 0, 9), '2025-01-09'],
  ])('the date of %s reads %s', (date, shown) => expect(localDate(Math.floor(date.getTime() / 1000))).toBe(shown))
})
