/*
 * Follows a gateway payment from start to end: a pay order gets a signed order string, the sandbox
 * cashier takes that string, and a notify marks the serial paid and calls the handler of its pay
 * kind. A pay kind registered for the test records those calls in paidCalls, which is emptied
 * before each test, so the tests can tell one settlement from two. The signing keys are read from
 * the server's settings, which lets tests build both genuine and forged messages. A last group
 * starts a server without demo mode and checks that this route to payment is closed there.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { type AppModule, appModules } from '../src/modules.ts'
import { type PayOrder, PayType, createPayOrder } from '../src/pay-orders.ts'
import { formText, parseFormText, signFields } from '../src/payments/signing.ts'
import { type TestServer, makeServer } from './helper.ts'
import { one } from './sql.ts'

const testType = 92
/**
 * Replaced by a new array before each test. The handler looks the variable up when it runs, so it
 * pushes to the current array.
 */
let paidCalls: PayOrder[] = []
/**
 * The handler just records the order, with void dropping the number push returns. The subject is
 * what the order string must later carry.
 */
const testModule: AppModule = {
  name: 'test payments',
  payKinds: { [testType]: { onPaid: async (_db, order) => void paidCalls.push(order), subject: async () => '测试订单' } },
}
/**
 * Keeps the application's own modules next to the test one, because the recharge test needs the
 * real handler that credits the balance.
 */
const withTestKind = (config: Config) => [testModule, ...appModules(config)]

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true, modules: withTestKind })
})
afterAll(() => s.close())
beforeEach(() => {
  paidCalls = []
})

/**
 * Throws when the setting is missing, so a server without gateway keys fails here and not with a
 * wrong signature.
 */
const key = async (name: string) => (await s.db.selectFrom('settings').select('value').where('key', '=', name).executeTakeFirstOrThrow()).value
const orderKey = () => key('pay_gateway_order_key')
const notifyKey = () => key('pay_gateway_notify_key')
const balance = async (userId: number) =>
  (await s.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents
const serial = (sn: string) => s.db.selectFrom('pay_orders').select(['status', 'paid_by', 'trade_no']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
/**
 * Creates a serial that is still to be paid, with status 0. The default of 2050 cents is the
 * "20.50" that the order strings and notifies below carry.
 */
const newSerial = (userId: number, payType = testType, cents = 2050) => createPayOrder(s.db, { userId, payType, amountCents: cents, subjectId: null })

async function orderStringFor(as: number, order: PayOrder, path = '/pay/ali_pay', method: 'GET' | 'POST' = 'GET') {
  // Type and serial travel in the query for both methods; the POST has no body.
  const query = `?type=${order.pay_type}&order_sn=${order.order_sn}`
  const res = await s.inject({ method, url: path + query, headers: { cookie: await s.sessionCookie(as) } })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; pay?: string }
}
/**
 * Posts as a local client unless told otherwise, since the cashier answers 404 to other addresses.
 * The HTTP status is merged into the result so that a test can check both at once.
 */
const confirm = (orderString: string, remoteAddress = '127.0.0.1') =>
  s
    .inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formText({ order_string: orderString }),
    })
    .then((r) => ({ status: r.statusCode, ...(r.json() as { code: number; msg: string }) }))
/** Re-signs changed fields with the order key, as only someone holding it could. */
const resigned = async (fields: Record<string, string>) => formText({ ...fields, sign: signFields(await orderKey(), fields) })

async function notify(channel: string, fields: { order_sn: string; amount: string; trade_no: string }, signKey?: string, signedChannel = channel) {
  // The channel is part of what is signed but is sent in the path, not in the body. Passing
  // another signedChannel thus yields a notify signed for one channel and delivered to the other.
  const sign = signFields(signKey ?? (await notifyKey()), { ...fields, channel: signedChannel })
  return s
    .inject({
      method: 'POST',
      url: `/pay/notify/${channel}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formText({ ...fields, sign }),
    })
    .then((r) => r.body)
}

describe('order strings', () => {
  it('describe the serial from its row and are signed with the key the client never sees', async () => {
    const u = await s.createUser()
    const order = await newSerial(u)
    for (const [path, method, channel] of [
      ['/pay/ali_pay', 'GET', 'alipay'],
      ['/pay/wechat_pay', 'POST', 'wxpay'],
    ] as const) {
      const answer = await orderStringFor(u, order, path, method)
      expect(answer.code).toBe(1)
      const fields = parseFormText(answer.pay!)!
      expect(fields).toMatchObject({
        order_sn: order.order_sn,
        amount: '20.50',
        subject: '测试订单',
        channel,
        nonce: expect.any(String),
        timestamp: expect.stringMatching(/^\d+$/),
      })
      // Compares the path alone, leaving the host and port of the test server out of the
      // expectation.
      expect(new URL(fields.notify_url).pathname).toBe(`/pay/notify/${channel}`)
      const { sign, ...signed } = fields
      // Rebuilds the signed text without signFields: all fields but sign, sorted by name and
      // form-encoded, then HMAC-SHA256 in hex. A change to the signing format therefore fails here
      // even if signing and checking still agree with each other.
      const canonical = new URLSearchParams(Object.entries(signed).sort(([a], [b]) => (a < b ? -1 : 1))).toString()
      expect(sign).toBe(
        createHmac('sha256', await orderKey())
          .update(canonical)
          .digest('hex'),
      )
      // Searches the whole answer, message included, for either key.
      expect(JSON.stringify(answer)).not.toContain(await orderKey())
      expect(JSON.stringify(answer)).not.toContain(await notifyKey())
    }
    // describing a payment changes nothing
    expect((await serial(order.order_sn)).status).toBe(0)
  })

  it('are refused for what cannot be paid, as the balance is', async () => {
    const u = await s.createUser()
    const other = await s.createUser()
    const paid = await newSerial(u)
    // Sets the status directly, without a payment, as the refusal has to depend on the row alone.
    await s.db.updateTable('pay_orders').set({ status: 1 }).where('id', '=', paid.id).execute()
    expect(await orderStringFor(u, paid)).toMatchObject({ code: 0, msg: '该订单已支付' })
    // Another user's serial gets the message of one that does not exist, so the answer does not
    // reveal that it does.
    expect(await orderStringFor(other, await newSerial(u))).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('the sandbox cashier', () => {
  it('settles the serial through the notify before it answers, once', async () => {
    const u = await s.createUser()
    const order = await newSerial(u)
    const pay = (await orderStringFor(u, order)).pay!
    expect(await confirm(pay)).toMatchObject({ code: 1, msg: '支付成功' })
    // Read straight after the answer with no waiting, so the notify must have been handled before
    // the cashier replied.
    expect(await serial(order.order_sn)).toMatchObject({ status: 1, paid_by: 'alipay', trade_no: expect.any(String) })
    expect(paidCalls.map((o) => o.order_sn)).toEqual([order.order_sn])
    // the same order string again is not a second payment
    expect(await confirm(pay)).toMatchObject({ code: 0 })
    expect(paidCalls).toHaveLength(1)
  })

  it('credits a recharge paid by WeChat Pay once', async () => {
    const u = await s.createUser()
    const order = await newSerial(u, PayType.recharge, 10_000)
    expect(await confirm((await orderStringFor(u, order, '/pay/wechat_pay', 'POST')).pay!)).toMatchObject({ code: 1 })
    expect(await balance(u)).toBe(10_000)
    const { trade_no } = await serial(order.order_sn)
    // Repeats the notify with the recorded trade number. It is answered with success, yet the
    // balance stays at 10,000 cents and does not become 20,000.
    expect(await notify('wxpay', { order_sn: order.order_sn, amount: '100.00', trade_no: trade_no! })).toBe('success')
    expect(await balance(u)).toBe(10_000)
  })

  // The first five changes leave the signature wrong, repeated or absent. The last two are signed
  // again with the real key, so they pass that check and reach the later ones for age and notify
  // address.
  const tampered: { name: string; msg: string; change(f: Record<string, string>): string | Promise<string> }[] = [
    { name: 'a changed amount', msg: '订单签名错误', change: (f) => formText({ ...f, amount: '0.01' }) },
    { name: 'another channel', msg: '订单签名错误', change: (f) => formText({ ...f, channel: 'wxpay' }) },
    {
      name: 'another serial',
      msg: '订单签名错误',
      // Swaps the last character for a different one of the same length, 0 becoming 1 and anything
      // else 0, so the serial is sure to change.
      change: (f) => formText({ ...f, order_sn: f.order_sn.slice(0, -1) + (f.order_sn.endsWith('0') ? '1' : '0') }),
    },
    { name: 'a repeated field', msg: '订单签名错误', change: (f) => formText(f) + '&amount=0.01' },
    { name: 'no signature', msg: '订单签名错误', change: ({ sign: _sign, ...f }) => formText(f) },
    {
      name: 'an expired string',
      msg: '订单已过期，请重新发起支付',
      // The timestamp is in seconds; 31 × 60 puts it 1860 seconds in the past.
      change: ({ sign: _sign, ...f }) => resigned({ ...f, timestamp: String(Math.floor(Date.now() / 1000) - 31 * 60) }),
    },
    {
      name: 'a notify address elsewhere',
      msg: '订单信息有误',
      change: ({ sign: _sign, ...f }) => resigned({ ...f, notify_url: 'http://localhost/apis/user/addr_list' }),
    },
  ]

  it.each(tampered)('refuses $name and pays nothing', async ({ msg, change }) => {
    const u = await s.createUser()
    const order = await newSerial(u)
    // Starts from a genuine string, so the one change made by the case is the sole reason for the
    // refusal.
    const fields = parseFormText((await orderStringFor(u, order)).pay!)!
    expect(await confirm(await change(fields))).toMatchObject({ code: 0, msg })
    expect((await serial(order.order_sn)).status).toBe(0)
    expect(paidCalls).toEqual([])
  })

  it('fails and closes its trade when the serial was paid otherwise in the meantime', async () => {
    const u = await s.createUser()
    await s.db.updateTable('users').set({ balance_cents: 5000 }).where('id', '=', u).execute()
    const order = await newSerial(u)
    const pay = (await orderStringFor(u, order)).pay!
    // The string was issued while the serial was unpaid; the balance payment then overtakes it.
    expect((await s.post('/pay/balance_pay', { user_id: u, type: testType, order_sn: order.order_sn }, { as: u })).json()).toMatchObject({ code: 1 })
    expect(await confirm(pay)).toMatchObject({ code: 0 })
    expect(await serial(order.order_sn)).toMatchObject({ status: 1, paid_by: 'balance' })
    // 5000 − 2050 leaves 2950, so the money was taken once, by the balance payment.
    expect(await balance(u)).toBe(5000 - 2050)
    // Exactly one trade row exists for the serial, and it stands at 2 rather than being left open.
    expect((await s.db.selectFrom('sandbox_pay_trades').select('status').where('order_sn', '=', order.order_sn).execute()).map((t) => t.status)).toEqual([2])
  })

  it('is not there for a client on the network', async () => {
    const u = await s.createUser()
    const order = await newSerial(u)
    // The order string is valid, so the client's address alone causes the 404.
    expect(await confirm((await orderStringFor(u, order)).pay!, '192.168.1.20')).toMatchObject({ status: 404, code: 0 })
    expect((await serial(order.order_sn)).status).toBe(0)
  })
})

describe('pay/notify', () => {
  let u: number
  let order: PayOrder
  beforeEach(async () => {
    u = await s.createUser()
    order = await newSerial(u)
  })
  // A function, because order is replaced before each test. The trade number is built from the
  // serial and so is the same on each call within one test, which the replay relies on.
  const good = () => ({ order_sn: order.order_sn, amount: '20.50', trade_no: 'T' + order.order_sn })

  // The entries wrap their work in send, since the list is built before any server, order or key
  // exists.
  const forged: { name: string; send(): Promise<string> }[] = [
    { name: 'a signature with another key', send: async () => notify('alipay', good(), await orderKey()) },
    { name: 'a signature made for the other channel', send: async () => notify('alipay', good(), await notifyKey(), 'wxpay') },
    { name: 'an amount that is not the serial’s', send: () => notify('alipay', { ...good(), amount: '0.01' }) },
    { name: 'an unknown serial', send: () => notify('alipay', { ...good(), order_sn: '20240101' + '7'.repeat(16) }) },
  ]

  it.each(forged)('refuses $name and marks nothing paid', async ({ send }) => {
    expect(await send()).toBe('fail')
    expect((await serial(order.order_sn)).status).toBe(0)
    expect(paidCalls).toEqual([])
  })

  it('marks the serial paid once: a replay succeeds and changes nothing, another trade for it is refused', async () => {
    expect(await notify('alipay', good())).toBe('success')
    const after = await serial(order.order_sn)
    expect(after).toEqual({ status: 1, paid_by: 'alipay', trade_no: good().trade_no })
    // Same trade number as before, so the repeat counts as already done and gets success. A
    // different trade number gets fail, on this channel or the other.
    expect(await notify('alipay', good())).toBe('success')
    expect(await notify('alipay', { ...good(), trade_no: 'T2' })).toBe('fail')
    expect(await notify('wxpay', { ...good(), trade_no: 'T3' })).toBe('fail')
    expect(await serial(order.order_sn)).toEqual(after)
    expect(paidCalls).toHaveLength(1)
  })
})

describe('outside demo mode', () => {
  it('offers no online payment, no cashier, and takes no notify', async () => {
    // Uses the same modules as the shared server, so the missing demo option is what makes the
    // difference.
    const plain = await makeServer({ modules: withTestKind })
    try {
      const u = await plain.createUser()
      const order = await createPayOrder(plain.db, { userId: u, payType: testType, amountCents: 100, subjectId: null })
      expect((await plain.get('/pay/ali_pay', { type: testType, order_sn: order.order_sn }, { as: u })).json()).toMatchObject({ code: 0 })
      expect((await plain.post('/sandbox/pay/confirm', { order_string: 'order_sn=1' })).statusCode).toBe(404)
      // The signature has the right length for SHA-256 in hex, and serial and amount match the
      // order, but there is no notify key to check it against.
      const res = await plain.post('/pay/notify/alipay', { order_sn: order.order_sn, amount: '1.00', trade_no: 'T', sign: 'a'.repeat(64) })
      expect(res.body).toBe('fail')
      expect((await plain.db.selectFrom('pay_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(0)
      // No gateway keys are created outside demo mode, which agrees with the refusals above.
      expect((await one<{ n: number }>(plain.db, "SELECT COUNT(*) AS n FROM settings WHERE key LIKE 'pay_gateway_%'"))?.n).toBe(0)
    } finally {
      await plain.close()
    }
  })
})
