// The platform's decisions in the console: real-name, withdrawals, insurance, take-downs, system
// messages, settings and the overview. Only platform staff get anything; every refusal writes nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { consoleCookieName, createConsoleSession } from '../src/console/session.ts'
import { type Form, type TestServer, encodeForm, makeServer } from './helper.ts'
import { expectBooksBalance, fund } from './ledger.ts'
import { all, everyRow, one } from './sql.ts'

/**
 * The tests share this server and its database, so rows left by one are seen by the next. Checks
 * on lists and totals therefore look for a contained row or a difference unless only one test can
 * make such rows.
 */
let s: TestServer
let staff: number
beforeAll(async () => {
  s = await makeServer()
  staff = await s.createUser({ is_staff: 1 })
})
afterAll(() => s.close())
// Runs after each test, so a decision that moves money without its ledger row fails the test that
// made it, even where that test checks something else.
afterEach(() => expectBooksBalance(s.db))

/**
 * Success and refusal are told apart by `code`, 1 or 0, and `msg` holds the text staff see.
 */
type Answer = { code: number; msg: string; data: unknown; [k: string]: unknown }

/**
 * One session per user is kept for the whole run. Creating a session writes to the database, so a
 * caller needs one before a snapshot by `everyRow`, or the new session would show up as a change.
 */
const cookies = new Map<number, string>()
async function consoleCookie(userId: number): Promise<string> {
  let cookie = cookies.get(userId)
  if (!cookie) {
    cookie = `${consoleCookieName}=${(await createConsoleSession(s.db, userId)).token}`
    cookies.set(userId, cookie)
  }
  return cookie
}

/**
 * The default for `as` is evaluated at each call, so it sees the staff id that `beforeAll` sets
 * after these functions are defined.
 */
async function consoleCall(method: 'GET' | 'POST', path: string, fields: Form = {}, as = staff): Promise<Answer> {
  const cookie = await consoleCookie(as)
  const query = method === 'GET' && Object.keys(fields).length ? `?${encodeForm(fields)}` : ''
  // Fields travel in the query for GET and as a form body for POST. The origin names the same host
  // as the `host` header, as a browser on the console's own pages would send it.
  const res = await s.inject({
    method,
    url: path + query,
    headers: {
      cookie,
      origin: 'http://localhost',
      host: 'localhost',
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(method === 'POST' ? { payload: encodeForm(fields) } : {}),
  })
  // The HTTP status is not looked at, so tests judge an answer by its `code`.
  return res.json() as Answer
}
const get = (path: string, fields: Form = {}, as = staff) => consoleCall('GET', path, fields, as)
const post = (path: string, fields: Form = {}, as = staff) => consoleCall('POST', path, fields, as)

async function submittedRealname(): Promise<number> {
  const u = await s.createUser()
  await s.db
    .insertInto('realname')
    .values({ user_id: u, real_name: '张三', card_type: '身份证', card_number: '11010519491231002X', status: 1, submitted_at: Date.now(), decided_at: null })
    .execute()
  // The status is kept in two places, on the request and on the user. Both are set to 1, under
  // review, so that the fixture starts as a submission would leave it.
  await s.db.updateTable('users').set({ real_status: 1 }).where('id', '=', u).execute()
  return u
}

async function waitingWithdrawal(cents = 5000): Promise<{ user: number; id: number }> {
  const user = await s.createUser()
  // Twice the amount is funded so that a balance remains beside the frozen part: for 5000 the user
  // gets 10000, asks for "50.00" and keeps 5000.
  await fund(s.db, user, cents * 2)
  // Asks through the app's own endpoint instead of inserting rows, so the freeze and its ledger
  // entry come from the real code and the books check holds.
  const answer = (
    await s.post('/apis/qianbao/tixian', { user_id: user, tx_money: (cents / 100).toFixed(2), payment: 1, payment_account: 'wx_li' }, { as: user })
  ).json()
  expect(answer).toMatchObject({ code: 1 })
  // The user is new, so the withdrawal just made is the only one the query can find.
  const row = await one<{ id: number }>(s.db, 'SELECT id FROM withdrawals WHERE user_id = ?', user)
  return { user, id: row!.id }
}

const balance = async (u: number) => (await s.db.selectFrom('users').select('balance_cents').where('id', '=', u).executeTakeFirstOrThrow()).balance_cents
/**
 * Gives the targets from the whole run, not from one test. An exact comparison works only for an
 * action that succeeds in a single test; others look for their own target among the rest.
 */
const audits = (action: string) => all(s.db, 'SELECT target FROM audit_log WHERE action = ?', action)

describe('real-name requests', () => {
  it('approves one under review; the app then shows it verified, and a second decision is refused', async () => {
    const u = await submittedRealname()
    const list = await get('/console/api/realname', { status: 1 })
    expect(list.data).toEqual(expect.arrayContaining([expect.objectContaining({ user_id: u, real_name: '张三', status: 1 })]))
    expect(await post('/console/api/realname/approve', { user_id: u })).toMatchObject({ code: 1 })
    // The app reads the state through two endpoints, and both must show the approval.
    const centre = (await s.post('/apis/user/user_info', { id: u }, { as: u })).json()
    expect(centre.data.real_status).toBe(2)
    const record = (await s.post('/user/get_renzheng', { user_id: u }, { as: u })).json()
    expect(record.data.real_status).toBe(2)
    expect(await audits('realname.approve')).toEqual([{ target: `user:${u}` }])

    // Compares the whole database, so a refused second decision may not leave even an audit row or
    // a message behind.
    const before = await everyRow(s.db)
    expect(await post('/console/api/realname/refuse', { user_id: u, reason: '照片不清晰' })).toMatchObject({ code: 0, msg: '该认证已处理，请刷新列表' })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('refuses with a reason, which reaches the user as a system message', async () => {
    const u = await submittedRealname()
    // The angle brackets are there on purpose. Message content is markup, as the paragraphs in the
    // sending test show, so the reason has to reach the user with < as &#60; and > as &#62;.
    expect(await post('/console/api/realname/refuse', { user_id: u, reason: '证件<号码>不符' })).toMatchObject({ code: 1 })
    expect((await one<{ real_status: number }>(s.db, 'SELECT real_status FROM users WHERE id = ?', u))?.real_status).toBe(3)
    const [message] = await all<{ content: string }>(s.db, 'SELECT content FROM system_messages WHERE user_id = ?', u)
    expect(message.content).toContain('证件&#60;号码&#62;不符')
  })
})

describe('withdrawals', () => {
  it('pays one out once: a second approval is refused and the frozen amount leaves once', async () => {
    const { user, id } = await waitingWithdrawal(5000)
    expect(await post('/console/api/withdrawals/pay', { id })).toMatchObject({ code: 1 })
    const before = await everyRow(s.db)
    expect(await post('/console/api/withdrawals/pay', { id })).toMatchObject({ code: 0, msg: '该提现已处理，请刷新列表' })
    expect(await post('/console/api/withdrawals/refuse', { id })).toMatchObject({ code: 0 })
    expect(await everyRow(s.db)).toEqual(before)
    // Funded with 10000, of which 5000 left the balance at the request. Paying out takes only the
    // frozen part, so the balance stays at 5000.
    expect(await balance(user)).toBe(5000)
    // Exactly one row: a second payout would add another -5000 to the frozen amount.
    const paid = await all(s.db, "SELECT frozen_delta_cents FROM balance_entries WHERE withdrawal_id = ? AND reason = 'withdraw_paid'", id)
    expect(paid).toEqual([{ frozen_delta_cents: -5000 }])
  })

  it('pays once when approved and refused at the same time', async () => {
    const { user, id } = await waitingWithdrawal(3000)
    // Four decisions are sent without waiting for one another, to catch code that checks the
    // status and then writes in separate steps.
    const answers = await Promise.all([
      post('/console/api/withdrawals/pay', { id }),
      post('/console/api/withdrawals/pay', { id }),
      post('/console/api/withdrawals/refuse', { id }),
      post('/console/api/withdrawals/pay', { id }),
    ])
    // Exactly one call may win, but which one is not fixed, so the checks below first read the
    // outcome from the ledger.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const decisions = await all(s.db, "SELECT reason FROM balance_entries WHERE withdrawal_id = ? AND reason <> 'withdraw'", id)
    expect(decisions).toHaveLength(1)
    const refused = decisions[0].reason === 'withdraw_refused'
    // Funded with 6000 and 3000 frozen: a refusal brings the balance back to 6000, a payout leaves
    // 3000.
    expect(await balance(user)).toBe(refused ? 6000 : 3000)
    expect(await audits(refused ? 'withdrawal.refuse' : 'withdrawal.pay')).toContainEqual({ target: `withdrawal:${id}` })
  })

  it('refuses one back into the balance, and lists it with nothing frozen', async () => {
    const { user, id } = await waitingWithdrawal(2500)
    expect(await balance(user)).toBe(2500)
    const waiting = await get('/console/api/withdrawals', { status: 0 })
    // While waiting, the frozen sum equals the amount asked for. After the refusal below it is 0
    // and the status is 2.
    expect(waiting.data).toContainEqual(expect.objectContaining({ id, amount_cents: 2500, frozen_cents: 2500 }))
    expect(await post('/console/api/withdrawals/refuse', { id, reason: '账户信息有误' })).toMatchObject({ code: 1 })
    // The 2500 returns to the 2500 left over, which makes the 5000 first funded.
    expect(await balance(user)).toBe(5000)
    const refused = await get('/console/api/withdrawals', { status: 2 })
    expect(refused.data).toContainEqual(expect.objectContaining({ id, status: 2, frozen_cents: 0 }))
  })
})

describe('publications', () => {
  it('read as staff read them: a recruitment by its position, regions by their names, not their codes', async () => {
    const owner = await s.createUser()
    // The recruitment stores only this row's id, so the title expected below proves that the name
    // was looked up.
    const station = await s.db.insertInto('work_options').values({ kind: 'work_cat', name: '电梯维保工' }).returning('id').executeTakeFirstOrThrow()
    await s.db
      .insertInto('recruits')
      .values({
        user_id: owner,
        company: '苏州测试电梯有限公司',
        cate_id: station.id,
        numbers: 3,
        money: '8000-10000',
        work_addr: '320500',
        work_city: '苏州市',
        education: '大专',
        years: '3-5年',
        tel: '13912345678',
        gifts: '',
        intro: '',
        status: 1,
        created_at: Date.now(),
      })
      .execute()
    // The first keyword is part of the company's name, the second part of the position's, which
    // lives in another table; the search must cover both.
    for (const keyword of ['苏州测试电梯', '维保工']) {
      const recruits = await get('/console/api/publications', { kind: 'recruit', keyword })
      // Matching against an array also checks its length, so the keyword must find this one post
      // and no other. The keyword is passed along to show which search failed.
      expect(recruits.data, keyword).toMatchObject([{ title: '电梯维保工', summary: '苏州测试电梯有限公司 · 3人 · 8000-10000 · 苏州市' }])
    }

    await s.db
      .insertInto('market_goods')
      .values({
        user_id: owner,
        goods_name: '旧门机',
        price_cents: 50000,
        province: '330000',
        city: '330200',
        district: '330203',
        mobile_phone: '13900000000',
        brand: '西子',
        goods_condition: '八成新',
        status: 1,
        created_at: Date.now(),
      })
      .execute()
    const goods = await get('/console/api/publications', { kind: 'used_goods', keyword: '旧门机' })
    // 50000 cents read as ¥500.00, and the stored codes 330200 and 330203 as the names of the city
    // and its district.
    expect(goods.data).toMatchObject([{ title: '旧门机', summary: '¥500.00 · 西子 · 八成新 · 宁波市海曙区' }])
  })

  it('takes a listed second-hand item down: it leaves the app list, and once only', async () => {
    const owner = await s.createUser()
    const { id } = await s.db
      .insertInto('market_goods')
      .values({
        user_id: owner,
        goods_name: '二手曳引机',
        price_cents: 120000,
        province: '',
        city: '苏州',
        district: '',
        mobile_phone: '13900000000',
        brand: '通力',
        goods_condition: '九成新',
        status: 1,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A function, because the list is fetched again after the take-down to show that the item has
    // gone.
    const appList = async () => (await s.post('/demand/get_goods_list', { user_id: owner, type: 1, start: 0, amount: 50 }, { as: owner })).json()
    expect((await appList()).data).toContainEqual(expect.objectContaining({ goods_name: '二手曳引机' }))
    const found = await get('/console/api/publications', { kind: 'used_goods', keyword: '曳引' })
    expect(found).toMatchObject({ count: 1, data: [{ id, title: '二手曳引机', phone: expect.any(String), status: 1 }] })

    expect(await post('/console/api/publications/take_down', { kind: 'used_goods', id, reason: '信息不实' })).toMatchObject({ code: 1 })
    expect((await appList()).data).not.toContainEqual(expect.objectContaining({ goods_name: '二手曳引机' }))
    // The refused second attempt comes after this line, and the snapshot comparison shows that it
    // adds no audit row.
    expect(await audits('publication.take_down')).toEqual([{ target: `used_goods:${id}` }])
    const before = await everyRow(s.db)
    expect(await post('/console/api/publications/take_down', { kind: 'used_goods', id })).toMatchObject({ code: 0, msg: '该信息已下架' })
    expect(await everyRow(s.db)).toEqual(before)
  })
})

describe('system messages', () => {
  it('sends to one user by phone and to everyone, and lists them newest first', async () => {
    const u = await s.createUser({ phone: '13712345678' })
    expect(await post('/console/api/system_messages/send', { to: 'user', phone: '13712345678', title: '通知', content: '<p>您好</p>' })).toMatchObject({
      code: 1,
    })
    expect(await post('/console/api/system_messages/send', { to: 'all', title: '公告', content: '<p>大家好</p>' })).toMatchObject({ code: 1 })
    // Earlier tests leave system messages as well, so only the newest two are asked for. A message
    // to everyone has an empty phone, one to a single user shows theirs.
    const list = await get('/console/api/system_messages', { start: 0, page_size: 2 })
    expect(list.data).toEqual([expect.objectContaining({ title: '公告', phone: '' }), expect.objectContaining({ title: '通知', phone: '13712345678' })])
    const mine = (await s.post('/apis/user/msg_list', { user_id: u, start: 0 }, { as: u })).json()
    expect(JSON.stringify(mine)).toContain('通知')
  })
})

describe('settings', () => {
  it('saves the fees, a rank and the method order, and the app reads them', async () => {
    // Fees are typed in yuan and stored in cents. 2.05 is a telling value: in floating point 2.05
    // * 100 falls just short of 205, so cutting off the fraction would store 204. A fee of 0 is
    // allowed.
    const fees = { recruit: '12.50', job_wanted: '6', job_view: '1.00', used_goods: '0', demand: '2.05' }
    expect(await post('/console/api/settings/fees', fees)).toMatchObject({ code: 1 })
    expect(await post('/console/api/settings/pay_methods', { val: '3,1,2' })).toMatchObject({ code: 1 })
    const read = await get('/console/api/settings')
    expect(read.data).toMatchObject({
      fees: { recruit_cents: 1250, job_wanted_cents: 600, job_view_cents: 100, used_goods_cents: 0, demand_cents: 205 },
      pay_methods: [3, 1, 2],
    })
    const u = await s.createUser()
    // This user has just been created and has saved no order of their own, so the app must answer
    // with the one staff saved.
    expect((await s.post('/apis/user/get_payment', { user_id: u }, { as: u })).json()).toMatchObject({ code: 1, pay: [3, 1, 2] })
    expect(await audits('settings.fees')).toHaveLength(1)
  })

  it('gives the closing time of UNPAID_ORDER_CLOSE_HOURS until staff save their own', async () => {
    expect((await get('/console/api/settings')).data).toMatchObject({ unpaid_close_hours: 24, low_stock: 5 })
    // 0 switches automatic closing off and has to count as a saved value. Code that took it for
    // "not set" would show 24 again on the next read.
    expect(await post('/console/api/settings/close_hours', { hours: 0 })).toMatchObject({ code: 1, msg: '自动关闭时间已保存' })
    expect((await get('/console/api/settings')).data).toMatchObject({ unpaid_close_hours: 0 })
    // The audit's earlier value is the 24 then in force, although staff had saved nothing before.
    expect(await all(s.db, "SELECT before_json, after_json FROM audit_log WHERE action = 'settings.close_hours'")).toEqual([
      { before_json: JSON.stringify({ hours: 24 }), after_json: JSON.stringify({ hours: 0 }) },
    ])
  })
})

describe('refusals', () => {
  // The fields are filled in sensibly, so the refusal has to come from who is asking and not from
  // missing input.
  const calls: [string, 'GET' | 'POST', string, Form][] = [
    ['overview', 'GET', '/console/api/overview', {}],
    ['real-name list', 'GET', '/console/api/realname', {}],
    ['approve real-name', 'POST', '/console/api/realname/approve', { user_id: 1 }],
    ['withdrawal list', 'GET', '/console/api/withdrawals', {}],
    ['pay withdrawal', 'POST', '/console/api/withdrawals/pay', { id: 1 }],
    ['insurance', 'GET', '/console/api/insurance', {}],
    ['insurance status', 'POST', '/console/api/insurance/status', { item_id: 1, status: 2 }],
    ['publications', 'GET', '/console/api/publications', { kind: 'recruit' }],
    ['take down', 'POST', '/console/api/publications/take_down', { kind: 'recruit', id: 1 }],
    ['send message', 'POST', '/console/api/system_messages/send', { to: 'all', title: 't', content: 'c' }],
    ['settings', 'GET', '/console/api/settings', {}],
    ['fees', 'POST', '/console/api/settings/fees', { recruit: '1', job_wanted: '1', job_view: '1', used_goods: '1', demand: '1' }],
    ['closing time', 'POST', '/console/api/settings/close_hours', { hours: 1 }],
    ['low-stock line', 'POST', '/console/api/settings/low_stock', { low_stock: 1 }],
  ]

  it.each(calls)('gives a normal user and shop staff nothing from %s', async (_name, method, path, fields) => {
    const normal = await s.createUser()
    const shopStaff = await s.createUser()
    const { id: shopId } = await s.db.insertInto('shops').values({ shop_name: '测试店' }).returning('id').executeTakeFirstOrThrow()
    // Gives the second user a role in a shop without `is_staff`, to show that working for a shop
    // opens none of the platform's calls.
    await s.db.insertInto('shop_staff').values({ user_id: shopStaff, shop_id: shopId, created_at: Date.now() }).execute()
    // their sessions first, so that a refused call can be seen to write nothing
    await consoleCookie(normal)
    await consoleCookie(shopStaff)
    const before = await everyRow(s.db)
    for (const who of [normal, shopStaff]) {
      const answer = await consoleCall(method, path, fields, who)
      expect(answer.code).toBe(0)
      // The data must be empty too: a refusal that still carried rows would give the caller what
      // the code denies.
      expect(answer.data).toEqual([])
    }
    expect(await everyRow(s.db)).toEqual(before)
  })

  // Platform staff make these calls, so it is the input that is refused. Many values sit one step
  // past a limit: 10000.01 yuan, 721 hours, 201 characters of reason, 61 of title. The order 1,1,2
  // has the right length but repeats 1 and lacks 3. With several fees, the message names the one
  // at fault.
  it.each<[string, string, Form, string]>([
    [
      'a negative fee',
      '/console/api/settings/fees',
      { recruit: '-1', job_wanted: '1', job_view: '1', used_goods: '1', demand: '1' },
      '发布招聘：费用须为0至10000元之间的金额，最多两位小数',
    ],
    [
      'a fee in words',
      '/console/api/settings/fees',
      { recruit: '1', job_wanted: 'ten', job_view: '1', used_goods: '1', demand: '1' },
      '发布求职：费用须为0至10000元之间的金额，最多两位小数',
    ],
    [
      'a fee above the cap',
      '/console/api/settings/fees',
      { recruit: '1', job_wanted: '1', job_view: '10000.01', used_goods: '1', demand: '1' },
      '查看求职联系方式：费用须为0至10000元之间的金额，最多两位小数',
    ],
    ['a method order missing a code', '/console/api/settings/pay_methods', { val: '1,1,2' }, '支付方式顺序不正确'],
    ['a closing time over 30 days', '/console/api/settings/close_hours', { hours: 721 }, '自动关闭时间须为0至720之间的整数（0为不自动关闭）'],
    ['a closing time in halves', '/console/api/settings/close_hours', { hours: '1.5' }, '自动关闭时间须为0至720之间的整数（0为不自动关闭）'],
    ['a negative low-stock line', '/console/api/settings/low_stock', { low_stock: -1 }, '库存预警须为0至10000000之间的整数'],
    [
      'a rank with negative points',
      '/console/api/settings/rank',
      { rank_name: '钻石', min_points: -5, rank_img: '/uploads/x.png' },
      '积分门槛须为0至100000000之间的整数',
    ],
    [
      'a rank badge that was never uploaded',
      '/console/api/settings/rank',
      { rank_name: '钻石', min_points: 99999, rank_img: '/uploads/none.png' },
      '请上传等级图标',
    ],
    ['an unknown rank', '/console/api/settings/rank_delete', { id: 999999 }, '该等级不存在'],
    ['an unknown withdrawal', '/console/api/withdrawals/pay', { id: 999999 }, '记录不存在'],
    ['a withdrawal id in words', '/console/api/withdrawals/pay', { id: 'abc' }, '参数错误'],
    ['an unknown real-name request', '/console/api/realname/approve', { user_id: 999999 }, '记录不存在'],
    ['a refusal without a reason', '/console/api/realname/refuse', { user_id: 1 }, '请填写原因（200字以内）'],
    ['an over-long reason', '/console/api/withdrawals/refuse', { id: 1, reason: '长'.repeat(201) }, '请填写原因（200字以内）'],
    ['an unknown post', '/console/api/publications/take_down', { kind: 'demand', id: 999999 }, '记录不存在'],
    ['an unknown kind of post', '/console/api/publications/take_down', { kind: 'news', id: 1 }, '请选择信息类型'],
    ['an unknown insurance item', '/console/api/insurance/status', { item_id: 999999, status: 1 }, '记录不存在'],
    ['an unknown insurance status', '/console/api/insurance/status', { item_id: 1, status: 9 }, '状态不正确'],
    [
      'a message to an unregistered phone',
      '/console/api/system_messages/send',
      { to: 'user', phone: '13999999999', title: 't', content: 'c' },
      '该手机号未注册',
    ],
    ['an over-long title', '/console/api/system_messages/send', { to: 'all', title: '题'.repeat(61), content: 'c' }, '请填写标题（60字以内）'],
  ])('refuses %s, writing nothing', async (_name, path, fields, msg) => {
    // The staff session has to exist before this snapshot, since creating one inside the call
    // would count as a write.
    const before = await everyRow(s.db)
    expect(await post(path, fields)).toMatchObject({ code: 0, msg })
    expect(await everyRow(s.db)).toEqual(before)
  })
})

describe('overview', () => {
  it('counts today and thirty China days, oldest first', async () => {
    const buyer = await s.createUser()
    const now = Date.now()
    // `paidAt` also serves as the creation time, so an order paid 40 days ago was created then too
    // and does not count as one of today's.
    const order = (sn: string, status: number, paidAt: number | null) => ({
      order_sn: sn,
      user_id: buyer,
      status,
      fapiao: 0,
      goods_cents: 1000,
      tax_cents: 0,
      shipping_cents: 0,
      amount_cents: 1000,
      name: '王五',
      phone: '13800000000',
      province: '',
      city: '',
      district: '',
      address: '',
      created_at: paidAt ?? now,
      paid_at: paidAt,
    })
    type Overview = {
      today_orders: number
      today_paid_cents: number
      waiting_shipment: number
      days: { date: string; paid_orders: number; paid_cents: number }[]
    }
    // Other tests may have left orders, so the totals are compared as differences between two
    // reads.
    const before = (await get('/console/api/overview')).data as Overview
    // OV1 is new, paid and waiting for shipment. OV2 is new but unpaid, so it adds to the orders
    // and not to the money. OV3 lies outside both today and the thirty days. The differences are
    // therefore 2 orders, 1000 cents and 1 shipment.
    await s.db
      .insertInto('orders')
      .values([order('OV1', 1, now), order('OV2', 0, null), order('OV3', 2, now - 40 * 24 * 3600_000)])
      .execute()
    const after = (await get('/console/api/overview')).data as Overview
    expect(after.today_orders - before.today_orders).toBe(2)
    expect(after.today_paid_cents - before.today_paid_cents).toBe(1000)
    expect(after.waiting_shipment - before.waiting_shipment).toBe(1)
    // Days without any order must be listed as well, or there would be fewer than thirty.
    expect(after.days).toHaveLength(30)
    // China is eight hours ahead of UTC all year, so adding them and reading the UTC date gives
    // the date there: 17:00 UTC becomes 01:00 on the next day.
    expect(after.days.at(-1)!.date).toBe(new Date(now + 8 * 3600_000).toISOString().slice(0, 10))
    // Dates written year first sort as text in order of time, so a sorted copy equal to the list
    // proves oldest first.
    expect(after.days.map((d) => d.date)).toEqual([...after.days.map((d) => d.date)].sort())
  })
})
