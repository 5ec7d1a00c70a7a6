/*
 * Drives the home screen through a harness with a scripted server and checks the requests, page
 * elements, toasts, dialogs and opened screens that result. Most tests begin with openHome, which
 * opens the screen over the homeServer routes with chosen store values, then tap elements and let
 * the harness settle before asserting. The version tests fake the timeout functions and step the
 * clock by hand, so real timers are put back after each test. The banner tests instead watch an
 * image placed directly in document.body, outside the screen's own element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type Reply, type ServerRoutes } from './harness'
import { dropFirstBannerOnOtherScreens } from '../src/shell/firstBanner'
import { isNewerVersion } from '../src/kit/versionCheck'
import type { StoreKey } from '../src/runtime'
import type { ShareService } from '../src/runtime/device/share'

/**
 * Has no leading slash, unlike the screens opened on top of it. The category test compares opened
 * ids with this exact string.
 */
const HOME = 'public/home'

/**
 * Ids run from 1 to 6 in array order, which lets the category test find a button by position: id 5
 * is at index 4.
 */
const CATEGORIES = [1, 2, 3, 4, 5, 6].map((id) => ({ id, img: `/uploads/cat/${id}.png`, cat_name: `类${id}` }))
const JOB = { id: 31, headimg: '', name: '张师傅', station: '电梯维修工', money: '8000元' }

/** A home server where every area answers; tests override the paths they are about. */
const homeServer = (over: ServerRoutes = {}): ServerRoutes => ({
  '/apis/shouye/get_banner': {
    code: 1,
    data: [
      { id: 1, img: '/uploads/banner/1.jpg' },
      { id: 2, img: '/uploads/banner/2.jpg' },
    ],
  },
  '/apis/shouye/get_app_cat': { code: 1, data: CATEGORIES },
  '/apis/shouye/get_job': { code: 1, list: [JOB], zhifu: 5, pay_type: 4 },
  '/apis/shouye/insurance': {
    code: 1,
    data: [
      { id: 7, insure_type: 1 },
      { id: 8, insure_type: 2 },
      { id: 9, insure_type: 1 },
    ],
  },
  '/shouye/recommend_goods': { code: 1, data: [{ id: 11, goods_thumb: '/uploads/g/11.jpg', goods_name: '曳引机', goods_price: '2200' }] },
  '/shouye/get_bottom_pic': { code: 1, data: { img: '/uploads/ad/bottom.jpg' } },
  ...over,
})

/**
 * The store values go in before the screen opens, so the start-up requests already see them. The
 * returned all and content query the page again on each call and so find elements that a later
 * reply has drawn.
 */
async function openHome(server: ServerRoutes = homeServer(), store: Partial<Record<StoreKey, string>> = {}) {
  const h = createHarness({ server, store })
  await h.open(HOME)
  const el = h.el(HOME)
  const all = (test: string) => [...el.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
  // A missing element throws at the click, so the test fails there instead of passing with nothing
  // tapped. Settling afterwards lets the effects of the tap finish before the next assertion.
  const tap = async (node: HTMLElement | undefined) => {
    node!.click()
    await h.settle()
  }
  const content = () => el.querySelector('[data-test="content"]')!
  return { h, el, all, tap, content }
}

// Without this the faked setTimeout of the version tests would leak into the banner tests below,
// whose 100 ms waits would then never end.
afterEach(() => vi.useRealTimers())

describe('home start-up', () => {
  it('asks for every area at once in order; only the job recommendations name the user', async () => {
    const { h, el, all, content } = await openHome(homeServer(), { userId: '5' })
    // Compares the whole ordered list, so an extra, missing or reordered request fails. The
    // seventh request belongs to the version check, not to an area of the screen.
    expect(h.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /apis/shouye/get_banner',
      'GET /apis/shouye/get_app_cat',
      'GET /apis/shouye/get_job',
      'POST /apis/shouye/insurance',
      'GET /shouye/recommend_goods',
      'GET /shouye/get_bottom_pic',
      'GET /user/get_appver',
    ])
    // Matches the list above by position: the third entry is get_job, and its user_id is the
    // userId put in the store.
    expect(h.requests.map((r) => r.entries)).toEqual([[], [], [['user_id', '5']], [], [], [], []])
    expect(content().classList).toContain('shown')
    expect(el.querySelectorAll('.banner-img')).toHaveLength(2)
    expect(all('category').map((c) => c.textContent?.trim())).toEqual(CATEGORIES.map((c) => c.cat_name))
    // Only the first two insurance rows become blocks, with their fixed lines.
    expect([...el.querySelectorAll('.insurance-block')].map((b) => b.textContent?.replace(/\s+/g, ''))).toEqual(['人保在手生活无忧', '梯保安全以人为本'])
    expect(all('goods')[0].textContent).toContain('￥2200')
    expect(all('job')[0].querySelector('img')!.getAttribute('src')).toBe('../img/user_moren.jpg')
    expect(all('job')[0].textContent).toContain('电梯维修工')
    expect(el.querySelector('[data-test="advert"] img')!.getAttribute('src')).toBe('http://img.test/uploads/ad/bottom.jpg')
  })

  it('toasts each refusal and leaves its area empty; refused goods and advert stay silent', async () => {
    // Code 0 is a refusal that still arrives as an answer. A request lost in transport is written
    // 'fail' instead, and the screen treats the two differently.
    const no = (msg: string) => ({ code: 0, msg })
    const { h, el, all, content } = await openHome(
      homeServer({
        '/apis/shouye/get_banner': no('轮播图获取失败'),
        '/apis/shouye/get_app_cat': no('分类获取失败'),
        '/apis/shouye/get_job': no('暂无求职'),
        '/apis/shouye/insurance': no('暂无保险'),
        '/shouye/recommend_goods': no('暂无商品'),
        '/shouye/get_bottom_pic': no('暂无广告'),
      }),
    )
    // Both sides are sorted because the order of the toasts is not fixed here, but their number
    // is. The goods and advert messages are missing from the expected list, which is what proves
    // those two silent.
    expect([...h.toasts].sort()).toEqual(['分类获取失败', '暂无保险', '暂无求职', '轮播图获取失败'].sort())
    // Any answer to the banner request reveals the content, even a refusal; the next test shows
    // that a lost request does not.
    expect(content().classList).toContain('shown')
    expect(el.querySelectorAll('.banner-img, .insurance-block, [data-test="advert"] img')).toHaveLength(0)
    for (const area of ['category', 'goods', 'job']) expect(all(area), area).toHaveLength(0)
  })

  it('keeps the content hidden when the banner request fails in transport, though other areas fill', async () => {
    const { all, content } = await openHome(homeServer({ '/apis/shouye/get_banner': 'fail' }))
    expect(content().classList).not.toContain('shown')
    expect(all('category')).toHaveLength(6)
  })

  it('pull-down reloads only banners, categories and jobs, and shows the loading indicator', async () => {
    const { h } = await openHome()
    // Counts the start-up requests so that the slice below holds just those made by the pull-down.
    const before = h.requests.length
    await h.pullDown(HOME)
    expect(h.loading.texts).toContain('加载中...')
    expect(h.requests.slice(before).map((r) => r.path)).toEqual(['/apis/shouye/get_banner', '/apis/shouye/get_app_cat', '/apis/shouye/get_job'])
    // texts keeps a history while visible is the current state, so the two checks together show
    // that the indicator appeared and was taken away again.
    expect(h.loading.visible).toBe(false)
  })
})

describe('home entries', () => {
  const anyone = {}
  // Of the real_status values used in these tests only '2' passes as verified; '1' here and '3' in
  // the job flow both lead to the not-verified toast.
  const unverified = { userId: '5', real_status: '1' }
  const verified = { userId: '5', real_status: '2' }
  const LOGIN = { opens: '/user/login' }
  const NOT_VERIFIED = { toast: '您还未实名认证' }

  // Each row gives a category id, the store and the expected outcome. A key left out means that
  // nothing of that kind may happen, so the last row expects no screen, no toast and no call.
  // Entries 1 and 5 ask a guest to log in before they look at verification, while entry 4 opens
  // for guests and unverified users alike.
  it.each([
    [1, anyone, LOGIN],
    [1, unverified, NOT_VERIFIED],
    [1, verified, { opens: '/public/baoxian' }],
    [2, anyone, { mallTab: true }],
    [3, unverified, NOT_VERIFIED],
    [3, verified, { opens: '/public/ershou_market' }],
    [4, anyone, { opens: '/public/zhinengmen' }],
    [4, unverified, { opens: '/public/zhinengmen' }],
    [5, anyone, LOGIN],
    [5, unverified, NOT_VERIFIED],
    [5, verified, { opens: '/public/yiqiuzhi' }],
    [6, verified, {}],
  ] as const)('category %i with %j', async (id, store, expected: { opens?: string; toast?: string; mallTab?: boolean }) => {
    const { h, all, tap } = await openHome(homeServer(), store)
    await tap(all('category')[id - 1])
    // The list of opened screens includes the home itself; without it, what remains is what the
    // tap opened.
    const opened = h.opened().filter((s) => s !== HOME)
    expect(opened).toEqual(expected.opens ? [expected.opens] : [])
    expect(h.toasts).toEqual(expected.toast ? [expected.toast] : [])
    // The mall category does not open a screen. It calls to_page on the launch screen with 6, so
    // its row has an empty opened list and one recorded call.
    expect(h.calls).toEqual(expected.mallTab ? [{ target: 'launch', entry: 'to_page', args: [6] }] : [])
  })

  it('lets an unverified user into the mall but not into insurance or the job board', async () => {
    const { h, el, tap } = await openHome(homeServer(), unverified)
    await h.tapText(HOME, '更多')
    expect(h.opened()).toContain('/public/shangcheng')
    await tap(el.querySelector<HTMLElement>('.insurance-block')!)
    // The job board link is found by position as the second '.more' on the screen, so adding
    // another one above it would change which link is tapped.
    const jobsMore = [...el.querySelectorAll<HTMLElement>('.more')][1]
    await tap(jobsMore)
    // One toast for each of the two refused taps; the mall tap adds none.
    expect(h.toasts).toEqual(['您还未实名认证', '您还未实名认证'])
    expect(h.opened()).not.toContain('/public/xianzhong')
    expect(h.opened()).not.toContain('/public/yiqiuzhi')
  })

  it('opens insurance with the block row id, goods with good_id stored, and the franchise page from the advert before its picture', async () => {
    // The 5000 ms delay keeps the advert reply pending for the whole test, so its slot can be
    // tapped while it has no picture yet.
    const { h, el, all, tap } = await openHome(homeServer({ '/shouye/get_bottom_pic': { reply: { code: 1, data: { img: '/a.jpg' } }, delay: 5000 } }), verified)
    await tap(el.querySelectorAll<HTMLElement>('.insurance-block')[1])
    // The second block comes from the second insurance row, whose id is 8. The id reaches the next
    // screen as a number in the extras.
    expect(h.events.find((e) => e.kind === 'opened' && e.id === '/public/xianzhong')?.extras).toEqual({ xq_ids: 8 })
    await tap(all('goods')[0])
    // Goods hand over their id through the store instead of extras, and as text: 11 becomes '11'.
    expect(h.store.get('good_id')).toBe('11')
    expect(h.opened()).toContain('/public/goods_detail')
    expect(el.querySelector('[data-test="advert"] img')).toBeNull()
    await tap(all('advert')[0])
    expect(h.opened()).toContain('/public/jiameng')
  })

  it('share asks for a login first, then shows the panel; a target shares the home data and the mask hides it', async () => {
    const sent: { id: string; message: unknown }[] = []
    // Reports itself as authenticated and records each message instead of sharing it, so the test
    // can see which service was picked and what it was given.
    const service = (id: 'qq' | 'weixin'): ShareService => ({
      id,
      description: id,
      authenticated: true,
      authorize: async () => undefined,
      send: async (message) => void sent.push({ id, message }),
    })
    const h = createHarness({ server: homeServer(), shareServices: [service('qq'), service('weixin')] })
    await h.open(HOME)
    const el = h.el(HOME)
    el.querySelector<HTMLElement>('[data-test="share"]')!.click()
    await h.settle()
    expect(h.opened()).toContain('/user/login')
    expect(el.querySelector('.share-panel')).toBeNull()

    // Changing the store under the open screen is enough, which shows that the login state is read
    // at the moment of the tap and not when the home opens.
    h.store.set('userId', '5')
    el.querySelector<HTMLElement>('[data-test="share"]')!.click()
    await h.settle()
    await h.tapText(HOME, '朋友圈')
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    // The 朋友圈 target has no service of its own: it goes through weixin, with extra.scene naming
    // the timeline. The objectContaining matcher lets the message carry further fields.
    expect(sent[0]).toEqual({
      id: 'weixin',
      message: expect.objectContaining({
        content: '来自 Orvanta 的分享',
        href: 'http://srv.test/apis/appdown/add_down',
        title: '分享邀请好友!',
        pictures: ['../img/logo1.png'],
        extra: { scene: 'WXSceneTimeline' },
      }),
    })
    // Sharing leaves the panel open; it is the tap on the mask that removes it.
    expect(el.querySelector('.share-panel')).not.toBeNull()
    el.querySelector<HTMLElement>('[data-test="share-mask"]')!.click()
    await h.settle()
    await vi.waitFor(() => expect(el.querySelector('.share-panel')).toBeNull())
  })
})

describe('job view flow', () => {
  const verified = { userId: '5', real_status: '2' }

  it('opens the job detail when the user may already see it', async () => {
    // The reply is raw text instead of an object, and the flow must still read code 1 from it.
    const { h, all, tap } = await openHome(homeServer({ '/recruit/get_job_status': { text: '{"code":1}' } }), verified)
    await tap(all('job')[0])
    expect(h.requests.find((r) => r.path === '/recruit/get_job_status')).toMatchObject({ method: 'GET', fields: { user_id: '5', job_id: '31' } })
    // The same id travels in two forms: as text '31' in the request fields and as the number 31 in
    // the extras.
    expect(h.events.find((e) => e.kind === 'opened' && e.id === '/public/job_detail')?.extras).toEqual({ job_id: 31 })
    expect(h.dialogs).toHaveLength(0)
  })

  it.each([
    ['with a fee', { code: 1, list: [JOB], zhifu: 5, pay_type: 4 }, '需要支付5元？', '4', { code: 1, msg: '下单成功' }, '提交成功'],
    ['without a fee', { code: 1, list: [JOB] }, '需要支付元？', '1', { code: 0, msg: '余额不足' }, '余额不足'],
  ])('%s asks, then orders the view with the kept pay type', async (_, jobs, question, payType, order, toast) => {
    // In the first row zhifu 5 appears in the question and pay_type 4 goes into the order. The
    // second row's job reply has neither, so the question shows no amount and the order falls back
    // to pay type '1'.
    const { h, all, tap } = await openHome(
      homeServer({ '/apis/shouye/get_job': jobs, '/recruit/get_job_status': { code: 0, msg: '未支付' }, '/recruit/job_order': order }),
      verified,
    )
    await tap(all('job')[0])
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '提示', message: question, buttons: ['否', '是'] })
    // The answer is an index into the buttons, counted from 0, so 1 is "是" and 0 is "否".
    h.lastDialog().answer(1)
    await h.settle()
    expect(h.requests.at(-1)).toMatchObject({ method: 'GET', path: '/recruit/job_order', fields: { user_id: '5', job_id: '31', pay_type: payType } })
    expect(h.loading.texts.at(-1)).toBe('加载中...')
    expect(h.loading.visible).toBe(false)
    // A successful order shows the screen's own '提交成功' and not the server's '下单成功', while a
    // refused order shows the server's message.
    expect(h.toasts).toEqual([toast])
  })

  it('"否" ends the flow; an unverified user never reaches the server', async () => {
    const { h, all, tap } = await openHome(homeServer({ '/recruit/get_job_status': { code: 0 } }), verified)
    await tap(all('job')[0])
    h.lastDialog().answer(0)
    await h.settle()
    expect(h.requests.filter((r) => r.path === '/recruit/job_order')).toHaveLength(0)

    h.store.set('real_status', '3')
    await tap(all('job')[0])
    expect(h.toasts).toEqual(['您还未实名认证'])
    // The one status request is from the first tap. The second tap, made with real_status '3',
    // stopped at the toast before asking the server.
    expect(h.requests.filter((r) => r.path === '/recruit/get_job_status')).toHaveLength(1)
  })
})

describe('version check', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    // Text against text, character by character: "1.10" sorts below "1.9".
    ['1.10', '1.9', false],
    ['1.277a', '1.277', true],
    [1.3, '1.277', true],
    [1.277, '1.277', false],
    [1, '1.0.0', false],
    [null, '1.0.0', false],
  ])('%j against installed %s is newer: %s', (server, installed, newer) => {
    // Numbers are compared as text too: 1.3 beats '1.277' because '3' sorts above '2' at the third
    // character, and 1 loses to '1.0.0' because a prefix sorts first. Null needs its own answer,
    // since the text 'null' would sort above any digit.
    expect(isNewerVersion(server, installed)).toBe(newer)
  })

  // The timers must be faked before the home opens, or the delay before the question would run on
  // the real clock. The appver argument has type unknown so that a test can pass whatever the
  // server might send.
  const startHome = async (appver: unknown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = createHarness({ server: homeServer({ '/user/get_appver': { code: 1, data: { appver } } }) })
    h.views.open(HOME, { animation: 'none' })
    await h.settle()
    return h
  }

  it.each(['1.0.0', '0.9'])('asks nothing when the server has %s', async (appver) => {
    const h = await startHome(appver)
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.dialogs).toHaveLength(0)
  })

  it('asks 2000 ms after a newer version; "立即更新" downloads, installs and restarts after the alert', async () => {
    const h = await startHome('1.0.1')
    const downloads: string[] = []
    // Replaced before the question is answered, which is when the download starts. The comma
    // expression first records the address and then yields the reply.
    h.device.updater.download = async (url) => (downloads.push(url), { status: 200, body: 'pkg' })
    // Stepping 1999 ms and then 1 ms pins the delay at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(h.dialogs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '版本更新', message: '检测到新版本是否更新？', buttons: ['暂不更新', '立即更新'] })
    h.lastDialog().answer(1)
    await h.settle()
    expect(downloads).toEqual(['http://srv.test/update/up_orvanta.wgt'])
    expect(h.loading.texts).toContain('更新中...')
    expect(h.loading.visible).toBe(false)
    expect(h.lastDialog()).toMatchObject({ kind: 'alert', message: '升级完成！' })
    // The restart waits until the user closes the alert: none before the answer, one straight
    // after it.
    expect(h.restarts).toHaveLength(0)
    h.lastDialog().answer()
    expect(h.restarts).toHaveLength(1)
  })

  it.each([
    ['a failed install', { status: 200, body: 'x' }, '升级失败，请稍后重试！更新包签名无效'],
    ['a failed download', { status: 404, body: '' }, '更新失败，请稍后重试！'],
  ])('%s alerts and keeps the app running', async (_, download, alert) => {
    const h = await startHome('2.0')
    h.device.updater.download = async () => download
    // Install rejects in both rows, but a 404 download must stop before it, so only the first
    // row's alert ends with this error's message.
    h.device.updater.install = async () => Promise.reject(new Error('更新包签名无效'))
    await vi.advanceTimersByTimeAsync(2000)
    h.lastDialog().answer(1)
    await h.settle()
    expect(h.lastDialog()).toMatchObject({ kind: 'alert', message: alert })
    expect(h.loading.visible).toBe(false)
    expect(h.restarts).toHaveLength(0)
  })
})

describe("the page's own first banner", () => {
  const carried = () => document.getElementById('orvanta-first-banner')
  /** The home opened in a page that carries its first banner. */
  async function openCarrying(banners: Reply | { reply: Reply; delay: number }) {
    const h = createHarness({ server: homeServer({ '/apis/shouye/get_banner': banners }) })
    // The image has to be in the document before the home opens, because a refused or empty banner
    // reply removes it while the screen is still starting.
    document.body.insertAdjacentHTML('beforeend', '<img id="orvanta-first-banner" src="http://img.test/uploads/banner/1.jpg" alt="">')
    await h.open(HOME)
    return h
  }

  it('stays until the home has drawn its own first picture, then goes', async () => {
    const h = await openCarrying({ reply: homeServer()['/apis/shouye/get_banner'] as Reply, delay: 200 })
    // At 100 ms the banner reply, due after 200 ms, has not come, so the carried picture must
    // still be there.
    await new Promise((r) => setTimeout(r, 100))
    expect(carried()).not.toBeNull()
    // The waitFor call retries as long as the callback throws, and passes on the image once it
    // exists.
    const own = await vi.waitFor(() => {
      const img = h.el(HOME).querySelector('.banner-img')
      if (!img) throw new Error('no banner yet')
      return img
    })
    // Having the new image element in the page is not enough. The carried picture may go only
    // after that element's load event, which the test dispatches by hand.
    await new Promise((r) => setTimeout(r, 100))
    expect(carried()).not.toBeNull()
    own.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(carried()).toBeNull())
  })

  it.each([
    ['refused', { code: 0, msg: '轮播图获取失败' }],
    ['empty', { code: 1, data: [] }],
    ['failed in transport', 'fail' as const],
  ])('goes at once when the banners are %s', async (_, reply) => {
    // In these three cases no picture of the home's own will ever load, so waiting for one would
    // leave the carried image up for good.
    await openCarrying(reply)
    expect(carried()).toBeNull()
  })

  it('goes when another screen comes in front or the home is hidden, not for a tab opened hidden', async () => {
    for (const leave of [(h: Harness) => h.views.open('/public/search'), (h: Harness) => h.views.find(HOME)!.hide()]) {
      // The banner reply is held back for a minute, so only leaving the home can remove the
      // picture. Each round ends with the image gone, so the next round can insert a new one under
      // the same id.
      const h = await openCarrying({ reply: { code: 1, data: [] }, delay: 60_000 })
      dropFirstBannerOnOtherScreens(h.views)
      h.views.open('public/car', { hidden: true })
      expect(carried()).not.toBeNull()
      // There is no await before the next check, so the removal has to happen within the call that
      // leaves the home.
      leave(h)
      expect(carried()).toBeNull()
    }
  })
})
