/*
 * Drives the order screens (list, detail, logistics, review list and review form) against scripted
 * server replies, and checks the pure rules beneath them directly. `openScreen` creates a harness
 * and opens one screen; a test then taps elements and reads back the requests, toasts, dialogs,
 * notices and opened screens which the harness records. The screens are linked by notices: paying
 * or reviewing sends one to the order list, which reloads from its first order. Delays are tested
 * with faked timeouts, stopping one millisecond short and then crossing the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type SentRequest, type ServerRoutes } from './harness'
import { orderState, type OrderRow } from '../src/orders/orderState'
import { imageField, reviewProblem } from '../src/orders/review'
import { payWayText } from '../src/orders/orderDetail'
import type { ScreenId, StoreKey } from '../src/runtime'

// Runs even when a test fails halfway, so faked timeouts cannot leak into the next test and stall
// its waits.
afterEach(() => void vi.useRealTimers())

/**
 * These are screen ids, not request paths. The order list's id has no leading slash, and notices
 * are addressed with exactly this spelling.
 */
const ORDERS = 'public/order'
const DETAIL = '/user/order_article'
const WULIU = '/public/wuliu'
const REVIEWS = '/public/pingjia_list'
const REVIEW = '/public/pingjia'

/**
 * The store defaults to user 7 only when the argument is left out or undefined; passing `{}` opens
 * the screen logged out.
 */
async function openScreen(id: ScreenId, server: ServerRoutes, extras?: Record<string, unknown>, store: Partial<Record<StoreKey, string>> = { userId: '7' }) {
  const h = createHarness({ server, store })
  await h.open(id, extras)
  return h
}
const q = (h: Harness, id: ScreenId, s: string) => h.el(id).querySelector<HTMLElement>(s)
const all = (h: Harness, id: ScreenId, s: string) => [...h.el(id).querySelectorAll<HTMLElement>(s)]
/**
 * Trims each text, and trim also strips non-breaking spaces, so tests that care about outer spaces
 * read `textContent` directly.
 */
const texts = (h: Harness, id: ScreenId, s: string) => all(h, id, s).map((e) => e.textContent?.trim())
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * Looks for an inline `display: none` on the node and each ancestor, so a visible child of a
 * hidden parent counts as hidden. Hiding by stylesheet is not noticed, and a missing node counts
 * as not shown.
 */
const shown = (node: HTMLElement | null) => {
  for (let e = node; e; e = e.parentElement) if (e.style.display === 'none') return false
  return !!node
}

describe('order state table', () => {
  // The base row is a paid order that has not shipped; each case overrides only what it is about.
  const row = (over: Partial<OrderRow>): OrderRow => ({ order_id: 1, order_status: 1, pay_status: 1, shipping_status: 0, is_remind: 0, un_comment: 1, ...over })
  // Earlier conditions win: status 5 is decided before payment, and an unpaid order offers payment
  // even with a shipping status of 1. In status 5, `un_comment` 0 means reviewed, and the
  // logistics button needs a nonzero shipping status. Numbers may arrive as strings, as '5' and
  // '2' do here. Combinations without a rule give an empty label and no buttons.
  it.each<[string, Partial<OrderRow>, string, boolean, string[]]>([
    ['reviewed, shipped', { order_status: 5, un_comment: 0, shipping_status: 2 }, '已评价', true, ['查看物流', '再次购买']],
    ['reviewed, never shipped', { order_status: 5, un_comment: 0, shipping_status: 0 }, '已评价', true, ['再次购买']],
    ['completed, to review, shipped', { order_status: '5', un_comment: 2, shipping_status: 1 }, '已完成', true, ['去评价', '查看物流', '再次购买']],
    ['completed, to review, never shipped', { order_status: 5, un_comment: 1, shipping_status: 0 }, '已完成', true, ['去评价', '再次购买']],
    ['unpaid', { pay_status: 0, shipping_status: 1, is_remind: 1 }, '待付款', false, ['立即付款', '取消订单']],
    ['shipped', { shipping_status: 1 }, '已发货', false, ['确认收货', '查看物流']],
    ['paid, may remind', { is_remind: 1 }, '待发货', false, ['提醒发货']],
    ['paid, reminded', { is_remind: '2' }, '待发货', false, ['已提醒']],
    ['paid, other remind value', { is_remind: 0 }, '待发货', false, []],
    ['paid, other shipping state', { shipping_status: 3 }, '', false, []],
    ['cancelled', { order_status: 6, pay_status: 2, shipping_status: 2 }, '', false, []],
    ['refunded by staff', { order_status: 7, pay_status: 2, shipping_status: 2 }, '已退款', false, []],
  ])('%s', (_, over, label, bin, buttons) => {
    expect(orderState(row(over))).toEqual({ label, bin, buttons })
  })
})

/**
 * Unpaid by default, so a list built from it shows the pay and cancel buttons unless a test
 * overrides the statuses.
 */
const order = (id: number, over: Partial<OrderRow> = {}): OrderRow => ({
  order_id: id,
  order_sn: `SN${id}`,
  order_status: 1,
  pay_status: 0,
  shipping_status: 0,
  is_remind: 1,
  un_comment: 1,
  goods_number: 3,
  goods_amount: '88.00',
  goods_info: [{ goods_thumb: `/uploads/g/${id}.jpg`, goods_name: `曳引机${id}`, attr_name: '5.5kW', goods_prices: '29.33', goods_number: 3 }],
  ...over,
})

/** Pages of `total` orders, numbered from `first`, answering the page the request asks for. */
const pagedOrders =
  (total: number, make: (id: number) => OrderRow = (id) => order(id), first = 1) =>
  (req: SentRequest) => {
    const start = Number(req.fields.start)
    const size = Number(req.fields.page_size)
    // The last page is cut to what remains: with 6 orders, start 4 and size 4 give min(4, 2) = 2
    // rows. A start past the end makes the difference negative, which the max turns into an empty
    // page.
    const data = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => make(first + start + i))
    return { code: 1, count: total, data }
  }
const listRequests = (h: Harness) => sent(h, '/apis/Order/get_order_list').map((r) => r.fields)
const endText = (h: Harness) => q(h, ORDERS, '.van-list__finished-text')?.textContent?.trim()
const sns = (h: Harness) => texts(h, ORDERS, '.order-sn')

describe('order list', () => {
  it('pages by four from the blocks shown, ends with "暂无更多数据" and draws each block', async () => {
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': pagedOrders(6) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // The next start is the number of blocks already shown, here 4. After the second page 6 blocks
    // match the count of 6, so there is no third request.
    expect(listRequests(h)).toEqual([
      { user_id: '7', type: '0', page_size: '4', start: '0' },
      { user_id: '7', type: '0', page_size: '4', start: '4' },
    ])
    expect(sns(h)).toEqual(['SN1', 'SN2', 'SN3', 'SN4', 'SN5', 'SN6'])
    const block = q(h, ORDERS, '[data-test="order"]')!
    expect(block.querySelector('img')?.getAttribute('src')).toBe('http://img.test/uploads/g/1.jpg')
    expect([...block.querySelectorAll('.name, .attr, .price, .count')].map((e) => e.textContent)).toEqual(['曳引机1', '5.5kW', '¥29.33', 'x3'])
    // The tap targets and texts are compared exactly, including the double space and the
    // full-width yen sign, which differs from the one in the line price.
    expect(block.querySelector('[data-test="summary"]')?.textContent).toBe('共3件商品  合计(不含税)：￥88.00')
    expect(block.querySelector('[data-test="label"]')?.textContent?.trim()).toBe('待付款')
    expect([...block.querySelectorAll('[data-test="order-button"]')].map((b) => b.textContent?.trim())).toEqual(['立即付款', '取消订单'])
  })

  it.each([
    ['count 0', { code: 1, count: 0, data: [] }, '暂无更多数据'],
    ['a refusal', { code: 0, msg: '系统繁忙' }, '暂无数据'],
    ['no answer', 'fail', '暂无数据'],
  ] as const)('with %s the first page shows %s and asks no more', async (_, reply, text) => {
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': reply })
    await vi.waitFor(() => expect(endText(h)).toBe(text))
    // Settling after the end text gives a wrongly repeated request time to appear before the count
    // is taken.
    await h.settle()
    expect([listRequests(h).length, h.toasts, h.loading.visible]).toEqual([1, [], false])
  })

  it('shows "正在加载..." in the pull-up area while its first page loads', async () => {
    // The delayed reply holds the screen in its loading state long enough for the next line to see
    // it.
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': { reply: pagedOrders(2), delay: 50 } })
    expect([listRequests(h).length, q(h, ORDERS, '.van-list__loading')?.textContent?.trim()]).toEqual([1, '正在加载...'])
    await vi.waitFor(() => expect(sns(h)).toEqual(['SN1', 'SN2']))
    expect(q(h, ORDERS, '.van-list__loading')).toBeNull()
  })

  it('a tab tap empties the list, shows the indicator and starts again from 0 with its type', async () => {
    // Numbers the orders by tab, so type 2 starts at SN200 and rows left over from type 0 would
    // show up. Passing undefined keeps the default row maker.
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': (req) => pagedOrders(6, undefined, Number(req.fields.type) * 100)(req) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    expect(texts(h, ORDERS, '.van-tab')).toEqual(['全部', '待付款', '待发货', '待收货', '已完成'])
    await h.tapText(ORDERS, '待发货')
    await vi.waitFor(() => expect(sns(h)).toHaveLength(6))
    // The first two requests belong to the opening tab and are skipped.
    expect(listRequests(h).slice(2)).toEqual([
      { user_id: '7', type: '2', page_size: '4', start: '0' },
      { user_id: '7', type: '2', page_size: '4', start: '4' },
    ])
    expect(sns(h)[0]).toBe('SN200')
    // The indicator text appears once, for the tab tap; the first load relies on the pull-up area
    // instead.
    expect([h.loading.texts, h.loading.visible]).toEqual([['加载中...'], false])
  })

  it.each(['goods_detail', 'pingjia', 'login'] as const)('the %s notice reloads from the first order without repeating a block', async (name) => {
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': pagedOrders(6) })
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    h.runtime.notices.send([ORDERS], name, {})
    await h.settle()
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // Both pages are fetched again from 0, and the check below proves the old blocks were
    // replaced, since appending would list each number twice.
    expect(listRequests(h).map((f) => f.start)).toEqual(['0', '4', '0', '4'])
    expect(sns(h)).toEqual(['SN1', 'SN2', 'SN3', 'SN4', 'SN5', 'SN6'])
  })

  it('without a login it opens the login screen and shows "请先登录"; the login notice loads the list', async () => {
    // An empty store means no user id, so the login screen opens on top and no list request is
    // made.
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': pagedOrders(1) }, undefined, {})
    expect(h.opened()).toEqual([ORDERS, '/user/login'])
    expect([q(h, ORDERS, '[data-test="logged-out"]')?.textContent, listRequests(h), h.loading.visible]).toEqual(['请先登录', [], false])
    h.store.set('userId', '9')
    h.runtime.notices.send([ORDERS], 'login', {})
    await h.settle()
    await vi.waitFor(() => expect(sns(h)).toEqual(['SN1']))
    expect([q(h, ORDERS, '[data-test="logged-out"]'), listRequests(h)[0].user_id]).toEqual([null, '9'])

    // Logging out while the app runs sends the notice again.
    h.views.find('/user/login')!.close(false)
    // The same notice serves login and logout; the list looks at the stored user id to tell which
    // happened, so the store must change before the notice is sent.
    h.store.clear()
    h.runtime.notices.send([ORDERS], 'login', {})
    await h.settle()
    // `opened()` keeps the history, so two entries mean that the login screen was opened a second
    // time.
    expect([h.opened().filter((id) => id === '/user/login').length, shown(q(h, ORDERS, '[data-test="logged-out"]'))]).toEqual([2, true])
  })

  const button = (h: Harness, text: string) => all(h, ORDERS, '[data-test="order-button"]').find((b) => b.textContent?.trim() === text)!
  // Draws a single order with id 1 and waits for it, so buttons exist before a test taps them.
  // Routes in `server` are spread last and can replace the list route.
  async function withOrder(over: Partial<OrderRow>, server: ServerRoutes = {}) {
    const h = await openScreen(ORDERS, { '/apis/Order/get_order_list': pagedOrders(1, (id) => order(id, over)), ...server })
    await vi.waitFor(() => expect(sns(h)).toEqual(['SN1']))
    return h
  }

  it.each([
    ['取消订单', { pay_status: 0 }, '确定要取消订单吗？', '/apis/Order/cancel_order'],
    ['确认收货', { pay_status: 1, shipping_status: 1 }, '是否确认收货?', '/apis/Order/confirm_order'],
    ['bin', { order_status: 5, un_comment: 0 }, '确定删除这条订单吗?', '/apis/Order/order_delete'],
  ] as const)('"%s" asks first; only "确定" sends, then the list reloads and the msg shows whatever the code', async (label, over, message, path) => {
    // Code 0 is used on purpose: the message and the reload must not depend on success.
    const h = await withOrder(over, { [path]: { code: 0, msg: '操作未成功' } })
    // Looks the button up afresh for each tap, in case the block has been redrawn. The bin is
    // found by its test attribute instead of its text.
    const tap = () => (label === 'bin' ? q(h, ORDERS, '[data-test="bin"]')! : button(h, label)).click()
    tap()
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '提示', message, buttons: ['取消', '确定'] })
    // Answers are indexes into the dialog's buttons, so 0 is "取消" and 1 is "确定".
    h.lastDialog().answer(0)
    await h.settle()
    expect(sent(h, path)).toEqual([])
    tap()
    h.lastDialog().answer(1)
    await h.settle()
    expect(sent(h, path).map((r) => r.fields)).toEqual([{ user_id: '7', order_id: '1' }])
    // One order fits on one page, so each load is a single request: the opening one and the
    // reload, both from 0.
    expect([h.toasts, listRequests(h).map((f) => f.start)]).toEqual([['操作未成功'], ['0', '0']])
  })

  it('"提醒发货" sends at once and reloads; "已提醒" does nothing', async () => {
    const h = await withOrder({ pay_status: 1, is_remind: 1 }, { '/apis/Order/remind': { code: 1, msg: '已提醒卖家发货' } })
    button(h, '提醒发货').click()
    await h.settle()
    // The empty dialog list matters here: unlike cancelling or confirming receipt, a reminder is
    // sent without asking.
    expect([sent(h, '/apis/Order/remind').map((r) => r.fields), h.toasts, listRequests(h).length, h.dialogs]).toEqual([
      [{ user_id: '7', order_id: '1' }],
      ['已提醒卖家发货'],
      2,
      [],
    ])

    const reminded = await withOrder({ pay_status: 1, is_remind: 2 })
    button(reminded, '已提醒').click()
    await reminded.settle()
    // The single request is the list's own, so the tap sent nothing.
    expect([reminded.requests.length, reminded.dialogs, reminded.opened(), reminded.toasts]).toEqual([1, [], [ORDERS], []])
  })

  it('an action that cannot reach the server leaves the list as it was', async () => {
    const h = await withOrder({ pay_status: 1, is_remind: 1 }, { '/apis/Order/remind': 'fail' })
    button(h, '提醒发货').click()
    await h.settle()
    // No answer differs from a refusal: a refusal carries a message and still reloads the list,
    // while this gives neither toast nor second load.
    expect([listRequests(h).length, h.toasts, sns(h)]).toEqual([1, [], ['SN1']])
  })

  it('buy again reloads the cart and switches to it 300 ms later; a refusal only toasts', async () => {
    const h = await withOrder(
      { order_status: 5, un_comment: 0 },
      { '/apis/Order/buy_again': { code: 1, msg: '已加入购物车' }, '/Order/cart_list': { code: 0 }, '/Order/get_default_addr': { code: 0 } },
    )
    // The cart has to be open, though hidden, for its reload to appear among the events.
    h.views.open('public/car', { hidden: true })
    await h.settle()
    // Only the timeout functions are faked, so promises and other timers go on working while the
    // 300 ms are stepped through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    button(h, '再次购买').click()
    await vi.advanceTimersByTimeAsync(0)
    await h.settle()
    expect(sent(h, '/apis/Order/buy_again').map((r) => r.fields)).toEqual([{ order_id: '1', user_id: '7' }])
    expect([h.toasts, h.events.filter((e) => e.kind === 'reloaded').map((e) => e.id), h.calls]).toEqual([['已加入购物车'], ['public/car'], []])
    // 299 ms must do nothing and the next one must switch, which pins the delay to exactly 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(h.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.calls).toEqual([{ target: 'launch', entry: 'to_page', args: [3] }])
    vi.useRealTimers()

    const refused = await withOrder({ order_status: 5, un_comment: 0 }, { '/apis/Order/buy_again': { code: 0, msg: '商品已下架' } })
    button(refused, '再次购买').click()
    await refused.settle()
    // Real timers are back, so this waits a little beyond 300 ms to show that no late switch
    // follows a refusal.
    await new Promise((r) => setTimeout(r, 320))
    expect([refused.toasts, refused.calls, refused.events.filter((e) => e.kind === 'reloaded')]).toEqual([['商品已下架'], [], []])
  })

  it.each([
    ['立即付款', { pay_status: 0 }, DETAIL],
    ['查看物流', { pay_status: 1, shipping_status: 1 }, WULIU],
    ['去评价', { order_status: 5, un_comment: 1 }, REVIEWS],
  ] as const)('"%s" opens %s with the order id', async (label, over, target) => {
    const h = await withOrder(over)
    button(h, label).click()
    await h.settle()
    // The id is passed on as the number from the row; the string form seen elsewhere belongs to
    // request fields.
    expect(h.events.filter((e) => e.kind === 'opened' && e.id !== ORDERS).map((e) => [e.id, e.extras])).toEqual([[target, { order_id: 1 }]])
  })

  it('a tap on a goods line of a paid order opens its detail', async () => {
    const h = await withOrder({ order_status: 5, un_comment: 0 })
    q(h, ORDERS, '[data-test="order-line"]')!.click()
    await h.settle()
    expect(h.events.find((e) => e.kind === 'opened' && e.id === DETAIL)?.extras).toEqual({ order_id: 1 })
  })
})

describe('order detail', () => {
  // An unpaid order by default. Its second goods line has an empty attribute and zero tax, to
  // cover the bare tax line.
  const detail = (over: Record<string, unknown>) => ({
    order_sn: 'SN42',
    pay_status: 0,
    add_time: '2024-05-01 10:00:00',
    pay_time: '2024-05-01 10:05:00',
    name: '张三',
    phone: '13912345678',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    address: '文三路1号',
    order_amount: '30.20',
    paymoney: '30.20',
    payway: 3,
    goods_info: [
      { goods_thumb: '/uploads/g/1.jpg', goods_name: '曳引机', goods_prices: '12.50', goods_number: 2, tax: '1.10', attr_name: '5.5kW' },
      { goods_thumb: '/uploads/g/2.jpg', goods_name: '门机', goods_prices: '3.00', goods_number: 1, tax: '0', attr_name: '' },
    ],
    ...over,
  })
  // `more` comes last, so a test can replace the detail reply itself and not just add routes.
  const server = (over: Record<string, unknown>, more: ServerRoutes = {}): ServerRoutes => ({
    '/apis/Order/get_order_detail': { code: 1, data: detail(over) },
    '/apis/user/get_payment': { code: 1, pay: [3, 1, 2] },
    ...more,
  })
  const lines = (h: Harness) => texts(h, DETAIL, '.line')
  const panel = (h: Harness) => q(h, DETAIL, '[data-test="inline-pay"]')

  // Values without a name, such as 3, keep the label and its trailing space but show no way.
  it.each([
    [1, '支付方式: 支付宝支付'],
    [2, '支付方式: 微信支付'],
    [3, '支付方式: '],
    ['', '支付方式: '],
    [null, '支付方式: '],
  ])('payway %j reads "%s"', (payway, text) => expect(payWayText(payway)).toBe(text))

  it('a paid order shows its times, way and amount, and no payment panel', async () => {
    const h = await openScreen(DETAIL, server({ pay_status: 1 }), { order_id: 42 })
    expect(sent(h, '/apis/Order/get_order_detail').map((r) => r.fields)).toEqual([{ user_id: '7', order_id: '42' }])
    // These texts are trimmed, so the pay way line loses its trailing space here; the raw text is
    // compared just below.
    expect(lines(h)).toEqual([
      '下单时间：2024-05-01 10:00:00',
      '付款时间：2024-05-01 10:05:00',
      '订单编号：SN42',
      '收货人：张三13912345678',
      '收货地址：浙江省杭州市西湖区文三路1号',
      '应付金额¥30.20',
      '支付方式:',
      '支付金额：¥30.20',
    ])
    expect(q(h, DETAIL, '[data-test="pay-way"]')?.textContent).toBe('支付方式: ')
    expect(shown(panel(h))).toBe(false)
    // The tax line keeps its gap of six non-breaking spaces before the attribute, even without one.
    expect(texts(h, DETAIL, '[data-test="tax"]').map((t) => t)).toEqual(['税费: ¥1.10' + '\u00a0'.repeat(6) + '5.5kW', '税费: ¥0'])
    // The trimmed text above drops the gap when no attribute follows it, so the raw text is needed
    // to see the six spaces.
    expect(all(h, DETAIL, '[data-test="tax"]')[1].textContent).toBe('税费: ¥0' + '\u00a0'.repeat(6))
  })

  it('an unpaid order carries the panel without close icon or amount and closes 1000 ms after a balance payment', async () => {
    const h = await openScreen(DETAIL, server({ pay_status: 0 }, { '/pay/balance_pay': { code: 1, msg: '支付成功' } }), { order_id: 42 })
    // Payment time, way and paid amount are absent until the order is paid; the amount due stays.
    expect(lines(h)).toEqual([
      '下单时间：2024-05-01 10:00:00',
      '订单编号：SN42',
      '收货人：张三13912345678',
      '收货地址：浙江省杭州市西湖区文三路1号',
      '应付金额¥30.20',
    ])
    expect(shown(panel(h))).toBe(true)
    expect([
      panel(h)!.querySelector('[data-test="pay-close"]'),
      panel(h)!.querySelector('.pay-amount'),
      panel(h)!.querySelector('.pay-title')?.textContent,
    ]).toEqual([null, null, '请选择支付方式'])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // No way is chosen before this tap, so the payment goes out with the one the panel has
    // preselected.
    await h.tapText(DETAIL, '去支付')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(h, '/pay/balance_pay').map((r) => r.fields)).toEqual([{ user_id: '7', type: '1', order_sn: 'SN42' }])
    // The order list is told as soon as the payment succeeds, before the screen closes, so it does
    // not depend on the delay below.
    expect([h.toasts, h.notices]).toEqual([['支付成功'], [{ targets: ['public/order'], name: 'goods_detail' }]])
    // Still open at 999 ms and closed at 1000, which leaves the toast time to be read.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toEqual([DETAIL])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).toEqual([])
  })

  it.each([
    ['refused', { code: 0, msg: '订单不存在' }],
    ['unreachable', 'fail'],
  ] as const)('a %s detail shows the empty frame and toasts nothing', async (_, reply) => {
    const h = await openScreen(DETAIL, server({}, { '/apis/Order/get_order_detail': reply }), { order_id: 42 })
    // The frame stays visible without lines, and the panel stays hidden, so an order that could
    // not be loaded cannot be paid.
    expect([shown(q(h, DETAIL, '[data-test="content"]')), lines(h), shown(panel(h)), h.toasts]).toEqual([true, [], false, []])
  })
})

describe('logistics', () => {
  it('shows the waybill and the events in order, the first highlighted', async () => {
    const h = await openScreen(
      WULIU,
      {
        '/apis/Order/wuliu': {
          status: 200,
          nu: 'SF1234567',
          data: [
            { context: '已签收', time: '05-03 09:00' },
            { context: '派送中', time: '05-03 07:00' },
          ],
        },
      },
      { order_id: 42 },
    )
    expect(sent(h, '/apis/Order/wuliu').map((r) => r.fields)).toEqual([{ order_id: '42', user_id: '7' }])
    // This text ends in two dots, while the order list's indicator has three; both are compared
    // exactly.
    expect([h.loading.texts, h.loading.visible]).toEqual([['加载中..'], false])
    expect(q(h, WULIU, '[data-test="waybill"]')?.textContent).toBe('运单编码：SF1234567')
    const events = all(h, WULIU, '[data-test="event"]')
    expect(events.map((e) => [e.querySelector('.context')?.textContent, e.querySelector('.time')?.textContent])).toEqual([
      ['已签收', '05-03 09:00'],
      ['派送中', '05-03 07:00'],
    ])
    // The highlight follows position alone: the first event in the reply has it, and the screen
    // does not reorder events.
    expect(events.map((e) => e.classList.contains('van-step--process'))).toEqual([true, false])
  })

  it('status 200 with no events shows the waybill and an empty list', async () => {
    const h = await openScreen(WULIU, { '/apis/Order/wuliu': { status: 200, nu: 'SF1', data: [] } }, { order_id: 42 })
    // An empty event list with status 200 still counts as an answer, so the "no information"
    // element must be absent.
    expect([q(h, WULIU, '[data-test="waybill"]')?.textContent, all(h, WULIU, '[data-test="event"]').length, q(h, WULIU, '[data-test="none"]')]).toEqual([
      '运单编码：SF1',
      0,
      null,
    ])
  })

  // The status decides, not the data: the 201 reply has a waybill and an event, yet neither may be
  // shown. A missing status is treated like no answer, and the waybill element remains with empty
  // text.
  it.each([
    ['status 201', { status: 201, nu: 'SF1', data: [{ context: 'x', time: 'y' }] }],
    ['no status', { nu: 'SF1', data: [] }],
    ['no answer', 'fail'],
  ] as const)('%s shows "暂无物流信息,再等等吧!" and no waybill', async (_, reply) => {
    const h = await openScreen(WULIU, { '/apis/Order/wuliu': reply }, { order_id: 42 })
    expect([
      q(h, WULIU, '[data-test="none"]')?.textContent,
      q(h, WULIU, '[data-test="waybill"]')?.textContent,
      shown(q(h, WULIU, '[data-test="content"]')),
      h.loading.visible,
    ]).toEqual(['暂无物流信息,再等等吧!', '', true, false])
  })
})

describe('reviews', () => {
  // Only the first missing part is reported, in the order score, text, pictures. The second row
  // has text and a picture but still fails on its score of 0.
  it.each([
    [{ score: 0, content: '', pictures: [] }, '请为该商品评分'],
    [{ score: 0, content: '好', pictures: ['/uploads/a.jpg'] }, '请为该商品评分'],
    [{ score: 3, content: '', pictures: [] }, '请为该商品评价'],
    [{ score: 3, content: '好', pictures: [] }, '请为该商品添加图片'],
    [{ score: 5, content: '好', pictures: ['/uploads/a.jpg'] }, null],
  ])('%j: %s', (draft, problem) => expect(reviewProblem(draft)).toBe(problem))

  it('posts each picture from its "/uploads" part, in the order added', () => {
    expect(imageField(['/uploads/a/1.jpg', 'http://img.test/uploads/a/2.png', 'https://cdn.test/x/uploads/b.webp'])).toBe(
      '/uploads/a/1.jpg,/uploads/a/2.png,/uploads/b.webp',
    )
    expect(imageField([])).toBe('')
  })

  it('the list shows the order goods with "去评价" or "已评价", and both open the form', async () => {
    const h = await openScreen(
      REVIEWS,
      {
        '/apis/Order/get_order_goods_info': {
          code: 1,
          data: [
            { goods_id: 5, goods_thumb: '/uploads/g/5.jpg', goods_name: '曳引机', goods_price: '12.50', goods_number: 2, comment_status: 0 },
            { goods_id: 6, goods_thumb: '/uploads/g/6.jpg', goods_name: '门机', goods_price: '3.00', goods_number: 1, comment_status: 1 },
          ],
        },
      },
      { order_id: 42 },
    )
    expect(sent(h, '/apis/Order/get_order_goods_info').map((r) => r.fields)).toEqual([{ order_id: '42' }])
    expect(
      all(h, REVIEWS, '[data-test="review-item"]').map((e) => [...e.querySelectorAll('.name, .price, .count, .go')].map((n) => n.textContent?.trim())),
    ).toEqual([
      ['曳引机', '¥12.50', 'x2', '去评价'],
      ['门机', '¥3.00', 'x1', '已评价'],
    ])
    await h.tapText(REVIEWS, '已评价')
    // Item 6 is already reviewed and opens the form all the same, with its own goods id next to
    // the order's.
    expect(h.events.find((e) => e.kind === 'opened' && e.id === REVIEW)?.extras).toEqual({ order_id: 42, goods_id: 6 })
  })

  const formServer = (post: ServerRoutes[string] = { code: 1, msg: '评价成功' }): ServerRoutes => ({
    '/apis/Order/get_comment_goods_info': { code: 1, data: { goods_thumb: '/uploads/g/5.jpg', goods_name: '曳引机', goods_price: '12.50', goods_number: 2 } },
    '/apis/Order/comment_order_goods': post,
  })
  // Opens the review list first and the form above it, so that a test can see both close after
  // posting.
  async function openForm(post?: ServerRoutes[string]) {
    const h = createHarness({ server: formServer(post), store: { userId: '7' } })
    await h.open(REVIEWS, { order_id: '42' })
    await h.open(REVIEW, { order_id: '42', goods_id: '5' })
    return h
  }
  const stars = (h: Harness) => all(h, REVIEW, '[data-test="star"]')
  // Counts stars by the solid icon's class.
  const filled = (h: Harness) => stars(h).filter((s) => s.classList.contains('van-icon-star')).length
  const type = async (h: Harness, text: string) => {
    // Setting `value` from code fires no event, so the input event is dispatched by hand for the
    // screen to take up the text.
    const area = q(h, REVIEW, 'textarea') as HTMLTextAreaElement
    area.value = text
    area.dispatchEvent(new Event('input'))
    await h.settle()
  }
  // The file and the upload reply must be in place before the sheet choice, which starts the
  // upload. It returns once the waiting indicator is gone, so pictures added one after another
  // keep their order.
  async function addPicture(h: Harness, stored: string) {
    h.setPickedFile(new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' }))
    h.setUploadReply({ status: 200, body: JSON.stringify({ code: 1, files: { uploadkey: stored } }) })
    await h.tapText(REVIEW, '添加图片')
    const sheet = h.sheets.at(-1)!
    expect(sheet.items).toEqual(['照相机', '相册'])
    sheet.choose(1)
    await h.settle()
    await vi.waitFor(() => expect(h.waiting.visible).toBe(false))
    await h.settle()
  }

  it('shows the item; the k-th star fills stars 1 to k', async () => {
    const h = await openForm()
    expect(sent(h, '/apis/Order/get_comment_goods_info').map((r) => r.fields)).toEqual([{ order_id: '42', goods_id: '5' }])
    expect(texts(h, REVIEW, '.goods .name, .goods .price, .goods .count')).toEqual(['曳引机', '¥12.50', 'x2'])
    expect(q(h, REVIEW, 'textarea')?.getAttribute('placeholder')).toBe('分享本次的购物体验~')
    expect(filled(h)).toBe(0)
    // Star indexes start at 0, so index 2 gives three filled stars. Tapping index 0 afterwards
    // shows that the score can also go down.
    stars(h)[2].click()
    await h.settle()
    expect(filled(h)).toBe(3)
    stars(h)[0].click()
    await h.settle()
    expect(filled(h)).toBe(1)
    stars(h)[4].click()
    await h.settle()
    expect(filled(h)).toBe(5)
  })

  it('checks score, text and picture in that order before anything is posted', async () => {
    const h = await openForm()
    await h.tapText(REVIEW, '确定评价')
    stars(h)[3].click()
    await h.tapText(REVIEW, '确定评价')
    await type(h, '质量很好')
    await h.tapText(REVIEW, '确定评价')
    // Each tap adds one toast, for the first part still missing, and the form stays open for the
    // next attempt.
    expect(h.toasts).toEqual(['请为该商品评分', '请为该商品评价', '请为该商品添加图片'])
    expect(sent(h, '/apis/Order/comment_order_goods')).toEqual([])
  })

  it.each([
    ['taken', { code: 1, msg: '评价成功' }],
    ['refused', { code: 0, msg: '该商品已评价' }],
  ] as const)('uploads pictures, removes one by long press, posts the rest; %s, it toasts, tells the order list and closes both screens', async (_, post) => {
    const h = await openForm(post)
    stars(h)[1].click()
    await type(h, '质量很好')
    await addPicture(h, '/uploads/rv/1.jpg')
    await addPicture(h, '/uploads/rv/2.jpg')
    expect(h.uploads.map((u) => u.url)).toEqual(['http://srv.test/upload/img', 'http://srv.test/upload/img'])
    // Shown with the image host in front, while the post further down carries the stored path
    // alone.
    expect(all(h, REVIEW, '[data-test="picture"] img').map((i) => i.getAttribute('src'))).toEqual([
      'http://img.test/uploads/rv/1.jpg',
      'http://img.test/uploads/rv/2.jpg',
    ])

    // A finger resting on the first picture.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The press is held for 599 ms without a dialog, then one more millisecond opens it, so the
    // threshold is 600 ms and the dialog does not wait for the finger to lift.
    const first = all(h, REVIEW, '[data-test="picture"]')[0]
    first.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 5, clientY: 5 } as Touch], bubbles: true }))
    await vi.advanceTimersByTimeAsync(599)
    expect(h.dialogs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    first.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }))
    vi.useRealTimers()
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '提示', message: '确定删除选中的图片吗？', buttons: ['取消', '确定'] })
    h.lastDialog().answer(1)
    await h.settle()
    expect(all(h, REVIEW, '[data-test="picture"]')).toHaveLength(1)

    await h.tapText(REVIEW, '匿名评价')
    await h.tapText(REVIEW, '确定评价')
    // `entries` compares field order as well as values. The second star gives score 2, only the
    // picture that was kept is sent, and the anonymous tap turns the flag to 1.
    expect(sent(h, '/apis/Order/comment_order_goods').map((r) => r.entries)).toEqual([
      [
        ['user_id', '7'],
        ['order_id', '42'],
        ['goods_id', '5'],
        ['score', '2'],
        ['image', '/uploads/rv/2.jpg'],
        ['content', '质量很好'],
        ['anonymous', '1'],
      ],
    ])
    // The same outcome is expected for both codes: the server's message is shown, the list is told
    // and both screens close, so the typed review is not kept after a refusal.
    expect([h.toasts, h.notices, h.openIds()]).toEqual([[post.msg], [{ targets: ['public/order'], name: 'pingjia' }], []])
  })

  it('a failed upload adds no picture, and a review under the user name sends anonymous 2', async () => {
    const h = await openForm()
    h.setPickedFile(new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' }))
    // The upload is answered with status 500 and an empty body, so there is no stored path to add.
    h.setUploadReply({ status: 500, body: '' })
    await h.tapText(REVIEW, '添加图片')
    h.sheets.at(-1)!.choose(0)
    await h.settle()
    expect(all(h, REVIEW, '[data-test="picture"]')).toHaveLength(0)
    // The same form then takes a good upload, showing that the failure did not block it.
    await addPicture(h, '/uploads/rv/3.jpg')
    stars(h)[4].click()
    await type(h, '好')
    await h.tapText(REVIEW, '确定评价')
    // The anonymous option is left untouched here, which sends 2 rather than 0 or an empty field.
    expect(sent(h, '/apis/Order/comment_order_goods')[0].fields).toMatchObject({ score: '5', image: '/uploads/rv/3.jpg', anonymous: '2' })
  })
})
