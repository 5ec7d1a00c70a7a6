/*
 * Checks payment of serials from a user's balance by posting to one server shared by the tests,
 * then reading balances, ledger rows and serial status straight from its database. A module of the
 * tests' own is registered with the server, so its callbacks run inside the real payment path and
 * report back through module-level variables, which are reset before each test. Database rows stay
 * from one test to the next, so the tests create fresh users and serials instead of relying on a
 * clean table. Most cases follow one pattern: set a balance, create a serial, pay it, then compare
 * the money, the status and the recorded calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type AppModule, appModules } from '../src/modules.ts'
import { type PayOrder, PayType, createPayOrder } from '../src/pay-orders.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'

// a kind of the tests' own: counts its payments, can refuse a cancelled subject or fail midway
const testType = 90
/**
 * Has no entry in testModule's payKinds, so a serial of this type can be created but not paid.
 */
const unregisteredType = 91
/**
 * Serials from newSerial have a null subject unless told otherwise, so this id has to be passed on
 * purpose to make payable refuse.
 */
const cancelledSubject = 13
let paidCalls: PayOrder[] = []
let failOnPaid = false
const testModule: AppModule = {
  name: 'test payments',
  payKinds: {
    [testType]: {
      // The call is recorded before the possible throw, so paidCalls counts attempts, including
      // failed ones. The settings row is written through the db handed in, and its key contains
      // the serial, so a second run for the same serial would clash on that key.
      onPaid: async (db, order) => {
        paidCalls.push(order)
        if (failOnPaid) throw new Error('subject could not be updated')
        await db
          .insertInto('settings')
          .values({ key: `test_paid_${order.order_sn}`, value: '1' })
          .execute()
      },
      // Null lets the payment go on; a string refuses it and reaches the client as msg.
      payable: async (_db, order) => (order.subject_id === cancelledSubject ? '订单已取消' : null),
    },
  },
}

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ modules: (config) => [testModule, ...appModules(config)] })
})
afterAll(() => s.close())
// The server outlives the single test, so a failOnPaid left true would break the payments of later
// tests.
beforeEach(() => {
  paidCalls = []
  failOnPaid = false
})

const setBalance = (userId: number, cents: number) => s.db.updateTable('users').set({ balance_cents: cents }).where('id', '=', userId).execute()
const balance = async (userId: number) =>
  (await s.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents
/**
 * Gives undefined for a serial that does not exist, which the unknown serial case relies on.
 */
const serial = (sn: string) => s.db.selectFrom('pay_orders').select(['status', 'paid_by', 'paid_at']).where('order_sn', '=', sn).executeTakeFirst()
const ledger = (userId: number) =>
  s.db.selectFrom('balance_entries').select(['delta_cents', 'balance_cents', 'reason', 'order_sn']).where('user_id', '=', userId).orderBy('id').execute()
/**
 * The default amount of 1250 cents is what the balances 5000, 1250 and 1249 below are chosen
 * against.
 */
const newSerial = (userId: number, over: { payType?: number; cents?: number; subjectId?: number | null } = {}) =>
  createPayOrder(s.db, { userId, payType: over.payType ?? testType, amountCents: over.cents ?? 1250, subjectId: over.subjectId ?? null })
/**
 * The session user (as) and the user_id field are passed separately so that a test can make them
 * disagree; undefined stands for a request without a login.
 */
const balancePay = (as: number | undefined, fields: Form) => s.post('/pay/balance_pay', fields, { as }).then((r) => r.json())

describe('/apis/user/get_payment', () => {
  it("answers the default order, and a user's stored order to that user only", async () => {
    const alice = await s.createUser()
    const bob = await s.createUser()
    // The order is stored as comma-separated text, and the endpoint answers it as an array of
    // numbers.
    await s.db.insertInto('pay_methods').values({ user_id: bob, methods: '3,1,2' }).execute()
    const methods = (as: number) => s.post('/apis/user/get_payment', { user_id: as }, { as }).then((r) => r.json())
    expect(await methods(alice)).toMatchObject({ code: 1, pay: [1, 2, 3] })
    expect(await methods(bob)).toMatchObject({ code: 1, pay: [3, 1, 2] })
    expect((await s.post('/apis/user/get_payment', { user_id: bob }, { as: alice })).json()).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('pay/balance_pay', () => {
  it('debits the amount once, marks the serial paid and runs its kind once', async () => {
    const u = await s.createUser()
    await setBalance(u, 5000)
    const order = await newSerial(u)
    expect(await balancePay(u, { user_id: u, type: testType, order_sn: order.order_sn })).toMatchObject({ code: 1, msg: '支付成功' })
    // 5000 - 1250 = 3750; the ledger row below must show the same figure as the balance after the
    // entry.
    expect(await balance(u)).toBe(3750)
    expect(await serial(order.order_sn)).toMatchObject({ status: 1, paid_by: 'balance', paid_at: expect.any(Number) })
    expect(paidCalls.map((o) => o.order_sn)).toEqual([order.order_sn])
    expect(await ledger(u)).toEqual([{ delta_cents: -1250, balance_cents: 3750, reason: 'pay', order_sn: order.order_sn }])

    // Repeating the identical request must be refused on the serial's status: the remaining 3750
    // would cover a second 1250, so a lack of money cannot be what stops it.
    expect(await balancePay(u, { user_id: u, type: testType, order_sn: order.order_sn })).toMatchObject({ code: 0, msg: '该订单已支付' })
    expect(await balance(u)).toBe(3750)
    expect(paidCalls).toHaveLength(1)
  })

  it('pays an amount equal to the whole balance, down to zero', async () => {
    const u = await s.createUser()
    // Upper edge of what can be spent: 1250 - 1250 = 0 is accepted, while the refusal case with
    // 1249 is one cent short.
    await setBalance(u, 1250)
    const order = await newSerial(u)
    expect(await balancePay(u, { user_id: u, type: testType, order_sn: order.order_sn })).toMatchObject({ code: 1 })
    expect(await balance(u)).toBe(0)
  })

  // In each case arrange prepares the rows and returns the session and form to send. The rest of
  // the request is kept valid, so that the expected msg comes from the one condition under test.
  const refusals: { name: string; msg: string; arrange(owner: number, other: number): Promise<{ as: number | undefined; fields: Form }> }[] = [
    {
      name: 'a paid serial',
      msg: '该订单已支付',
      arrange: async (owner) => {
        const o = await newSerial(owner)
        // Sets the status directly, without a debit, so the ledger is still empty when the shared
        // test checks it.
        await s.db.updateTable('pay_orders').set({ status: 1 }).where('id', '=', o.id).execute()
        return { as: owner, fields: { user_id: owner, type: testType, order_sn: o.order_sn } }
      },
    },
    {
      name: "another user's serial",
      msg: '订单不存在',
      arrange: async (owner, other) => ({ as: other, fields: { user_id: other, type: testType, order_sn: (await newSerial(owner)).order_sn } }),
    },
    {
      name: 'an unknown serial',
      msg: '订单不存在',
      // Eight digits plus sixteen nines, a serial that was not created here, so the status
      // compared before and after is undefined both times.
      arrange: async (owner) => ({ as: owner, fields: { user_id: owner, type: testType, order_sn: '20240101' + '9'.repeat(16) } }),
    },
    {
      name: 'another pay type',
      msg: '订单类型不符',
      // The serial is stored with testType while the form claims another type; the two have to
      // agree.
      arrange: async (owner) => ({ as: owner, fields: { user_id: owner, type: PayType.jobView, order_sn: (await newSerial(owner)).order_sn } }),
    },
    {
      name: 'a balance one cent short',
      msg: '余额不足',
      arrange: async (owner) => {
        // Replaces the 100,000 the shared test has just set: 1249 against the default 1250.
        await setBalance(owner, 1249)
        return { as: owner, fields: { user_id: owner, type: testType, order_sn: (await newSerial(owner)).order_sn } }
      },
    },
    {
      name: 'a kind nobody declared',
      msg: '暂不支持该类型订单的支付',
      // Serial and form carry the same type, so the mismatch refusal cannot answer in place of the
      // missing kind.
      arrange: async (owner) => ({
        as: owner,
        fields: { user_id: owner, type: unregisteredType, order_sn: (await newSerial(owner, { payType: unregisteredType })).order_sn },
      }),
    },
    {
      name: 'a subject its kind calls cancelled',
      msg: '订单已取消',
      arrange: async (owner) => ({
        as: owner,
        fields: { user_id: owner, type: testType, order_sn: (await newSerial(owner, { subjectId: cancelledSubject })).order_sn },
      }),
    },
    {
      name: 'a recharge',
      msg: '充值不能使用余额支付',
      arrange: async (owner) => ({
        as: owner,
        fields: { user_id: owner, type: PayType.recharge, order_sn: (await newSerial(owner, { payType: PayType.recharge })).order_sn },
      }),
    },
    {
      name: 'nobody logged in',
      msg: '请先登录',
      arrange: async (owner) => ({ as: undefined, fields: { user_id: owner, type: testType, order_sn: (await newSerial(owner)).order_sn } }),
    },
    {
      name: "another user's id in the session",
      msg: '请先登录',
      // The session is real but belongs to the other user, and the answer is the same as with no
      // session at all.
      arrange: async (owner, other) => ({ as: other, fields: { user_id: owner, type: testType, order_sn: (await newSerial(owner)).order_sn } }),
    },
  ]

  it.each(refusals)('refuses $name, moving no money', async ({ msg, arrange }) => {
    const owner = await s.createUser()
    const other = await s.createUser()
    // A zero balance becomes 100,000, far above 1250, so a refusal is not caused by lack of money
    // unless the case lowers the balance itself.
    await setBalance(owner, (await balance(owner)) || 100_000)
    await setBalance(other, 100_000)
    const { as, fields } = await arrange(owner, other)
    const state = async () => ({ owner: await balance(owner), other: await balance(other), status: (await serial(String(fields.order_sn)))?.status })
    // Taken after arrange, so the changes a case makes itself, such as status 1 or the balance of
    // 1249, count as the starting point.
    const before = await state()
    expect(await balancePay(as, fields)).toMatchObject({ code: 0, msg })
    expect(await state()).toEqual(before)
    expect(paidCalls).toEqual([])
    // setBalance writes the column without a ledger entry, so an empty ledger here means that the
    // request added none.
    expect(await ledger(owner)).toEqual([])
  })

  it('undoes the debit when the kind fails to record the payment', async () => {
    const u = await s.createUser()
    await setBalance(u, 5000)
    const order = await newSerial(u)
    // Makes onPaid throw, which must take the debit, the status change and the ledger row back
    // together.
    failOnPaid = true
    expect(await balancePay(u, { user_id: u, type: testType, order_sn: order.order_sn })).toMatchObject({ code: 0 })
    expect(await balance(u)).toBe(5000)
    expect((await serial(order.order_sn))?.status).toBe(0)
    expect(await ledger(u)).toEqual([])
  })

  it('gives 50 concurrent payments of one serial exactly one success and one debit', async () => {
    const u = await s.createUser()
    await setBalance(u, 100_000)
    const order = await newSerial(u, { cents: 999 })
    // The balance covers all fifty payments (50 × 999 = 49,950), so only the handling of the
    // serial can hold the debits down to one.
    const answers = await Promise.all(Array.from({ length: 50 }, () => balancePay(u, { user_id: u, type: testType, order_sn: order.order_sn })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The set folds the 49 refusals into their distinct messages; a locking or server error among
    // them would show up as a second member.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该订单已支付']))
    expect(await balance(u)).toBe(100_000 - 999)
    expect(await ledger(u)).toHaveLength(1)
    expect(paidCalls).toHaveLength(1)
  })

  it('opens a paid job view to its payer', async () => {
    const u = await s.createUser()
    await setBalance(u, 10_000)
    // The fee is stored as text in yuan, so '5.00' is the 500 cents debited below. The upsert
    // works whether or not the setting already exists.
    await s.db
      .insertInto('settings')
      .values({ key: 'job_view_fee', value: '5.00' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '5.00' }))
      .execute()
    const { id: job } = await s.db.insertInto('job_wanted').values({ name: '求职者', station: '维保', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // The serial comes from the job endpoint here, not from newSerial, so the real job view kind
    // handles the payment.
    const sn = (await s.post('/recruit/job_order', { user_id: u, job_id: job }, { as: u })).json().order_sn as string
    expect(await balancePay(u, { user_id: u, type: PayType.jobView, order_sn: sn })).toMatchObject({ code: 1 })
    expect(await balance(u)).toBe(10_000 - 500)
    expect((await s.post('/recruit/get_job_status', { user_id: u, job_id: job }, { as: u })).json()).toMatchObject({ code: 1 })
    // a second serial for the same seeker is not paid again
    const again = await newSerial(u, { payType: PayType.jobView, subjectId: job })
    expect(await balancePay(u, { user_id: u, type: PayType.jobView, order_sn: again.order_sn })).toMatchObject({ code: 0 })
  })
})
