// The wallet: balance, recharge through the gateway, withdrawals and their operator decisions, and
// the order of payment methods. Every money move leaves the books balanced for every user.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setFee } from '../src/jobs/fees.ts'
import { runOps } from '../src/ops.ts'
import { PayType } from '../src/pay-orders.ts'
import { moveBalance } from '../src/payments/balance.ts'
import { settleAttempt } from '../src/payments/settle.ts'
import { addShop } from './catalogue-fixtures.ts'
import { consoleClient } from './console.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { expectBooksBalance, fund } from './ledger.ts'
import { addDefaultAddress, addLine, placeOrder, pricedGoods } from './order-fixtures.ts'
import { settleOnline } from './pay-helper.ts'
import { all, everyRow } from './sql.ts'

/**
 * One server and one database serve all the tests except the one that needs a server without a
 * gateway. Tests keep apart by making their own users, so a new test should not rely on a table
 * being empty, and has to put back any setting it changes.
 */
let s: TestServer
beforeAll(async () => {
  // demo mode: the sandbox's providers take recharges
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())
// Runs after each test, so a move that leaves a balance out of step with its ledger fails the test
// that made it. Tests with several moves also call the check midway, to catch an error that a
// later move would cancel out.
afterEach(() => expectBooksBalance(s.db))

type Answer = { code: number; msg: string; [k: string]: unknown }
/**
 * Names the user in the body and signs in as that same user. Tests of a mismatch between the two
 * call s.post directly.
 */
const post = async (path: string, as: number, fields: Form = {}) => (await s.post(path, { user_id: as, ...fields }, { as })).json() as Answer
const money = (as: number) => post('/apis/qianbao/get_user_money', as)
/**
 * Amounts go in as yuan text, as a client sends them, while the tables hold cents. Payment 1 is
 * listed to operators as 微信 and 2 as 支付宝.
 */
const withdraw = (as: number, tx_money: string, payment = 1, payment_account = 'wx_zhang') =>
  post('/apis/qianbao/tixian', as, { tx_money, payment, payment_account })
/**
 * Reads the column itself, so that the endpoint's formatted answer and the stored cents are
 * checked independently.
 */
const balance = async (userId: number) =>
  (await s.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents
/**
 * Ordered by id, oldest first, so at(-1) and slice(-2) give the latest moves.
 */
const entries = (userId: number) =>
  all<{ delta_cents: number; frozen_delta_cents: number; balance_cents: number; reason: string; withdrawal_id: number | null }>(
    s.db,
    'SELECT delta_cents, frozen_delta_cents, balance_cents, reason, withdrawal_id FROM balance_entries WHERE user_id = ? ORDER BY id',
    userId,
  )
/**
 * The same order lets tests destructure the result in the order the requests were made.
 */
const withdrawals = (userId: number) =>
  all<{ id: number; amount_cents: number; payment: number; account: string; status: number }>(
    s.db,
    'SELECT id, amount_cents, payment, account, status FROM withdrawals WHERE user_id = ? ORDER BY id',
    userId,
  )

/**
 * Makes a signed-in user with the given balance in cents.
 */
async function fundedUser(cents: number): Promise<number> {
  const u = await s.createUser()
  // With 0 cents no ledger row is written, which is why a test can expect such a user's entries to
  // be an empty list.
  if (cents) await fund(s.db, u, cents)
  // the session first, so that a refused call can be seen to write nothing
  await s.sessionCookie(u)
  return u
}

describe('/apis/qianbao/get_user_money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [10_050, '100.50'],
  ])('answers %i cents as "%s" to the user, and to nobody else', async (cents, text) => {
    const u = await fundedUser(cents)
    expect(await money(u)).toEqual({ code: 1, msg: '获取成功', data: [], user_money: text })
    const other = await s.createUser()
    // A session of one user with the id of another is answered as if not signed in.
    expect((await s.post('/apis/qianbao/get_user_money', { user_id: u }, { as: other })).json()).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('recharge', () => {
  it('makes a pending serial of pay type 7 for the amount and leaves the balance alone', async () => {
    const u = await fundedUser(0)
    // One decimal is accepted: 100.5 yuan becomes 10,050 cents.
    const made = await post('/apis/qianbao/chongzhi', u, { cz_money: '100.5', payment: 2 })
    expect(made).toMatchObject({ code: 1, order_sn: expect.stringMatching(/^\d{24}$/) })
    const serial = await s.db.selectFrom('pay_orders').selectAll().where('order_sn', '=', String(made.order_sn)).executeTakeFirstOrThrow()
    expect(serial).toMatchObject({ user_id: u, pay_type: PayType.recharge, amount_cents: 10_050, status: 0 })
    // Asking for a recharge only records a serial to be paid. Balance and ledger move when the
    // payment is settled, as the next test shows.
    expect(await balance(u)).toBe(0)
    expect(await entries(u)).toEqual([])
  })

  it('credits the balance once when the provider vouches for it, however often it says so', async () => {
    const u = await fundedUser(0)
    const { order_sn } = await post('/apis/qianbao/chongzhi', u, { cz_money: '100.00', payment: 1 })
    const { tradeNo, settled } = await settleOnline(s, String(order_sn), 'wxpay')
    expect(settled).toEqual({ ok: true, outcome: 'settled' })
    expect(await money(u)).toMatchObject({ user_money: '100.00' })
    await expectBooksBalance(s.db)
    // The same trade number and amount as the payment already settled, as when a provider repeats
    // its notice.
    const replay = { channel: 'wxpay' as const, tradeNo, amountCents: 10_000, providerTradeNo: 'P' + tradeNo }
    // The three repeats run at once. Each must be accepted as a replay, not as an error, and none
    // may add a second ledger row to the single credit of 10,000.
    const answers = await Promise.all([1, 2, 3].map(() => settleAttempt(s.db, s.app.payKinds, replay)))
    expect(answers).toEqual(Array(3).fill({ ok: true, outcome: 'replay' }))
    expect(await money(u)).toMatchObject({ user_money: '100.00' })
    expect(await entries(u)).toEqual([{ delta_cents: 10_000, frozen_delta_cents: 0, balance_cents: 10_000, reason: 'recharge', withdrawal_id: null }])
  })

  it('is not made where no gateway can take the payment', async () => {
    // Started without demo mode, so no sandbox provider is there to take the payment. The refusal
    // has to come before a serial is written, and finally closes this extra server even when an
    // expectation fails.
    const plain = await makeServer()
    try {
      const u = await plain.createUser()
      const answer = (await plain.post('/apis/qianbao/chongzhi', { user_id: u, cz_money: '100', payment: 1 }, { as: u })).json()
      expect(answer).toEqual({ code: 0, msg: '该支付方式暂未开通', data: [] })
      expect(await all(plain.db, 'SELECT id FROM pay_orders')).toEqual([])
    } finally {
      await plain.close()
    }
  })
})

describe('/apis/qianbao/tixian', () => {
  it('refuses 150 against 100.00, changing nothing, and freezes 50 of it', async () => {
    const u = await fundedUser(10_000)
    // A snapshot of the whole database. It can stay equal across a refused call because fundedUser
    // has already made the session; signing in now would add a row.
    const before = await everyRow(s.db)
    expect(await withdraw(u, '150')).toEqual({ code: 0, msg: '余额不足', data: [] })
    expect(await everyRow(s.db)).toEqual(before)

    // The spaces around the account are there on purpose: the stored account must be trimmed.
    expect(await withdraw(u, '50', 2, ' zhang@example.com ')).toEqual({ code: 1, msg: '提现申请已提交，请等待审核', data: [] })
    expect(await money(u)).toMatchObject({ user_money: '50.00' })
    const [w] = await withdrawals(u)
    expect(w).toMatchObject({ amount_cents: 5000, payment: 2, account: 'zhang@example.com', status: 0 })
    // A request moves money from available to frozen in one row: 10,000 - 5000 leaves 5000
    // available, and the same 5000 is added to the frozen side until an operator decides.
    expect((await entries(u)).at(-1)).toEqual({ delta_cents: -5000, frozen_delta_cents: 5000, balance_cents: 5000, reason: 'withdraw', withdrawal_id: w.id })
  })

  it('takes the whole balance down to zero, and not a cent more', async () => {
    const u = await fundedUser(10_000)
    // 10,001 cents against 10,000 is refused, while the exact balance on the next line is allowed
    // and leaves zero.
    expect(await withdraw(u, '100.01')).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await withdraw(u, '100.00')).toMatchObject({ code: 1 })
    expect(await balance(u)).toBe(0)
    expect(await withdraw(u, '1')).toMatchObject({ code: 0, msg: '余额不足' })
  })

  it('lets concurrent withdrawals take no more than the balance', async () => {
    const u = await fundedUser(10_000)
    // Ten requests of 3000 cents compete for 10,000. Three fit and leave 1000, and the other seven
    // must fail for lack of balance rather than for a database conflict. The Set below folds their
    // messages into one so that this can be checked.
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(u, '30')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['余额不足']))
    expect(await balance(u)).toBe(1000)
    expect((await withdrawals(u)).map((w) => w.amount_cents)).toEqual([3000, 3000, 3000])
  })

  it('keeps two withdrawals at once from both taking a balance that covers one', async () => {
    const u = await fundedUser(10_000)
    const answers = await Promise.all([withdraw(u, '60'), withdraw(u, '60')])
    // Either request may win, so the codes are sorted before comparing. The winner leaves 10,000 -
    // 6000 = 4000.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await balance(u)).toBe(4000)
  })
})

describe('operator decisions on withdrawals', () => {
  it('lists the waiting ones, pays out or refuses each once, each with its ledger row', async () => {
    const u = await fundedUser(20_000)
    const phone = (await s.db.selectFrom('users').select('phone').where('id', '=', u).executeTakeFirstOrThrow()).phone!
    await withdraw(u, '30', 1, 'wx_paid')
    await withdraw(u, '45.50', 2, 'ali_refused')
    const [paid, refused] = await withdrawals(u)
    // runOps takes its arguments as a command line would and returns ok with the printed text.
    const listed = await runOps(s.db, ['withdrawals'])
    expect(listed.ok).toBe(true)
    for (const line of [`${phone}`, '30.00  微信 wx_paid', '45.50  支付宝 ali_refused']) expect(listed.out).toContain(line)

    expect(await runOps(s.db, ['pay-withdrawal', String(paid.id)])).toMatchObject({ ok: true })
    await expectBooksBalance(s.db)
    expect(await runOps(s.db, ['refuse-withdrawal', String(refused.id)])).toMatchObject({ ok: true })
    await expectBooksBalance(s.db)

    // Only the paid amount is gone for good: the refused 4550 has come back.
    expect(await balance(u)).toBe(20_000 - 3000)
    expect((await withdrawals(u)).map((w) => w.status)).toEqual([1, 2])
    // Both requests had already lowered the balance to 20,000 - 3000 - 4550 = 12,450. Paying out
    // therefore changes the frozen side alone, and the refusal returns 4550 to the balance, giving
    // 17,000.
    expect((await entries(u)).slice(-2)).toEqual([
      { delta_cents: 0, frozen_delta_cents: -3000, balance_cents: 12_450, reason: 'withdraw_paid', withdrawal_id: paid.id },
      { delta_cents: 4550, frozen_delta_cents: -4550, balance_cents: 17_000, reason: 'withdraw_refused', withdrawal_id: refused.id },
    ])
    // The user has nothing waiting any more, so the phone number drops out of the list.
    expect((await runOps(s.db, ['withdrawals'])).out).not.toContain(phone)

    // decided once: neither command moves money again
    const before = await everyRow(s.db)
    // Repeating a decision, reversing it in either direction, an unknown id and an id that is not
    // a number must all fail and leave the database as it was.
    for (const args of [
      ['pay-withdrawal', String(paid.id)],
      ['refuse-withdrawal', String(paid.id)],
      ['pay-withdrawal', String(refused.id)],
      ['refuse-withdrawal', '999999'],
      ['pay-withdrawal', 'x'],
    ]) {
      expect(await runOps(s.db, args)).toMatchObject({ ok: false })
    }
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('decides a withdrawal once when a pay-out and a refusal race', async () => {
    const u = await fundedUser(10_000)
    await withdraw(u, '80')
    const [w] = await withdrawals(u)
    // Whichever command comes first decides. A pay-out leaves 10,000 - 8000 = 2000, and a refusal
    // restores 10,000.
    const results = await Promise.all([runOps(s.db, ['pay-withdrawal', String(w.id)]), runOps(s.db, ['refuse-withdrawal', String(w.id)])])
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    const status = (await withdrawals(u))[0].status
    expect(await balance(u)).toBe(status === 1 ? 2000 : 10_000)
    // Funding, request and one decision; a fourth row would mean that both commands had moved
    // money.
    expect(await entries(u)).toHaveLength(3)
  })
})

describe('/apis/qianbao/money_log', () => {
  // start is a row offset, not a page number: pages of three begin at 0, 3 and 6.
  const log = (as: number, start: number, page_size = 10) => post('/apis/qianbao/money_log', as, { start, page_size })
  const shown = (rows: unknown) => (rows as { title: string; money: string; user_money: string }[]).map((r) => [r.title, r.money, r.user_money])

  it('lists every move of the balance, newest first, with its sign and the balance after, page by page', async () => {
    const u = await fundedUser(0)
    const { order_sn: recharge } = await post('/apis/qianbao/chongzhi', u, { cz_money: '100', payment: 1 })
    await settleOnline(s, String(recharge), 'wxpay')
    await addDefaultAddress(s, u)
    // Two pieces at 1250 plus 800 shipping make 3300 cents, the 33.00 that the log shows paid and
    // then refunded.
    const goods = await pricedGoods(s, { price_cents: 1250, shipping_cents: 800, shop_id: await addShop(s.db) })
    const placed = await placeOrder(s, u, [await addLine(s, u, goods, 2)])
    expect(await post('/pay/balance_pay', u, { type: PayType.goods, order_sn: placed.sn })).toMatchObject({ code: 1 })
    const staff = consoleClient(s, await s.createUser({ is_staff: 1 }))
    expect((await staff.post('/console/api/orders/refund', { order_id: placed.id })).json()).toMatchObject({ code: 1 })
    // Posting a demand has to cost something to leave a row in the log. The fee is set back to 0
    // afterwards because the server is shared with other tests.
    expect(await setFee(s.db, 'demand', '2')).toMatchObject({ ok: true })
    const demand = await post('/apis/demand/pub_demand', u, { title: '求购曳引机', model: 'GTW', brand: '通力', addr: '苏州', desc: '九成新', imgs: '' })
    expect(await post('/pay/balance_pay', u, { type: PayType.demandPost, order_sn: String(demand.order_sn) })).toMatchObject({ code: 1 })
    await setFee(s.db, 'demand', '0')
    await withdraw(u, '30')
    await withdraw(u, '20')
    const [paid, refused] = await withdrawals(u)
    await runOps(s.db, ['pay-withdrawal', String(paid.id)])
    await runOps(s.db, ['refuse-withdrawal', String(refused.id)])

    const pages = [await log(u, 0, 3), await log(u, 3, 3), await log(u, 6, 3)]
    // count is the total of all rows, not of the page, so it stays 8 even on the last page, which
    // holds two.
    expect(pages.map((p) => [p.code, p.count])).toEqual([
      [1, 8],
      [1, 8],
      [1, 8],
    ])
    // Read from the bottom: 100 - 33 = 67, + 33 = 100, - 2 = 98, - 30 = 68, - 20 = 48. The pay-out
    // leaves 48 and so carries no sign, since its 30 had left the balance at the request; the
    // refusal adds 20 to make 68.
    expect(pages.flatMap((p) => shown(p.data))).toEqual([
      ['提现退回', '+20.00', '68.00'],
      ['提现成功', '30.00', '48.00'],
      ['提现', '-20.00', '48.00'],
      ['提现', '-30.00', '68.00'],
      ['需求信息发布费', '-2.00', '98.00'],
      ['订单退款', '+33.00', '100.00'],
      ['支付订单', '-33.00', '67.00'],
      ['充值', '+100.00', '100.00'],
    ])
    // An offset past the last row answers code 0. A user with no rows at all gets code 1 and an
    // empty list at offset 0, as the next test checks.
    expect(await log(u, 9, 3)).toEqual({ code: 0, msg: '暂无更多数据~', data: [] })
  })

  it('tells the time in China, and shows the user their own rows only', async () => {
    const u = await fundedUser(0)
    // 16:30 UTC is half past midnight of the next day in China
    await moveBalance(s.db, { userId: u, deltaCents: 5000, reason: 'seed', orderSn: null }, Date.UTC(2024, 5, 4, 16, 30))
    // A second user with a row of their own, so that a log which ignored the user would show up as
    // an extra row or a count of 2.
    const other = await fundedUser(700)
    expect(await log(u, 0)).toEqual({
      code: 1,
      msg: '获取成功',
      data: [{ id: expect.any(Number), title: '初始余额', money: '+50.00', user_money: '50.00', add_time: '2024-06-05 00:30' }],
      count: 1,
    })
    expect(shown((await log(other, 0)).data)).toEqual([['余额调整', '+7.00', '7.00']])
    expect((await s.post('/apis/qianbao/money_log', { user_id: u }, { as: other })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    const nobody = await fundedUser(0)
    expect(await log(nobody, 0)).toEqual({ code: 1, msg: '获取成功', data: [], count: 0 })
  })
})

describe('/apis/user/set_payment', () => {
  it.each(['3,1,2', '2,3,1', '1,2,3'])('stores "%s", which get_payment then answers', async (val) => {
    const u = await s.createUser()
    expect(await post('/apis/user/set_payment', u, { val })).toEqual({ code: 1, msg: '设置成功', data: [] })
    // The order goes in as comma-separated text and comes back as a list of numbers: "3,1,2"
    // becomes [3, 1, 2].
    expect((await post('/apis/user/get_payment', u)).pay).toEqual(val.split(',').map(Number))
  })

  it('replaces the order the user set before', async () => {
    const u = await s.createUser()
    await post('/apis/user/set_payment', u, { val: '3,1,2' })
    await post('/apis/user/set_payment', u, { val: '2,1,3' })
    // The second order stands alone; nothing of 3,1,2 is kept or merged.
    expect((await post('/apis/user/get_payment', u)).pay).toEqual([2, 1, 3])
  })
})
