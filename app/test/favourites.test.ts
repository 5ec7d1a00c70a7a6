/*
 * Tests the favourites list and the membership level page through the shared harness, each opened
 * with a single stubbed lookup and then checked by rendered elements, recorded requests, toasts
 * and opened screens. The domFix import comes first for its side effect: the benefits text is
 * sanitised, and that depends on the patched nodeName getter. Favourites tests cover listing,
 * tapping and removal by long press, including the click that may follow a lifted finger.
 * Membership tests check the bar's percentage as a plain function first and then its width on the
 * page.
 */
import './domFix'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type Reply, type ServerRoutes } from './harness'
import { barPercent } from '../src/wallet/huiyuan'

const FAVOURITES = '/user/shoucang'
const MEMBERSHIP = '/user/huiyuan'

// The long-press test restores the timers itself; this covers the case where it fails before
// getting there.
afterEach(() => void vi.useRealTimers())

const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * Returns an array, so the absence of an element can be asserted by comparing with an empty list.
 */
const all = (h: Harness, id: typeof FAVOURITES | typeof MEMBERSHIP, selector: string) => [...h.el(id).querySelectorAll<HTMLElement>(selector)]

/**
 * rec_id identifies the favourite and is sent as collection_id on removal, while id identifies the
 * goods and is stored on a tap. They differ in every row, 30 and 9 in the second, so mixing them
 * up fails a test.
 */
const ROWS = [
  { rec_id: 31, id: 5, goods_pic: '/uploads/g/5.jpg', goods_name: '曳引机 YJ-200 永磁同步', goods_price: '12800.00' },
  { rec_id: 30, id: 9, goods_pic: '/uploads/g/9.jpg', goods_name: '层门门锁', goods_price: '86.50' },
  { rec_id: 28, id: 2, goods_pic: '/uploads/g/2.jpg', goods_name: '限速器', goods_price: '640.00' },
]

/**
 * Passing undefined as the list selects the default rows, which lets a caller add only further
 * routes.
 */
async function openFavourites(list: Reply = { code: 1, msg: '', data: ROWS }, more: ServerRoutes = {}) {
  const h = createHarness({ store: { userId: '7' }, server: { '/user/collection_list': list, ...more } })
  await h.open(FAVOURITES)
  return h
}

const cards = (h: Harness) => all(h, FAVOURITES, '[data-test="card"]')
const names = (h: Harness) => all(h, FAVOURITES, '[data-test="name"]').map((e) => e.textContent)
/**
 * The event does not bubble, so the listener has to sit on the card itself or capture above it.
 */
const longPressOn = (card: HTMLElement) => card.dispatchEvent(new Event('contextmenu', { cancelable: true }))

describe('favourites', () => {
  it('asks with GET for the user and shows one card per row in the server order', async () => {
    const h = await openFavourites()
    expect(sent(h, '/user/collection_list').map((r) => [r.method, r.fields])).toEqual([['GET', { user_id: '7' }]])
    expect(names(h)).toEqual(ROWS.map((r) => r.goods_name))
    expect(all(h, FAVOURITES, '[data-test="price"]').map((e) => e.textContent)).toEqual(['12800.00', '86.50', '640.00'])
    // The server sends relative paths; the page has to put the image host in front.
    expect(all(h, FAVOURITES, '[data-test="card"] img').map((e) => e.getAttribute('src'))).toEqual(ROWS.map((r) => 'http://img.test' + r.goods_pic))
    expect(all(h, FAVOURITES, '[data-test="empty"]')).toEqual([])
  })

  it.each<[string, Reply, string]>([
    ['no rows', { code: 1, msg: '', data: [] }, '还没有收藏内容,先去逛逛吧~'],
    ['a refusal', { code: 0, msg: '请先登录', data: [] }, '还没有收藏内容,先去逛逛吧~'],
    // a user with favourites must not be told there are none
    ['no answer', 'fail', '网络繁忙,请稍后再试'],
  ])('with %s it shows no cards and says why', async (_, list, shownText) => {
    const h = await openFavourites(list)
    expect(cards(h)).toEqual([])
    expect(all(h, FAVOURITES, '[data-test="empty"]').map((e) => e.textContent)).toEqual([shownText])
    // The msg of a refusal is not toasted; the reason appears only in the list's place.
    expect(h.toasts).toEqual([])
  })

  it('a tap writes the goods id and opens the goods detail without extras', async () => {
    const h = await openFavourites()
    cards(h)[1].click()
    await h.settle()
    // The goods id travels through the store, as text, even though the row holds a number.
    expect(h.store.get('good_id')).toBe('9')
    expect(h.opened().at(-1)).toBe('/public/goods_detail')
    // Missing extras and an empty object count as the same here.
    expect(h.views.find('/public/goods_detail')?.extras ?? {}).toEqual({})
  })

  // the dialog's button, what the server says, what is sent, toasted and left
  it.each<[string, number, Reply, number[], string[], string[]]>([
    ['"确认" removes the card', 0, { code: 1, msg: '删除成功', data: [] }, [30], ['删除成功'], ['曳引机 YJ-200 永磁同步', '限速器']],
    ['"取消" does nothing', 1, { code: 1, msg: '删除成功', data: [] }, [], [], ROWS.map((r) => r.goods_name)],
    ['a refusal keeps the card', 0, { code: 0, msg: '该收藏不存在', data: [] }, [30], ['该收藏不存在'], ROWS.map((r) => r.goods_name)],
    ['no answer keeps the card and says so', 0, 'fail', [30], ['网络繁忙,请稍后再试'], ROWS.map((r) => r.goods_name)],
  ])('long press, %s', async (_, button, reply, removed, toasts, left) => {
    const h = await openFavourites(undefined, { '/user/delete_collection': reply })
    longPressOn(cards(h)[1])
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '', message: '确定删除该条记录吗？', buttons: ['确认', '取消'] })
    // The confirming button comes first in this dialog, so 0 removes and 1 cancels.
    h.lastDialog().answer(button)
    await h.settle()
    // For the cancelled case removed is empty, so the expected list is empty and any request would
    // fail.
    expect(sent(h, '/user/delete_collection').map((r) => [r.method, r.fields])).toEqual(
      removed.map((rec) => ['GET', { user_id: '7', collection_id: String(rec) }]),
    )
    expect([h.toasts, names(h)]).toEqual([toasts, left])
    // Holding a card must not count as a tap on it, so no goods detail was opened.
    expect(h.opened()).toEqual([FAVOURITES])
  })

  it('the finger lifted after a long press opens no goods, and a later tap does', async () => {
    const h = await openFavourites()
    // Faked before the touch starts, so that the timer measuring the hold runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const card = cards(h)[0]
    card.dispatchEvent(new TouchEvent('touchstart', { touches: [{ clientX: 5, clientY: 5 } as Touch], bubbles: true }))
    await vi.advanceTimersByTimeAsync(600)
    // It has to be cancelable, otherwise preventDefault would have no effect and defaultPrevented
    // would stay false.
    const end = new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true })
    card.dispatchEvent(end)
    // Browsers that still send the click after the touch (a desktop long press reports contextmenu, then click).
    card.click()
    // Real timers return before the settle and the later tap, which no longer depend on the hold.
    vi.useRealTimers()
    await h.settle()
    expect(end.defaultPrevented).toBe(true)
    expect(h.dialogs).toHaveLength(1)
    expect([h.store.get('good_id'), h.opened()]).toEqual([undefined, [FAVOURITES]])

    h.lastDialog().answer(1)
    // The suppression covers only the click that belongs to the long press; this separate tap has
    // to open the goods again.
    cards(h)[0].click()
    await h.settle()
    expect([h.store.get('good_id'), h.opened()]).toEqual(['5', [FAVOURITES, '/public/goods_detail']])
  })
})

/**
 * The bar uses rank_points over max_points: 1500 of 2000 gives 75%. Neither jifen (320 would give
 * 16%) nor min_points enters into it; min_points only labels the left end.
 */
const MEMBER = {
  headimg: '/uploads/head/7.png',
  nick: '老王',
  rank_img: '/uploads/rank/silver.png',
  rank_name: '白银',
  jifen: 320,
  min_points: 500,
  max_points: 2000,
  rank_name1: '黄金',
  rank_points: 1500,
  quanyi: '<p>购物享<b>9.5折</b></p>',
}

/**
 * Passing an empty store opens the page as a logged-out user.
 */
async function openMembership(reply: Reply, store: Record<string, string> = { userId: '7' }) {
  const h = createHarness({ store, server: { '/apis/user/get_user_rank': reply } })
  await h.open(MEMBERSHIP)
  return h
}
/**
 * A changed key replaces the member's value, and its type is unknown so that tests can pass values
 * the server should not send.
 */
const member = (change: Partial<Record<keyof typeof MEMBER, unknown>> = {}) => ({ code: 1, msg: '', data: [], user_info: { ...MEMBER, ...change } })
/**
 * Reads the inline width of the progress bar's filled part; undefined means that no bar was
 * rendered.
 */
const barWidth = (h: Harness) => h.el(MEMBERSHIP).querySelector<HTMLElement>('.van-progress__portion')?.style.width
/**
 * All whitespace is removed, so line breaks in the template do not matter. A missing element gives
 * undefined, which the failure cases rely on.
 */
const text = (h: Harness, test: string) => h.el(MEMBERSHIP).querySelector(`[data-test="${test}"]`)?.textContent?.replace(/\s+/g, '')

describe('membership level bar', () => {
  // The result stays within 0 to 100: 2500 of 2000 would be 125 and is cut to 100, and -40 becomes
  // 0. A zero, missing or non-numeric maximum gives 0 instead of Infinity or NaN, which would make
  // no usable width.
  it.each<[string, unknown, unknown, number]>([
    ['full at the threshold', 2000, 2000, 100],
    ['empty at 0', 0, 2000, 0],
    ['in proportion', 500, 2000, 25],
    ['empty when max_points is 0', 300, 0, 0],
    ['empty when max_points is missing', 300, undefined, 0],
    ['empty when max_points is not a number', 300, 'abc', 0],
    ['never past full', 2500, 2000, 100],
    ['never below empty', -40, 2000, 0],
    ['empty when rank_points is missing', undefined, 2000, 0],
  ])('%s', (_, points, max, percent) => {
    expect(barPercent(points, max)).toBe(percent)
  })
})

describe('membership', () => {
  it('asks under the loading text, then shows the level, avatar, points, bar ends and benefits', async () => {
    const h = await openMembership(member())
    expect(sent(h, '/apis/user/get_user_rank').map((r) => [r.method, r.fields])).toEqual([['POST', { user_id: '7' }]])
    // texts keeps what was shown even after the indicator is gone, so both the showing and the
    // hiding are checked here.
    expect(h.loading).toEqual({ visible: false, texts: ['加载中...'] })
    expect(h.el(MEMBERSHIP).querySelector('[data-test="badge"]')?.getAttribute('src')).toBe('http://img.test/uploads/rank/silver.png')
    // The left end joins rank_name with min_points, the right end rank_name1 with max_points.
    expect(['rank', 'nick', 'jifen', 'from', 'to'].map((t) => text(h, t))).toEqual(['白银会员', '老王', '320', '白银会员500积分', '黄金会员2000积分'])
    expect(barWidth(h)).toBe('75%')
    expect(h.el(MEMBERSHIP).textContent).toContain('现有积分')
    expect(h.el(MEMBERSHIP).textContent).toContain('会员权益说明')
    expect(h.el(MEMBERSHIP).querySelector('[data-test="quanyi"]')?.innerHTML).toBe('<p>购物享<b>9.5折</b></p>')
  })

  it.each<[string, unknown, unknown, string]>([
    ['full', 2000, 2000, '100%'],
    ['empty', 0, 2000, '0%'],
    ['empty at max_points 0', 0, 0, '0%'],
  ])('the bar on screen: %s', async (_, rank_points, max_points, width) => {
    const h = await openMembership(member({ rank_points, max_points }))
    expect(barWidth(h)).toBe(width)
  })

  it.each([
    ['a remote address unchanged', 'https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
    ['a relative path under img_url', '/uploads/head/7.png', 'http://img.test/uploads/head/7.png'],
    ["an empty one as the server's default avatar", '', 'http://img.test/uploads/default/head.png'],
  ])('avatar: %s', async (_, headimg, src) => {
    const h = await openMembership(member({ headimg }))
    expect(h.el(MEMBERSHIP).querySelector('[data-test="avatar"]')?.getAttribute('src')).toBe(src)
  })

  it('shows the benefits sanitised', async () => {
    const h = await openMembership(member({ quanyi: '<p onclick="steal()">积分加倍</p><img src="/x.png" onerror="steal()"><script>steal()</script>' }))
    const quanyi = h.el(MEMBERSHIP).querySelector('[data-test="quanyi"]')!
    // An exact match, so the script's text must be gone too and not merely its tag.
    expect(quanyi.textContent).toBe('积分加倍')
    expect(quanyi.querySelector('script')).toBeNull()
    expect(quanyi.querySelector('[onclick], [onerror]')).toBeNull()
    // The image itself survives without its handler, and its relative address gets no image host
    // in front, unlike the avatar.
    expect(quanyi.querySelector('img')?.getAttribute('src')).toBe('/x.png')
  })

  it.each<[string, Reply, string[], string | undefined]>([
    ['a refusal toasts its msg', { code: 0, msg: '用户不存在', data: [] }, ['用户不存在'], undefined],
    ['no answer says so on the page', 'fail', [], '网络繁忙,请稍后再试'],
  ])('%s, takes the indicator down and shows no content', async (_, reply, toasts, pageText) => {
    const h = await openMembership(reply)
    expect(h.loading.visible).toBe(false)
    expect(h.toasts).toEqual(toasts)
    expect(h.el(MEMBERSHIP).querySelector('[data-test="content"]')).toBeNull()
    // After a refusal the element is absent and text gives undefined; only a missing answer puts
    // the message on the page.
    expect(text(h, 'unreachable')).toBe(pageText)
  })

  it('closed before the answer, it leaves no indicator behind', async () => {
    const h = createHarness({ store: { userId: '7' }, server: { '/apis/user/get_user_rank': { reply: member(), delay: 50 } } })
    // The reply takes 50 ms, so the view is returned while its request is still pending.
    const view = await h.open(MEMBERSHIP)
    // Proves that the indicator was up, without which the last assertion would say nothing about
    // closing.
    expect(h.loading.visible).toBe(true)
    view.close(false)
    await h.settle()
    expect(h.loading.visible).toBe(false)
  })

  it.each([
    ['logged in, the points-mall icon opens the points mall', { userId: '7' }, '/user/jifen'],
    ['logged out, it opens the login screen', {}, '/user/login'],
  ])('%s', async (_, store, target) => {
    const h = await openMembership(member(), store)
    h.el(MEMBERSHIP).querySelector<HTMLElement>('[data-test="mall"]')!.click()
    await h.settle()
    // The list is in opening order, so the membership page comes first and the icon's target
    // second, with nothing in between.
    expect(h.opened()).toEqual([MEMBERSHIP, target])
  })
})
