/*
 * Drives the account closing routes over HTTP against one demo server and checks both the answers
 * and the database rows. The usual path is to log a browser in, ask /user/zhuxiao_code for a code,
 * read that code from the text sent to the phone, and post it to /user/zhuxiao. All tests share
 * the server and its data, so each works on an account and phone of its own. The first test
 * follows a full closing; the others cover what refuses it, what must not, and which codes count.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closedNickname, closingMsgs } from '../src/account/closing.ts'
import { codeMsgs } from '../src/account/otp.ts'
import { createSession } from '../src/http/session.ts'
import { type Browser, browser, codeFor, count, lastCode, newPhone } from './account-helper.ts'
import { fillAccount, personalValues, tablesHolding } from './closing-fixtures.ts'
import { consoleCookie } from './console.ts'
import { type TestServer, makeServer } from './helper.ts'
import { everyRow, one, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())

/** A browser logged in as a fresh account with that phone. */
async function loggedIn(phone = newPhone()): Promise<{ b: Browser; uid: number; phone: string }> {
  const uid = await s.createUser({ phone })
  const b = browser(s)
  // The session is written straight to the database and its token put in the cookie jar, so
  // logging in sends no text. The wait between two texts to one phone therefore does not hit the
  // closing code that follows.
  b.jar.set('sid', (await createSession(s.db, uid)).token)
  return { b, uid, phone }
}

/**
 * Expects the sending to succeed, so call it before anything that blocks closing is set up, and
 * not within a minute of another text to the same phone.
 */
async function closingCode(b: Browser, uid: number, phone: string): Promise<string> {
  const sent = await b.post('/user/zhuxiao_code', { user_id: uid })
  expect(sent).toMatchObject({ code: 1, msg: '发送成功' })
  return lastCode(s, phone)
}

describe('closing an account', () => {
  it('erases the personal data, keeps the books anonymised, ends every session and frees the phone', async () => {
    const v = personalValues()
    const other = personalValues()
    const b = browser(s)
    const registered = await b.post('/apis/user/register', { phone: v.phone, pass: 'abc123', code: await codeFor(s, b, v.phone, 0) })
    const uid = registered.user_id as number
    const bystander = await s.createUser({ phone: other.phone })
    const avatar = await fillAccount(s, uid, v, bystander)
    // Each account is filled with the other's id at hand, so an erasure that reaches too far shows
    // up in the bystander's data.
    await fillAccount(s, bystander, other, uid)
    const otherDevice = browser(s)
    expect(await otherDevice.post('/apis/user/login', { phone: v.phone, pass: 'abc123' })).toMatchObject({ code: 1 })
    await consoleCookie(s, uid)
    const othersBefore = await tablesHolding(s, other)
    // A function because it runs before and after closing. The order's name, phone and address are
    // left out: closing blanks them, and they are checked on their own below.
    const booksOf = async () => ({
      orders: await one(s.db, 'SELECT order_sn, status, amount_cents, waybill, created_at FROM orders WHERE user_id = ?', uid),
      lines: await count(s, 'SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ?', uid),
      serials: await count(s, 'SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ?', uid),
      ledger: await count(s, 'SELECT COUNT(*) AS n FROM balance_entries WHERE user_id = ?', uid),
      points: await count(s, 'SELECT COUNT(*) AS n FROM points_entries WHERE user_id = ?', uid),
      exchanges: await count(s, 'SELECT COUNT(*) AS n FROM points_exchanges WHERE user_id = ?', uid),
    })
    const books = await booksOf()

    // past the minute between two texts to one phone
    await run(s.db, 'UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', v.phone)
    const code = await closingCode(b, uid, v.phone)
    expect(await b.post('/user/zhuxiao', { user_id: uid, code })).toMatchObject({ code: 1, msg: '账号已注销' })

    // Has to run before the phone is registered again further down, as the new account would bring
    // the same number back into the tables.
    expect(await tablesHolding(s, v)).toEqual([])
    // the other person's data, which shares every table, is all still there
    expect(await tablesHolding(s, other)).toEqual(othersBefore)
    expect(await booksOf()).toEqual(books)
    // Amount and status stay for the books, while the payout account keeps just its last four
    // characters, here "e.cn". Status 1 is a paid-out withdrawal; a waiting one would have blocked
    // the closing.
    expect(await one(s.db, 'SELECT amount_cents, status, account FROM withdrawals WHERE user_id = ?', uid)).toEqual({
      amount_cents: 1000,
      status: 1,
      account: '**************e.cn',
    })
    expect(await one(s.db, 'SELECT name, phone, address FROM orders WHERE user_id = ?', uid)).toEqual({ name: '', phone: '', address: '' })
    // The user row itself stays, so the orders and ledger rows kept above still have an owner id
    // to point to.
    expect(await one(s.db, 'SELECT phone, nickname, head_img, password_hash FROM users WHERE id = ?', uid)).toEqual({
      phone: null,
      nickname: closedNickname,
      head_img: '',
      password_hash: null,
    })
    expect(existsSync(path.join(s.config.uploadDir, avatar.replace('/uploads/', '')))).toBe(false)
    const shopStaffRow = await one(s.db, 'SELECT action, target FROM audit_log WHERE staff_id = ? AND action = ?', bystander, 'shop_staff.add')
    expect(shopStaffRow).toEqual({ action: 'shop_staff.add', target: `user:${uid} ` })

    // Both browsers still send their old cookies, so this answer shows that the server ended the
    // sessions, not that the client forgot them.
    for (const device of [b, otherDevice]) expect(await device.post('/apis/user/user_info', { id: uid })).toMatchObject({ msg: '请先登录' })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', uid)).toBe(0)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM console_sessions WHERE user_id = ?', uid)).toBe(0)
    expect(await b.post('/apis/user/login', { phone: v.phone, pass: 'abc123' })).toMatchObject({ code: 0 })

    const again = browser(s)
    const fresh = await again.post('/apis/user/register', { phone: v.phone, pass: 'xyz789', code: await codeFor(s, again, v.phone, 0) })
    expect(fresh).toMatchObject({ code: 1, msg: '注册成功' })
    // The same phone gets a new id and starts with 0 points: nothing of the closed account passes
    // to whoever registers the number next.
    expect(fresh.user_id).not.toBe(uid)
    expect(await again.post('/apis/user/user_info', { id: fresh.user_id as number })).toMatchObject({ data: { phone: v.phone, jifen: 0 } })
  })

  const recent = Date.now()
  // Takes the status first and the user later, so it fits the table of blockers. The serial joins
  // both: user 12 with status 5 gets O125, which keeps two orders of one user apart.
  const order = (status: number) => async (uid: number) => {
    await s.db
      .insertInto('orders')
      .values({
        order_sn: `O${uid}${status}`,
        user_id: uid,
        status,
        fapiao: 0,
        goods_cents: 100,
        tax_cents: 0,
        shipping_cents: 0,
        amount_cents: 100,
        name: '王收货',
        phone: '13911110000',
        province: '320000',
        city: '320500',
        district: '320506',
        address: '东吴北路8号',
        created_at: recent,
      })
      .execute()
  }
  // Numbers the categories (岗位1, 岗位2 and so on), so that repeated calls on the shared database do
  // not insert the same name twice.
  let posts = 0
  const paidPost = (table: 'recruits' | 'job_wanted' | 'market_goods' | 'market_demands') => async (uid: number) => {
    const cate = await s.db
      .insertInto('work_options')
      .values({ kind: 'work_cat', name: `岗位${++posts}` })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Listed (status 1) and paid: both together make a post block closing. A later test changes
    // one of the two at a time.
    const common = { user_id: uid, status: 1, paid_at: recent, created_at: recent }
    const rows = {
      recruits: {
        ...common,
        company: '某公司',
        cate_id: cate.id,
        numbers: 1,
        money: '1',
        work_addr: '',
        work_city: '',
        education: '',
        years: '',
        tel: '',
        gifts: '',
        intro: '',
      },
      job_wanted: { ...common, name: '某人', station: '安装工' },
      market_goods: { ...common, goods_name: '门机', price_cents: 100, province: '', city: '', district: '', mobile_phone: '', brand: '', goods_condition: '' },
      market_demands: { ...common, title: '求购', model: '', brand: '', addr: '', intro: '' },
    }
    await s.db.insertInto(table).values(rows[table]).execute()
  }
  // Each case holds the name for the test title, a function that sets up the obstacle, and the
  // expected message. They are functions because neither the server nor the user exists yet when
  // this table is built. A balance of a single cent is enough to block.
  const blockers: [string, (uid: number) => Promise<void>, string][] = [
    [
      'a balance',
      (uid) =>
        s.db
          .updateTable('users')
          .set({ balance_cents: 1 })
          .where('id', '=', uid)
          .execute()
          .then(() => {}),
      closingMsgs.balance,
    ],
    ['an unpaid order', order(0), closingMsgs.order],
    ['an order to ship', order(1), closingMsgs.order],
    ['a shipped order', order(2), closingMsgs.order],
    [
      'a withdrawal under review',
      (uid) =>
        s.db
          .insertInto('withdrawals')
          .values({ user_id: uid, amount_cents: 100, payment: 1, account: 'wx_account', created_at: recent })
          .execute()
          .then(() => {}),
      closingMsgs.withdrawal,
    ],
    ['a paid recruitment post', paidPost('recruits'), closingMsgs.post],
    ['a paid job-wanted post', paidPost('job_wanted'), closingMsgs.post],
    ['a paid goods post', paidPost('market_goods'), closingMsgs.post],
    ['a paid demand post', paidPost('market_demands'), closingMsgs.post],
    [
      'an online payment under way',
      async (uid) => {
        const sn = `P${uid}`
        await s.db.insertInto('pay_orders').values({ order_sn: sn, user_id: uid, pay_type: 7, amount_cents: 100, created_at: recent }).execute()
        await s.db
          .insertInto('pay_attempts')
          .values({ trade_no: `${sn}A`, order_sn: sn, channel: 'alipay', amount_cents: 100, notify_url: '', created_at: recent, expires_at: recent + 60_000 })
          .execute()
      },
      closingMsgs.paying,
    ],
  ]

  it.each(blockers)('is refused with %s, before a code is sent and after, changing nothing', async (_name, block, msg) => {
    const { b, uid, phone } = await loggedIn()
    // Fetched while nothing blocks yet, so the refusal further down comes despite a valid code.
    const code = await closingCode(b, uid, phone)
    await block(uid)
    const before = await everyRow(s.db)
    // This second request falls within a minute of the first text, yet the obstacle's message is
    // expected, so the obstacle has to be checked ahead of the wait.
    expect(await b.post('/user/zhuxiao_code', { user_id: uid })).toMatchObject({ code: 0, msg })
    expect(await b.post('/user/zhuxiao', { user_id: uid, code })).toMatchObject({ code: 0, msg })
    // Compares the rows from after the obstacle was added, so a new code, a used-up one or a
    // half-done erasure would all show.
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('keeps a free listed post, a taken-down paid one and finished orders from blocking it', async () => {
    const { b, uid, phone } = await loggedIn()
    await order(5)(uid)
    await order(6)(uid)
    await paidPost('market_goods')(uid)
    // Still paid, but no longer listed; the recruitment post below is the reverse, listed but not
    // paid.
    await s.db.updateTable('market_goods').set({ status: 2 }).where('user_id', '=', uid).execute()
    await paidPost('recruits')(uid)
    await s.db.updateTable('recruits').set({ paid_at: null }).where('user_id', '=', uid).execute()
    expect(await b.post('/user/zhuxiao', { user_id: uid, code: await closingCode(b, uid, phone) })).toMatchObject({ code: 1 })
  })

  // The wrong code is 000000, or 111111 if the real one happens to be 000000, so it can never
  // match. A login code gets the stale answer, since it was texted for another purpose.
  it.each([
    ['no code', async () => '', '请输入验证码'],
    ['a login code', (b: Browser, phone: string) => codeFor(s, b, phone, 1), codeMsgs.stale],
    ['a wrong code', async (b: Browser, phone: string, uid: number) => ((await closingCode(b, uid, phone)) === '000000' ? '111111' : '000000'), codeMsgs.wrong],
  ] as const)('needs a code texted for closing: %s is refused', async (_name, codeOf, msg) => {
    const { b, uid, phone } = await loggedIn()
    const code = await codeOf(b, phone, uid)
    expect(await b.post('/user/zhuxiao', { user_id: uid, code })).toMatchObject({ code: 0, msg })
    // The old session still works and the phone is still there, so a refused code leaves the
    // account open.
    expect(await b.post('/apis/user/user_info', { id: uid })).toMatchObject({ code: 1, data: { phone } })
  })

  it('texts the code to the account’s own phone and says what it is for', async () => {
    const { b, uid, phone } = await loggedIn()
    // The request names only the user id, so finding the text under this phone shows that the
    // server looked the number up itself. It is the only text sent to it, hence the first entry
    // below.
    await closingCode(b, uid, phone)
    const res = await s.inject({ method: 'GET', url: `/sandbox/sms.json?phone=${phone}` })
    expect((res.json().data as { text: string }[])[0].text).toContain('注销')
  })
})
