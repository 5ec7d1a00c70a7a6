/*
 * Drives the balance, history, recharge, withdrawal and payment-order screens through a harness
 * that answers requests from a route table and records what the screens did. The screen tests
 * build a fresh harness, open a screen by its path, fill and tap, then compare the recorded
 * requests, toasts, dialogs, notices and indicator with literal values. A reply given with a
 * `delay` holds the answer back, which opens the window where the indicator, a stale answer or a
 * double tap can be observed. The screens are tied together by the `chongzhi` notice: a successful
 * recharge or withdrawal sends it to the balance screen, which then reads the balance again. The
 * withdrawal checks are also tested directly, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type Reply, type ServerRoutes } from './harness'
import { button, field, fill, press } from './forms'
import { withdrawProblem } from '../src/wallet/tixian'

/**
 * These ids open the screens and are also compared with the recorded open screens; `WALLET` is in
 * addition the target a `chongzhi` notice has to name, so both uses must keep the same spelling.
 */
const WALLET = '/user/qianbao'
const RECHARGE = '/user/chongzhi'
const WITHDRAW = '/user/tixian'
const ORDER = '/user/shezhi_zhifu'
const LEDGER = '/user/yue_mingxi'
const MONEY = '/apis/qianbao/get_user_money'
/**
 * Expected wording when the route is 'fail', as opposed to a `code: 0` answer, whose own `msg` is
 * what the user reads. The history screen puts this text in the list instead of a toast.
 */
const OFFLINE = '网络繁忙,请稍后再试'

// Two tests below fake the timers and do not restore them. Resetting in a hook also covers a test
// that stops at a failed assertion, so later delays and `waitFor` calls run on real time again.
afterEach(() => void vi.useRealTimers())

/**
 * Seeding `userId` is what makes the expected requests carry `user_id` '7'.
 */
const harness = (server: ServerRoutes) => createHarness({ store: { userId: '7' }, server })
/**
 * Keeps the order of sending. `path` has no query string: the order-string requests are found by
 * path although their `url` ends in `?type=7&order_sn=CZ1`.
 */
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * Reads the inline `display`, so content hidden through a class would count as shown. If the
 * content element is missing this throws, and the test fails instead of reporting "hidden".
 */
const shown = (h: Harness, id: Parameters<Harness['el']>[0]) => h.el(id).querySelector<HTMLElement>('[data-test="content"]')!.style.display !== 'none'

describe('balance screen', () => {
  // Columns are the case, the reply, the text of the money element and the toasts. After a failure
  // the content still appears, but the amount stays an empty string and not a zero that could be
  // taken for a real balance.
  it.each<[string, Reply, string, string[]]>([
    ['shown as sent', { code: 1, user_money: '100.00' }, '100.00', []],
    ['refused', { code: 0, msg: '用户不存在' }, '', ['用户不存在']],
    ['unreachable', 'fail', '', [OFFLINE]],
  ])('%s: the content shows once the answer is in', async (_case, answer, money, toasts) => {
    // Without the 200 ms the answer could be in before the next check, and the state with the
    // indicator up and the content hidden would go unseen.
    const h = harness({ [MONEY]: { reply: answer, delay: 200 } })
    await h.open(WALLET)
    expect([h.loading, shown(h, WALLET)]).toEqual([{ visible: true, texts: ['加载中...'] }, false])
    await vi.waitFor(() => expect(h.loading.visible).toBe(false))
    await h.settle()
    // `toMatchObject` tolerates extra properties on a recorded request but not extra array
    // elements, so a second balance request would fail here too.
    expect(sent(h, MONEY)).toMatchObject([{ method: 'POST', url: 'http://srv.test/apis/qianbao/get_user_money', entries: [['user_id', '7']] }])
    expect(shown(h, WALLET)).toBe(true)
    expect(h.el(WALLET).textContent).toContain('账户余额')
    expect(h.el(WALLET).querySelector('[data-test="money"]')!.textContent).toBe(money)
    expect(h.toasts).toEqual(toasts)
  })

  it('reloads on chongzhi, and an older answer arriving last does not win', async () => {
    const h = harness({ [MONEY]: { code: 1, user_money: '100.00' } })
    await h.open(WALLET)
    // The route is swapped between two notices: the first read is answered 90.00 after 200 ms, the
    // second 80.00 without delay. Answers therefore arrive as 100.00, 80.00, 90.00, and a screen
    // that took whichever came last would end on 90.00.
    h.routes[MONEY] = { reply: { code: 1, user_money: '90.00' }, delay: 200 }
    h.runtime.notices.send([WALLET], 'chongzhi', {})
    await h.settle()
    h.routes[MONEY] = { code: 1, user_money: '80.00' }
    h.runtime.notices.send([WALLET], 'chongzhi', {})
    await h.settle()
    // 250 ms outlasts the 200 ms delay. Checking earlier would pass simply because the stale 90.00
    // had not landed yet.
    await new Promise((r) => setTimeout(r, 250))
    await h.settle()
    expect(sent(h, MONEY)).toHaveLength(3)
    expect(h.el(WALLET).querySelector('[data-test="money"]')!.textContent).toBe('80.00')
    // One text per read, and the indicator is down at the end: a superseded answer must not change
    // the amount, yet it may not leave the indicator hanging either.
    expect([h.loading.visible, h.loading.texts]).toEqual([false, ['加载中...', '加载中...', '加载中...']])
  })

  it.each([
    ['充值', RECHARGE],
    ['提现', WITHDRAW],
    ['余额明细', LEDGER],
  ] as const)('"%s" opens %s', async (text, id) => {
    const h = harness({ [MONEY]: { code: 1, user_money: '1.00' } })
    await h.open(WALLET)
    await h.tapText(WALLET, text)
    expect(h.opened()).toEqual([WALLET, id])
  })
})

describe('balance history', () => {
  const LOG = '/apis/qianbao/money_log'
  // Odd ids are gains and even ids losses, so the first two rows cover both signs. The balance
  // after repeats the id, which lets a row be traced to its position: id 2 gives "2.00".
  const entry = (id: number) => ({
    id,
    title: id % 2 ? '充值' : '支付订单',
    money: id % 2 ? '+100.00' : '-33.00',
    user_money: `${id}.00`,
    add_time: '2024-06-05 00:30',
  })
  const rows = (h: Harness) => [...h.el(LEDGER).querySelectorAll('[data-test="entry"]')]
  // Gives undefined while the list has not drawn its end text, which is how the cases below tell a
  // finished list from one whose request failed.
  const endText = (h: Harness) => h.el(LEDGER).querySelector('.van-list__finished-text')?.textContent?.trim()

  it('pages by the rows shown, each with its title, time, signed change and the balance after', async () => {
    const h = harness({
      [LOG]: (req) => {
        // `start` is a row offset and not a page number. With 13 rows, start 0 yields min(10, 13)
        // = 10 rows with ids 1 to 10, and start 10 yields min(10, 3) = 3 rows with ids 11 to 13.
        const start = Number(req.fields.start)
        return { code: 1, msg: '', count: 13, data: Array.from({ length: Math.min(10, 13 - start) }, (_, i) => entry(start + i + 1)) }
      },
    })
    await h.open(LEDGER)
    // The end text marks the moment paging has stopped. The exact list of two requests below then
    // rules out a further one with start 13.
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据~'))
    expect(sent(h, LOG).map((r) => r.fields)).toEqual([
      { user_id: '7', start: '0', page_size: '10' },
      { user_id: '7', start: '10', page_size: '10' },
    ])
    expect(rows(h)).toHaveLength(13)
    // `querySelectorAll` returns document order whatever the order in the selector, so this also
    // fixes the layout within a row. Taking the class name along ties the sign to its style:
    // "+100.00" to gain, "-33.00" to loss.
    expect(
      rows(h)
        .slice(0, 2)
        .map((r) => [...r.querySelectorAll('.title, .time, .change, .after')].map((e) => [e.textContent?.trim(), e.className])),
    ).toEqual([
      [
        ['充值', 'title'],
        ['2024-06-05 00:30', 'time'],
        ['+100.00', 'change gain'],
        ['余额 1.00', 'after'],
      ],
      [
        ['支付订单', 'title'],
        ['2024-06-05 00:30', 'time'],
        ['-33.00', 'change loss'],
        ['余额 2.00', 'after'],
      ],
    ])
    expect(h.el(LEDGER).querySelector('.van-nav-bar__title')?.textContent).toBe('余额明细')
    expect(h.loading.visible).toBe(false)
  })

  // A refusal counts as an end and its `msg` takes the place of the end text. An unreachable
  // server leaves the end text out and fills `.lost` instead. Neither raises a toast.
  it.each<[string, Reply, string | undefined, string | undefined]>([
    ['no moves yet', { code: 1, msg: '获取成功', data: [], count: 0 }, '暂无更多数据~', undefined],
    ['refused', { code: 0, msg: '请先登录' }, '请先登录', undefined],
    ['unreachable', 'fail', undefined, OFFLINE],
  ])('%s: says so under an empty list, the indicator down', async (_case, answer, end, lost) => {
    const h = harness({ [LOG]: answer })
    await h.open(LEDGER)
    await h.settle()
    expect([rows(h).length, endText(h), h.el(LEDGER).querySelector('.lost')?.textContent, h.loading.visible, h.toasts]).toEqual([0, end, lost, false, []])
  })
})

describe('recharge', () => {
  // The caller's routes are spread last, so a test can replace the default order-string replies as
  // well as add the recharge route.
  const open = async (server: ServerRoutes) => {
    const h = harness({ '/pay/ali_pay': { pay: 'ali=1' }, '/pay/wechat_pay': { pay: 'wx=1' }, ...server })
    await h.open(RECHARGE)
    return h
  }

  it('offers its two methods and no balance; an empty amount asks for one', async () => {
    const h = await open({})
    const methods = [...h.el(RECHARGE).querySelectorAll('[data-test="recharge-method"]')]
    // WeChat is preselected, which is why the `null` row of the next table can pay with code '1'
    // without tapping a method.
    expect(methods.map((m) => [m.textContent!.trim(), m.getAttribute('aria-checked')])).toEqual([
      ['微信支付', 'true'],
      ['支付宝支付', 'false'],
    ])
    expect(h.el(RECHARGE).textContent).not.toContain('余额')
    await press(h, RECHARGE, '确认充值')
    // The whole request log is compared, not one path, so this also pins that opening the screen
    // asks the server nothing.
    expect([h.toasts, h.requests]).toEqual([['请输入充值金额'], []])
  })

  // tapped method, its wallet code, the order-string path and the channel it pays through
  it.each([
    [null, '1', '/pay/wechat_pay', 'wxpay'],
    ['支付宝支付', '2', '/pay/ali_pay', 'alipay'],
  ])('with %s: payment %s, then type 7 on %s through %s; success tells the wallet and closes', async (tap, code, path, channel) => {
    const h = await open({ '/apis/qianbao/chongzhi': { code: 1, msg: '', order_sn: 'CZ1' } })
    if (tap) await h.tapText(RECHARGE, tap)
    await fill(h, RECHARGE, '请输入充值金额', '100')
    // Faked before the payment succeeds, so the timer that closes the screen is created on the
    // fake clock and can be stepped to the millisecond. Naming just these two functions leaves the
    // remaining clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await press(h, RECHARGE, '确认充值')
    expect(sent(h, '/apis/qianbao/chongzhi')).toMatchObject([
      {
        method: 'POST',
        url: 'http://srv.test/apis/qianbao/chongzhi',
        entries: [
          ['user_id', '7'],
          ['cz_money', '100'],
          ['payment', code],
        ],
      },
    ])
    // The number comes from the recharge reply ("CZ1") and travels in the query string, although
    // the method is POST.
    expect(sent(h, path).map((r) => [r.method, r.url])).toEqual([['POST', `http://srv.test${path}?type=7&order_sn=CZ1`]])
    expect(h.payments.map((p) => p.channel)).toEqual([channel])
    h.payments[0].succeed()
    await h.settle()
    expect(h.lastDialog().message).toBe('支付成功！')
    // Success alone does not reach the wallet: the notice goes out once the dialog is answered.
    // The list is therefore empty here and filled right after `answer()`.
    expect(h.notices).toEqual([])
    h.lastDialog().answer()
    expect(h.notices).toEqual([{ name: 'chongzhi', targets: [WALLET] }])
    // 999 ms with the screen still open, then 1 ms more and it is gone, which pins the delay at
    // exactly 1000 ms after the dialog is answered.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toContain(RECHARGE)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(RECHARGE)
  })

  it('a failed payment leaves the screen open and the wallet untold; a new tap makes a new recharge', async () => {
    // The closure uses `h` before its assignment in the text, which works because the route runs
    // at the tap, after `open` has returned. The request is already logged by then, so the first
    // reply is CZ1 and the second CZ2.
    const h = await open({ '/apis/qianbao/chongzhi': (r) => ({ code: 1, order_sn: `CZ${sent(h, r.path).length}` }) })
    await fill(h, RECHARGE, '请输入充值金额', '20.5')
    await press(h, RECHARGE, '确认充值')
    h.payments[0].fail()
    await h.settle()
    expect(h.dialogs.map((d) => d.message)).toEqual(['支付失败'])
    expect([h.notices, h.openIds()]).toEqual([[], [RECHARGE]])
    await press(h, RECHARGE, '确认充值')
    // A second number proves that the retry went through the recharge request again and did not
    // pay the failed order CZ1 once more.
    expect(sent(h, '/pay/wechat_pay').map((r) => r.url.split('order_sn=')[1])).toEqual(['CZ1', 'CZ2'])
  })

  it('an unreachable server is said, starts no payment, and a new tap tries again', async () => {
    const h = await open({ '/apis/qianbao/chongzhi': 'fail' })
    await fill(h, RECHARGE, '请输入充值金额', '50')
    await press(h, RECHARGE, '确认充值')
    expect([h.toasts, h.payments]).toEqual([['网络繁忙,请稍后再试'], []])
    await press(h, RECHARGE, '确认充值')
    expect(sent(h, '/apis/qianbao/chongzhi')).toHaveLength(2)
  })

  it('a refusal toasts msg and starts no payment; a double tap makes one recharge', async () => {
    // The delay keeps the first recharge unanswered while the second click lands. With an
    // immediate reply the button might already be free again.
    const h = await open({ '/apis/qianbao/chongzhi': { reply: { code: 0, msg: '充值金额格式不正确' }, delay: 200 } })
    await fill(h, RECHARGE, '请输入充值金额', '0')
    // Two bare clicks in a row, with no await between them, so no answer can be handled before the
    // second one.
    button(h, RECHARGE, '确认充值').click()
    button(h, RECHARGE, '确认充值').click()
    await vi.waitFor(() => expect(h.toasts).toEqual(['充值金额格式不正确']))
    // One entry in the whole log shows two things: the second tap sent nothing, and the refusal
    // was not followed by a request for an order string.
    expect(h.requests.map((r) => r.path)).toEqual(['/apis/qianbao/chongzhi'])
    expect(h.payments).toEqual([])
  })
})

describe('withdrawal checks, in their order', () => {
  // The rows fix the precedence: amount, then account, then balance, so '150' without an account
  // asks for the account first. The comparison is numeric; as text, '50' would sort after
  // '100.00'. Equality passes (100 of 100.00) and 100.01 does not. An unknown balance (`null`) or
  // a non-numeric amount yields no problem here, which leaves the judgement to the server.
  it.each<[string, string, string | null, string | null]>([
    ['', '', '100.00', '请输入提现金额'],
    ['50', '', '100.00', '请输入提现账户'],
    ['150', '', '100.00', '请输入提现账户'],
    ['150', 'wx_01', '100.00', '余额不足'],
    ['100.01', 'wx_01', '100.00', '余额不足'],
    ['50', 'wx_01', '100.00', null],
    ['100', 'wx_01', '100.00', null],
    ['150', 'wx_01', null, null],
    ['abc', 'wx_01', '100.00', null],
  ])('%j on %j against %j: %s', (amount, account, balance, problem) => {
    expect(withdrawProblem(amount, account, balance)).toBe(problem)
  })
})

describe('withdrawal screen', () => {
  const TIXIAN = '/apis/qianbao/tixian'
  const open = async (server: ServerRoutes) => {
    const h = harness({ [MONEY]: { code: 1, user_money: '100.00' }, ...server })
    await h.open(WITHDRAW)
    return h
  }
  // Located by its wrapper, because the placeholder changes with the chosen kind and could not
  // find the field in both states.
  const accountField = (h: Harness) => h.el(WITHDRAW).querySelector<HTMLInputElement>('.wd-account input')!

  it('shows the balance with ¥; 150 against 100.00 is "余额不足" on the phone, 50 goes', async () => {
    const h = await open({ [TIXIAN]: { code: 1, msg: '提现申请已提交' } })
    expect(h.el(WITHDRAW).querySelector('[data-test="balance"]')!.textContent).toBe('¥100.00')
    await fill(h, WITHDRAW, '请输入提现金额', '150')
    await fill(h, WITHDRAW, '请输入微信账号', 'wx_01')
    await press(h, WITHDRAW, '申请提交')
    // The empty list shows that 150 against 100.00 is stopped on the phone. The toast log
    // accumulates, so the later check expects this message again ahead of the server's.
    expect([h.toasts, sent(h, TIXIAN)]).toEqual([['余额不足'], []])
    await fill(h, WITHDRAW, '请输入提现金额', '50')
    await press(h, WITHDRAW, '申请提交')
    expect(sent(h, TIXIAN)).toMatchObject([{ method: 'POST', url: 'http://srv.test/apis/qianbao/tixian' }])
    expect(h.toasts).toEqual(['余额不足', '提现申请已提交'])
  })

  it('each kind keeps its own account and only the shown one is sent', async () => {
    // A refusal is used on purpose: it keeps the screen open, so the same form can be submitted a
    // second time with the other kind.
    const h = await open({ [TIXIAN]: { code: 0, msg: '提现账户有误' } })
    await fill(h, WITHDRAW, '请输入提现金额', '30')
    await fill(h, WITHDRAW, '请输入微信账号', 'wx_01')
    await h.tapText(WITHDRAW, '支付宝')
    // The WeChat field is gone and the input now shown is empty, so what was typed for one kind
    // does not leak into the other.
    expect([field(h, WITHDRAW, '请输入微信账号'), accountField(h).value]).toEqual([null, ''])
    expect(h.el(WITHDRAW).querySelector('.wd-account')!.textContent).toContain('支付宝账户')
    await fill(h, WITHDRAW, '请输入支付宝账号', 'ali@example.cn')
    await press(h, WITHDRAW, '申请提交')
    await h.tapText(WITHDRAW, '微信')
    expect(accountField(h).value).toBe('wx_01')
    expect(h.el(WITHDRAW).querySelector('.wd-account')!.textContent).toContain('微信账户')
    await press(h, WITHDRAW, '申请提交')
    // The amount is shared by both kinds while the account follows the selection: payment '2' goes
    // with the Alipay account, '1' with the WeChat one typed first.
    expect(sent(h, TIXIAN).map((r) => r.entries)).toEqual([
      [
        ['user_id', '7'],
        ['tx_money', '30'],
        ['payment', '2'],
        ['payment_account', 'ali@example.cn'],
      ],
      [
        ['user_id', '7'],
        ['tx_money', '30'],
        ['payment', '1'],
        ['payment_account', 'wx_01'],
      ],
    ])
    // A refusal keeps the input and the screen.
    expect([h.toasts, h.openIds(), field(h, WITHDRAW, '请输入提现金额').value]).toEqual([['提现账户有误', '提现账户有误'], [WITHDRAW], '30'])
  })

  it('accepted: the wallet under it reloads and the screen closes; a double tap asks once', async () => {
    const h = harness({ [MONEY]: { code: 1, user_money: '100.00' }, [TIXIAN]: { reply: { code: 1, msg: '提现申请已提交' }, delay: 200 } })
    await h.open(WALLET)
    await h.open(WITHDRAW)
    await fill(h, WITHDRAW, '请输入提现金额', '50')
    await fill(h, WITHDRAW, '请输入微信账号', 'wx_01')
    // Changed after both screens have read 100.00, so the wallet can show 50.00 at the end solely
    // by asking again.
    h.routes[MONEY] = { code: 1, user_money: '50.00' }
    button(h, WITHDRAW, '申请提交').click()
    button(h, WITHDRAW, '申请提交').click()
    await h.settle()
    // Two balance reads have happened but the loading text occurs once: the wallet raises the
    // indicator for its read, the withdrawal screen does not. The second text belongs to the
    // submission.
    expect(h.loading).toEqual({ visible: true, texts: ['加载中...', '请稍等...'] })
    await vi.waitFor(() => expect(h.openIds()).toEqual([WALLET]))
    await h.settle()
    expect(sent(h, TIXIAN)).toHaveLength(1)
    expect(h.notices).toEqual([{ name: 'chongzhi', targets: [WALLET] }])
    expect(h.toasts).toEqual(['提现申请已提交'])
    expect(h.el(WALLET).querySelector('[data-test="money"]')!.textContent).toBe('50.00')
    expect(h.loading.visible).toBe(false)
  })

  // After either failure the guard against double taps must be released. The second press proves
  // it by producing a second request.
  it.each<[string, Reply, string]>([
    ['refused', { code: 0, msg: '余额不足' }, '余额不足'],
    ['unreachable', 'fail', OFFLINE],
  ])('%s: the indicator goes and the button takes the next tap', async (_case, reply, toast) => {
    const h = await open({ [TIXIAN]: reply })
    await fill(h, WITHDRAW, '请输入提现金额', '50')
    await fill(h, WITHDRAW, '请输入微信账号', 'wx_01')
    await press(h, WITHDRAW, '申请提交')
    expect([h.loading.visible, h.toasts, h.notices]).toEqual([false, [toast], []])
    await press(h, WITHDRAW, '申请提交')
    expect(sent(h, TIXIAN)).toHaveLength(2)
  })

  // With the balance unknown the local check has nothing to compare with, so 150 is sent and the
  // server's refusal is shown. A refused balance read toasts its own message first; an unreachable
  // one stays silent.
  it.each<[string, Reply, string[]]>([
    ['refused', { code: 0, msg: '请先登录' }, ['请先登录']],
    ['unreachable', 'fail', []],
  ])('balance %s: no amount is shown and the server is left to judge the amount', async (_case, answer, toasts) => {
    const h = await open({ [MONEY]: answer, [TIXIAN]: { code: 0, msg: '余额不足' } })
    expect(h.el(WITHDRAW).querySelector('[data-test="balance"]')!.textContent).not.toContain('¥')
    await fill(h, WITHDRAW, '请输入提现金额', '150')
    await fill(h, WITHDRAW, '请输入微信账号', 'wx_01')
    await press(h, WITHDRAW, '申请提交')
    expect(sent(h, TIXIAN)).toHaveLength(1)
    expect(h.toasts).toEqual([...toasts, '余额不足'])
  })
})

describe('payment settings', () => {
  const GET = '/apis/user/get_payment'
  const SET = '/apis/user/set_payment'
  const open = async (server: ServerRoutes) => {
    const h = harness(server)
    await h.open(ORDER)
    return h
  }
  // Folds the `fixed` class into the name, so one comparison covers both the order and which item
  // is dimmed.
  const items = (h: Harness) =>
    [...h.el(ORDER).querySelectorAll('[data-test="order-item"]')].map(
      (item) => item.querySelector('[data-test="order-name"]')!.textContent + (item.classList.contains('fixed') ? ' (dimmed)' : ''),
    )
  const tapItem = async (h: Harness, name: string) => {
    await h.tapText(ORDER, name)
  }

  // In this list 1 is Alipay, 2 WeChat and 3 the wallet, unlike the `payment` codes of recharge
  // and withdrawal, where '1' is WeChat. A 0 is shown as the wallet as well. Without a stored
  // order the default is shown with nothing dimmed.
  it.each<[Reply, string[], string[]]>([
    [{ code: 1, pay: [1, 2, 3] }, ['支付宝 (dimmed)', '微信', '钱包'], []],
    [{ code: 1, pay: [2, 0, 1] }, ['微信 (dimmed)', '钱包', '支付宝'], []],
    [{ code: 0, msg: '未设置' }, ['支付宝', '微信', '钱包'], ['未设置']],
    ['fail', ['支付宝', '微信', '钱包'], [OFFLINE]],
  ])('%j shows %j', async (answer, shownItems, toasts) => {
    const h = await open({ [GET]: { reply: answer, delay: 200 } })
    expect(shown(h, ORDER)).toBe(false)
    await vi.waitFor(() => expect(shown(h, ORDER)).toBe(true))
    expect(sent(h, GET)).toMatchObject([{ method: 'POST', url: 'http://srv.test/apis/user/get_payment', entries: [['user_id', '7']] }])
    expect(h.el(ORDER).textContent).toContain('自定义扣款顺序')
    expect(items(h)).toEqual(shownItems)
    expect(h.toasts).toEqual(toasts)
  })

  it('tapping the third gives third, first, second and that val; the indicator goes 300 ms after the answer', async () => {
    const h = await open({ [GET]: { code: 1, pay: [1, 2, 3] }, [SET]: { code: 1, msg: '设置成功' } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tapItem(h, '钱包')
    // The tapped item moves to the front and the others keep their relative order: 1,2,3 becomes
    // 3,1,2, where a swap would have given 3,2,1.
    expect(items(h)).toEqual(['钱包 (dimmed)', '支付宝', '微信'])
    expect(sent(h, SET)).toMatchObject([
      {
        method: 'POST',
        url: 'http://srv.test/apis/user/set_payment',
        entries: [
          ['user_id', '7'],
          ['val', '3,1,2'],
        ],
      },
    ])
    // Toast and new order are already there while the indicator is still up; the next steps pin
    // its end at 300 ms.
    expect([h.toasts, h.loading]).toEqual([['设置成功'], { visible: true, texts: ['保存中...'] }])
    await vi.advanceTimersByTimeAsync(299)
    expect(h.loading.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.loading.visible).toBe(false)
    // The old first item takes taps again.
    await tapItem(h, '支付宝')
    // The second move starts from the saved 3,1,2, so bringing 1 to the front gives 1,3,2.
    expect(sent(h, SET).map((r) => r.fields.val)).toEqual(['3,1,2', '1,3,2'])
    expect(items(h)).toEqual(['支付宝 (dimmed)', '钱包', '微信'])
  })

  it('the first item cannot be tapped; in the default order after a refusal it can', async () => {
    const h = await open({ [GET]: { code: 1, pay: [3, 1, 2] }, [SET]: { code: 1, msg: '设置成功' } })
    await tapItem(h, '钱包')
    expect([sent(h, SET), h.loading.texts]).toEqual([[], []])
    // After a refusal no order is stored and nothing is dimmed. Tapping the first item then saves
    // the default as it stands, 1,2,3, and dims it from there on.
    const refused = await open({ [GET]: { code: 0, msg: '未设置' }, [SET]: { code: 1, msg: '设置成功' } })
    await tapItem(refused, '支付宝')
    expect(sent(refused, SET).map((r) => r.fields.val)).toEqual(['1,2,3'])
    expect(items(refused)).toEqual(['支付宝 (dimmed)', '微信', '钱包'])
  })

  // the save's answer, what the second read of the order answers, the toast, the order shown then
  it.each<[string, Reply, Reply, string, string[]]>([
    ['refused', { code: 0, msg: '扣款顺序不正确' }, { code: 1, pay: [2, 1, 3] }, '扣款顺序不正确', ['微信 (dimmed)', '支付宝', '钱包']],
    ['unreachable', 'fail', { code: 1, pay: [2, 1, 3] }, OFFLINE, ['微信 (dimmed)', '支付宝', '钱包']],
    ['refused, and the order cannot be read again', { code: 0, msg: '扣款顺序不正确' }, 'fail', '扣款顺序不正确', ['支付宝 (dimmed)', '微信', '钱包']],
  ])('a save %s shows the order the server holds, with the indicator down at once', async (_case, save, reread, toast, after) => {
    // Counts the reads so that the opening read gets 1,2,3 and later ones get the row's answer,
    // which makes the second read recognisable by its content.
    let reads = 0
    const h = await open({ [GET]: () => (++reads === 1 ? { code: 1, pay: [1, 2, 3] } : reread), [SET]: save })
    await tapItem(h, '钱包')
    // A failed save skips the 300 ms. Exactly one toast is expected, so in the last row the failed
    // second read must not add its own.
    expect([h.toasts, h.loading.visible]).toEqual([[toast], false])
    expect(sent(h, GET)).toHaveLength(2)
    // When the second read fails too, the list falls back to 1,2,3, the order before the tap, and
    // does not keep the unsaved one.
    expect(items(h)).toEqual(after)
  })

  it('a tap while the save is on its way sends nothing', async () => {
    const h = await open({ [GET]: { code: 1, pay: [1, 2, 3] }, [SET]: { reply: { code: 1, msg: '设置成功' }, delay: 200 } })
    await tapItem(h, '钱包')
    // WeChat is not the first item under either order, so the pending save is what has to stop
    // this tap.
    await tapItem(h, '微信')
    await vi.waitFor(() => expect(h.toasts).toEqual(['设置成功']))
    expect(sent(h, SET).map((r) => r.fields.val)).toEqual(['3,1,2'])
  })
})
