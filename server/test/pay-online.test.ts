// Paying online through the two providers' real protocols, each emulated on an origin of its own:
// what the phone is handed, the notifies and their forgeries, lost notifies found by asking,
// expired attempts closed, second successes refunded, and staff refunds sent back once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { providerDownMsg, unavailableMsg } from '../src/routes/pay.ts'
import { reconcileAfterMs } from '../src/payments/attempts.ts'
import { attemptTtlMs, type GatewayChannel } from '../src/payments/provider.ts'
import { PayType } from '../src/pay-orders.ts'
import { OrderStatus, refundedStatus } from '../src/orders/states.ts'
import { consoleCookie } from './console.ts'
import { type TestServer, makeServer } from './helper.ts'
import { expectBooksBalance, fund } from './ledger.ts'
import { addDefaultAddress, addLine, orderStatus, placeOrder, pricedGoods } from './order-fixtures.ts'
import { type PayEmulators, startPayEmulators } from '../src/sandbox/standalone.ts'
import { everyRow } from './sql.ts'

/**
 * Drives one listening server and one pair of provider emulators, started once and shared by the
 * tests below, except that two tests build a server of their own. A typical test places an order,
 * starts an attempt through the HTTP routes, pays it at the emulator as the buyer would, then
 * reads the outcome from `pay_orders` and `pay_attempts`. The emulator's own notify may settle the
 * serial as soon as a trade is paid, so tests that need the gap in between switch notifies off and
 * restore them in a `finally`, because the emulators outlive the test. Later moments are reached
 * by handing `runDueJobs` a future time, not by waiting.
 */
let dir: string
let emu: PayEmulators
let s: TestServer
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-pay-'))
  // The emulators come up first because `emu.env` carries the gateway addresses and key settings
  // the server is built with. The server then has to listen on a real port, since notifies reach
  // it over HTTP.
  emu = await startPayEmulators(dir)
  s = await makeServer({ listen: true, env: emu.env })
}, 60_000)
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `s` or `emu` is then still
  // undefined, and the directory must be removed all the same.
  await s?.close()
  await emu?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, not a constant: `emu` is only assigned in `beforeAll`, after this module has been
 * evaluated.
 */
const controls = () => ({ alipay: emu.alipay, wxpay: emu.wxpay })

/** A buyer's unpaid goods order of 33.00 (two units at 12.50, 8.00 shipping). */
async function unpaidOrder() {
  const user = await s.createUser()
  await addDefaultAddress(s, user)
  // In cents, 2 × 1250 + 800 = 3300. The tests below meet that sum as '33.00' in what the phone
  // and the page are given, and as 3300 in refunds.
  const goods = await pricedGoods(s, { price_cents: 1250, shipping_cents: 800 })
  const placed = await placeOrder(s, user, [await addLine(s, user, goods, 2)])
  return { ...placed, user }
}

/**
 * Throws when the serial does not exist, so a wrong number fails the test at once and is not
 * mistaken for an unpaid serial.
 */
const serialOf = (sn: string) => s.db.selectFrom('pay_orders').select(['status', 'paid_by', 'trade_no']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
/**
 * Oldest first, which callers rely on: index 0 is the first attempt made for the serial, and the
 * last entry is the newest.
 */
const attempts = (sn: string) =>
  s.db.selectFrom('pay_attempts').select(['trade_no', 'channel', 'status']).where('order_sn', '=', sn).orderBy('created_at').execute()

/**
 * Returns the parsed answer without checking it, so that the tests of a failing provider can use
 * it too; `started` adds the check for success.
 */
async function webPay(user: number, sn: string, channel: GatewayChannel, type: number = PayType.goods) {
  return (await s.post('/pay/web_pay', { user_id: user, type, order_sn: sn, channel }, { as: user })).json() as {
    code: number
    msg: string
    data: { url: string }
  }
}

/** Starts a web payment, opens its page as the browser would, and gives the attempt's trade number. */
async function started(user: number, sn: string, channel: GatewayChannel, type: number = PayType.goods): Promise<string> {
  const answer = await webPay(user, sn, channel, type)
  expect(answer).toMatchObject({ code: 1 })
  expect((await fetch(answer.data.url)).status).toBe(200)
  // The newest attempt is the one just made. This matters when a serial has several, as in the
  // test that starts one on each channel.
  const list = await attempts(sn)
  return list[list.length - 1].trade_no
}

/**
 * Polls every 25 ms for about 5 seconds. The check runs before the clock is looked at, so it is
 * tried at least once, and an error thrown by the check ends the wait at once. It is needed after
 * `pay()`, because the effect of a notify on the database is not assumed to be there when `pay()`
 * returns.
 */
async function until(check: () => Promise<boolean>, what: string) {
  const end = Date.now() + 5000
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}
const paidSoon = (sn: string) => until(async () => (await serialOf(sn)).status === 1, `${sn} paid`)

describe('what the phone is handed', () => {
  it("gives Alipay's app order string, signed with the merchant key, which pays the serial through its notify", async () => {
    const o = await unpaidOrder()
    const answer = (await s.get('/pay/ali_pay', { type: PayType.goods, order_sn: o.sn }, { as: o.user })).json()
    expect(answer).toMatchObject({ code: 1, data: { order_sn: o.sn, money: '33.00' } })
    const order = new URLSearchParams(answer.pay)
    // `sign` and `timestamp` change from call to call and `biz_content` is parsed below, so they
    // are left out. The rest is compared with `toEqual`, so an additional parameter fails the test
    // just as a missing one does.
    expect(Object.fromEntries([...order].filter(([k]) => k !== 'sign' && k !== 'timestamp' && k !== 'biz_content'))).toEqual({
      app_id: emu.env.ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: `${s.config.publicOrigin}/pay/notify/alipay`,
    })
    const biz = JSON.parse(order.get('biz_content')!)
    const [attempt] = await attempts(o.sn)
    // `out_trade_no` has to be the attempt's trade number, not the order serial: it is the number
    // the notify brings back, and the one found on the serial once it is paid.
    expect(biz).toMatchObject({ out_trade_no: attempt.trade_no, total_amount: '33.00', product_code: 'QUICK_MSECURITY_PAY', time_expire: expect.any(String) })
    // a string changed on the way is not taken
    const tampered = answer.pay.replace('33.00', '0.01')
    // The amount is covered by the signature, so lowering 33.00 to 0.01 breaks it. If the
    // replacement matched nothing, the string would still be valid, the payment would go through
    // and this expectation would fail.
    await expect(emu.alipay.pay({ appPay: tampered })).rejects.toThrow()
    expect((await serialOf(o.sn)).status).toBe(0)
    await emu.alipay.pay({ appPay: answer.pay })
    await paidSoon(o.sn)
    expect(await serialOf(o.sn)).toEqual({ status: 1, paid_by: 'alipay', trade_no: attempt.trade_no })
    expect(await orderStatus(s, o.id)).toBe(OrderStatus.toShip)
  })

  it("gives WeChat Pay's APP parameters for a placed order, signed over the prepay id, which pay the serial", async () => {
    const o = await unpaidOrder()
    // The fields travel in the query of the POST, and the body carries none of them.
    const answer = (await s.post(`/pay/wechat_pay?type=${PayType.goods}&order_sn=${o.sn}`, {}, { as: o.user })).json()
    expect(answer).toMatchObject({ code: 1, data: { money: '33.00' } })
    const params = JSON.parse(answer.pay)
    // Values that differ on each call are checked for shape only, while `toEqual` still fixes the
    // exact set of keys. `timestamp` must be a string of digits, not a number.
    expect(params).toEqual({
      appid: emu.env.WECHATPAY_APP_ID,
      partnerid: emu.env.WECHATPAY_MCH_ID,
      prepayid: expect.stringMatching(/\S/),
      package: 'Sign=WXPay',
      noncestr: expect.stringMatching(/\S/),
      timestamp: expect.stringMatching(/^\d+$/),
      sign: expect.stringMatching(/\S/),
    })
    // One extra character in the prepay id is enough for a refusal. The untouched parameters are
    // paid right after, which shows that the change caused it.
    await expect(emu.wxpay.pay({ appPay: JSON.stringify({ ...params, prepayid: params.prepayid + 'x' }) })).rejects.toThrow()
    await emu.wxpay.pay({ appPay: answer.pay })
    await paidSoon(o.sn)
    expect((await serialOf(o.sn)).paid_by).toBe('wxpay')
  })

  it.each(['alipay', 'wxpay'] as const)("sends the browser to %s's own payment page, and pay_state asks the provider before its notify", async (channel) => {
    const o = await unpaidOrder()
    const answer = await webPay(o.user, o.sn, channel)
    const gateway = channel === 'alipay' ? emu.env.ALIPAY_GATEWAY : emu.env.WECHATPAY_BASE_URL
    // Only the origin is compared: the page has to be served by the provider's address and not by
    // this server.
    expect(answer.data.url.startsWith(new URL(gateway).origin)).toBe(true)
    const page = await fetch(answer.data.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('33.00')
    const state = () => s.post('/pay/pay_state', { user_id: o.user, type: PayType.goods, order_sn: o.sn }, { as: o.user }).then((r) => r.json())
    // The unpaid reading comes first, so the later `paid: 1` is a change and not a constant
    // answer.
    expect(await state()).toMatchObject({ code: 1, data: { paid: 0 } })
    // With notifies off, the payment is known to the provider alone. The serial still reads 0
    // after `pay()`, so the `paid: 1` that follows can only come from `pay_state` asking the
    // provider.
    controls()[channel].setNotifies(false)
    try {
      await controls()[channel].pay({ tradeNo: (await attempts(o.sn))[0].trade_no })
      expect((await serialOf(o.sn)).status).toBe(0)
      expect(await state()).toMatchObject({ code: 1, data: { paid: 1 } })
    } finally {
      controls()[channel].setNotifies(true)
    }
    // another user's serial reads as unknown
    const other = await s.createUser()
    expect((await s.post('/pay/pay_state', { user_id: other, type: PayType.goods, order_sn: o.sn }, { as: other })).json()).toMatchObject({ code: 0 })
  })
})

describe('notifies', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: forgeries are refused, a replay is taken, and a recharge is credited once', async (channel) => {
    const user = await s.createUser()
    // The recharge call names the channel by number: 2 goes with Alipay and 1 with WeChat Pay
    // here.
    const made = (await s.post('/apis/qianbao/chongzhi', { user_id: user, cz_money: '100.00', payment: channel === 'alipay' ? 2 : 1 }, { as: user })).json()
    const sn = String(made.order_sn)
    const control = controls()[channel]
    // Switched off before paying, or the emulator's own genuine notify could credit the recharge
    // before the forgeries are tried.
    control.setNotifies(false)
    const trade = await started(user, sn, channel, PayType.recharge)
    try {
      await control.pay({ tradeNo: trade })
      for (const tamper of ['signature', 'amount', 'app', 'stale', 'ciphertext'] as const) {
        // Alipay's notify is a plain signed form with no encrypted part, so there is no ciphertext
        // to tamper with.
        if (channel === 'alipay' && tamper === 'ciphertext') continue
        const answer = await control.notify(trade, tamper)
        // A refusal shows either as an HTTP error status or as the body `fail`. The tamper's name
        // is part of both compared values so that a failing assertion says which forgery got
        // through.
        expect([tamper, answer.status >= 400 || answer.body === 'fail']).toEqual([tamper, true])
      }
      expect((await serialOf(sn)).status).toBe(0)
      // Ten genuine notifies arrive at once. Each must be acknowledged, since a provider repeats a
      // notify it believes was not taken, yet only one may credit: 100.00 is 10,000 cents, where
      // ten credits would give 100,000.
      const answers = await Promise.all(Array.from({ length: 10 }, () => control.notify(trade)))
      expect(answers.every((a) => a.status < 300 && a.body !== 'fail')).toBe(true)
    } finally {
      control.setNotifies(true)
    }
    const balance = await s.db.selectFrom('users').select('balance_cents').where('id', '=', user).executeTakeFirstOrThrow()
    expect(balance.balance_cents).toBe(10_000)
    await expectBooksBalance(s.db)
  })

  it('refuses a notify for a trade this server never handed out', async () => {
    const o = await unpaidOrder()
    emu.alipay.setNotifies(false)
    try {
      const trade = await started(o.user, o.sn, 'alipay')
      await emu.alipay.pay({ tradeNo: trade })
      // Removing the attempt leaves a trade that the provider truly holds as paid and notifies
      // with a good signature. The refusal therefore rests on the missing attempt, not on a failed
      // signature check.
      await s.db.deleteFrom('pay_attempts').where('trade_no', '=', trade).execute()
      expect(await emu.alipay.notify(trade)).toMatchObject({ body: 'fail' })
      expect((await serialOf(o.sn)).status).toBe(0)
    } finally {
      emu.alipay.setNotifies(true)
    }
  })

  it('refuses a body over 64 KB or of another type before reading it', async () => {
    // The whole database is captured before and compared after the three requests, so a row
    // written by a refused notify would show up in whichever table it landed.
    const before = await everyRow(s.db)
    // The body is 70,002 bytes, past the limit of 65,536, and has the content type Alipay's notify
    // uses, so size alone is what gets it refused.
    const big = await s.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(70_000),
    })
    expect(big.statusCode).toBe(413)
    const json = await s.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(json.statusCode).toBe(415)
    // The same content type that Alipay's route reads is refused here, so each route accepts only
    // its own provider's format.
    const form = await s.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' })
    expect(form.statusCode).toBe(415)
    expect(await everyRow(s.db)).toEqual(before)
  })
})

describe('reconciliation', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: settles a payment whose notify was lost, and closes an attempt past its expiry', async (channel) => {
    const control = controls()[channel]
    const lost = await unpaidOrder()
    const idle = await unpaidOrder()
    // Off for the whole test, so that a serial can only become paid through the due jobs.
    control.setNotifies(false)
    try {
      const paidTrade = await started(lost.user, lost.sn, channel)
      const idleTrade = await started(idle.user, idle.sn, channel)
      await control.pay({ tradeNo: paidTrade })
      // a restart between the provider's success and the notify: only the due job knows
      await s.app.runDueJobs(Date.now() + reconcileAfterMs + 1000)
      expect((await serialOf(lost.sn)).status).toBe(1)
      // The idle attempt was just as due for a check as the paid one. Being asked about must not
      // mark its serial paid.
      expect((await serialOf(idle.sn)).status).toBe(0)
      // Five minutes beyond the attempt's lifetime, so the idle attempt has expired by the time
      // passed in. Status 2 below is a closed attempt.
      await s.app.runDueJobs(Date.now() + attemptTtlMs + 5 * 60_000)
      expect(await attempts(idle.sn)).toEqual([{ trade_no: idleTrade, channel, status: 2 }])
      // a buyer too late finds the trade closed
      await expect(control.pay({ tradeNo: idleTrade })).rejects.toThrow()
      expect((await serialOf(idle.sn)).status).toBe(0)
    } finally {
      control.setNotifies(true)
    }
  })
})

describe('a second success for one serial', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: is refunded at the provider when the serial was paid otherwise or its order cancelled', async (channel) => {
    const control = controls()[channel]
    const o = await unpaidOrder()
    // 100.00 of balance, enough to cover the 33.00 order by the third way of paying used below.
    await fund(s.db, o.user, 10_000)
    const first = await started(o.user, o.sn, channel)
    // Both attempts stay open on one serial, each on a different channel. Nothing at the provider
    // stops the buyer from paying one of them after the serial has been settled another way.
    const second = await started(o.user, o.sn, channel === 'alipay' ? 'wxpay' : 'alipay')
    expect((await s.post('/pay/balance_pay', { user_id: o.user, type: PayType.goods, order_sn: o.sn }, { as: o.user })).json()).toMatchObject({ code: 1 })
    await control.pay({ tradeNo: first })
    // Status 3 is a refunded attempt. The wait watches the attempt and not the serial, because the
    // serial was already paid from the balance and does not change.
    await until(async () => (await attempts(o.sn)).some((a) => a.trade_no === first && a.status === 3), 'the attempt refunded')
    await s.app.runDueJobs()
    // The refund number is 'R' plus the trade number, so it is fixed per attempt. The list is
    // searched, not compared whole, since the emulator is shared and may hold refunds from other
    // tests.
    expect(control.refunds()).toContainEqual({ refundNo: 'R' + first, tradeNo: first, amountCents: 3300 })
    // The late success must not overwrite how the serial was paid: it still reads `balance`.
    expect(await serialOf(o.sn)).toMatchObject({ status: 1, paid_by: 'balance' })
    expect(second).not.toBe(first)

    // The other way to a second success: the order is cancelled while its trade is still open at
    // the provider, so the buyer's payment goes through there with nothing left to pay for.
    const cancelled = await unpaidOrder()
    const trade = await started(cancelled.user, cancelled.sn, channel)
    expect((await s.post('/apis/Order/cancel_order', { user_id: cancelled.user, order_id: cancelled.id }, { as: cancelled.user })).json()).toMatchObject({
      code: 1,
    })
    await control.pay({ tradeNo: trade })
    await until(async () => (await attempts(cancelled.sn))[0].status === 3, 'the attempt refunded')
    await s.app.runDueJobs()
    // Counted after the due jobs have run, so a single entry means that notify and jobs together
    // sent the money back only once.
    expect(control.refunds().filter((r) => r.tradeNo === trade)).toHaveLength(1)
    expect(await orderStatus(s, cancelled.id)).toBe(OrderStatus.cancelled)
  })
})

describe('staff refunds of online payments', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: go back through the provider once, however often asked and retried', async (channel) => {
    const control = controls()[channel]
    const o = await unpaidOrder()
    const cookie = await consoleCookie(s, await s.createUser({ is_staff: 1 }))
    // Sends the request as the console's page does, with the staff cookie and the server's own
    // origin in the header. It returns only the parsed answer, so that two calls can be raced
    // below.
    const refund = async () =>
      (
        await s.inject({
          method: 'POST',
          url: '/console/api/orders/refund',
          // the console's own page, at this server's public origin
          headers: { cookie, origin: s.config.publicOrigin!, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `order_id=${o.id}`,
        })
      ).json()
    const trade = await started(o.user, o.sn, channel)
    await control.pay({ tradeNo: trade })
    await paidSoon(o.sn)
    // the provider is down at first: the refund waits and is sent again later
    control.failNext('refund', 'timeout')
    // Two refund requests race for the same order and exactly one may be accepted. The fault set
    // above meets the first refund sent to the provider, so acceptance here does not yet mean the
    // money went back.
    const answers = await Promise.all([refund(), refund()])
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The jobs run now, then as if 2 and 10 minutes later, so a retry that is postponed after the
    // failure comes due, and a further run has the chance to send it twice.
    await s.app.runDueJobs()
    await s.app.runDueJobs(Date.now() + 2 * 60_000)
    await s.app.runDueJobs(Date.now() + 10 * 60_000)
    // The refund number is 'S' plus the order serial, the same on each retry. One entry of 3300
    // and a refunded total of 3300, not 6600, show that the retries did not add up.
    expect(control.refunds().filter((r) => r.tradeNo === trade)).toEqual([{ refundNo: 'S' + o.sn, tradeNo: trade, amountCents: 3300 }])
    expect(control.trade(trade)).toMatchObject({ refundedCents: 3300 })
    // Status 2 is a refund that is done. It is the server's own record, checked apart from what
    // the provider reports.
    await until(
      async () =>
        (
          await s.db
            .selectFrom('pay_refunds')
            .select('status')
            .where('refund_no', '=', 'S' + o.sn)
            .executeTakeFirstOrThrow()
        ).status === 2,
      'refund done',
    )
    const listed = await s.post('/apis/Order/get_order_list', { user_id: o.user, type: 0, page_size: 4, start: 0 }, { as: o.user })
    expect(listed.json().data.find((r: { order_id: number }) => r.order_id === o.id)).toMatchObject({ order_status: refundedStatus })
  })
})

describe('a provider that is down', () => {
  it.each([
    ['wxpay', 'timeout'],
    ['wxpay', { code: 'SYSTEM_ERROR' }],
  ] as const)('%s answering %j: a clear message and no attempt left behind', async (channel, fault) => {
    const o = await unpaidOrder()
    // The server needs WeChat Pay's prepay answer before it can hand anything to the phone, so a
    // fault there has to surface in the reply to the buyer.
    controls()[channel].failNext('prepay', fault)
    const began = Date.now()
    expect(await webPay(o.user, o.sn, channel)).toMatchObject({ code: 0, msg: providerDownMsg })
    // Even when the provider does not answer, the buyer hears back within five seconds.
    expect(Date.now() - began).toBeLessThan(5000)
    // The attempt belongs in the table only once the provider has taken it; a row left here would
    // be an attempt for a trade the provider does not know.
    expect(await attempts(o.sn)).toEqual([])
    expect((await serialOf(o.sn)).status).toBe(0)
  })

  it('offers no channel that has no settings outside demo mode', async () => {
    // Built without the emulators' settings, so neither channel is configured.
    const plain = await makeServer()
    try {
      const user = await plain.createUser()
      for (const url of ['/pay/ali_pay', '/pay/wechat_pay']) {
        // The user is new and has no order under this serial, so `unavailableMsg` also shows that
        // the channel is checked before the serial is looked up.
        expect((await plain.post(`${url}?type=1&order_sn=20270104000000000000`, {}, { as: user })).json()).toMatchObject({ code: 0, msg: unavailableMsg })
      }
    } finally {
      await plain.close()
    }
  })
})

describe('the log', () => {
  it('holds no key, secret or signature of a full run of payments, forgeries and provider faults', async () => {
    const lines: string[] = []
    // A server of its own, because the log is captured through the logger it is built with. The
    // debug level makes it write as much as possible, the harder case for this check.
    const logged = await makeServer({
      listen: true,
      env: { ...emu.env, LOG_LEVEL: 'debug' },
      logger: new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk))
          // The stream hands over the next chunk only after `done()`; without the call, capturing
          // would stop at the first one.
          done()
        },
      }),
    })
    try {
      const user = await logged.createUser()
      await addDefaultAddress(logged, user)
      const goods = await pricedGoods(logged, { price_cents: 500 })
      const placed = await placeOrder(logged, user, [await addLine(logged, user, goods, 1)])
      // The two signatures handed to the phone are new on each run, so they are collected here to
      // be searched for in the log afterwards.
      const signs: string[] = []
      const alipay = (await logged.get('/pay/ali_pay', { type: PayType.goods, order_sn: placed.sn }, { as: user })).json()
      signs.push(new URLSearchParams(alipay.pay).get('sign')!)
      const wechat = (await logged.get('/pay/wechat_pay', { type: PayType.goods, order_sn: placed.sn }, { as: user })).json()
      signs.push(JSON.parse(wechat.pay).sign)
      // Makes the web payment below fail at the provider, so that whatever is logged about a
      // provider fault is searched as well.
      emu.wxpay.failNext('prepay', { code: 'SYSTEM_ERROR' })
      await logged.post('/pay/web_pay', { user_id: user, type: PayType.goods, order_sn: placed.sn, channel: 'wxpay' }, { as: user })
      const trades = await logged.db.selectFrom('pay_attempts').select(['trade_no', 'channel']).where('order_sn', '=', placed.sn).execute()
      // Notifies are sent by hand in the loop below: for each trade a forged signature, a forged
      // amount, and, with `undefined`, a genuine one.
      emu.alipay.setNotifies(false)
      emu.wxpay.setNotifies(false)
      try {
        await emu.alipay.pay({ appPay: alipay.pay })
        await emu.wxpay.pay({ appPay: wechat.pay })
        for (const t of trades)
          for (const tamper of ['signature', 'amount', undefined] as const) await controls()[t.channel as GatewayChannel].notify(t.trade_no, tamper)
      } finally {
        emu.alipay.setNotifies(true)
        emu.wxpay.setNotifies(true)
      }
      // Guards the checks that follow: they would also pass on an empty log, so this proves that
      // lines were captured and that the forgeries reached the log.
      expect(lines.some((l) => l.includes('pay notify refused'))).toBe(true)
      const text = lines.join('\n')
      // A key is searched for line by line, since a log that escapes line breaks would hide it
      // from a search for the whole text. Only lines over 40 characters count, which keeps the
      // base64 body and drops the BEGIN and END lines.
      const keyLines = (file: string) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((l) => l.length > 40)
      for (const secret of [
        emu.env.WECHATPAY_API_V3_KEY,
        ...signs,
        ...keyLines(emu.env.ALIPAY_PRIVATE_KEY_FILE),
        ...keyLines(emu.env.WECHATPAY_PRIVATE_KEY_FILE),
      ]) {
        expect(text).not.toContain(secret)
      }
    } finally {
      await logged.close()
    }
  })
})
