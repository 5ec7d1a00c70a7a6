/*
 * Runs the shopping screens (front, goods lists, search and shop page) against scripted replies
 * and checks requests, stored ids, opened screens and rendered text. Screens pass ids to one
 * another through the store, so openScreen seeds it before opening, and a tap is checked by the
 * key it writes as well as by the screen it opens. pagedGoods plays a server that cuts pages from
 * a list of known length, which makes the expected start values computable. Lists load on their
 * own after opening, hence the waits for rows or end text. Tests with exact delays fake the timers
 * only after the screen is up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type SentRequest, type ServerRoutes } from './harness'
import type { ScreenId, StoreKey } from '../src/runtime'

afterEach(() => vi.useRealTimers())

const goods = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  goods_thumb: `/uploads/g/${id}.jpg`,
  goods_name: `配件${id}`,
  goods_price: 2200,
  market_price: 2600,
  comment_count: 12,
  comment_percent: 98,
  ...over,
})

/** A paged goods list of `total` rows under `field`, answering the page the request asks for. */
const pagedGoods =
  (total: number, field = 'data', extra: Record<string, unknown> = {}) =>
  (req: SentRequest) => {
    const start = Number(req.fields.start)
    const size = Number(req.fields.page_size)
    // The rows left after start cap the page: with total 8 and size 6, start 6 gives min(6, 8 - 6)
    // = 2 rows with ids 7 and 8, and a start past the end gives none.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => goods(start + i + 1))
    return { code: 1, count: total, [field]: rows, ...extra }
  }

async function openScreen(id: ScreenId, server: ServerRoutes, store: Partial<Record<StoreKey, string>> = {}, extras?: Record<string, unknown>) {
  const h = createHarness({ server, store })
  await h.open(id, extras)
  return h
}

const texts = (h: Harness, id: ScreenId, selector: string) => [...h.el(id).querySelectorAll(selector)].map((e) => e.textContent?.trim())
/**
 * Vant renders this element only once the list is finished, so undefined means that it has not
 * finished.
 */
const endText = (h: Harness, id: ScreenId) => h.el(id).querySelector('.van-list__finished-text')?.textContent?.trim()
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)

describe('mall front', () => {
  const MALL = 'public/shangcheng'
  const front = (category: unknown[]) => ({
    '/goods/parts_mall': {
      code: 1,
      data: {
        category,
        recommend_goods: [{ goods_id: 21, goods_thumb: '/g/21.jpg', goods_name: '门机' }],
        recommend_brand: [{ shop_id: 3, shop_logo: '/s/3.png' }],
      },
    },
    '/goods/brand_wall': { code: 1, data: [{ shop_id: 4, shop_logo: '/s/4.png' }] },
    '/shouye/get_top_pic': { code: 1, data: { img: '/ad/top.jpg' } },
  })

  it('shows only the two fixed items without categories; a refusal leaves the column empty', async () => {
    const h = await openScreen(MALL, front([]))
    expect(texts(h, MALL, '.column-item')).toEqual(['为你推荐', '品牌墙'])
    expect(h.loading.visible).toBe(false)

    // The refusal replaces the reply spread before it. Even the two fixed items are then missing,
    // so they too depend on a successful answer.
    const refused = await openScreen(MALL, { ...front([]), '/goods/parts_mall': { code: 0, msg: '系统繁忙' } })
    expect(texts(refused, MALL, '.column-item')).toEqual([])
    expect(refused.toasts).toEqual([])
  })

  it('asks for the sub-categories on every tap and shows the latest answer', async () => {
    // Raised before name is read, so answer 1 is id 101 with 第1次 and answer 2 is id 102 with 第2次;
    // the text on screen tells which answer it came from.
    let round = 0
    const h = await openScreen(MALL, {
      ...front([
        { cate_id: 100, name: '曳引系统' },
        { cate_id: 200, name: '门系统' },
      ]),
      '/goods/get_sub_cate': () => ({ code: 1, data: [{ cate_id: 100 + ++round, name: `第${round}次`, img: '/c.png' }] }),
    })
    expect(texts(h, MALL, '.column-item')).toEqual(['为你推荐', '品牌墙', '曳引系统', '门系统'])
    await h.tapText(MALL, '曳引系统')
    await h.tapText(MALL, '曳引系统')
    expect(sent(h, '/goods/get_sub_cate').map((r) => r.fields)).toEqual([{ cate_id: '100' }, { cate_id: '100' }])
    expect(texts(h, MALL, '[data-page="2"] [data-test="sub-category"]')).toEqual(['第2次'])
    // Pages stay in the document and are hidden by an inline display of none, so finding an
    // element does not prove that it is visible.
    expect(h.el(MALL).querySelector<HTMLElement>('[data-page="2"]')!.style.display).toBe('')
    expect(h.el(MALL).querySelector<HTMLElement>('[data-page="0"]')!.style.display).toBe('none')

    await h.tapText(MALL, '第2次')
    expect(h.store.get('cate_id')).toBe('102')
    expect(h.events.find((e) => e.kind === 'opened' && e.id === '/public/cate_list')?.extras).toEqual({ name: '第2次' })
  })

  it('stores the ids that the shop, the brand wall and the hot goods lead to', async () => {
    const h = await openScreen(MALL, front([]))
    const el = h.el(MALL)
    // The taps follow one another without a settle, and the store is read right after each: the id
    // has to be written during the click itself, not once the next screen has opened.
    el.querySelector<HTMLElement>('[data-test="hot-goods"]')!.click()
    expect(h.store.get('good_id')).toBe('21')
    el.querySelector<HTMLElement>('[data-test="shop"]')!.click()
    expect(h.store.get('shop_id')).toBe('3')
    el.querySelector<HTMLElement>('[data-test="brand"]')!.click()
    expect(h.store.get('shop_id')).toBe('4')
    await h.settle()
    expect(h.opened()).toEqual([MALL, '/public/goods_detail', '/public/dianpu'])
  })
})

describe('goods lists', () => {
  const CATE = '/public/cate_list'
  const RESULTS = '/public/search_list'

  it.each([
    [CATE, '/goods/get_goods_list', { cate_id: '42' }, '6'],
    [RESULTS, '/goods/get_search_goods', { keyword: '  门 ' }, '10'],
  ] as const)('%s pages by rows shown and ends with "暂无更多商品~"', async (id, path, fields, size) => {
    // Two rows more than a page, 6 + 2 = 8 or 10 + 2 = 12, so a second, partial page must end the
    // list. Both store keys are set because the two screens share this test and send different
    // ones.
    const h = await openScreen(id, { [path]: pagedGoods(Number(size) + 2) }, { cate_id: '42', keywords: '  门 ' }, { name: '门机配件' })
    await vi.waitFor(() => expect(endText(h, id)).toBe('暂无更多商品~'))
    // start equals the rows already shown, and the blanks around the keyword arrive untrimmed. No
    // third request may follow the short page.
    expect(sent(h, path).map((r) => r.fields)).toEqual([
      { ...fields, start: '0', page_size: size },
      { ...fields, start: size, page_size: size },
    ])
    expect(h.el(id).querySelectorAll('.goods-row')).toHaveLength(Number(size) + 2)
    expect(h.loading.texts.every((t) => t === '加载中...')).toBe(true)
  })

  it.each([CATE, RESULTS] as const)('%s with count 0 shows the end text after the first load', async (id) => {
    const h = await openScreen(id, { '/goods/get_goods_list': pagedGoods(0), '/goods/get_search_goods': pagedGoods(0) }, { cate_id: '1', keywords: 'x' })
    await vi.waitFor(() => expect(endText(h, id)).toBe('暂无更多商品~'))
    expect(h.requests).toHaveLength(1)
  })

  it('shows 2200 as ￥2200.00, the review figures, the title from the extra, and stores the tapped item', async () => {
    const h = await openScreen(CATE, { '/goods/get_goods_list': pagedGoods(1) }, { cate_id: '1' }, { name: '门机配件' })
    await vi.waitFor(() => expect(h.el(CATE).querySelector('.goods-row')).not.toBeNull())
    expect(h.el(CATE).querySelector('.van-nav-bar__title')?.textContent).toBe('门机配件')
    const row = h.el(CATE).querySelector<HTMLElement>('.goods-row')!
    expect(row.querySelector('.price')?.textContent).toBe('￥2200.00')
    expect(row.querySelector('.meta')?.textContent).toBe('12条评论98%好评')
    row.click()
    expect(h.store.get('good_id')).toBe('1')
  })

  it('a refusal becomes the end text and stops loading', async () => {
    const h = await openScreen(RESULTS, { '/goods/get_search_goods': { code: 0, msg: '搜索服务繁忙' } }, { keywords: 'x' })
    // The list is finished with the server's msg as its end text, which also keeps it from asking
    // again.
    await vi.waitFor(() => expect(endText(h, RESULTS)).toBe('搜索服务繁忙'))
    expect(h.requests).toHaveLength(1)
  })

  // A page whose answer is lost in transport: the first one, or the one after the first page.
  const lostAfter = (shown: number) => (req: SentRequest) => (Number(req.fields.start) >= shown ? 'fail' : pagedGoods(20)(req))

  it.each([CATE, RESULTS] as const)('%s: a lost page hides the indicator, shows nothing and is not asked again', async (id) => {
    // With 0 as the limit, start 0 already fails, so the very first page is lost.
    const h = await openScreen(id, { '/goods/get_goods_list': lostAfter(0), '/goods/get_search_goods': lostAfter(0) }, { cate_id: '1', keywords: 'x' })
    // The list asks again as it is scrolled; so far as it can ask, it did.
    window.dispatchEvent(new Event('scroll'))
    await h.settle()
    // Vant's list can offer a retry when its error text is tapped; tapping everything inside it
    // shows that no such retry is wired up.
    for (const tapped of h.el(id).querySelectorAll<HTMLElement>('.van-list *')) tapped.click()
    await h.settle()
    expect(h.requests).toHaveLength(1)
    expect([h.loading.visible, h.toasts, h.el(id).querySelector('.van-list')?.textContent?.trim()]).toEqual([false, [], ''])
  })

  // The first page's answer, then the pull-down: a finished list and one whose next page was lost.
  it.each([
    ['has ended', pagedGoods(3), 3],
    ['lost its next page', lostAfter(6), 6],
  ])('a pull-down on a list that %s empties it and asks for the first page 500 ms later', async (_, reply, rows) => {
    // Both lists show rows before the pull: 3 of 3 is finished after one page, while lostAfter(6)
    // answers start 0 with 6 rows and fails at start 6.
    const h = await openScreen(CATE, { '/goods/get_goods_list': reply }, { cate_id: '1' })
    await vi.waitFor(() => expect(h.el(CATE).querySelectorAll('.goods-row')).toHaveLength(rows))
    const before = h.requests.length
    // Faked only once the rows are there, so the 500 ms wait can be stepped through without
    // touching the first load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.pullDown(CATE)
    expect(h.requests).toHaveLength(before)
    // The end text goes together with the rows; a list that stayed finished would not load again.
    expect([h.el(CATE).querySelectorAll('.goods-row').length, endText(h, CATE)]).toEqual([0, undefined])
    await vi.advanceTimersByTimeAsync(499)
    expect(h.requests).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    // The old request count is the index of the first request after the pull, which must start
    // from 0 and not from the earlier row count.
    expect(h.requests[before]?.fields.start).toBe('0')
    await h.settle()
    expect(h.el(CATE).querySelectorAll('.goods-row').length).toBe(rows)
  })

  it('the results title opens a new search and closes itself 500 ms later', async () => {
    const h = await openScreen(RESULTS, { '/goods/get_search_goods': pagedGoods(0) }, { keywords: '曳引机' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(h.el(RESULTS).querySelector('[data-test="title"]')?.textContent?.trim()).toBe('曳引机')
    h.el(RESULTS).querySelector<HTMLElement>('[data-test="title"]')!.click()
    await vi.advanceTimersByTimeAsync(499)
    expect(h.openIds()).toEqual([RESULTS, '/public/search'])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).toEqual(['/public/search'])
  })
})

describe('search', () => {
  const SEARCH = '/public/search'
  // Setting the value alone goes unnoticed by the screen, hence the input event after it. Timers
  // are left real here; a test that measures delays fakes them afterwards.
  const setup = async () => {
    const h = await openScreen(SEARCH, { '/goods/get_search_goods': pagedGoods(0) })
    const input = h.el(SEARCH).querySelector('input')!
    const type = (text: string) => {
      input.value = text
      input.dispatchEvent(new Event('input'))
    }
    const enter = () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
    return { h, input, type, enter }
  }

  it('an empty field prompts, opens nothing and keeps the keyboard', async () => {
    const { h, input, enter } = await setup()
    expect(input.placeholder).toBe('请输入搜索内容')
    input.focus()
    enter()
    await h.tapText(SEARCH, '搜索')
    expect(h.toasts).toEqual(['请输入搜索內容', '请输入搜索內容'])
    expect(document.activeElement).toBe(input)
    expect(h.opened()).toEqual([SEARCH])
  })

  it('sends blanks as typed; Enter removes the keyboard', async () => {
    const { h, input, type, enter } = await setup()
    input.focus()
    // Three blanks count as input: the check is for an empty field, and nothing trims the text on
    // its way to the store and the request.
    type('   ')
    enter()
    await h.settle()
    expect(document.activeElement).not.toBe(input)
    expect(h.store.get('keywords')).toBe('   ')
    expect(h.events.find((e) => e.kind === 'opened' && e.id === '/public/search_list')).toBeTruthy()
    await vi.waitFor(() => expect(sent(h, '/goods/get_search_goods')[0]?.fields.keyword).toBe('   '))
  })

  it('two taps within 2000 ms open the results once; the search screen goes 2000 ms after', async () => {
    const { h, type } = await setup()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    type('曳引机')
    h.el(SEARCH).querySelector<HTMLElement>('.search-button')!.click()
    // The second tap comes at 1000 ms. Closing is still due at 1000 + 999 + 1 = 2000 ms after the
    // first tap, so the second one neither opens the results again nor restarts the wait.
    await vi.advanceTimersByTimeAsync(1000)
    h.el(SEARCH).querySelector<HTMLElement>('.search-button')!.click()
    expect(h.opened().filter((id) => id === '/public/search_list')).toHaveLength(1)
    expect(h.events.filter((e) => e.kind === 'front' && e.id === '/public/search_list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toContain(SEARCH)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).toEqual(['/public/search_list'])
  })
})

describe('shop page', () => {
  const SHOP = '/public/dianpu'
  const SHOP_INFO = {
    shop_name: '奥力电梯配件',
    banner: '',
    shop_logo: '/s/1.png',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    address: '文三路1号',
  }

  it('an empty shop shows its header and "该店铺暂无商品~"', async () => {
    const h = await openScreen(SHOP, { '/goods/shop_home': { code: 1, count: 0, goods_info: [], shop_info: SHOP_INFO } }, { shop_id: '9' })
    // With count 0 the shop page uses an end text of its own, not the one for a list that has run
    // out.
    await vi.waitFor(() => expect(endText(h, SHOP)).toBe('该店铺暂无商品~'))
    expect(h.requests[0].fields).toEqual({ shop_id: '9', type: '1', start: '0', page_size: '10', keywords: '' })
    const el = h.el(SHOP)
    expect(el.querySelector('.shop-name')?.textContent).toBe('奥力电梯配件')
    expect(el.querySelector('.shop-address')?.textContent?.trim()).toBe('浙江省杭州市西湖区文三路1号')
    expect(el.querySelector('.banner')?.getAttribute('src')).toBe('../img/ad2.png')
    expect(el.querySelector('.logo')?.getAttribute('src')).toBe('http://img.test/s/1.png')
    expect(el.querySelector('.content')?.classList).toContain('shown')
  })

  it('a tab keeps the text in the field; the search icon restarts the current kind, and a longer list pages again', async () => {
    const h = await openScreen(SHOP, { '/goods/shop_home': pagedGoods(3, 'goods_info', { shop_info: SHOP_INFO }) }, { shop_id: '9' })
    await vi.waitFor(() => expect(endText(h, SHOP)).toBe('暂无更多商品~'))
    const input = h.el(SHOP).querySelector('input')!
    input.value = '门机'
    input.dispatchEvent(new Event('input'))
    // The first list has ended with 3 rows. With 14 on offer the tab loads pages at 0 and 10, and
    // so does the search, giving 1 + 2 + 2 = 5 requests; a finished state left over from the first
    // list would stop them.
    h.routes['/goods/shop_home'] = pagedGoods(14, 'goods_info', { shop_info: SHOP_INFO })
    await h.tapText(SHOP, '促销商品')
    await vi.waitFor(() => expect(endText(h, SHOP)).toBe('暂无更多商品~'))
    input.value = ''
    input.dispatchEvent(new Event('input'))
    h.el(SHOP).querySelector<HTMLElement>('[data-test="search"]')!.click()
    await vi.waitFor(() => expect(sent(h, '/goods/shop_home')).toHaveLength(5))
    expect(sent(h, '/goods/shop_home').map((r) => [r.fields.type, r.fields.start, r.fields.keywords])).toEqual([
      ['1', '0', ''],
      ['2', '0', '门机'],
      ['2', '10', '门机'],
      ['2', '0', ''],
      ['2', '10', ''],
    ])
    // Searching keeps the kind chosen by the tab instead of going back to type 1.
    expect(texts(h, SHOP, '.tab-item.active')).toEqual(['促销商品'])
    // Whitespace is removed first, so only the figures count: price, then market price, both
    // without the decimals that the category list adds.
    expect(h.el(SHOP).querySelector('.goods-row .price')?.textContent?.replace(/\s+/g, '')).toBe('￥2200￥2600')
  })

  it('a refusal changes nothing and shows nothing', async () => {
    const h = await openScreen(SHOP, { '/goods/shop_home': { code: 0, msg: '店铺不存在' } }, { shop_id: '9' })
    await h.settle()
    expect(h.requests).toHaveLength(1)
    expect(h.toasts).toEqual([])
    // Unlike the results list, the shop page does not turn the server's msg into the end text.
    expect(endText(h, SHOP) ?? '').toBe('')
  })

  it('a row tap while an older goods detail is open shows the newly chosen item', async () => {
    const h = createHarness({
      server: {
        '/goods/shop_home': pagedGoods(2, 'goods_info', { shop_info: SHOP_INFO }),
        '/goods/goods_detail': (req) => ({ code: 1, data: { goods_name: `配件${req.fields.goods_id}`, goods_thumb: [] } }),
      },
      store: { shop_id: '9', good_id: '1' },
    })
    await h.open('/public/goods_detail')
    await h.open(SHOP)
    await vi.waitFor(() => expect(h.el(SHOP).querySelectorAll('.goods-row')).toHaveLength(2))
    h.el(SHOP).querySelectorAll<HTMLElement>('.goods-row')[1].click()
    expect(h.store.get('good_id')).toBe('2')
    // The old detail screen, loaded for item 1, is closed during the tap; the detail then opens
    // afresh and asks for item 2, which accounts for the two requests below.
    expect(h.openIds()).toEqual([SHOP])
    await vi.waitFor(() => expect(h.openIds()).toContain('/public/goods_detail'), { timeout: 1000 })
    await h.settle()
    expect(sent(h, '/goods/goods_detail').map((r) => r.fields.goods_id)).toEqual(['1', '2'])
    expect(h.el('/public/goods_detail').querySelector('.name')?.textContent).toBe('配件2')
  })
})
