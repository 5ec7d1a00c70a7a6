/*
 * Drives the goods detail screen on a fake phone and checks what it draws, which requests it sends
 * and which toasts, notices and screens follow. The route table supplies default answers that a
 * test replaces path by path, and the item and user ids reach the screen through the store, not
 * through open extras. A test opens the screen, taps by visible text, then reads the DOM and the
 * harness's logs. Every test builds its own harness, so logs, routes and store start fresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import type { StoreKey } from '../src/runtime'

const DETAIL = '/public/goods_detail'

/**
 * `over` is spread last, so a given field replaces the default one. `stock` is deliberately absent
 * from the defaults: an item without it is a separate case from one with stock 0.
 */
const item = (over: Record<string, unknown> = {}) => ({
  goods_thumb: ['/g/1.jpg', '/g/2.jpg', '/g/3.jpg'],
  goods_name: '永磁同步曳引机',
  goods_price: '2200.00',
  brand: '奥力',
  factory_name: '杭州奥力机电',
  is_shipping: 0,
  shipping_money: '15',
  sale: 35,
  score: 4.7,
  goods_desc: ['/d/1.jpg'],
  goods_param: ['/p/1.jpg', '/p/2.jpg'],
  shop_id: 9,
  ...over,
})

/**
 * Two groups, to match `guige_count: 2`. The screen starts with the first value of each group
 * chosen, so ids 11 and 21 give the opening lookup `attr=11,21`.
 */
const GROUPS = [
  {
    name: '功率',
    values: [
      { id: 11, label: '5.5kW' },
      { id: 12, label: '7.5kW' },
    ],
  },
  { name: '电压', values: [{ id: 21, label: '380V' }] },
]

/** The lookup's query as the server reads it (the commas of `attr` go percent-encoded). */
const lookupQuery = (url: string) => decodeURIComponent(url.split('?')[1])

/**
 * An override replaces the whole answer for its path, so a test that supplies its own detail
 * answer without `guige` has no attribute groups. The price route echoes the decoded query as the
 * price: a displayed price therefore shows exactly which lookup it came from.
 */
const server = (over: ServerRoutes = {}): ServerRoutes => ({
  '/goods/goods_detail': { code: 1, data: item(), guige_count: 2, guige: GROUPS },
  '/goods/goods_pingjia': { code: 1, count: 0, data: [] },
  '/goods/get_goods_price': (req) => ({ result: lookupQuery(req.url), goods_attr: 'attr:' + req.fields.attr }),
  '/user/check_collection': { code: 0 },
  ...over,
})

/**
 * A `store` argument replaces both default entries, so pass `good_id` as well as `userId`. `q`
 * queries the live element on each call and sees later renders, while `el` is taken once, after
 * the screen has settled.
 */
async function openDetail(routes: ServerRoutes = server(), store: Partial<Record<StoreKey, string>> = { good_id: '5', userId: '7' }) {
  const h = createHarness({ server: routes, store })
  await h.open(DETAIL)
  const el = h.el(DETAIL)
  const q = <E extends HTMLElement = HTMLElement>(s: string) => el.querySelector<E>(s)
  return { h, el, q }
}

const lookups = (h: Harness) => h.requests.filter((r) => r.path === '/goods/get_goods_price').map((r) => lookupQuery(r.url))
const cartRequests = (h: Harness) => h.requests.filter((r) => r.path === '/Order/add_tocart')
/**
 * The sheet can be hidden in two ways: it is not in the DOM at all, or it is there with `display:
 * none`. Both must count as not shown.
 */
const sheetShown = (el: HTMLElement) => {
  const sheet = el.querySelector<HTMLElement>('.sheet')
  return !!sheet && sheet.style.display !== 'none'
}

/**
 * Needs an enabled button; otherwise the wait runs out and the test fails. Waiting for the sheet
 * lets callers query its contents straight away.
 */
async function openSheet(h: Harness) {
  await h.tapText(DETAIL, '加入购物车')
  await vi.waitFor(() => expect(sheetShown(h.el(DETAIL))).toBe(true))
}

describe('goods detail', () => {
  it('fills the item and asks for the favourite state, the detail and the first reviews at start', async () => {
    const { h, q, el } = await openDetail(server({ '/user/check_collection': { code: 1 } }))
    // Only the first three requests are compared, because the price lookup follows once the detail
    // answer has supplied the values to look up. Comparing the array also fixes their order.
    expect(h.requests.slice(0, 3).map((r) => [r.method, r.path, r.fields])).toEqual([
      ['GET', '/user/check_collection', { user_id: '7', goods_id: '5' }],
      ['POST', '/goods/goods_detail', { goods_id: '5' }],
      ['POST', '/goods/goods_pingjia', { goods_id: '5', start: '0', page_size: '6' }],
    ])
    expect(q('[data-test="content"]')!.classList).toContain('shown')
    expect(q('.name')!.textContent).toBe('永磁同步曳引机')
    expect(q('.price')!.textContent).toBe('￥2200.00')
    expect(q('[data-test="shipping"]')!.textContent).toBe('运费：￥15 元/件')
    expect(q('[data-test="sales"]')!.textContent).toBe('销量：35 件')
    // The total of 3 comes from the three `goods_thumb` entries.
    expect(q('[data-test="counter"]')!.textContent).toBe('1/3')
    expect(el.querySelectorAll('.pictures')[1].querySelectorAll('img')).toHaveLength(2)
    expect(q('[data-test="favourite"]')!.classList).toContain('van-icon-star')
    expect(h.loading.visible).toBe(false)
    // The review list was loaded although its tab is not showing.
    expect(q<HTMLElement>('[data-test="reviews"]')!.style.display).toBe('none')
    expect(q('[data-test="reviews"] .van-list__finished-text')!.textContent).toBe('暂无更多评价~')
  })

  // 4.7 must light the fifth star, where cutting off the fraction would leave four; whole scores
  // fill exactly their own number.
  it.each([
    [0, 0],
    [3, 3],
    [4.7, 5],
    [5, 5],
  ])('score %s fills %i stars', async (score, filled) => {
    const { el } = await openDetail(server({ '/goods/goods_detail': { code: 1, data: item({ score }) } }))
    expect(el.querySelectorAll('.stars .van-icon')).toHaveLength(5)
    expect(el.querySelectorAll('.stars .on')).toHaveLength(filled)
  })

  it('"免运费" whatever the fee when shipping is free', async () => {
    const { q } = await openDetail(server({ '/goods/goods_detail': { code: 1, data: item({ is_shipping: 1, shipping_money: '30' }) } }))
    expect(q('[data-test="shipping"]')!.textContent).toBe('免运费')
  })

  // The last column tells whether the content area is revealed. A refusal still reveals it, a
  // transport failure does not, and in both cases no name is drawn, the refusal's `msg` is not
  // toasted and no price lookup goes out.
  it.each([
    ['fails in transport', 'fail', false],
    ['is refused', { code: 0, msg: '商品已下架' }, true],
  ] as const)('when the detail %s nothing is filled and no message shows', async (_, reply, shown) => {
    const { h, q } = await openDetail(server({ '/goods/goods_detail': reply }))
    expect(q('[data-test="content"]')!.classList.contains('shown')).toBe(shown)
    expect(q('.name')).toBeNull()
    expect(h.toasts).toEqual([])
    expect(lookups(h)).toEqual([])
  })

  // `top` is the highest quantity the spinner allows. An item without `stock` draws no stock line,
  // and its 100 stands for a limit the test never reaches.
  it.each([
    { stock: undefined, line: null, top: 100 },
    { stock: 1, line: '库存 1 件', top: 1 },
    { stock: 3, line: '库存 3 件', top: 3 },
  ])('stock $stock: shows $line and the spinner stops at $top', async ({ stock, line, top }) => {
    const { h, q, el } = await openDetail(
      server({
        '/goods/goods_detail': { code: 1, data: item(stock === undefined ? {} : { stock }), guige_count: 0, guige: [] },
        '/Order/add_tocart': { code: 1, msg: '加入购物车成功' },
      }),
    )
    // `?? null` turns a missing element into null, so it can be compared with the table's `line`.
    expect([q('[data-test="stock"]')?.textContent ?? null, q('[data-test="sales"]')!.textContent]).toEqual([line, '销量：35 件'])
    await openSheet(h)
    expect(q('[data-test="sheet-stock"]')?.textContent ?? null).toBe(line)
    const plus = q('.sheet .van-stepper__plus')!
    // Clicks stop at the limit or at quantity 5. With stock 3 there are two clicks, giving 3 and a
    // disabled plus; without stock there are four, giving 5 with the plus still enabled.
    for (let n = 1; n < top && n < 5; n++) plus.click()
    await h.settle()
    expect(q<HTMLInputElement>('.sheet .van-stepper input')!.value).toBe(String(Math.min(top, 5)))
    expect(plus.classList.contains('van-stepper__plus--disabled')).toBe(top <= 5)
    await h.tapText(DETAIL, '确认')
    expect(cartRequests(h).map((r) => r.fields.goods_number)).toEqual([String(Math.min(top, 5))])
    expect(el.querySelector('.van-action-bar-button')!.classList.contains('van-button--disabled')).toBe(false)
  })

  it('stock 0: shows "已售罄", and "加入购物车" is inert', async () => {
    const { h, q } = await openDetail(server({ '/goods/goods_detail': { code: 1, data: item({ stock: 0 }), guige_count: 0, guige: [] } }))
    expect(q('[data-test="stock"]')!.textContent).toBe('已售罄')
    expect(q('.van-action-bar-button')!.classList).toContain('van-button--disabled')
    // Taps directly instead of through `openSheet`, which would wait for a sheet that must not
    // appear here.
    await h.tapText(DETAIL, '加入购物车')
    await h.settle()
    expect([sheetShown(h.el(DETAIL)), cartRequests(h), h.toasts]).toEqual([false, [], []])
  })

  it('lost reviews leave their tab empty and are not asked for again', async () => {
    const { h, q } = await openDetail(server({ '/goods/goods_pingjia': 'fail' }))
    await h.tapText(DETAIL, '商品评价')
    const reviews = q('[data-test="reviews"]')!
    expect(reviews.style.display).toBe('')
    // Clicking every element and then scrolling covers the two ways a van-list can be made to load
    // again: a tap on its error text and a scroll check.
    for (const e of reviews.querySelectorAll<HTMLElement>('*')) e.click()
    window.dispatchEvent(new Event('scroll'))
    await h.settle()
    expect(h.requests.filter((r) => r.path === '/goods/goods_pingjia')).toHaveLength(1)
    expect([reviews.textContent?.trim(), h.toasts, h.loading.visible]).toEqual(['', [], false])
  })

  it('without attribute groups looks up with an empty attr and adds no b_attr entry', async () => {
    const { h } = await openDetail(
      server({
        '/goods/goods_detail': { code: 1, data: item(), guige_count: 0, guige: [] },
        '/goods/get_goods_price': { result: '2200.00', goods_attr: '' },
        '/Order/add_tocart': { code: 1, msg: '加入购物车成功' },
      }),
    )
    expect(lookups(h)).toEqual(['goods_id=5&attr=&number=1'])
    await openSheet(h)
    expect(h.el(DETAIL).querySelectorAll('[data-test="group"]')).toHaveLength(0)
    await h.tapText(DETAIL, '确认')
    // Comparing the complete entry list proves that `b_attr[]` is absent, while `attr_name` is
    // still sent, though empty.
    expect(cartRequests(h)[0].entries).toEqual([
      ['user_id', '7'],
      ['goods_id', '5'],
      ['goods_number', '1'],
      ['attr_name', ''],
    ])
  })

  it('looks up the price for the chosen values and the spinner quantity, and sends exactly those to the cart', async () => {
    const { h, el } = await openDetail(server({ '/Order/add_tocart': { code: 1, msg: '加入购物车成功' } }))
    // Opens the cart screen so that the notice sent after a successful add has an open target,
    // whose reload is checked at the end.
    await h.open('public/car')
    expect(lookups(h)).toEqual(['goods_id=5&attr=11,21&number=1'])
    await openSheet(h)
    expect([...el.querySelectorAll('.value.selected')].map((b) => b.textContent?.trim())).toEqual(['5.5kW', '380V'])
    await h.tapText(DETAIL, '7.5kW')
    expect([...el.querySelectorAll('.value.selected')].map((b) => b.textContent?.trim())).toEqual(['7.5kW', '380V'])
    // Settling after each click gives every quantity its own lookup, in order. Clicking twice
    // without a pause could leave the log with a different sequence.
    for (let i = 0; i < 2; i++) {
      el.querySelector<HTMLElement>('.van-stepper__plus')!.click()
      await h.settle()
    }
    expect(lookups(h).slice(1)).toEqual(['goods_id=5&attr=12,21&number=1', 'goods_id=5&attr=12,21&number=2', 'goods_id=5&attr=12,21&number=3'])
    expect(el.querySelector('[data-test="sheet-price"]')!.textContent).toBe('￥ goods_id=5&attr=12,21&number=3')

    await h.tapText(DETAIL, '确认')
    expect(h.loading.texts.at(-1)).toBe('请求中...')
    // `entries` is used because it keeps the order and the repeated `b_attr[]` name. `attr_name`
    // is the `goods_attr` of the last lookup: attr `12,21` came back as `attr:12,21`.
    expect(cartRequests(h)[0].entries).toEqual([
      ['user_id', '7'],
      ['goods_id', '5'],
      ['goods_number', '3'],
      ['b_attr[]', '12'],
      ['b_attr[]', '21'],
      ['attr_name', 'attr:12,21'],
    ])
    expect(h.toasts).toEqual(['加入购物车成功'])
    expect(h.notices).toEqual([{ targets: ['public/car'], name: 'good_detail' }])
    expect(h.events.filter((e) => e.kind === 'reloaded').map((e) => e.id)).toEqual(['public/car'])
    // Polled, since the sheet may still be on its way out when the tap has settled.
    await vi.waitFor(() => expect(sheetShown(el)).toBe(false))
  })

  it('keeps the sheet and the choice when the cart refuses; without a login it toasts and opens the login screen', async () => {
    const { h, el } = await openDetail(server({ '/Order/add_tocart': { code: 0, msg: '库存不足' } }))
    await openSheet(h)
    await h.tapText(DETAIL, '7.5kW')
    await h.tapText(DETAIL, '确认')
    expect(h.toasts).toEqual(['库存不足'])
    expect(h.loading.visible).toBe(false)
    expect(sheetShown(el)).toBe(true)
    expect([...el.querySelectorAll('.value.selected')].map((b) => b.textContent?.trim())).toEqual(['7.5kW', '380V'])

    // Removes the login while the sheet is open. The request count staying at 1 shows that the
    // login is checked before anything is sent.
    h.store.remove('userId')
    await h.tapText(DETAIL, '确认')
    expect(h.toasts.at(-1)).toBe('请先登录！')
    expect(h.opened()).toContain('/user/login')
    expect(cartRequests(h)).toHaveLength(1)
  })

  it('a refused price lookup keeps the last price', async () => {
    const { h, el } = await openDetail(server({ '/goods/get_goods_price': 'fail' }))
    await openSheet(h)
    // The lookup failed, so the sheet keeps the item's own `goods_price`.
    expect(el.querySelector('[data-test="sheet-price"]')!.textContent).toBe('￥ 2200.00')
  })

  it('favourite marks the star on success and leaves it on refusal, toasting either way', async () => {
    const { h, q } = await openDetail(server({ '/user/add_collection': { code: 0, msg: '请先登录' } }))
    q('[data-test="favourite"]')!.click()
    await h.settle()
    expect(h.toasts).toEqual(['请先登录'])
    expect(q('[data-test="favourite"]')!.classList).toContain('van-icon-star-o')
    // The fake server reads its routes on every request, so the second tap gets the new answer
    // without reopening the screen.
    h.routes['/user/add_collection'] = { code: 1, msg: '收藏成功' }
    q('[data-test="favourite"]')!.click()
    await h.settle()
    expect(h.toasts.at(-1)).toBe('收藏成功')
    // `toContain` on a class list compares whole class names, so the outlined `van-icon-star-o`
    // would not satisfy this.
    expect(q('[data-test="favourite"]')!.classList).toContain('van-icon-star')
    expect(h.requests.filter((r) => r.path === '/user/add_collection')[0].fields).toEqual({ user_id: '7', goods_id: '5' })
  })

  it('"店铺" stores the shop, "客服" opens the shop chat with the item, "购物车" switches to the cart tab and closes', async () => {
    const { h } = await openDetail()
    await h.tapText(DETAIL, '店铺')
    // The item carries the number 9; the store holds strings, hence `'9'`.
    expect(h.store.get('shop_id')).toBe('9')
    await h.tapText(DETAIL, '客服')
    expect(h.events.find((e) => e.kind === 'opened' && e.id === '/user/chat_shop')?.extras).toEqual({ goods_id: '5' })
    await h.tapText(DETAIL, '购物车')
    // The harness logs the call before passing it on, so it can be checked here although the
    // launch screen was never opened.
    expect(h.calls).toEqual([{ target: 'launch', entry: 'to_page', args: [3] }])
    expect(h.openIds()).not.toContain(DETAIL)
    expect(h.opened()).toEqual([DETAIL, '/public/dianpu', '/user/chat_shop'])
  })

  it('shares the item page with its first picture and name', async () => {
    const messages: unknown[] = []
    const h = createHarness({
      server: server(),
      store: { good_id: '5', userId: '7' },
      shareServices: [{ id: 'qq', description: 'QQ', authenticated: true, authorize: async () => undefined, send: async (m) => void messages.push(m) }],
    })
    await h.open(DETAIL)
    h.el(DETAIL).querySelector<HTMLElement>('[data-test="share"]')!.click()
    await h.settle()
    await h.tapText(DETAIL, 'QQ')
    await vi.waitFor(() => expect(messages).toHaveLength(1))
    // `toMatchObject` ignores further fields of the message. The picture is the first
    // `goods_thumb` path joined to the image root.
    expect(messages[0]).toMatchObject({
      content: '来自 Orvanta 的分享',
      href: 'http://srv.test//appdown/goods_detail?good_id=5',
      title: '永磁同步曳引机',
      pictures: ['http://img.test/g/1.jpg'],
      extra: { scene: 'QQ' },
    })
  })
})
