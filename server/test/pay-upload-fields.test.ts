// Bad fields on the payment and upload calls: each is refused with the text the screens show,
// before anything is written; fields the calls do not declare change nothing.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverPath } from '../../contract/call.ts'
import { controlCharMsg, loginMsg } from '../../contract/fields.ts'
import { aliPay, balancePay, wechatPay } from '../../contract/payments.ts'
import { uploadImg } from '../../contract/uploads.ts'
import { type AppModule, appModules } from '../src/modules.ts'
import { type PayOrder, createPayOrder } from '../src/pay-orders.ts'
import { pngWithText } from './fixtures.ts'
import { type Form, type TestServer, encodeForm, makeServer } from './helper.ts'
import { type PayEmulators, startPayEmulators } from '../src/sandbox/standalone.ts'
import { everyRow } from './sql.ts'

/**
 * Runs one server with a payment type of its own, so a serial can be made and paid with no goods
 * or recharge behind it. `valid` builds a correct form for each call, a row of `refusals` changes
 * one field of it, and `send` delivers it in the way the app does. The user, the balance and the
 * serial are made once and shared. The refusals must leave them untouched, because the test after
 * them pays that same serial and counts on the starting balance.
 */
const testType = 93
/**
 * `onPaid` does nothing, so paying a serial of this type changes only what the payment code itself
 * writes.
 */
const testModule: AppModule = { name: 'test payments', payKinds: { [testType]: { onPaid: async () => {} } } }

let s: TestServer
let uid: number
let order: PayOrder

/**
 * Reads the rows of the whole database, so a refused call is caught writing to a table nobody
 * thought to name.
 */
const everything = () => everyRow(s.db)

const balanceOf = async () => (await s.db.selectFrom('users').select('balance_cents').where('id', '=', uid).executeTakeFirstOrThrow()).balance_cents

let emu: PayEmulators
beforeAll(async () => {
  // both channels configured, at emulators of their own, so that the phone can be handed what it pays with
  emu = await startPayEmulators(mkdtempSync(path.join(tmpdir(), 'orvanta-pay-fields-')))
  // The test module is added to the app's usual ones, which stay in place for the real routes.
  s = await makeServer({ listen: true, env: emu.env, modules: (config) => [testModule, ...appModules(config)] })
  uid = await s.createUser()
  // 10,000 cents, set directly. Paying the 1250 serial later must leave 8,750.
  await s.db.updateTable('users').set({ balance_cents: 10_000 }).where('id', '=', uid).execute()
  order = await createPayOrder(s.db, { userId: uid, payType: testType, amountCents: 1250, subjectId: null })
  // Signs in before the first snapshot, so that rows written by a first sign-in do not count as
  // writes of a refused call.
  await s.sessionCookie(uid)
})
afterAll(async () => {
  await s.close()
  await emu.close()
})

/**
 * Each character takes three bytes in UTF-8: `long(41)` is 41 characters but 123 bytes.
 */
const long = (n: number) => '长'.repeat(n)
/**
 * Removes the key altogether, so the field is absent from the request and not merely blank.
 */
const without = (fields: Form, name: string): Form => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name))

// As the app sends them: the balance in a form body, the order strings in the query (a POST with no body).
const send = {
  balancePay: (fields: Form) => s.post(serverPath(balancePay), fields, { as: uid }),
  aliPay: (fields: Form) => s.get(serverPath(aliPay), fields, { as: uid }),
  // Built with `inject` because the request must carry its fields in the URL and have no body; the
  // cookie then has to be added by hand.
  wechatPay: async (fields: Form) =>
    s.inject({ method: 'POST', url: `${serverPath(wechatPay)}?${encodeForm(fields)}`, headers: { cookie: await s.sessionCookie(uid) } }),
  uploadImg: (fields: Form) => s.upload(serverPath(uploadImg), fields, { name: 'a.png', type: 'image/png', bytes: pngWithText() }, { as: uid }),
}
/**
 * Taken from `send`, so `valid` must cover each call that has a sender, and a refusal cannot name
 * one that has none.
 */
type Name = keyof typeof send

// A valid request per call; each case changes one field.
const valid: Record<Name, () => Form> = {
  // Functions, since `uid` and `order` have no value until `beforeAll` has run. Each case also
  // gets a fresh form to change.
  balancePay: () => ({ user_id: uid, type: testType, order_sn: order.order_sn }),
  aliPay: () => ({ type: testType, order_sn: order.order_sn }),
  wechatPay: () => ({ type: testType, order_sn: order.order_sn }),
  uploadImg: () => ({ client: '', userId: uid, type: 'head', n: '1', uid: '12345678' }),
}

/**
 * The first entry only labels the test. A field that is missing and one that is malformed get the
 * same text, so a lacking `order_sn` reads as an order that does not exist. The array `type` is a
 * field sent twice, refused even though its first value is valid.
 */
const refusals: [kind: string, call: Name, change: (f: Form) => Form, msg: string][] = [
  ['wrong type', 'balancePay', (f) => ({ ...f, type: 'goods' }), '支付类型错误'],
  ['wrong type', 'balancePay', (f) => ({ ...f, type: 0 }), '支付类型错误'],
  ['wrong type', 'aliPay', (f) => ({ ...f, type: 1000 }), '支付类型错误'],
  ['wrong type', 'wechatPay', (f) => ({ ...f, type: [String(testType), 'x'] }), '支付类型错误'],
  ['wrong type', 'balancePay', (f) => ({ ...f, user_id: 'me' }), loginMsg],
  ['over-long text', 'balancePay', (f) => ({ ...f, order_sn: '1'.repeat(41) }), '订单不存在'],
  ['over-long text', 'aliPay', (f) => ({ ...f, order_sn: long(41) }), '订单不存在'],
  ['over-long text', 'uploadImg', (f) => ({ ...f, uid: '1'.repeat(21) }), '参数错误'],
  ['over-long text', 'uploadImg', (f) => ({ ...f, type: long(101) }), '参数错误'],
  ['control character', 'balancePay', (f) => ({ ...f, order_sn: order.order_sn + '\u0000' }), controlCharMsg],
  ['control character', 'uploadImg', (f) => ({ ...f, client: 'a\u0007b' }), controlCharMsg],
  ['missing required field', 'balancePay', (f) => without(f, 'order_sn'), '订单不存在'],
  ['missing required field', 'balancePay', (f) => without(f, 'type'), '支付类型错误'],
  ['missing required field', 'wechatPay', (f) => without(f, 'type'), '支付类型错误'],
  ['missing required field', 'aliPay', (f) => without(f, 'order_sn'), '订单不存在'],
]

describe('bad fields', () => {
  it.each(refusals)('%s: %s is refused with its text and writes nothing', async (_kind, name, change, msg) => {
    const before = await everything()
    const res = await send[name](change(valid[name]()))
    // A refusal is still HTTP 200; the failure is told by `code: 0` in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
    expect(await everything()).toEqual(before)
  })

  it('takes the amount from the serial, whatever amount the request names', async () => {
    // None of these names is declared by the calls. Had one been used, the amount would be 0.01 or
    // the balance would move by something other than 12.50.
    const extra = { amount: '0.01', money: '0.01', amount_cents: '1', balance_cents: '99900', pay_type: '7' }
    for (const name of ['aliPay', 'wechatPay'] as const) {
      const described = (await send[name]({ ...valid[name](), ...extra })).json()
      expect(described).toMatchObject({ code: 1, data: { order_sn: order.order_sn, money: '12.50' } })
    }
    // Each of the two calls left an attempt, and both carry the serial's 1250. Sorting by channel
    // gives the list a fixed order.
    const handed = await s.db.selectFrom('pay_attempts').select(['channel', 'amount_cents']).where('order_sn', '=', order.order_sn).orderBy('channel').execute()
    expect(handed).toEqual([
      { channel: 'alipay', amount_cents: 1250 },
      { channel: 'wxpay', amount_cents: 1250 },
    ])

    // The two open attempts do not stand in the way: the serial is still unpaid, so the balance
    // can settle it.
    const paid = (await send.balancePay({ ...valid.balancePay(), ...extra })).json()
    expect(paid).toEqual({ code: 1, msg: '支付成功', data: { order_sn: order.order_sn, money: '12.50' } })
    expect(await balanceOf()).toBe(10_000 - 1250)
  })

  it('stores an upload under a name of its own, whatever the form claims', async () => {
    const extra = { path: '/uploads/x/evil.html', mime: 'text/html', user_id: '', bytes: '1' }
    const answer = (await send.uploadImg({ ...valid.uploadImg(), ...extra })).json()
    expect(answer).toMatchObject({ code: 1, msg: '上传成功' })
    // The stored path is made up of six digits, 32 hex digits and `.png`; neither the sent file
    // name `a.png` nor the claimed path appears in it.
    expect(answer.data).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    // Looked up by the path just returned, so the row checked is the one for this upload. It shows
    // the signed-in user as owner and `image/png`, not the `text/html` the form claimed.
    const row = await s.db.selectFrom('uploads').selectAll().where('path', '=', answer.data).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: uid, mime: 'image/png' })
  })
})
