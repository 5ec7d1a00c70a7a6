/*
 * Follows a payment across two runtimes: the first stores a record under `away` and goes to the
 * provider's address, the second reads it, opens the same screens and asks the server whether the
 * order was paid. The payment tests join two harnesses by handing the dumped store of one to the
 * next, so whatever survives the trip must be in that store. The last group drives `createAway`
 * alone over empty views with a fixed clock. There the order of calls matters: `leave` writes the
 * record, `resume` consumes it and reopens the stack, and `take` hands the pending part to the
 * matching screen once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type Reply, type ServerRoutes } from './harness'
import { fill, press } from './forms'
import { AWAY_MAX_AGE_MS, createAway } from '../src/runtime/away'
import { createViews } from '../src/runtime/views'
import type { ScreenId } from '../src/runtime'
import { memoryStore } from './memoryStore'

// Paying in a phone's browser: the app leaves for the provider's page and starts again on return.

afterEach(() => void vi.useRealTimers())

/**
 * The tab screens here are written without a leading slash, unlike the screens opened above them.
 * Ids are compared literally, so the difference matters.
 */
const CAR = 'public/car'
const RECHARGE = '/user/chongzhi'
const CASHIER = 'https://cashier.test/pay?trade=T1'

const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * A store without a record parses to null instead of throwing.
 */
const kept = (h: Harness) => JSON.parse(h.store.dump().away ?? 'null')
const messages = (h: Harness) => h.dialogs.map((d) => d.message)
const activeTab = (h: Harness) => h.el('launch').querySelector('.van-tabbar-item--active')?.textContent?.trim()

/**
 * A consistent cart payment: two pieces at 12.50 with no tax or shipping make the 25.00 that
 * `web_pay` returns. `over` comes last and replaces a route entirely, it does not merge into it.
 */
const server = (over: ServerRoutes = {}): ServerRoutes => ({
  '/Order/cart_list': {
    code: 1,
    data: [{ shop_name: '奥力曳引', goods: [{ cart_id: 11, goods_name: '配件', result_price: '12.50', tax: '0', goods_number: 2 }] }],
  },
  '/Order/get_default_addr': { code: 1, data: { addr: '浙江省杭州市西湖区', address: '文三路1号' } },
  '/apis/user/get_payment': { code: 1, pay: [1, 2, 3] },
  '/Order/add_order': { code: 1, order_sn: 'SN1', shipping_fee: '0.00' },
  '/apis/qianbao/chongzhi': { code: 1, order_sn: 'CZ1' },
  '/pay/web_pay': { code: 1, data: { order_sn: 'SN1', money: '25.00', url: CASHIER } },
  ...over,
})

/**
 * A given store replaces the default one, login included, so a store passed on from an earlier run
 * has to carry `userId` itself.
 */
const browser = (over: ServerRoutes = {}, store: Record<string, string> = { userId: '7' }) => createHarness({ webPayment: true, store, server: server(over) })

/** The page loads again after the provider's page: a new runtime on the same store. */
async function comeBack(before: Harness, over: ServerRoutes = {}) {
  // The old screens are closed before the store is dumped, so the test also relies on closing them
  // leaving the record alone.
  before.views.closeAll()
  // The dumped strings are what the two runs share. Routes are not carried over: `over` applies to
  // the run after the return, which is why `pay_state` is given there.
  const h = browser(over, before.store.dump())
  await h.start()
  return h
}

async function payCart(h: Harness, method: string) {
  await h.start()
  // Page 3 brings up the cart, just as 5 in `payRecharge` brings up the personal tab; both show up
  // later as the kept `tab`.
  h.runtime.notices.call('launch', 'to_page', 3)
  await h.settle()
  // The line has to be selected first, so that the settlement that follows has goods to order.
  h.el(CAR).querySelector<HTMLElement>('[data-test="line-box"]')!.click()
  await h.settle()
  await h.tapText(CAR, '支付')
  await h.tapText(CAR, '结算')
  await h.tapText(CAR, method)
  await h.tapText(CAR, '去支付')
}

async function payRecharge(h: Harness) {
  await h.start()
  h.runtime.notices.call('launch', 'to_page', 5)
  await h.settle()
  // The wallet is opened first so that two screens lie above the tab and their order can be
  // checked after the trip.
  await h.open('/user/qianbao')
  await h.open(RECHARGE)
  await h.tapText(RECHARGE, '支付宝支付')
  await fill(h, RECHARGE, '请输入充值金额', '100')
  await press(h, RECHARGE, '确认充值')
}

describe('leaving for the provider', () => {
  it.each([
    ['支付宝', 'alipay'],
    ['微信支付', 'wxpay'],
  ])('%s: the cart asks pay/web_pay for %s, keeps its stack and goes to the address', async (method, channel) => {
    const h = browser()
    await payCart(h, method)
    expect(sent(h, '/pay/web_pay')).toMatchObject([
      {
        method: 'POST',
        url: 'http://srv.test/pay/web_pay',
        entries: [
          ['user_id', '7'],
          ['type', '1'],
          ['order_sn', 'SN1'],
          ['channel', channel],
        ],
      },
    ])
    // No order string and no native channel in a browser.
    expect([sent(h, '/pay/ali_pay'), sent(h, '/pay/wechat_pay'), h.payments, h.dialogs]).toEqual([[], [], [], []])
    expect(h.left).toEqual([CASHIER])
    // Compared exactly, so no stray field may enter the record. The cart is itself the tab, hence
    // `screens` is empty. `at` comes from the real clock and can be matched by type alone.
    expect(kept(h)).toEqual({
      pending: { kind: 'pay', screen: CAR, data: { order_sn: 'SN1', type: '1', name: method, caller: 'cart' }, at: expect.any(Number) },
      tab: CAR,
      screens: [],
    })
  })

  it('the wallet and the recharge above it are kept in their order, with the tab beneath', async () => {
    const h = browser({ '/pay/web_pay': { code: 1, data: { order_sn: 'CZ1', money: '100.00', url: CASHIER } } })
    await payRecharge(h)
    // The recharge uses type '7' where the cart used '1'. The same type and number return in the
    // `pay_state` question.
    expect(sent(h, '/pay/web_pay').map((r) => r.fields)).toEqual([{ user_id: '7', type: '7', order_sn: 'CZ1', channel: 'alipay' }])
    expect(kept(h)).toMatchObject({
      pending: { screen: RECHARGE, data: { order_sn: 'CZ1', type: '7', caller: 'recharge' } },
      tab: 'user/my',
      screens: [
        { id: '/user/qianbao', extras: {} },
        { id: RECHARGE, extras: {} },
      ],
    })
  })

  it.each<[string, string, Reply]>([
    ['a refusal', '该支付方式暂未开通', { code: 0, msg: '该支付方式暂未开通' }],
    ['no answer', '获取订单信息失败！', 'fail'],
  ])('%s alerts "%s" and the app stays', async (_case, alert, reply) => {
    const h = browser({ '/pay/web_pay': reply })
    await payCart(h, '微信支付')
    expect(messages(h)).toEqual([alert])
    // No record may remain after a failed request, since the next start would otherwise be treated
    // as a return from a payment that never began.
    expect([h.left, h.store.dump().away]).toEqual([[], undefined])
  })
})

describe('coming back', () => {
  // The last column lists what has already happened when the alert appears. A paid order waits for
  // the answer to the dialog before the cart reloads and the notice goes out; an unpaid or unknown
  // one does both beforehand.
  it.each<[string, string, Reply, string[]]>([
    ['paid', '支付成功！', { code: 1, data: { order_sn: 'SN1', paid: 1 } }, []],
    ['unpaid', '支付失败', { code: 1, data: { order_sn: 'SN1', paid: 0 } }, ['reload', 'notice']],
    ['unknown', '支付失败', 'fail', ['reload', 'notice']],
  ])('%s: the cart tab is on top again and reports "%s" as the native channel would', async (_case, alert, state, beforeAlert) => {
    const before = browser()
    await payCart(before, '支付宝')
    // The 300 ms keep the payment state open long enough to see the waiting indicator before the
    // alert.
    const h = await comeBack(before, { '/pay/pay_state': { reply: state, delay: 300 } })
    // straight to the kept tab: the home is never shown
    expect(h.visibleIds()).toEqual(['launch', CAR])
    expect(h.events.filter((e) => e.kind === 'shown').map((e) => e.id)).toEqual(['launch', CAR])
    expect(activeTab(h)).toBe('购物车')
    // Already gone while the payment state is still being asked, so loading the page once more
    // would not count as a second return.
    expect(h.store.dump().away).toBeUndefined()

    expect(sent(h, '/pay/pay_state').map((r) => [r.method, r.fields])).toEqual([['POST', { user_id: '7', type: '1', order_sn: 'SN1' }]])
    expect(h.waiting.visible).toBe(true)
    // Vitest gives up after 1000 ms by default; the longer limit leaves room for the delayed
    // answer.
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1), { timeout: 2000 })
    expect([h.waiting.visible, messages(h)]).toEqual([false, [alert]])
    // Opening the cart reads the list once, so more than one read means a reload. It is a function
    // because it is evaluated twice, before and after the dialog is answered.
    const steps = () => [...(sent(h, '/Order/cart_list').length > 1 ? ['reload'] : []), ...h.notices.map(() => 'notice')]
    expect(steps()).toEqual(beforeAlert)
    h.lastDialog().answer()
    await h.settle()
    expect(steps()).toEqual(['reload', 'notice'])
    expect(h.notices).toEqual([{ name: 'goods_detail', targets: ['public/order'] }])
  })

  it('the recharge comes back over the wallet; paid, it tells the wallet and closes', async () => {
    const before = browser({ '/pay/web_pay': { code: 1, data: { order_sn: 'CZ1', money: '100.00', url: CASHIER } } })
    await payRecharge(before)
    const h = await comeBack(before, { '/pay/pay_state': { code: 1, data: { order_sn: 'CZ1', paid: 1 } } })
    // Compared as sets because the order of ids is not the point here; which screen lies on top is
    // checked separately below.
    expect(new Set(h.visibleIds())).toEqual(new Set(['launch', 'user/my', '/user/qianbao', RECHARGE]))
    expect(h.views.top()?.id).toBe(RECHARGE)
    expect(activeTab(h)).toBe('个人中心')
    expect(sent(h, '/pay/pay_state').map((r) => r.fields)).toEqual([{ user_id: '7', type: '7', order_sn: 'CZ1' }])
    expect(messages(h)).toEqual(['支付成功！'])
    // Faked after the return is complete, so the reopening runs on real time and the 1000 ms
    // before the screen closes can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    h.lastDialog().answer()
    expect(h.notices).toEqual([{ name: 'chongzhi', targets: ['/user/qianbao'] }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.openIds()).not.toContain(RECHARGE)
  })

  it('a post paid from my publications comes back on its own tab, which reloads once paid', async () => {
    const MY = '/user/my_fabu'
    // A non-empty `order_sn` marks the post as unpaid. With '' the list shows no unpaid mark,
    // which is how the paid state is simulated after the return.
    const demand = (order_sn: string) => ({
      id: 301,
      title: '求购门机',
      add_time: '06-05',
      model: 'M1',
      brand: '三菱',
      addr: '杭州',
      desc: '急需',
      order_sn,
      pay_money: '2.00',
    })
    const mine = (sn: string): Reply => ({ code: 1, msg: '', data: [demand(sn)], count: 1 })
    const before = browser({ '/apis/demand/my_pub': mine('D1'), '/pay/web_pay': { code: 1, data: { order_sn: 'D1', money: '2.00', url: CASHIER } } })
    await before.start()
    await before.open(MY)
    await before.tapText(MY, '需求')
    await before.tapText(MY, '去支付')
    // The button in the list opens the panel and this one pays. No method is tapped, so the
    // channel 'alipay' expected below is the panel's own preselection.
    before.el(MY).querySelector<HTMLElement>('[data-test="pay-panel"] .pay-go')!.click()
    await before.settle()
    expect(sent(before, '/pay/web_pay').map((r) => r.fields)).toMatchObject([{ type: '6', order_sn: 'D1', channel: 'alipay' }])

    const h = await comeBack(before, { '/apis/demand/my_pub': mine(''), '/pay/pay_state': { code: 1, data: { order_sn: 'D1', paid: 1 } } })
    await vi.waitFor(() => expect(messages(h)).toEqual(['支付成功！']))
    const tabs = () => h.el(MY).querySelector('.van-tab--active')?.textContent?.trim()
    const kinds = () => sent(h, '/apis/demand/my_pub').map((r) => r.fields.type)
    // Two numberings meet here: '2' is the list of demands, '6' the payment type of such a post.
    // The active tab shows that the screen came back on the demands.
    expect([tabs(), kinds().at(-1), sent(h, '/pay/pay_state').map((r) => r.fields.type)]).toEqual(['需求', '2', ['6']])
    // Remembers how many list reads the return itself caused, so the slice below holds just the
    // reload after the dialog: a single one, for type '2'.
    const asked = kinds().length
    h.lastDialog().answer()
    await h.settle()
    expect([h.notices, kinds().slice(asked), h.el(MY).querySelector('[data-test="unpaid"]')]).toEqual([
      [{ name: 'fabu_xuqiu', targets: ['/public/ershou_market'] }],
      ['2'],
      null,
    ])
  })

  // The three ways of spoiling a record: shifted back by the full maximum age, cut off so that it
  // is not valid JSON, and well formed with a `kind` that is not known.
  it.each([
    ['older than 30 minutes', (k: { pending: { at: number } }) => JSON.stringify({ ...k, pending: { ...k.pending, at: k.pending.at - AWAY_MAX_AGE_MS } })],
    ['unreadable', () => '{"pending":'],
    ['of an unknown kind', (k: { pending: object }) => JSON.stringify({ ...k, pending: { ...k.pending, kind: 'ship' } })],
  ])('a record %s is dropped and the app starts as usual', async (_case, spoil) => {
    const before = browser()
    await payCart(before, '支付宝')
    // Spoiled after leaving and before the return, so the second run starts from the damaged text.
    before.store.set('away', spoil(kept(before)))
    const h = await comeBack(before, { '/pay/pay_state': { code: 1, data: { order_sn: 'SN1', paid: 1 } } })
    // The record named the cart, yet the home is shown, so nothing of a dropped record is used. It
    // is removed as well and no payment state is asked.
    expect(h.visibleIds()).toEqual(['launch', 'public/home'])
    expect([sent(h, '/pay/pay_state'), h.dialogs, h.store.dump().away]).toEqual([[], [], undefined])
  })
})

describe('the kept stack', () => {
  /** Bare views: the stack is the runtime's, whatever the screens are. */
  function phone(store = memoryStore(), now = () => 1_000_000) {
    // Replaces the host of an earlier phone, so its elements are gone from the page; its `left`
    // and `cleaned` arrays stay readable through the returned object.
    document.body.innerHTML = '<div id="host"></div>'
    // The loader yields a function that does nothing. No screen content runs, so what the tests
    // see comes from the views and the record.
    const views = createViews(document.getElementById('host')!, async () => () => undefined)
    const left: string[] = []
    // Notes how many views are open when the clearing callback runs. A 4 therefore proves that it
    // came after the reopening, not before.
    const cleaned: number[] = []
    return {
      views,
      store,
      left,
      cleaned,
      away: createAway(
        views,
        store,
        (url) => void left.push(url),
        now,
        () => void cleaned.push(views.all().length),
      ),
    }
  }
  const stack = (p: ReturnType<typeof phone>) => p.views.all().map((v) => [v.id, v.visible, { ...v.extras }])

  it('opens the screens again back to front, with their extras, hidden ones hidden, and the tab as the launch extra', () => {
    const a = phone()
    const launch = a.views.open('launch')
    // Opened under `launch` and hidden, while the order screen next to it is visible: that one
    // becomes the kept tab. Neither is listed among the screens to reopen.
    a.views.open('public/home', { parent: launch, hidden: true })
    a.views.open('public/order', { parent: launch })
    a.views.open('/user/order_article', { extras: { order_id: '8' } })
    a.views.open('/public/goods_detail')
    a.views.open('/public/search').hide()
    // brought to the front again: it is on top, though opened first
    a.views.open('/user/order_article')
    a.away.leave(CASHIER, { kind: 'pay', screen: '/user/order_article', data: { order_sn: 'SN9' } })
    expect(a.left).toEqual([CASHIER])

    // One millisecond short of the maximum age still counts as a return; the test above drops a
    // record that has reached it.
    const b = phone(a.store, () => 1_000_000 + AWAY_MAX_AGE_MS - 1)
    expect(b.away.resume()).toBe(true)
    // Four entries and no tab view: the tab is passed to `launch` as an extra, and the empty
    // loader does not act on it.
    expect(stack(b)).toEqual([
      ['launch', true, { tab: 'public/order' }],
      ['/public/goods_detail', true, {}],
      ['/public/search', false, {}],
      ['/user/order_article', true, { order_id: '8' }],
    ])
    expect(b.views.top()?.id).toBe('/user/order_article')
    // the provider's return parameters are cleared once the screens are back, and only on a return
    expect([a.cleaned, b.cleaned]).toEqual([[], [4]])
  })

  it('hands the record once, to its own screen and kind only', () => {
    const a = phone()
    a.views.open('launch')
    a.views.open('/user/login')
    a.away.leave(CASHIER, { kind: 'oauth', screen: '/user/login', data: { state: 's1' } })
    const b = phone(a.store)
    b.away.resume()
    // The order is deliberate: a wrong kind, a wrong screen, the right pair, then the same pair
    // again. The third try succeeds only if the two mismatches left the record in place, and the
    // fourth shows that a match uses it up.
    const tries: [ScreenId, 'pay' | 'oauth'][] = [
      ['/user/login', 'pay'],
      ['launch', 'oauth'],
      ['/user/login', 'oauth'],
      ['/user/login', 'oauth'],
    ]
    expect(tries.map(([screen, kind]) => b.away.take(kind, screen))).toEqual([
      undefined,
      undefined,
      { kind: 'oauth', screen: '/user/login', data: { state: 's1' }, at: 1_000_000 },
      undefined,
    ])
    // read once: the next start is the usual one
    expect(phone(b.store).away.resume()).toBe(false)
  })

  it('a record from the future or without one is no return', () => {
    const a = phone()
    a.views.open('launch')
    a.away.leave(CASHIER, { kind: 'pay', screen: 'launch', data: {} })
    // The record is dated 1,000,000 and the clock reads 999,999, an age of -1. Checking the upper
    // limit alone would let it through, so a negative age has to be refused on its own.
    expect(phone(memoryStore(a.store.dump()), () => 999_999).away.resume()).toBe(false)
    expect(phone().away.resume()).toBe(false)
  })
})
