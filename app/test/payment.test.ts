/*
 * Checks paying for an order, from choosing a method to the steps that follow the result, through
 * a mounted PayPanel and, for the recharge, through usePayment called directly. A harness seeds
 * the store, the server answers and the payment channels, then records requests, payments, toasts,
 * dialogs and notices for the assertions. Online payments take two stages: the server must first
 * hand over an order string, and after that the test itself makes the recorded payment succeed or
 * fail. Balance payments end with the server's answer. Tests therefore have to let pending work
 * settle before they read the records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h as render, reactive } from 'vue'
import { createHarness, type Harness, type HarnessOptions } from './harness'
import PayPanel from '../src/kit/PayPanel.vue'
import { VIEW_KEY, useScreen } from '../src/kit/screen'
import { PAY_CALLERS, methodOrder, pickChannels, usePayment, type PayCallerName } from '../src/kit/payment'
import type { ScreenId, View } from '../src/runtime'

// Some tests below install fake timers, and one that fails midway would otherwise leave them in
// place for the next.
afterEach(() => void vi.useRealTimers())

/** A paying screen's view, enough to see it hidden and closed. */
function fakeView(id: ScreenId): View & { log: string[] } {
  // The array is shared with the returned view, so a test reads the hide and close calls in the
  // order they were made.
  const log: string[] = []
  const element = document.createElement('div')
  document.body.append(element)
  const view = {
    id,
    extras: {},
    parent: undefined,
    visible: true,
    closed: false,
    order: 0,
    element,
    subviews: element,
    notices: new Map(),
    entries: new Map(),
    backHandler: undefined,
    log,
    show: () => undefined,
    hide: () => void log.push('hide'),
    close: () => {
      // The call is logged and the view also marked closed, so code that looks at the flag sees
      // the same state a real closing would leave.
      log.push('close')
      view.closed = true
    },
    reload: () => undefined,
    onEnd: () => undefined,
  }
  return view
}

/**
 * The recharge has no panel here; its tests at the end call usePayment themselves.
 */
type PanelCaller = Exclude<PayCallerName, 'recharge'>

/** Mounts a PayPanel the way a paying screen holds it. */
async function panel(caller: PanelCaller, options: HarnessOptions = {}) {
  // The server key comes after the spread so that it merges instead of replacing: a test that
  // passes only '/pay/ali_pay' keeps the default get_payment answer. That answer has code 0, which
  // yields the default list with 支付宝 selected. A store passed in options, by contrast, replaces
  // the default one whole.
  const h = createHarness({ store: { userId: '7' }, ...options, server: { '/apis/user/get_payment': { code: 0 }, ...options.server } })
  const view = fakeView(caller === 'orderDetail' ? '/user/order_article' : 'public/car')
  // Reactive, because both sides write to it: the panel through update:show, and tests that change
  // the serial or reopen the panel.
  const state = reactive({ show: true, orderSn: 'SN1' })
  const events: string[] = []
  /** How many dialogs had been shown when each event came. */
  const dialogsAt: number[] = []
  // Builds one handler per event name. Recording the dialog count next to the name lets a test
  // prove that a step ran before a dialog appeared, not merely that both happened.
  const log = (name: string) => () => {
    events.push(name)
    dialogsAt.push(h.dialogs.length)
  }
  const Host = defineComponent({
    // State is read inside the render function, so each change to it renders the panel again with
    // new props.
    setup: () => () =>
      render(PayPanel, {
        caller,
        orderSn: state.orderSn,
        amount: '￥30.20',
        show: state.show,
        'onUpdate:show': (v: boolean) => (state.show = v),
        onReload: log('reload'),
        onPaid: log('paid'),
        onFailed: log('failed'),
        onClosed: log('closed'),
      }),
  })
  const app = createApp(Host)
  // The view has to be provided before mounting, since setup runs during the mount and injects it
  // there.
  app.provide(VIEW_KEY, view)
  app.mount(view.element)
  // Waits for the get_payment answer, so that the method rows are final when a test first reads
  // them.
  await h.settle()
  const el = view.element
  const p = {
    h,
    view,
    state,
    events,
    dialogsAt,
    // Gives the rows in screen order, with ' *' after a selected one, so a single comparison
    // covers both order and selection.
    methods: () => [...el.querySelectorAll('[data-test="pay-method"]')].map((m) => m.textContent!.trim() + (m.classList.contains('on') ? ' *' : '')),
    // Matches the whole trimmed label. A name that is not listed makes the click throw, so a wrong
    // list fails the test here.
    async choose(name: string) {
      ;[...el.querySelectorAll<HTMLElement>('[data-test="pay-method"]')].find((m) => m.textContent!.trim() === name)!.click()
      await h.settle(1)
    },
    // Clicks without waiting, which lets a test place two taps back to back; pay() is the same tap
    // followed by a settle.
    tap: () => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === '去支付')!.click(),
    async pay() {
      p.tap()
      await h.settle()
    },
    sent: (path: string) => h.requests.filter((r) => r.path === path),
    text: () => el.textContent ?? '',
  }
  return p
}

describe('method order', () => {
  // With code 1, as number or string, the server's list sets the order: 3 is balance, 1 支付宝, 2
  // 微信支付. Other values such as 0 or '5' also become balance, so [2, 0, '5', '1'] shows balance
  // twice. A code other than 1, or a lost answer, gives the default order even if a list came
  // along. The first row starts out selected.
  it.each([
    [{ code: 1, pay: [3, 1, 2] }, ['余额支付 *', '支付宝', '微信支付']],
    [{ code: '1', pay: [2, 0, '5', '1'] }, ['微信支付 *', '余额支付', '余额支付', '支付宝']],
    [{ code: 0, msg: '未设置', pay: [3] }, ['支付宝 *', '微信支付', '余额支付']],
    ['fail' as const, ['支付宝 *', '微信支付', '余额支付']],
  ])('%j lists %j', async (answer, shown) => {
    const p = await panel('cart', { server: { '/apis/user/get_payment': answer } })
    // Matching against a one-element array also fixes the count: the list is asked for exactly
    // once.
    expect(p.sent('/apis/user/get_payment')).toMatchObject([{ method: 'POST', url: 'http://srv.test/apis/user/get_payment', entries: [['user_id', '7']] }])
    expect(p.methods()).toEqual(shown)
    // Falling back to the default list is silent, even when the refusal carries a msg.
    expect(p.h.toasts).toEqual([])
  })

  it('a tap selects one item of the default list and clears the others', async () => {
    const p = await panel('cart', { server: { '/apis/user/get_payment': 'fail' } })
    // Two choices in a row, so the second must clear a mark set by a tap and not just the initial
    // one.
    await p.choose('余额支付')
    await p.choose('微信支付')
    expect(p.methods()).toEqual(['支付宝', '微信支付 *', '余额支付'])
  })

  it('shows the title, the amount and the close icon on the sheet; the order detail shows neither amount nor icon', async () => {
    const sheet = await panel('cart')
    expect(sheet.text()).toContain('请选择支付方式')
    expect(sheet.text()).toContain('应付金额￥30.20')
    const inline = await panel('orderDetail')
    expect(inline.text()).not.toContain('应付金额')
    expect(inline.view.element.querySelector('[data-test="pay-close"]')).toBeNull()
  })

  it('maps only a success with a list', () => {
    // A pay value that is not an array counts as no list, despite code 1.
    expect(methodOrder({ code: 1, pay: 'x' }).map((m) => m.code)).toEqual([1, 2, 3])
    // The unknown 9 is rewritten to code 3 along with its name, so later steps see an ordinary
    // balance entry.
    expect(methodOrder({ code: 1, pay: [9, 2] })).toEqual([
      { code: 3, name: '余额支付' },
      { code: 2, name: '微信支付' },
    ])
  })
})

describe('channel discovery', () => {
  // These rows fit one rule: 'wxpay' fills the WeChat slot, and any other id takes the Alipay
  // slot, with a later one replacing an earlier one. So 'alipay' followed by 'unionpay' leaves
  // 'unionpay' for Alipay.
  it.each([
    [['alipay', 'wxpay'], 'alipay', 'wxpay'],
    [['wxpay'], undefined, 'wxpay'],
    [['alipay-hk', 'wxpay', 'alipay'], 'alipay', 'wxpay'],
    [['alipay', 'unionpay'], 'unionpay', undefined],
    [[], undefined, undefined],
  ])('%j: Alipay %s, WeChat %s', (ids, alipay, wechat) => {
    const found = pickChannels(ids.map((id) => ({ id, description: id })))
    expect([found.alipay?.id, found.wechat?.id]).toEqual([alipay, wechat])
  })

  // The same rule seen through the panel: of the two ids that are not 'wxpay', the last one
  // carries the 支付宝 payment.
  it.each([
    ['支付宝', 'last-other'],
    ['微信支付', 'wxpay'],
  ])('%s pays through %s', async (name, channel) => {
    const channels = ['first-other', 'wxpay', 'last-other'].map((id) => ({ id, description: id }))
    const p = await panel('cart', { paymentChannels: channels, server: { '/pay/ali_pay': { pay: 'a=1' }, '/pay/wechat_pay': { pay: 'w=1' } } })
    await p.choose(name)
    await p.pay()
    expect(p.h.payments.map((x) => x.channel)).toEqual([channel])
  })

  // Discovery runs when the panel mounts, so the alert is there before any tap. Balance goes
  // through the server and needs no channel, which is why it still works.
  it('a failed discovery alerts its message and balance still pays', async () => {
    const p = await panel('cart', { paymentChannels: { code: -100, message: '支付服务未安装' }, server: { '/pay/balance_pay': { code: 1, msg: '支付成功' } } })
    expect(p.h.dialogs.map((d) => [d.kind, d.message])).toEqual([['alert', '获取支付通道失败：支付服务未安装']])
    await p.choose('余额支付')
    await p.pay()
    expect(p.h.toasts).toEqual(['支付成功'])
  })
})

describe('balance payment', () => {
  it('sends the serial and the type; success runs the caller steps', async () => {
    // A list holding just 3 leaves balance as the single, preselected method, so the test can pay
    // without choosing.
    const p = await panel('cart', { server: { '/apis/user/get_payment': { code: 1, pay: [3] }, '/pay/balance_pay': { code: 1, msg: '支付成功' } } })
    await p.pay()
    expect(p.sent('/pay/balance_pay')).toMatchObject([
      {
        method: 'POST',
        url: 'http://srv.test/pay/balance_pay',
        entries: [
          ['user_id', '7'],
          ['type', '1'],
          ['order_sn', 'SN1'],
        ],
      },
    ])
    expect(p.h.toasts).toEqual(['支付成功'])
    // On success the cart closes its panel, emits reload before paid, and notifies the order list.
    expect([p.state.show, p.events, p.h.notices]).toEqual([false, ['reload', 'paid'], [{ name: 'goods_detail', targets: ['public/order'] }]])
  })

  it('a code other than 1 or 2 from the server pays by balance too', async () => {
    const p = await panel('jobWantedDetail', { server: { '/apis/user/get_payment': { code: 1, pay: [0] }, '/pay/balance_pay': { code: 1, msg: '支付成功' } } })
    await p.pay()
    // The rewritten code 0 must lead to the balance request and not to a channel; type 4 is this
    // caller's own number.
    expect(p.sent('/pay/balance_pay')[0].fields).toMatchObject({ type: '4', order_sn: 'SN1' })
    expect(p.h.payments).toEqual([])
    // The job board stays open with nothing else to do.
    expect([p.state.show, p.h.notices, p.view.log]).toEqual([false, [], []])
  })

  it('the order detail notifies the order list and closes itself 1000 ms later', async () => {
    const p = await panel('orderDetail', { server: { '/apis/user/get_payment': { code: 1, pay: [3] }, '/pay/balance_pay': { code: 1, msg: '支付成功' } } })
    // Faked only once the panel is mounted, and limited to the two timeout functions, so promises
    // keep resolving while the closing delay is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await p.pay()
    expect(p.h.notices).toEqual([{ name: 'goods_detail', targets: ['public/order'] }])
    // Stopping at 999 and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.view.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.view.log).toEqual(['hide', 'close'])
  })

  // A refusal shows the server's msg, while a lost answer shows nothing. In neither case do the
  // success steps run.
  it.each([
    [{ code: 0, msg: '余额不足' }, ['余额不足']],
    ['fail' as const, []],
  ])('%j keeps the panel open, and another method can be chosen at once', async (answer, toasts) => {
    const p = await panel('cart', { server: { '/pay/balance_pay': answer, '/pay/ali_pay': { pay: 'a=1' } } })
    await p.choose('余额支付')
    await p.pay()
    expect([p.h.toasts, p.state.show, p.events, p.h.notices]).toEqual([toasts, true, [], []])
    // Paying again proves that a failed balance payment releases the block on further taps.
    await p.choose('支付宝')
    await p.pay()
    expect(p.sent('/pay/ali_pay')).toHaveLength(1)
    expect(p.h.payments).toHaveLength(1)
  })
})

describe('online payment', () => {
  // Every panel caller, and how it asks for the order string.
  it.each<[PanelCaller, 'GET' | 'POST', number]>([
    ['cart', 'GET', 1],
    ['orderDetail', 'GET', 1],
    ['recruitPost', 'POST', 2],
    ['jobWantedPost', 'POST', 3],
    ['jobWantedDetail', 'POST', 4],
    ['secondHandGoods', 'POST', 5],
    ['demand', 'POST', 6],
  ])('%s asks by %s with type %s in the query only', async (caller, method, type) => {
    const p = await panel(caller, { server: { '/pay/wechat_pay': { code: 0, pay: 'order_sn=SN1&sign=x' } } })
    await p.choose('微信支付')
    await p.pay()
    const [sent] = p.sent('/pay/wechat_pay')
    // For GET the recorded entries are the query parameters. For POST they are the body, which
    // must stay empty because type and order_sn travel in the query there too.
    expect([sent.method, sent.url, sent.entries]).toEqual([
      method,
      `http://srv.test/pay/wechat_pay?type=${type}&order_sn=SN1`,
      method === 'GET'
        ? [
            ['type', String(type)],
            ['order_sn', 'SN1'],
          ]
        : [],
    ])
    // The envelope code is not looked at: the order string goes to the channel as it came.
    expect(p.h.payments.map((x) => [x.channel, x.orderString])).toEqual([['wxpay', 'order_sn=SN1&sign=x']])
    expect(PAY_CALLERS[caller].type).toBe(type)
    // No result has come yet at this point: a sheet closes as soon as the payment is handed to the
    // channel, while the order detail's in-screen panel stays.
    expect(p.state.show).toBe(caller === 'orderDetail')
  })

  // A lost request and a body that cannot be parsed end alike: one alert, no payment started, and
  // no failure steps of the caller.
  it.each([['fail' as const], [{ text: 'not json' }]])('an order string lost or unreadable (%j) alerts "获取订单信息失败！"', async (reply) => {
    const p = await panel('cart', { server: { '/pay/ali_pay': reply } })
    await p.pay()
    expect(p.h.dialogs.map((d) => d.message)).toEqual(['获取订单信息失败！'])
    expect([p.h.payments, p.events, p.h.notices]).toEqual([[], [], []])
  })

  it('an HTTP status other than 200 is no order string either', async () => {
    const p = await panel('cart')
    await p.pay()
    // No route is given for this path, and the request is still sent once, so the alert comes from
    // its answer and not from a check beforehand.
    expect(p.sent('/pay/ali_pay')).toHaveLength(1)
    expect(p.h.dialogs.map((d) => d.message)).toEqual(['获取订单信息失败！'])
  })

  it('success: the steps wait for "支付成功！" to be dismissed', async () => {
    const p = await panel('recruitPost', { server: { '/pay/ali_pay': { pay: 'a=1' } } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await p.pay()
    // The payment record exists only after the order string has reached the channel, hence the
    // settle inside pay() first.
    p.h.payments[0].succeed()
    await p.h.settle()
    expect(p.h.lastDialog()).toMatchObject({ kind: 'alert', message: '支付成功！' })
    // While the alert is open, neither the notice nor the paid event may have happened.
    expect([p.h.notices, p.events]).toEqual([[], []])
    // The notice and the event are checked straight after this without waiting, so dismissing the
    // alert must run the steps synchronously. The 1000 ms closing delay also starts here.
    p.h.lastDialog().answer()
    expect(p.h.notices).toEqual([{ name: 'fabu', targets: ['/public/yiqiuzhi'] }])
    expect(p.events).toEqual(['paid'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.view.log).toEqual(['hide', 'close'])
  })

  // Failure steps differ by caller: the cart reloads and notifies the order list as well, while
  // the other two just emit failed.
  it.each<[PanelCaller, string[], { name: string; targets: string[] }[]]>([
    ['cart', ['reload', 'failed'], [{ name: 'goods_detail', targets: ['public/order'] }]],
    ['demand', ['failed'], []],
    ['orderDetail', ['failed'], []],
  ])('failure in %s: its failure steps run before "支付失败"', async (caller, events, notices) => {
    const p = await panel(caller, { server: { '/pay/ali_pay': { pay: 'a=1' } } })
    await p.pay()
    p.h.payments[0].fail({ code: -2, message: '用户取消' })
    await p.h.settle()
    expect(p.h.dialogs.map((d) => d.message)).toEqual(['支付失败'])
    expect([p.events, p.h.notices, p.view.log]).toEqual([events, notices, []])
    // One zero per event: for the cart that is [0, 0], meaning that no dialog had been shown when
    // reload and failed came.
    expect(p.dialogsAt).toEqual(events.map(() => 0))
  })
})

describe('one payment per tap', () => {
  it('a second tap while the balance answer is on its way sends nothing', async () => {
    // The 20 ms delay keeps the first request unanswered while the second tap lands.
    const p = await panel('cart', { server: { '/pay/balance_pay': { reply: { code: 1, msg: '支付成功' }, delay: 20 } } })
    await p.choose('余额支付')
    p.tap()
    p.tap()
    await vi.waitFor(() => expect(p.h.toasts).toEqual(['支付成功']))
    expect(p.sent('/pay/balance_pay')).toHaveLength(1)
  })

  it('a second tap on the in-screen panel while the payment app is open starts nothing', async () => {
    const p = await panel('orderDetail', { server: { '/pay/ali_pay': { pay: 'a=1' } } })
    await p.pay()
    // This second round must be ignored because the payment is still open. After fail() the block
    // is lifted, so the third round brings the number of payments to 2.
    await p.pay()
    expect([p.sent('/pay/ali_pay').length, p.h.payments.length]).toEqual([1, 1])
    p.h.payments[0].fail()
    await p.h.settle()
    await p.pay()
    expect(p.h.payments).toHaveLength(2)
  })

  it('after closing the panel, the new serial is the one paid, once', async () => {
    const p = await panel('recruitPost', { server: { '/apis/user/get_payment': { code: 1, pay: [3, 1] }, '/pay/balance_pay': { code: 0, msg: '余额不足' } } })
    p.view.element.querySelector<HTMLElement>('[data-test="pay-close"]')!.click()
    await p.h.settle()
    // The one request is the method list, so closing the panel sends nothing to the server.
    expect([p.state.show, p.events, p.h.requests.length]).toEqual([false, ['closed'], 1])
    // The serial changes while the panel is hidden. The request below must carry SN2, which shows
    // that the panel does not hold on to the serial it was first given.
    p.state.orderSn = 'SN2'
    p.state.show = true
    await p.h.settle()
    await p.pay()
    expect(p.sent('/pay/balance_pay').map((r) => r.fields.order_sn)).toEqual(['SN2'])
  })
})

describe('the recharge pays online by its own choice', () => {
  async function recharge(server: Harness['routes']) {
    const h = createHarness({ store: { userId: '7' }, server })
    const view = fakeView('/user/chongzhi')
    // Assigned inside setup, which runs during the mount; useScreen needs a component's setup to
    // inject the view.
    let flow!: ReturnType<typeof usePayment>
    const app = createApp(defineComponent({ setup: () => ((flow = usePayment(useScreen(), 'recharge')), () => null) }))
    app.provide(VIEW_KEY, view)
    app.mount(view.element)
    await h.settle()
    return { h, view, flow }
  }

  it('type 7 by POST; success tells the wallet and closes 1000 ms after the alert', async () => {
    const { h, view, flow } = await recharge({ '/pay/ali_pay': { pay: 'a=1' } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited yet, because the promise settles only after the payment has its result, and that
    // result is given two lines further down.
    const paid = flow.pay('R9', '支付宝')
    await h.settle()
    h.payments[0].succeed()
    // Resolves to true while the alert is still open; the notice and the closing wait for its
    // dismissal.
    expect(await paid).toBe(true)
    h.lastDialog().answer()
    expect(h.requests.map((r) => [r.method, r.url])).toEqual([['POST', 'http://srv.test/pay/ali_pay?type=7&order_sn=R9']])
    expect(h.notices).toEqual([{ name: 'chongzhi', targets: ['/user/qianbao'] }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(view.log).toEqual(['hide', 'close'])
  })

  it('a name other than the two online ones alerts "不支持此支付通道！" and asks nothing', async () => {
    const { h, flow } = await recharge({})
    // Balance is valid in the panel but not here. The name is checked before anything is sent, so
    // the request list stays empty.
    expect(await flow.pay('R9', '余额支付')).toBe(false)
    expect([h.dialogs.map((d) => d.message), h.requests]).toEqual([['不支持此支付通道！'], []])
  })
})
