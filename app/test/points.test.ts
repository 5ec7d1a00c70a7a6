/*
 * Drives the points mall, the exchange screen and the points history through a harness that stands
 * in for the server, the store and the screen stack, after first checking the pure sorting, date
 * and address functions they rest on. A test passes a map of routes, opens a screen, taps or pulls
 * it, then compares the recorded requests with what the DOM, the toasts and the stack show. Routes
 * can be replaced while a screen is open, which is how a later answer is made to differ from an
 * earlier one. Delays are stepped with faked timers, which are installed just before the action
 * that starts the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type SentRequest, type ServerRoutes } from './harness'
import { fillAll, press } from './forms'
import type { ScreenId } from '../src/runtime'
import { arrowTurned, dayOf, exchangeAddressLine, sortCode, tapSort, unsorted, type SortItem } from '../src/wallet/points'

const MALL = '/user/jifen'
const EXCHANGE = '/user/jifen_duihuan'
const HISTORY = '/user/jifen_mingxi'

// Tests switch to fake timers and leave them installed, so real ones are put back here; otherwise
// a faked clock would carry over into the next test.
afterEach(() => void vi.useRealTimers())

/**
 * The price follows the id, so a tile can be traced to its row: id 3 must show 300 points.
 */
const item = (id: number) => ({ id, goods_thumb: `/uploads/jf/${id}.jpg`, goods_name: `积分礼品${id}`, integral_price: 100 * id })
const record = (id: number) => ({
  id,
  goods_image: `/uploads/jf/${id}.jpg`,
  goods_name: `积分礼品${id}`,
  integral_price: 300,
  linkman: '张三',
  phone: '13912345678',
})

/** A points list of `total` rows, answering the page the request asks for. */
const paged = (total: number, row: (id: number) => object) => (req: SentRequest) => {
  // Form fields arrive as strings, hence the conversion before any arithmetic.
  const start = Number(req.fields.start)
  const size = Number(req.fields.page_size)
  // count is the full total on every page while data holds just the rows of this page. With 11
  // rows and a page size of 9, start 0 gives ids 1 to 9 and start 9 gives min(9, 2) = 2 rows, ids
  // 10 and 11. A start beyond the total gives an empty page.
  return { code: 1, msg: '', count: total, data: Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => row(start + i + 1)) }
}

const USER = { '/apis/user/user_info': { code: 1, msg: '', data: { user_id: 7, jifen: 1200 } } }

/**
 * Logged in as user 7 unless a test passes its own store. Each call builds a separate harness, so
 * requests, toasts and open screens are not shared between calls.
 */
async function openScreen(id: ScreenId, server: ServerRoutes, extras?: Record<string, unknown>, store: Record<string, string> = { userId: '7' }) {
  const h = createHarness({ server, store })
  await h.open(id, extras)
  return h
}

/**
 * Runs of slashes are collapsed before comparing, so a request sent to a doubled-slash path is
 * found under the plain one. The recorded url is left as it was, and tests that care about the
 * exact address compare that instead.
 */
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path.replace(/\/{2,}/g, '/') === path)
/**
 * Gives undefined when the element is absent and '' when it is there but empty. Several
 * expectations below depend on that difference.
 */
const text = (h: Harness, id: ScreenId, selector: string) => h.el(id).querySelector(selector)?.textContent?.trim()
const texts = (h: Harness, id: ScreenId, selector: string) => [...h.el(id).querySelectorAll(selector)].map((e) => e.textContent?.trim())
const endText = (h: Harness, id: ScreenId) => text(h, id, '.van-list__finished-text')
/**
 * Clicks the first match and throws if there is none, so a missing element fails at the tap and
 * not at a later expectation.
 */
const tap = async (h: Harness, id: ScreenId, selector: string) => {
  h.el(id).querySelector<HTMLElement>(selector)!.click()
  await h.settle()
}

describe('points rules', () => {
  // taps in order -> sort_type after each, and whether each item's arrow is turned at the end
  it.each<[SortItem[], string[], Record<SortItem, boolean>]>([
    [[], [], { points: false, time: false }],
    [['points', 'points', 'points', 'time'], ['2', '1', '2', '4'], { points: false, time: true }],
    [['time', 'time', 'points'], ['4', '3', '2'], { points: true, time: false }],
    [['time', 'points', 'time'], ['4', '2', '3'], { points: false, time: false }],
  ])('taps %j send %j', (taps, codes, turned) => {
    // The state is threaded through the taps, each call taking the result of the one before. A
    // first tap on points gives 2 and the next one 1, while time goes 4, then 3. In the last case
    // time gives 4, points 2, then time 3: an item keeps its own direction while the other one is
    // tapped.
    let state = unsorted()
    const seen: string[] = []
    for (const t of taps) {
      state = tapSort(state, t)
      seen.push(sortCode(state))
    }
    expect(seen).toEqual(codes)
    // An arrow counts as turned just for the item tapped last, and then with code 2 or 4. After
    // time, points, time the last code is 3, so neither is turned, although points last gave 2.
    expect({ points: arrowTurned(state, 'points'), time: arrowTurned(state, 'time') }).toEqual(turned)
  })

  // Date months count from zero, so (2024, 2, 5) is 5 March. The cases cover padding of one-digit
  // months and days, and both ends of a year.
  it.each([
    [new Date(2024, 2, 5), '2024/03/05', '2024-03-05'],
    [new Date(2031, 11, 25), '2031/12/25', '2031-12-25'],
    [new Date(1990, 0, 1), '1990/01/01', '1990-01-01'],
  ])('%s is shown %s and sent %s', (date, shown, sentAs) => {
    // toMatchObject lets dayOf return further fields without failing here.
    expect(dayOf(date)).toMatchObject({ shown, sent: sentAs })
  })

  it('joins the address parts with "-", an absent part as empty', () => {
    expect(exchangeAddressLine({ id: 1, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' })).toBe('浙江省-杭州市-西湖区-文三路1号')
    // The separator stays even when the last part is absent, so the line ends in "-".
    expect(exchangeAddressLine({ id: 1, province: '北京市', city: '北京市', district: '朝阳区' })).toBe('北京市-北京市-朝阳区-')
  })
})

describe('points mall', () => {
  // Nine rows fill a page of nine exactly. A full page alone could mean that more follow; count 9
  // says it does not, so a single request is expected.
  it('shows the points and a grid of exactly nine with count 9 ends with "暂无更多商品~"', async () => {
    const h = await openScreen(MALL, { ...USER, '/integral_mall/goods_list': paged(9, item) })
    // The end text appears once the list has finished, so the request list can be compared as a
    // whole after this wait.
    await vi.waitFor(() => expect(endText(h, MALL)).toBe('暂无更多商品~'))
    expect(sent(h, '/apis/user/user_info').map((r) => [r.url, r.fields])).toEqual([['http://srv.test/apis/user/user_info', { id: '7' }]])
    expect(sent(h, '/integral_mall/goods_list').map((r) => [r.url, r.fields])).toEqual([
      ['http://srv.test/integral_mall/goods_list', { sort_type: '', start: '0', page_size: '9' }],
    ])
    expect(text(h, MALL, '[data-test="points"]')).toBe('1200积分')
    const tiles = h.el(MALL).querySelectorAll('[data-test="points-goods"]')
    expect(tiles).toHaveLength(9)
    // Index 2 is the row with id 3. Its relative image path must come out under the picture host.
    expect([
      tiles[2].querySelector('img')?.getAttribute('src'),
      tiles[2].querySelector('.name')?.textContent,
      tiles[2].querySelector('.price')?.textContent,
    ]).toEqual(['http://img.test/uploads/jf/3.jpg', '积分礼品3', '300积分'])
    expect([h.loading.visible, h.loading.texts.every((t) => t === '加载中...')]).toEqual([false, true])
  })

  it('pages by the rows shown while count is above them', async () => {
    const h = await openScreen(MALL, { ...USER, '/integral_mall/goods_list': paged(11, item) })
    await vi.waitFor(() => expect(endText(h, MALL)).toBe('暂无更多商品~'))
    // The second start is the number of rows already shown, not a page number: 9 is below 11, so
    // another page is asked for, and 9 + 2 = 11 ends it.
    expect(sent(h, '/integral_mall/goods_list').map((r) => r.fields.start)).toEqual(['0', '9'])
    expect(h.el(MALL).querySelectorAll('[data-test="points-goods"]')).toHaveLength(11)
  })

  it('"积分" three taps send 2, 1, 2 and "时间" then 4, each from the start of an emptied grid', async () => {
    const h = await openScreen(MALL, { ...USER, '/integral_mall/goods_list': paged(3, item) })
    await vi.waitFor(() => expect(endText(h, MALL)).toBe('暂无更多商品~'))
    const seen: [string | undefined, number][] = []
    for (const label of ['积分', '积分', '积分', '时间']) {
      await h.tapText(MALL, label)
      // Records which item is active and how many turned arrows it holds, 1 or 0, straight after
      // each tap, since the next tap overwrites both.
      seen.push([text(h, MALL, '.sort-item.active'), h.el(MALL).querySelectorAll('.sort-item.active .sort-arrow.turned').length])
    }
    // The opening load sends an empty sort_type; every tap after it begins again at 0 even though
    // three rows were on show.
    expect(sent(h, '/integral_mall/goods_list').map((r) => [r.fields.sort_type, r.fields.start])).toEqual([
      ['', '0'],
      ['2', '0'],
      ['1', '0'],
      ['2', '0'],
      ['4', '0'],
    ])
    // The active item and whether its arrow is turned, after each tap; the other's never is.
    expect(seen).toEqual([
      ['积分', 1],
      ['积分', 0],
      ['积分', 1],
      ['时间', 1],
    ])
    // Searches the whole screen, so a turned arrow left on the inactive item would make two. Five
    // loads of three rows still leave three tiles, which shows that rows are replaced and not
    // appended.
    expect(h.el(MALL).querySelectorAll('.sort-arrow.turned')).toHaveLength(1)
    expect(h.el(MALL).querySelectorAll('[data-test="points-goods"]')).toHaveLength(3)
  })

  // The two refusals surface differently: the message for the points goes to a toast, the one for
  // the goods takes the place of the usual end text. The points element is still rendered, but
  // empty, and the single goods request shows that the list does not keep asking after a refusal.
  it('a refused points request toasts; a refused page is the end text and asks no more', async () => {
    const h = await openScreen(MALL, {
      '/apis/user/user_info': { code: 0, msg: '用户不存在' },
      '/integral_mall/goods_list': { code: 0, msg: '积分商城维护中' },
    })
    await vi.waitFor(() => expect(endText(h, MALL)).toBe('积分商城维护中'))
    expect([h.toasts, text(h, MALL, '[data-test="points"]'), sent(h, '/integral_mall/goods_list').length]).toEqual([['用户不存在'], '', 1])
  })

  it('lost answers take the indicator down and say so under the grid; a pull-down asks again', async () => {
    const h = await openScreen(MALL, { '/apis/user/user_info': 'fail', '/integral_mall/goods_list': 'fail' })
    // With both requests lost there is no toast; the message sits under the grid.
    expect([h.loading.visible, h.toasts, text(h, MALL, '.lost')]).toEqual([false, [], '网络繁忙,请稍后再试'])
    // The routes are swapped on the open screen, so the reload that follows meets a working server
    // without reopening anything.
    h.routes['/integral_mall/goods_list'] = paged(2, item)
    h.routes['/apis/user/user_info'] = USER['/apis/user/user_info']
    // Just setTimeout and clearTimeout are faked; the rest, Date included, goes on as normal. They
    // are installed after the first load so that it runs in real time, and before the pull so that
    // its delay is caught.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.pullDown(MALL)
    await vi.advanceTimersByTimeAsync(500)
    await h.settle()
    // The leading undefined means that the lost-answer message has been removed from the page, not
    // merely blanked.
    expect([text(h, MALL, '.lost'), text(h, MALL, '[data-test="points"]'), h.el(MALL).querySelectorAll('[data-test="points-goods"]').length]).toEqual([
      undefined,
      '1200积分',
      2,
    ])
  })

  it('a pull-down empties the grid and reloads the points and the first page 500 ms later', async () => {
    // The route is a function that reads this variable at each request, so changing it later makes
    // the reload answer 900 where the opening got 1200.
    let jifen = 1200
    const h = await openScreen(MALL, { '/apis/user/user_info': () => ({ code: 1, data: { jifen } }), '/integral_mall/goods_list': paged(3, item) })
    await vi.waitFor(() => expect(endText(h, MALL)).toBe('暂无更多商品~'))
    await h.tapText(MALL, '时间')
    jifen = 900
    // Marks where the requests of the pull-down begin; slicing from here leaves out the opening
    // load and the sort tap.
    const before = h.requests.length
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.pullDown(MALL)
    // Between the pull and the reload the grid is already empty and its end text gone, yet nothing
    // has been sent.
    expect([h.requests.length, h.el(MALL).querySelectorAll('[data-test="points-goods"]').length, endText(h, MALL)]).toEqual([before, 0, undefined])
    // Stepping 499 ms and then 1 ms pins the delay at exactly 500. The points and goods requests
    // may then go out in either order, which is why they are matched with arrayContaining.
    await vi.advanceTimersByTimeAsync(499)
    expect(h.requests).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    await h.settle()
    // The sort stays while the screen is open.
    expect(h.requests.slice(before).map((r) => [r.path, r.fields.sort_type ?? r.fields.id])).toEqual(
      expect.arrayContaining([
        ['/apis/user/user_info', '7'],
        ['/integral_mall/goods_list', '4'],
      ]),
    )
    expect(text(h, MALL, '[data-test="points"]')).toBe('900积分')
  })

  it('a goods item opens the exchange with its id; "明细" asks for a login first', async () => {
    const h = await openScreen(MALL, { ...USER, '/integral_mall/goods_list': paged(2, item) })
    await vi.waitFor(() => expect(h.el(MALL).querySelectorAll('[data-test="points-goods"]')).toHaveLength(2))
    await tap(h, MALL, '[data-test="points-goods"]:nth-child(2)')
    // goods_id is handed over as a number here, and becomes a string once it is sent as a form
    // field.
    expect(h.events.find((e) => e.kind === 'opened' && e.id === EXCHANGE)?.extras).toEqual({ goods_id: 2 })

    await h.tapText(MALL, '明细')
    // The user is logged out while the mall stays open. The same button then leads to the login
    // screen, so the stored id has to be read at the tap and not once at opening.
    h.store.set('userId', '')
    await h.tapText(MALL, '明细')
    expect(h.opened()).toEqual([MALL, EXCHANGE, HISTORY, '/user/login'])
  })
})

describe('points exchange', () => {
  // The ids 31 and 32 come back as shipping_id in the exchange requests, which tells which address
  // was chosen.
  const ROWS = [
    { id: 31, name: '张三', phone: '13912345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', status: 1 },
    { id: 32, name: '李四', phone: '13812345678', province: '北京市', city: '北京市', district: '朝阳区', address: '建国路2号', status: 0 },
  ]
  const DETAIL = {
    code: 1,
    msg: '',
    data: { id: 5, goods_image: ['/jf/a.jpg', '/jf/b.jpg', '/jf/c.jpg'], goods_name: '保温杯', integral_price: 300, stock: 8 },
  }
  // Overrides are spread last, so a test replaces a single route and keeps the other defaults.
  const server = (over: ServerRoutes = {}): ServerRoutes => ({
    '/user/addr_list': { code: 1, msg: '', data: [], list: ROWS },
    '/integral_mall/integral_goods_detail': DETAIL,
    '/integral_mall/integral_goods_exchange': { code: 1, msg: '兑换成功' },
    ...over,
  })
  // The address sits in a textarea, so tests read its value; its text content would not follow the
  // model.
  const addressField = (h: Harness) => h.el(EXCHANGE).querySelector<HTMLTextAreaElement>('[placeholder="去添加收货地址"]')!
  const exchanges = (h: Harness) => sent(h, '/integral_mall/integral_goods_exchange').map((r) => r.fields)

  it('reads the addresses at the doubled-slash address and shows the first, and the item by goods_id', async () => {
    const h = await openScreen(EXCHANGE, server(), { goods_id: 5 })
    // Comparing url and not path keeps the doubled slash visible. The whole list is compared, so
    // the address request has to come first and nothing else may be sent.
    expect(h.requests.map((r) => [r.url, r.fields])).toEqual([
      ['http://srv.test//user/addr_list', { user_id: '7' }],
      ['http://srv.test/integral_mall/integral_goods_detail', { goods_id: '5' }],
    ])
    // One text entry for two requests: the indicator is put up once and is down when both have
    // been answered.
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中...'] })
    expect(addressField(h).value).toBe('浙江省-杭州市-西湖区-文三路1号')
    expect([text(h, EXCHANGE, '[data-test="counter"]'), text(h, EXCHANGE, '[data-test="name"]'), text(h, EXCHANGE, '[data-test="price"]')]).toEqual([
      '1/3',
      '保温杯',
      '300积分',
    ])
    expect([...h.el(EXCHANGE).querySelectorAll('.van-swipe-item img')].map((i) => i.getAttribute('src'))).toEqual([
      'http://img.test/jf/a.jpg',
      'http://img.test/jf/b.jpg',
      'http://img.test/jf/c.jpg',
    ])
  })

  it('the picker offers every address; the choice is shown and sent', async () => {
    const h = await openScreen(EXCHANGE, server(), { goods_id: 5 })
    await tap(h, EXCHANGE, '[data-test="address"]')
    const popup = h.el(EXCHANGE).querySelector<HTMLElement>('.van-popup')!
    const items = [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['浙江省-杭州市-西湖区-文三路1号', '北京市-北京市-朝阳区-建国路2号'])
    // Clicking an item merely moves the picker; the field changes after the confirm button below.
    items[1].click()
    await h.settle(1)
    popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await h.settle()
    expect(addressField(h).value).toBe('北京市-北京市-朝阳区-建国路2号')
    await press(h, EXCHANGE, '确认兑换')
    // 32 is the id of the second row, so the choice reaches the request and not just the field.
    expect(exchanges(h)).toEqual([{ id: '5', user_id: '7', shipping_id: '32' }])
  })

  // The answer is held back for 20 ms to leave a window in which a second tap meets a request
  // still on its way. The mall is opened first, since it is the screen to be refreshed after a
  // success.
  it('a success toasts, reloads the open points mall and closes 500 ms later; double taps spend once', async () => {
    const h = createHarness({
      store: { userId: '7' },
      server: {
        ...server({ '/integral_mall/integral_goods_exchange': { reply: { code: 1, msg: '兑换成功' }, delay: 20 } }),
        ...USER,
        '/integral_mall/goods_list': paged(0, item),
      },
    })
    await h.open(MALL)
    await h.open(EXCHANGE, { goods_id: 5 })
    // Taken after both screens have loaded, so the refresh shows up as exactly one request more.
    const pointsAsked = sent(h, '/apis/user/user_info').length
    // While the request is on its way.
    const confirm = () => [...h.el(EXCHANGE).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('确认兑换'))!.click()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // confirm clicks without awaiting anything, so both taps land before any answer can arrive.
    confirm()
    confirm()
    await h.settle()
    expect(h.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(20)
    await h.settle()
    expect(h.toasts).toEqual(['兑换成功'])
    // After it went through.
    confirm()
    // This third tap falls in the 500 ms between the success and the closing, when the button is
    // still on screen. All three taps together must yield one exchange, or points would be spent
    // twice.
    await h.settle()
    expect(exchanges(h)).toHaveLength(1)
    // The mall is refreshed by calling its getScore entry without arguments, and that call
    // accounts for the additional user_info request.
    expect(h.calls).toEqual([{ target: MALL, entry: 'getScore', args: [] }])
    expect(sent(h, '/apis/user/user_info')).toHaveLength(pointsAsked + 1)
    await vi.advanceTimersByTimeAsync(499)
    expect(h.openIds()).toContain(EXCHANGE)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).toEqual([MALL])
  })

  // Three taps give three requests, so both a refusal and a lost answer must release the guard
  // that blocks double taps. Just the refusal toasts, and in neither case is the mall called or
  // the screen closed.
  it('a refusal toasts and stays, and the next tap asks again; a lost answer shows nothing', async () => {
    const h = await openScreen(EXCHANGE, server({ '/integral_mall/integral_goods_exchange': { code: 0, msg: '积分不足' } }), { goods_id: 5 })
    await press(h, EXCHANGE, '确认兑换')
    h.routes['/integral_mall/integral_goods_exchange'] = 'fail'
    await press(h, EXCHANGE, '确认兑换')
    await press(h, EXCHANGE, '确认兑换')
    expect([exchanges(h).length, h.toasts, h.calls, h.openIds()]).toEqual([3, ['积分不足'], [], [EXCHANGE]])
  })

  // Three ways for the server to say there is no address. The refusal carries a message and toasts
  // it; the other two are successes and stay silent. From there on all three must behave alike.
  it.each([
    ['a refused list', { code: 0, msg: '暂无收货地址', data: [] }, ['暂无收货地址']],
    ['a success with an empty list', { code: 1, msg: '', data: [], list: [] }, []],
    ['a success without a list', { code: 1, msg: '' }, []],
  ])('with %s the field leads to the address screen and the exchange sends an empty shipping_id', async (_, book, toasts) => {
    const h = await openScreen(EXCHANGE, server({ '/user/addr_list': book, '/integral_mall/integral_goods_exchange': { code: 0, msg: '请选择收货地址' } }), {
      goods_id: 5,
    })
    expect([addressField(h).value, h.toasts]).toEqual(['', toasts])
    // With nothing to pick from, the tap opens the address screen where it would otherwise open
    // the picker.
    await tap(h, EXCHANGE, '[data-test="address"]')
    expect(h.opened()).toEqual([EXCHANGE, '/user/address'])
    await press(h, EXCHANGE, '确认兑换')
    // The missing address does not stop the request on the client; the server's refusal tells the
    // user to choose one.
    expect(exchanges(h)).toEqual([{ id: '5', user_id: '7', shipping_id: '' }])
    // Reads the last toast, because the refused-list case already has an earlier one.
    expect(h.toasts.at(-1)).toBe('请选择收货地址')
  })

  it('an address added from the exchange screen fills the field through addr', async () => {
    // Shared by the list and add routes: the list is refused while this is empty and succeeds once
    // the add handler has pushed a row. The same function serves both list paths, so they cannot
    // disagree.
    const book: object[] = []
    const list = () => (book.length ? { code: 1, msg: '', data: [], list: book } : { code: 0, msg: '暂无收货地址', data: [] })
    const h = await openScreen(
      EXCHANGE,
      server({
        '/user/addr_list': list,
        '/apis/user/addr_list': list,
        '/apis/user/get_addr': {
          code: 0,
          msg: '',
          data: [{ text: '浙江省', value: '330000', children: [{ text: '杭州市', value: '330100', children: [{ text: '西湖区', value: '330106' }] }] }],
        },
        '/apis/user/add_address': () => {
          book.push(ROWS[0])
          return { code: 1, msg: '添加成功', data: { id: 31 } }
        },
      }),
      { goods_id: 5 },
    )
    await tap(h, EXCHANGE, '[data-test="address"]')
    await press(h, '/user/address', '新增地址')
    const ADD = '/user/address_add'
    await fillAll(h, ADD, { 请输入姓名: '张三', 请输入手机号码: '13912345678', 请输入详细地址: '文三路1号' })
    await h.tapText(ADD, '所属地区')
    // The region tree has a single branch at each level, so confirming without a choice yields
    // province, city and district.
    h.el(ADD).querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await h.settle()
    await press(h, ADD, '提交')
    // The exchange screen was never reopened, so its field can be filled only by a reload set off
    // by the saved address.
    await vi.waitFor(() => expect(addressField(h).value).toBe('浙江省-杭州市-西湖区-文三路1号'))
    // Reloaded without the loading indicator.
    expect(h.loading.texts.filter((t) => t === '加载中...')).toHaveLength(1)
    // The id of the new row, 31, must have been taken over along with the text shown.
    await press(h, EXCHANGE, '确认兑换')
    expect(exchanges(h)).toEqual([{ id: '5', user_id: '7', shipping_id: '31' }])
  })
})

describe('points history', () => {
  // The clock is set before the screen opens, because the day it starts on comes from the current
  // date. Just Date is faked, so timers keep running and the waits in the tests still work.
  const openOn = async (today: Date, server: ServerRoutes) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(today)
    return openScreen(HISTORY, server)
  }
  const records = (h: Harness) => h.el(HISTORY).querySelectorAll('[data-test="record"]')

  // Twelve rows at ten per page give starts 0 and 10. The same day is written with slashes on the
  // button and with dashes in the request.
  it('on the 5th sends a two-digit day and shows it so on the button, and pages by the rows shown', async () => {
    const h = await openOn(new Date(2024, 2, 5, 9, 30), { '/integral_mall/user_exchange_record': paged(12, record) })
    await vi.waitFor(() => expect(endText(h, HISTORY)).toBe('暂无更多数据~'))
    expect(text(h, HISTORY, '[data-test="date"]')).toBe('2024/03/05')
    expect(sent(h, '/integral_mall/user_exchange_record').map((r) => r.fields)).toEqual([
      { user_id: '7', start: '0', page_size: '10', date: '2024-03-05' },
      { user_id: '7', start: '10', page_size: '10', date: '2024-03-05' },
    ])
    expect(records(h)).toHaveLength(12)
    const first = records(h)[0]
    // The text helper returns the first match on the screen, which belongs to the first record
    // too. The price of 300 is shown as spent, with a minus sign.
    expect([
      first.querySelector('img')?.getAttribute('src'),
      text(h, HISTORY, '.name'),
      text(h, HISTORY, '.spent'),
      texts(h, HISTORY, '.receiver span').slice(0, 2),
    ]).toEqual(['http://img.test/uploads/jf/1.jpg', '积分礼品1', '-300积分', ['张三', '13912345678']])
    expect(h.loading.visible).toBe(false)
  })

  // Leaves the popup open and returns it, so the caller decides between cancel and confirm.
  const pick = async (h: Harness, [year, month, day]: string[]) => {
    await tap(h, HISTORY, '[data-test="date"]')
    const popup = h.el(HISTORY).querySelector<HTMLElement>('.van-popup')!
    const columns = popup.querySelectorAll('.van-picker-column')
    // Values must equal the item text exactly, so a day is given as '09' and not '9'. Settling
    // after each click lets the picker take in one column before the next is touched.
    for (const [i, value] of [year, month, day].entries()) {
      ;[...columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === value)!.click()
      await h.settle(1)
    }
    return popup
  }

  it('the picker spans 1990 to 2040; a choice reloads that day from the start, closing without one changes nothing', async () => {
    const h = await openOn(new Date(2024, 2, 5), { '/integral_mall/user_exchange_record': paged(3, record) })
    await vi.waitFor(() => expect(records(h)).toHaveLength(3))
    let popup = await pick(h, ['2023', '11', '09'])
    const years = texts(h, HISTORY, '.van-picker-column:first-child .van-picker-column__item')
    // Both ends count: 2040 - 1990 + 1 = 51 years.
    expect([years[0], years.at(-1), years.length]).toEqual(['1990', '2040', 51])
    popup.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await h.settle()
    // Moving the columns and then cancelling leaves the old day on the button and sends nothing.
    expect([text(h, HISTORY, '[data-test="date"]'), sent(h, '/integral_mall/user_exchange_record').length]).toEqual(['2024/03/05', 1])

    // One row instead of three makes the reload recognisable: a list that appended would end with
    // four records.
    h.routes['/integral_mall/user_exchange_record'] = paged(1, record)
    popup = await pick(h, ['2023', '11', '09'])
    popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await h.settle()
    await vi.waitFor(() => expect(endText(h, HISTORY)).toBe('暂无更多数据~'))
    expect(text(h, HISTORY, '[data-test="date"]')).toBe('2023/11/09')
    // The new day starts at 0, not at 3, the number of rows that were on show.
    expect(sent(h, '/integral_mall/user_exchange_record').map((r) => [r.fields.date, r.fields.start])).toEqual([
      ['2024-03-05', '0'],
      ['2023-11-09', '0'],
    ])
    expect(records(h)).toHaveLength(1)
  })

  it('a refusal is the end text; a lost page takes the indicator down and says so', async () => {
    const h = await openScreen(HISTORY, { '/integral_mall/user_exchange_record': { code: 0, msg: '日期格式不正确' } })
    await vi.waitFor(() => expect(endText(h, HISTORY)).toBe('日期格式不正确'))
    expect(sent(h, '/integral_mall/user_exchange_record')).toHaveLength(1)

    // A second, independent harness, so the toasts and the indicator checked below belong to the
    // lost answer alone.
    const lost = await openScreen(HISTORY, { '/integral_mall/user_exchange_record': 'fail' })
    expect([lost.loading.visible, lost.toasts, text(lost, HISTORY, '.lost')]).toEqual([false, [], '网络繁忙,请稍后再试'])
  })

  it('a pull-down empties the list and asks for the first page of the same day 500 ms later', async () => {
    const h = await openOn(new Date(2024, 2, 5), { '/integral_mall/user_exchange_record': paged(2, record) })
    await vi.waitFor(() => expect(records(h)).toHaveLength(2))
    // Up to here only Date was faked; the timeout functions join it so that the 500 ms can be
    // stepped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    await h.pullDown(HISTORY)
    // Right after the pull the rows and the end text are gone, while the request count is still
    // that of the first load.
    expect([records(h).length, endText(h, HISTORY), sent(h, '/integral_mall/user_exchange_record').length]).toEqual([0, undefined, 1])
    await vi.advanceTimersByTimeAsync(500)
    await h.settle()
    expect(sent(h, '/integral_mall/user_exchange_record').map((r) => [r.fields.date, r.fields.start])).toEqual([
      ['2024-03-05', '0'],
      ['2024-03-05', '0'],
    ])
    expect(records(h)).toHaveLength(2)
  })
})
