import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type PayOrder, PayType, createPayOrder } from '../src/pay-orders.ts'
import { definePayType } from '../src/payments/registry.ts'
import { formText, parseFormText, signFields } from '../src/payments/signing.ts'
import { type TestServer, makeServer } from './helper.ts'

const testType = 92
let paidCalls: PayOrder[] = []
definePayType(testType, { onPaid: (_db, order) => void paidCalls.push(order), subject: () => '测试订单' })

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())
beforeEach(() => {
  paidCalls = []
})

const key = (name: string) => s.db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(name) as string
const orderKey = () => key('pay_gateway_order_key')
const notifyKey = () => key('pay_gateway_notify_key')
const balance = (userId: number) => s.db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId) as number
const serial = (sn: string) => s.db.prepare('SELECT status, paid_by, trade_no FROM pay_orders WHERE order_sn = ?').get(sn) as { status: number; paid_by: string | null; trade_no: string | null }
const newSerial = (userId: number, payType = testType, cents = 2050) => createPayOrder(s.db, { userId, payType, amountCents: cents, subjectId: null })

async function orderStringFor(as: number, order: PayOrder, path = '/pay/ali_pay', method: 'GET' | 'POST' = 'GET') {
  const query = `?type=${order.pay_type}&order_sn=${order.order_sn}`
  const res = await s.inject({ method, url: path + query, headers: { cookie: s.sessionCookie(as) } })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; pay?: string }
}
const confirm = (orderString: string, remoteAddress = '127.0.0.1') =>
  s
    .inject({ method: 'POST', url: '/sandbox/pay/confirm', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formText({ order_string: orderString }) })
    .then((r) => ({ status: r.statusCode, ...(r.json() as { code: number; msg: string }) }))
/** Re-signs changed fields with the order key, as only someone holding it could. */
const resigned = (fields: Record<string, string>) => formText({ ...fields, sign: signFields(orderKey(), fields) })

function notify(channel: string, fields: { order_sn: string; amount: string; trade_no: string }, signKey = notifyKey(), signedChannel = channel) {
  const sign = signFields(signKey, { ...fields, channel: signedChannel })
  return s
    .inject({ method: 'POST', url: `/pay/notify/${channel}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formText({ ...fields, sign }) })
    .then((r) => r.body)
}

describe('order strings', () => {
  it('describe the serial from its row and are signed with the key the client never sees', async () => {
    const u = s.createUser()
    const order = newSerial(u)
    for (const [path, method, channel] of [
      ['/pay/ali_pay', 'GET', 'alipay'],
      ['/pay/wechat_pay', 'POST', 'wxpay'],
    ] as const) {
      const answer = await orderStringFor(u, order, path, method)
      expect(answer.code).toBe(1)
      const fields = parseFormText(answer.pay!)!
      expect(fields).toMatchObject({ order_sn: order.order_sn, amount: '20.50', subject: '测试订单', channel, nonce: expect.any(String), timestamp: expect.stringMatching(/^\d+$/) })
      expect(new URL(fields.notify_url).pathname).toBe(`/pay/notify/${channel}`)
      const { sign, ...signed } = fields
      const canonical = new URLSearchParams(Object.entries(signed).sort(([a], [b]) => (a < b ? -1 : 1))).toString()
      expect(sign).toBe(createHmac('sha256', orderKey()).update(canonical).digest('hex'))
      expect(JSON.stringify(answer)).not.toContain(orderKey())
      expect(JSON.stringify(answer)).not.toContain(notifyKey())
    }
    // describing a payment changes nothing
    expect(serial(order.order_sn).status).toBe(0)
  })

  it('are refused for what cannot be paid, as the balance is', async () => {
    const u = s.createUser()
    const other = s.createUser()
    const paid = newSerial(u)
    s.db.prepare('UPDATE pay_orders SET status = 1 WHERE id = ?').run(paid.id)
    expect(await orderStringFor(u, paid)).toMatchObject({ code: 0, msg: '该订单已支付' })
    expect(await orderStringFor(other, newSerial(u))).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('the sandbox cashier', () => {
  it('settles the serial through the notify before it answers, once', async () => {
    const u = s.createUser()
    const order = newSerial(u)
    const pay = (await orderStringFor(u, order)).pay!
    expect(await confirm(pay)).toMatchObject({ code: 1, msg: '支付成功' })
    expect(serial(order.order_sn)).toMatchObject({ status: 1, paid_by: 'alipay', trade_no: expect.any(String) })
    expect(paidCalls.map((o) => o.order_sn)).toEqual([order.order_sn])
    // the same order string again is not a second payment
    expect(await confirm(pay)).toMatchObject({ code: 0 })
    expect(paidCalls).toHaveLength(1)
  })

  it('credits a recharge paid by WeChat Pay once', async () => {
    const u = s.createUser()
    const order = newSerial(u, PayType.recharge, 10_000)
    expect(await confirm((await orderStringFor(u, order, '/pay/wechat_pay', 'POST')).pay!)).toMatchObject({ code: 1 })
    expect(balance(u)).toBe(10_000)
    const { trade_no } = serial(order.order_sn)
    expect(await notify('wxpay', { order_sn: order.order_sn, amount: '100.00', trade_no: trade_no! })).toBe('success')
    expect(balance(u)).toBe(10_000)
  })

  const tampered: { name: string; msg: string; change(f: Record<string, string>): string }[] = [
    { name: 'a changed amount', msg: '订单签名错误', change: (f) => formText({ ...f, amount: '0.01' }) },
    { name: 'another channel', msg: '订单签名错误', change: (f) => formText({ ...f, channel: 'wxpay' }) },
    { name: 'another serial', msg: '订单签名错误', change: (f) => formText({ ...f, order_sn: f.order_sn.slice(0, -1) + (f.order_sn.endsWith('0') ? '1' : '0') }) },
    { name: 'a repeated field', msg: '订单签名错误', change: (f) => formText(f) + '&amount=0.01' },
    { name: 'no signature', msg: '订单签名错误', change: ({ sign: _sign, ...f }) => formText(f) },
    { name: 'an expired string', msg: '订单已过期，请重新发起支付', change: ({ sign: _sign, ...f }) => resigned({ ...f, timestamp: String(Math.floor(Date.now() / 1000) - 31 * 60) }) },
    { name: 'a notify address elsewhere', msg: '订单信息有误', change: ({ sign: _sign, ...f }) => resigned({ ...f, notify_url: 'http://localhost/apis/user/addr_list' }) },
  ]

  it.each(tampered)('refuses $name and pays nothing', async ({ msg, change }) => {
    const u = s.createUser()
    const order = newSerial(u)
    const fields = parseFormText((await orderStringFor(u, order)).pay!)!
    expect(await confirm(change(fields))).toMatchObject({ code: 0, msg })
    expect(serial(order.order_sn).status).toBe(0)
    expect(paidCalls).toEqual([])
  })

  it('fails and closes its trade when the serial was paid otherwise in the meantime', async () => {
    const u = s.createUser()
    s.db.prepare('UPDATE users SET balance_cents = 5000 WHERE id = ?').run(u)
    const order = newSerial(u)
    const pay = (await orderStringFor(u, order)).pay!
    expect((await s.post('/pay/balance_pay', { user_id: u, type: testType, order_sn: order.order_sn }, { as: u })).json()).toMatchObject({ code: 1 })
    expect(await confirm(pay)).toMatchObject({ code: 0 })
    expect(serial(order.order_sn)).toMatchObject({ status: 1, paid_by: 'balance' })
    expect(balance(u)).toBe(5000 - 2050)
    expect(s.db.prepare('SELECT status FROM sandbox_pay_trades WHERE order_sn = ?').pluck().all(order.order_sn)).toEqual([2])
  })

  it('is not there for a client on the network', async () => {
    const u = s.createUser()
    const order = newSerial(u)
    expect(await confirm((await orderStringFor(u, order)).pay!, '192.168.1.20')).toMatchObject({ status: 404, code: 0 })
    expect(serial(order.order_sn).status).toBe(0)
  })
})

describe('pay/notify', () => {
  let u: number
  let order: PayOrder
  beforeEach(() => {
    u = s.createUser()
    order = newSerial(u)
  })
  const good = () => ({ order_sn: order.order_sn, amount: '20.50', trade_no: 'T' + order.order_sn })

  const forged: { name: string; send(): Promise<string> }[] = [
    { name: 'a signature with another key', send: () => notify('alipay', good(), orderKey()) },
    { name: 'a signature made for the other channel', send: () => notify('alipay', good(), notifyKey(), 'wxpay') },
    { name: 'an amount that is not the serial’s', send: () => notify('alipay', { ...good(), amount: '0.01' }) },
    { name: 'an unknown serial', send: () => notify('alipay', { ...good(), order_sn: '20240101' + '7'.repeat(16) }) },
  ]

  it.each(forged)('refuses $name and marks nothing paid', async ({ send }) => {
    expect(await send()).toBe('fail')
    expect(serial(order.order_sn).status).toBe(0)
    expect(paidCalls).toEqual([])
  })

  it('marks the serial paid once: a replay succeeds and changes nothing, another trade for it is refused', async () => {
    expect(await notify('alipay', good())).toBe('success')
    const after = serial(order.order_sn)
    expect(after).toEqual({ status: 1, paid_by: 'alipay', trade_no: good().trade_no })
    expect(await notify('alipay', good())).toBe('success')
    expect(await notify('alipay', { ...good(), trade_no: 'T2' })).toBe('fail')
    expect(await notify('wxpay', { ...good(), trade_no: 'T3' })).toBe('fail')
    expect(serial(order.order_sn)).toEqual(after)
    expect(paidCalls).toHaveLength(1)
  })
})

describe('outside demo mode', () => {
  it('offers no online payment, no cashier, and takes no notify', async () => {
    const plain = await makeServer()
    try {
      const u = plain.createUser()
      const order = createPayOrder(plain.db, { userId: u, payType: testType, amountCents: 100, subjectId: null })
      expect((await plain.get('/pay/ali_pay', { type: testType, order_sn: order.order_sn }, { as: u })).json()).toMatchObject({ code: 0 })
      expect((await plain.post('/sandbox/pay/confirm', { order_string: 'order_sn=1' })).statusCode).toBe(404)
      const res = await plain.post('/pay/notify/alipay', { order_sn: order.order_sn, amount: '1.00', trade_no: 'T', sign: 'a'.repeat(64) })
      expect(res.body).toBe('fail')
      expect(plain.db.prepare('SELECT status FROM pay_orders WHERE id = ?').pluck().get(order.id)).toBe(0)
      expect(plain.db.prepare("SELECT COUNT(*) FROM settings WHERE key LIKE 'pay_gateway_%'").pluck().get()).toBe(0)
    } finally {
      await plain.close()
    }
  })
})
