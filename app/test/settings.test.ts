/*
 * Drives the settings screens through a harness that holds the store, the server's answers, and
 * records of requests, toasts, dialogs and notices. A test usually opens a screen by its id, taps
 * or fills by visible text, answers the last dialog by button index, and then compares those
 * records. Work begun by a tap may still be running, so tests settle the harness before reading
 * what a request led to. Most checks compare whole lists, so an extra request, toast or notice
 * fails them too.
 */
import './domFix'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from './harness'
import { button, fill, fillAll, press } from './forms'
import { STORE_KEYS } from '../src/runtime'

// One test below fakes the timers; this puts the real ones back even when that test fails halfway.
afterEach(() => void vi.useRealTimers())

const versionRow = (h: Harness) => h.el('/user/shezhi').querySelector<HTMLElement>('[data-test="version"]')!

describe('settings', () => {
  it('shows the runtime version; clearing the cache keeps every stored value', async () => {
    const store = { userId: '3', real_status: '2', tel: '13800000001' }
    const h = createHarness({ store })
    await h.open('/user/shezhi')
    expect(versionRow(h).textContent).toContain('1.0.0')
    await h.tapText('/user/shezhi', '清理缓存')
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '确定清除缓存吗？', title: '提示', buttons: ['取消', '确定'] })
    // The number is an index into the buttons listed above: 1 is 确定.
    h.lastDialog().answer(1)
    expect(h.toasts).toEqual(['清除成功'])
    expect(h.store.dump()).toEqual(store)
  })

  // The running version is 1.0.0, so an equal or lower answer counts as current and 1.0.1 brings
  // the dialog. Code 0 stays silent, while a lost answer has a toast of its own.
  it.each([
    [{ code: 1, data: { appver: '1.0.0' } }, '已经是最新版本了', null],
    [{ code: 1, data: { appver: '0.9.9' } }, '已经是最新版本了', null],
    [{ code: 1, data: { appver: '1.0.1' } }, null, '检测到新版本,是否更新?'],
    [{ code: 0, msg: 'x' }, null, null],
    ['fail' as const, '获取版本号失败', null],
  ])('version check answered %j', async (reply, toast, dialog) => {
    const h = createHarness({ server: { '/user/get_appver': reply } })
    await h.open('/user/shezhi')
    versionRow(h).click()
    await h.settle()
    expect(h.requests[0]).toMatchObject({ method: 'GET', path: '/user/get_appver' })
    // The texts stay recorded after the indicator is hidden, so one check covers both that it was
    // shown and that it ended.
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中..'] })
    expect(h.toasts).toEqual(toast ? [toast] : [])
    expect(h.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual(dialog ? [[dialog, '版本更新', ['立即更新', '暂不更新']]] : [])
  })

  // The columns are the download status, the installer's error, the alert expected and the number
  // of restarts. The installer's message is appended to the alert; a failed download has a text of
  // its own.
  it.each([
    ['installed', 200, null, '升级完成！', 1],
    ['install refused', 200, '更新包签名无效', '升级失败，请稍后重试！更新包签名无效', 0],
    ['download failed', 404, null, '更新失败，请稍后重试！', 0],
  ] as const)('update %s', async (_case, status, refusal, alert, restarts) => {
    const h = createHarness({ server: { '/user/get_appver': { code: 1, data: { appver: '2.0.0' } } } })
    const installed: string[] = []
    h.device.updater = {
      // The address is handed on as the body, so the installed list shows which address was
      // downloaded.
      download: async (url) => ({ status, body: url }),
      install: async (body) => {
        if (refusal) throw new Error(refusal)
        installed.push(body)
      },
    }
    const restart = vi.fn()
    h.device.app.restart = restart
    await h.open('/user/shezhi')
    versionRow(h).click()
    await h.settle()
    // In this dialog the refusal is button 1, the other way round from the 取消 and 确定 dialogs.
    h.lastDialog().answer(1) // "暂不更新"
    await h.settle()
    // Declining opened nothing further, so lastDialog is still the same question and can be
    // answered again with 0.
    expect(h.dialogs).toHaveLength(1)
    h.lastDialog().answer(0) // "立即更新"
    await h.settle()
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中..', '更新中...'] })
    expect(installed).toEqual(status === 200 && !refusal ? ['http://srv.test/update/up_orvanta.wgt'] : [])
    expect(h.lastDialog()).toMatchObject({ kind: 'alert', message: alert })
    // Restarts are counted once the alert has been answered; the two failed cases must stay at
    // none.
    h.lastDialog().answer()
    expect(restart).toHaveBeenCalledTimes(restarts)
  })

  it('logging out ends the server session, removes every key, tells the four screens and closes', async () => {
    // Fills each known key, so one that logging out forgot to remove would remain in the dump.
    // userId gets a plain value because the request sends it.
    const all = Object.fromEntries(STORE_KEYS.map((k) => [k, 'v-' + k]))
    const h = createHarness({ store: { ...all, userId: '3' }, server: { '/user/logout': { code: 1 } } })
    await h.open('/user/shezhi')
    await h.tapText('/user/shezhi', '退出当前')
    expect(h.lastDialog()).toMatchObject({ message: '确定退出当前账号吗？', title: 'Orvanta', buttons: ['取消', '确定'] })
    // Declining first shows that the question alone changes nothing; the request list below
    // confirms that only the second round reached the server.
    h.lastDialog().answer(0)
    expect(h.store.dump()).toMatchObject({ userId: '3' })
    await h.tapText('/user/shezhi', '退出当前')
    h.lastDialog().answer(1)
    await h.settle()
    expect(h.store.dump()).toEqual({})
    // The id arrives as 3 although the store ends up empty, so it has to be read before the keys
    // are removed.
    expect(h.requests.map((r) => [r.method, r.path, r.entries])).toEqual([['POST', '/user/logout', [['user_id', '3']]]])
    expect(h.notices).toEqual([{ targets: ['user/my', '/user/my', 'public/car', 'public/order'], name: 'login' }])
    expect(h.openIds()).toEqual([])
  })

  it.each([
    ['账户安全', '/user/pswd_xiugai'],
    ['关于我们', '/user/about'],
  ] as const)('"%s" opens %s', async (label, id) => {
    // The about screen asks for its article on opening, so that path needs an answer here.
    const h = createHarness({ server: { '/user/about_article': { code: 0 } } })
    await h.open('/user/shezhi')
    await h.tapText('/user/shezhi', label)
    expect(h.opened().at(-1)).toBe(id)
  })
})

describe('about and agreement', () => {
  it.each([
    ['/user/about', '/user/about_article', '关于我们'],
    ['/user/xieyi', '/user/xieyi_article', '用户协议'],
  ] as const)('%s shows the sanitised article under its title', async (id, path, title) => {
    // The article carries an inline handler and a script; both must be gone from the markup, while
    // the heading and the text stay.
    const h = createHarness({ server: { [path]: { code: 1, data: { content: '<h3>Orvanta</h3><p onclick="x()">电梯<script>steal()</script></p>' } } } })
    await h.open(id)
    const content = h.el(id).querySelector<HTMLElement>('[data-test="content"]')!
    expect(h.el(id).querySelector('.van-nav-bar__title')?.textContent).toBe(title)
    expect(content.innerHTML).toBe('<h3>Orvanta</h3><p>电梯</p>')
    expect(content.style.display).toBe('')
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中...'] })
  })

  it('keeps the about content hidden until the answer, and closes on a lost answer', async () => {
    const h = createHarness({ server: { '/user/about_article': { reply: { code: 0 }, delay: 300 }, '/user/xieyi_article': 'fail' } })
    // Opened through views and not awaited to its end, so the screen can be looked at while the
    // answer is still 300 ms away.
    h.views.open('/user/about', { animation: 'none' })
    await vi.waitFor(() => expect(h.el('/user/about').querySelector('[data-test="content"]')).toBeTruthy())
    expect(h.el('/user/about').querySelector<HTMLElement>('[data-test="content"]')!.style.display).toBe('none')
    // The answer has code 0, so the content is shown even when the server has no article to give.
    await vi.waitFor(() => expect(h.el('/user/about').querySelector<HTMLElement>('[data-test="content"]')!.style.display).toBe(''))
    await h.open('/user/xieyi')
    // The agreement closed itself after its lost answer, and the about screen beneath it stays
    // open.
    expect(h.openIds()).toEqual(['/user/about'])
  })
})

describe('complaint form', () => {
  // Keyed by placeholder, which is how the fields are found; the tests below start from this valid
  // form and change one field.
  const FILLED = { 请输入您的姓名: '张三', 请输入您的手机号: '13800000001', 请输入您的邮箱: 'zhang@example.cn', 请输入您的意见与反馈: '希望增加配件品牌' }

  it('waits 500 ms behind "提交中...", then sends the fields and closes on success', async () => {
    // Faked before the screen opens, so its 500 ms wait runs only when the test advances the time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = createHarness({ store: { userId: '3' }, server: { '/apis/fankui/fankui': { code: 1, msg: '提交成功' } } })
    await h.open('/user/tousu')
    const form = () => h.el('/user/tousu').querySelector<HTMLElement>('.acct-fade')!
    expect(h.loading).toMatchObject({ visible: true, texts: ['提交中...'] })
    expect(form().style.display).toBe('none')
    await vi.advanceTimersByTimeAsync(500)
    expect(h.loading.visible).toBe(false)
    expect(form().style.display).toBe('')
    await fillAll(h, '/user/tousu', FILLED)
    await press(h, '/user/tousu', '提交')
    // The order is part of the check: email goes before phone, although the form data above lists
    // them the other way round.
    expect(h.requests[0].entries).toEqual([
      ['user_id', '3'],
      ['user_name', '张三'],
      ['email', 'zhang@example.cn'],
      ['phone', '13800000001'],
      ['content', '希望增加配件品牌'],
    ])
    expect(h.toasts).toEqual(['提交成功'])
    expect(h.openIds()).toEqual([])
  })

  it.each([
    [{ 请输入您的邮箱: 'zhang@example' }, '邮箱账号格式不正确'],
    [{ 请输入您的邮箱: 'zhang@example.c' }, '邮箱账号格式不正确'],
    [{ 请输入您的手机号: '12800000001' }, '手机号码格式不正确'],
    [{ 请输入您的姓名: '' }, '请填写您的姓名'],
  ])('%j fails with %s', async (change, text) => {
    const h = createHarness()
    await h.open('/user/tousu')
    // The change is spread last and overrides one valid value, so the toast can only come from
    // that field. Nothing may be sent.
    await fillAll(h, '/user/tousu', { ...FILLED, ...change })
    await press(h, '/user/tousu', '提交')
    expect(h.toasts).toEqual([text])
    expect(h.requests).toEqual([])
  })

  it('a refusal shows msg and keeps the form filled; a lost answer only ends the indicator', async () => {
    const h = createHarness({ server: { '/apis/fankui/fankui': { code: 0, msg: '请先登录' } } })
    await h.open('/user/tousu')
    await fillAll(h, '/user/tousu', FILLED)
    await press(h, '/user/tousu', '提交')
    // The route is swapped between two presses on the same screen. The refusal leaves one toast
    // and the lost answer adds none, hence the single entry below.
    h.routes['/apis/fankui/fankui'] = 'fail'
    await press(h, '/user/tousu', '提交')
    expect(h.toasts).toEqual(['请先登录'])
    expect(h.loading.visible).toBe(false)
    expect(h.openIds()).toEqual(['/user/tousu'])
    expect(h.el('/user/tousu').querySelector<HTMLInputElement>('[placeholder="请输入您的姓名"]')!.value).toBe('张三')
  })
})

describe('closing the account', () => {
  const ZX = '/user/zhuxiao'
  const blocked = '还有审核中的提现申请，请等处理完成后再注销'

  it('"注销账号" opens the confirmation, which names what goes and what is kept; logged out it asks for a login', async () => {
    const h = createHarness({ store: { userId: '3' } })
    await h.open('/user/shezhi')
    await h.tapText('/user/shezhi', '注销账号')
    expect(h.opened().at(-1)).toBe(ZX)
    const goes = h.el(ZX).querySelector('[data-test="goes"]')!.textContent!
    for (const word of [
      '手机号',
      '昵称',
      '头像',
      '登录密码',
      '微信',
      'QQ',
      '收货地址',
      '实名认证',
      '身份证件号',
      '收藏',
      '聊天记录',
      '招聘',
      '求职',
      '二手商品',
      '求购',
      '联系电话',
    ]) {
      // The second argument names the missing word when the check fails, which a loop would
      // otherwise hide.
      expect(goes, word).toContain(word)
    }
    const kept = h.el(ZX).querySelector('[data-test="kept"]')!.textContent!
    for (const word of ['订单', '提现', '余额明细', '财务对账', '收货人姓名、电话和地址', '最后4位']) expect(kept, word).toContain(word)

    // A second harness with an empty store: without a userId the same tap leads to the login
    // screen.
    const out = createHarness()
    await out.open('/user/shezhi')
    await out.tapText('/user/shezhi', '注销账号')
    expect(out.opened().at(-1)).toBe('/user/login')
  })

  it.each([
    [{ code: 1, msg: '发送成功' }, '发送成功', true],
    [{ code: 0, msg: '账户还有余额，请先提现后再注销' }, '账户还有余额，请先提现后再注销', false],
    ['fail' as const, '获取验证码失败,请重试', false],
  ])('asks for the code for the session’s account (answer %j)', async (reply, said, counting) => {
    const h = createHarness({ store: { userId: '3' }, server: { '/user/zhuxiao_code': reply } })
    await h.open(ZX)
    await press(h, ZX, '获取验证码')
    expect(h.requests.map((r) => [r.method, r.path, r.entries])).toEqual([['POST', '/user/zhuxiao_code', [['user_id', '3']]]])
    expect(h.toasts).toEqual([said])
    // The button is locked only after a code was sent; after a refusal or a lost answer it can be
    // pressed again at once.
    expect(button(h, ZX, '获取验证码').disabled).toBe(counting)
  })

  it('needs the code, then a confirmation; once closed it clears the store, tells the four screens and leaves settings', async () => {
    const all = Object.fromEntries(STORE_KEYS.map((k) => [k, 'v-' + k]))
    const h = createHarness({ store: { ...all, userId: '3' }, server: { '/user/zhuxiao': { code: 1, msg: '账号已注销' } } })
    await h.open('/user/shezhi')
    await h.tapText('/user/shezhi', '注销账号')
    // Pressed with the field still empty: only the toast may follow, and the request list further
    // down is still empty.
    await press(h, ZX, '确认注销')
    expect(h.toasts).toEqual(['请输入验证码'])
    await fill(h, ZX, '请输入验证码', '123456')
    await press(h, ZX, '确认注销')
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '注销账号', message: '注销后账号无法恢复，确定注销吗？', buttons: ['取消', '确定注销'] })
    // Button 0 declines, and no request may have left by then. The code stays in the field, so the
    // next press asks again without refilling it.
    h.lastDialog().answer(0)
    await h.settle()
    expect(h.requests).toEqual([])
    await press(h, ZX, '确认注销')
    h.lastDialog().answer(1)
    await h.settle()
    expect(h.requests.map((r) => [r.method, r.path, r.entries])).toEqual([
      [
        'POST',
        '/user/zhuxiao',
        [
          ['user_id', '3'],
          ['code', '123456'],
        ],
      ],
    ])
    expect(h.store.dump()).toEqual({})
    // The same notice as after logging out, sent once, so those four screens learn that the login
    // is gone.
    expect(h.notices).toEqual([{ targets: ['user/my', '/user/my', 'public/car', 'public/order'], name: 'login' }])
    expect(h.toasts.at(-1)).toBe('账号已注销')
    // Settings was open beneath the confirmation, so both must have closed.
    expect(h.openIds()).toEqual([])
  })

  it.each([
    [{ code: 0, msg: blocked }, blocked],
    ['fail' as const, '注销失败,请重试'],
  ])('keeps the login and the screens when closing is refused or lost (%j)', async (reply, said) => {
    const h = createHarness({ store: { userId: '3', tel: '13800000001' }, server: { '/user/zhuxiao': reply } })
    await h.open(ZX)
    await fill(h, ZX, '请输入验证码', '123456')
    await press(h, ZX, '确认注销')
    h.lastDialog().answer(1)
    await h.settle()
    expect(h.toasts).toEqual([said])
    // Nothing may be cleared before the server agrees: a refusal and a lost answer both leave the
    // keys, the notices and the open screen untouched.
    expect(h.store.dump()).toEqual({ userId: '3', tel: '13800000001' })
    expect(h.notices).toEqual([])
    expect(h.openIds()).toEqual([ZX])
  })
})
