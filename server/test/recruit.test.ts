/*
 * Tests the fee for viewing a job seeker, from the unpaid order to the opened view, through the
 * recruit addresses and the pay_orders table. The server, two users and one post are made once,
 * and the tests build on each other. The first sets the fee that the list test expects and leaves
 * the order that a later test marks as paid. Running one alone or moving it can therefore change
 * its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, makeServer } from './helper.ts'
import { run } from './sql.ts'

let s: TestServer
let alice: number
let bob: number
let job: number
beforeAll(async () => {
  s = await makeServer({ seed: true })
  alice = await s.createUser()
  bob = await s.createUser()
  // The post is stored without a user_id, so it belongs to neither alice nor bob and both must pay
  // to see it.
  job = (
    await s.db.insertInto('job_wanted').values({ name: '测试', station: '维保', tel: '13900000000', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  ).id
})
afterAll(() => s.close())

/**
 * The same id goes into the query and the login, which is the allowed case. Tests for a mismatch
 * or a missing login call s.get themselves.
 */
const status = (as: number, jobId = job) => s.get('/recruit/get_job_status', { user_id: as, job_id: jobId }, { as }).then((r) => r.json())
const order = (as: number, jobId = job) => s.get('/recruit/job_order', { user_id: as, job_id: jobId, pay_type: 4 }, { as }).then((r) => r.json())
/**
 * Sorted by id so that whole lists can be compared; the selected columns are exactly those the
 * first test expects.
 */
const ordersOf = (userId: number) =>
  s.db.selectFrom('pay_orders').select(['order_sn', 'pay_type', 'amount_cents', 'status', 'subject_id']).where('user_id', '=', userId).orderBy('id').execute()

describe('job view fee', () => {
  it('orders one unpaid view at the fee of the settings, and hands out the same serial again', async () => {
    // The setting is text in whole units, while the order stores cents: 6.50 becomes amount_cents
    // 650.
    await run(s.db, "UPDATE settings SET value = '6.50' WHERE key = 'job_view_fee'")
    expect((await status(alice)).code).toBe(0)
    const first = await order(alice)
    expect(first).toMatchObject({ code: 1, order_sn: expect.stringMatching(/^\d{24}$/) })
    expect((await order(alice)).order_sn).toBe(first.order_sn)
    // Two calls, one row: the second call found the unpaid order and did not add another.
    expect(await ordersOf(alice)).toEqual([{ order_sn: first.order_sn, pay_type: 4, amount_cents: 650, status: 0, subject_id: job }])
    expect((await status(alice)).code).toBe(0)
  })

  it('hands out one serial to orders sent at once', async () => {
    // A new user has no order yet, so the six requests all start from nothing. A plain
    // look-then-insert could let several of them insert.
    const carol = await s.createUser()
    const answers = await Promise.all(Array.from({ length: 6 }, () => order(carol)))
    expect(new Set(answers.map((a) => a.order_sn)).size).toBe(1)
    expect(await ordersOf(carol)).toHaveLength(1)
  })

  it('lets the user see the seeker once the view is paid, and orders no more', async () => {
    // Stands in for the payment itself: status 1 is what opens the view. It relies on the order
    // alice placed in the first test.
    await run(s.db, 'UPDATE pay_orders SET status = 1 WHERE user_id = ?', alice)
    expect((await status(alice)).code).toBe(1)
    expect((await order(alice)).code).toBe(0)
    // Bob has not paid, so the payment of alice must not open the same post for him.
    expect((await status(bob)).code).toBe(0)
  })

  it('gives every user a serial of their own that cannot be guessed from another', async () => {
    const a = (await order(bob)).order_sn as string
    const c = (await order(await s.createUser())).order_sn as string
    expect(a).not.toBe(c)
    // The first eight digits are left out because two serials may share them; the other sixteen
    // must differ by themselves.
    expect(a.slice(8)).not.toBe(c.slice(8))
  })

  it("refuses another user's id, no login and unknown seekers", async () => {
    expect((await s.get('/recruit/job_order', { user_id: bob, job_id: job, pay_type: 4 }, { as: alice })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await s.get('/recruit/get_job_status', { user_id: '', job_id: job })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    // Bob already has an order from the test before, so the count is compared with its earlier
    // value and not with zero.
    const before = (await ordersOf(bob)).length
    expect(await order(bob, 987654)).toMatchObject({ code: 0, msg: '该求职信息不存在' })
    expect(await ordersOf(bob)).toHaveLength(before)
  })

  it('lets the seeker see their own post for free', async () => {
    // Same table as the shared post, but with bob as its user_id; this alone makes the status 1
    // without any order.
    const { id: own } = await s.db
      .insertInto('job_wanted')
      .values({ user_id: bob, name: '我', station: '安装', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await status(bob, own)).code).toBe(1)
  })
})

describe('shouye/get_job', () => {
  it('lists seekers without phone numbers, with the fee and its pay type', async () => {
    const body = (await s.get('/apis/shouye/get_job', { user_id: '' })).json()
    expect(body).toMatchObject({ code: 1, zhifu: '6.50', pay_type: 4 })
    expect(body.list.length).toBeGreaterThan(0)
    // The exact set of keys is checked, so any column added to the answer fails here until it is
    // allowed on purpose.
    for (const row of body.list) expect(Object.keys(row).sort()).toEqual(['headimg', 'id', 'money', 'name', 'station'])
    // Searches the whole answer for eleven digits shaped like a mobile number, so one inside a
    // name or outside the list is found too.
    expect(JSON.stringify(body)).not.toMatch(/1[3-9]\d{9}/)
  })
})
