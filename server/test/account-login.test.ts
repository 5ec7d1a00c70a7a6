/*
 * Drives registration, login by password and by code, logout, password recovery and password
 * change through the HTTP routes of one server shared by all the cases. Cases stay apart because
 * phones come from newPhone and clients from browser, so accounts, cookies and source addresses do
 * not overlap. Many start from loggedIn, which inserts an account and signs a browser in; later
 * requests carry that browser's cookies, and results are checked in the reply, the jar or the
 * tables. Where time has to pass, the rows are backdated instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { throttledMsg } from '../src/account/throttle.ts'
import { loginMsg } from '../src/http/route.ts'
import { type Browser, accountWithPassword, browser, codeFor, count, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { run } from './sql.ts'

/**
 * Assigned in beforeAll, after the suites have been collected. The case tables below may therefore
 * touch it only inside callbacks that run later, as the setup functions do.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())

/**
 * Reads the table directly, so it works for a user whose session is refused. A missing id throws,
 * which keeps a before and after comparison from passing on two undefined values.
 */
const nickname = async (id: number) => (await s.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname

/**
 * Inserts the account, then logs in through the real route so that the jar holds a session cookie
 * issued by the server. The expectation inside makes a broken login fail here and not in the case
 * that called it. Callers that log in again rely on the default password.
 */
async function loggedIn(password = 'abc123'): Promise<{ b: Browser; id: number; phone: string }> {
  const phone = newPhone()
  const id = await accountWithPassword(s, phone, password)
  const b = browser(s)
  expect(await b.post('/apis/user/login', { phone, pass: password })).toMatchObject({ code: 1, user_id: id })
  return { b, id, phone }
}

describe('registration', () => {
  it('creates the account, logs the browser in and answers user_id at the top level', async () => {
    const b = browser(s)
    const phone = newPhone()
    const code = await codeFor(s, b, phone, 0)
    const res = await b.post('/apis/user/register', { phone, code, pass: 'abc123' })
    expect(res).toMatchObject({ code: 1, msg: '注册成功', real_status: 0 })
    // Reading the profile needs a session, so this passes only if registering has already set the
    // cookie in this jar.
    expect(await b.post('/apis/user/user_info', { id: res.user_id as number })).toMatchObject({ code: 1, data: { phone } })
    // the password works from another browser
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).user_id).toBe(res.user_id)
  })

  // Each row is laid over a form that starts with just a fresh phone, so a field the row leaves
  // out is really absent from the request. RIGHT and WRONG stand for codes that exist only once
  // the test runs.
  const refusals: [string, Record<string, string>, string][] = [
    ['no phone', { phone: '', code: 'RIGHT', pass: 'abc123' }, '请输入手机号码'],
    ['a bad phone', { phone: '1391234567', code: 'RIGHT', pass: 'abc123' }, '请输入正确的手机号码'],
    ['no code', { pass: 'abc123' }, '请输入验证码'],
    ['no password', { code: 'RIGHT' }, '请输入密码'],
    ['a password of digits only', { code: 'RIGHT', pass: '123456' }, '密码为6-12位数字和字母组合'],
    ['an over-long password', { code: 'RIGHT', pass: 'a1'.repeat(100) }, '密码为6-12位数字和字母组合'],
    ['a wrong code', { code: 'WRONG', pass: 'abc123' }, '验证码错误'],
  ]
  it.each(refusals)('refuses %s and creates nothing', async (_name, fields, msg) => {
    const b = browser(s)
    const phone = newPhone()
    const code = await codeFor(s, b, phone, 0)
    // Adding one and wrapping at a million gives a code that differs from the real one and keeps
    // six digits: 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const codes: Record<string, string> = { RIGHT: code, WRONG: wrong }
    // Order matters: the row may replace the phone, and the last spread swaps the RIGHT or WRONG
    // marker for the actual digits. Without a code in the row nothing is added.
    const form = { phone, ...fields, ...(fields.code ? { code: codes[fields.code] } : {}) }
    expect(await b.post('/apis/user/register', form)).toMatchObject({ code: 0, msg })
    // Counts by the fresh phone that received the code, also in the rows that submit a different
    // or empty phone.
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(0)
    expect(b.jar.has('sid')).toBe(false)
  })

  // The attempt uses a different password from the stored one. Logging in afterwards with the old
  // password and getting the same id shows that neither the account nor its password was replaced.
  it('refuses a phone that has an account, leaving it as it was', async () => {
    const b = browser(s)
    const phone = newPhone()
    const id = await accountWithPassword(s, phone, 'abc123')
    const code = await codeFor(s, b, phone, 0)
    expect(await b.post('/apis/user/register', { phone, code, pass: 'xyz789' })).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).user_id).toBe(id)
  })
})

describe('login', () => {
  it('by code and by password answer user_id and real_status at the top level', async () => {
    const phone = newPhone()
    const id = await accountWithPassword(s, phone, 'abc123')
    // Set to a value other than the 0 that a new registration reports, so a reply with a fixed
    // status would fail.
    await s.db.updateTable('users').set({ real_status: 2 }).where('id', '=', id).execute()
    const b = browser(s)
    const code = await codeFor(s, b, phone, 1)
    expect(await b.post('/apis/user/shortcut_login', { phone, code })).toMatchObject({ code: 1, msg: '登录成功', user_id: id, real_status: 2 })
    expect(await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).toMatchObject({ code: 1, msg: '登录成功', user_id: id, real_status: 2 })
  })

  // The code is checked before the account is looked up. With no code requested the answer speaks
  // of the code; only a caller holding the right code learns that the phone is not registered.
  it('by code refuses a phone without an account, after the code', async () => {
    const b = browser(s)
    const phone = newPhone()
    expect((await b.post('/apis/user/shortcut_login', { phone, code: '000000' })).msg).toBe('验证码已失效，请重新获取')
    const code = await codeFor(s, b, phone, 1)
    expect(await b.post('/apis/user/shortcut_login', { phone, code })).toMatchObject({ code: 0, msg: '该手机号未注册，请先注册' })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(0)
  })

  it('by password gives one answer for a wrong password, an unknown phone and an account without one', async () => {
    const withPassword = newPhone()
    await accountWithPassword(s, withPassword, 'abc123')
    const withoutPassword = newPhone()
    // Creates an account without a password, the third situation that has to look the same from
    // outside.
    await s.createUser({ phone: withoutPassword })
    const answers = [
      await browser(s).post('/apis/user/login', { phone: withPassword, pass: 'abc124' }),
      await browser(s).post('/apis/user/login', { phone: newPhone(), pass: 'abc123' }),
      await browser(s).post('/apis/user/login', { phone: withoutPassword, pass: 'abc123' }),
    ]
    // toEqual compares the whole reply, so even an extra field in one of the three situations
    // would tell them apart and fail here.
    for (const a of answers) expect(a).toEqual({ code: 0, msg: '账号或密码错误', data: [] })
    expect(await browser(s).post('/apis/user/login', { phone: withPassword })).toMatchObject({ code: 0, msg: '请输入密码' })
  })

  it('throttles wrong passwords per account, even with the right one, and per client address', async () => {
    const phone = newPhone()
    await accountWithPassword(s, phone, 'abc123')
    // Every attempt uses a new browser and so a new address, which means the five failures add up
    // on the phone alone.
    for (let i = 0; i < 5; i++) expect((await browser(s).post('/apis/user/login', { phone, pass: 'wrong1' })).msg).toBe('账号或密码错误')
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).msg).toBe(throttledMsg)
    // Moves the failures 15 minutes (900000 ms) into the past, after which the right password is
    // accepted again.
    await run(s.db, 'UPDATE login_failures SET created_at = created_at - ? WHERE phone = ?', 15 * 60_000, phone)
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)

    const b = browser(s)
    // One address with a different phone each time: each phone collects a single failure, far from
    // the five above, while the address collects twenty. The right password for an account that
    // has just logged in is then refused because of the address.
    for (let i = 0; i < 20; i++) await b.post('/apis/user/login', { phone: newPhone(), pass: 'wrong1' })
    expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).msg).toBe(throttledMsg)
  })
})

describe('sessions', () => {
  // each case leaves browser `b` holding a cookie that must no longer act for `id`
  const cases: { name: string; setup(u: { b: Browser; id: number; phone: string }): Promise<number> }[] = [
    {
      name: 'no cookie',
      // Empties the jar but keeps the account's own id, so the request names a real user and
      // proves nothing about who sends it.
      async setup({ b, id }) {
        b.jar.clear()
        return id
      },
    },
    { name: "another user's id", setup: async () => (await loggedIn()).id },
    {
      name: 'after logout',
      // The token is saved first because logout may remove it from the jar. Putting it back shows
      // that the session ended on the server and was not merely forgotten by the browser.
      async setup({ b, id }) {
        const stale = b.jar.get('sid')!
        expect(await b.post('/user/logout')).toMatchObject({ code: 1 })
        b.jar.set('sid', stale)
        return id
      },
    },
    {
      name: 'the old token after a new login',
      // The second login is sent with the first session's cookie, and the replaced token must stop
      // working. This concerns the same browser: a login from another one leaves existing sessions
      // alone, as the password change case relies on.
      async setup({ b, id, phone }) {
        const old = b.jar.get('sid')!
        expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
        b.jar.set('sid', old)
        return id
      },
    },
    {
      name: 'expired',
      // Only the row changes, to one millisecond in the past. The browser still sends its cookie,
      // so the refusal has to come from the server's own expiry check.
      async setup({ id }) {
        await s.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .where('user_id', '=', id)
          .execute()
        return id
      },
    },
  ]
  it.each(cases)('refuses $name and changes nothing', async ({ setup }) => {
    const u = await loggedIn()
    // Setup returns the id to aim at: the browser's own user, except in the case that names
    // somebody else. Requests still go out from the browser in u.
    const target = await setup(u)
    const before = await nickname(target)
    // Both a write and a read are tried, and the nickname is compared afterwards in case the write
    // took effect despite the refusal.
    expect(await u.b.post('/user/setInfo', { id: target, nick: '改名', age: '30', sex: 1 })).toMatchObject({ code: 0, msg: loginMsg })
    expect(await u.b.post('/apis/user/user_info', { id: target })).toMatchObject({ code: 0, msg: loginMsg })
    expect(await nickname(target)).toBe(before)
  })

  // The session here is valid, yet an empty id is not filled in from it.
  it('names nobody with an empty id, and logout answers 1 without a session', async () => {
    const { b } = await loggedIn()
    expect(await b.post('/apis/user/user_info', { id: '' })).toMatchObject({ code: 0, msg: loginMsg })
    expect(await browser(s).post('/user/logout')).toMatchObject({ code: 1 })
  })
})

describe('password recovery and change', () => {
  // Recovery is done from a browser without a session, using a code of kind 1. Afterwards the old
  // session is dead, the old password fails and the new one reaches the same account.
  it('recovery sets the password and ends every session of the account', async () => {
    const { b, id, phone } = await loggedIn()
    const other = browser(s)
    const code = await codeFor(s, other, phone, 1)
    expect(await other.post('/apis/user/findPass', { phone, code, pass: 'new456' })).toMatchObject({ code: 1 })
    expect((await b.post('/apis/user/user_info', { id })).msg).toBe(loginMsg)
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(0)
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'new456' })).user_id).toBe(id)
  })

  // The same code serves both requests. The first is turned down for the password rule, and the
  // second still gets as far as the account check, so the first did not use the code up.
  it('recovery refuses a phone without an account and a new password that breaks the rule', async () => {
    const b = browser(s)
    const phone = newPhone()
    const code = await codeFor(s, b, phone, 1)
    expect((await b.post('/apis/user/findPass', { phone, code, pass: 'abcdef' })).msg).toBe('密码为6-12位数字和字母组合')
    expect((await b.post('/apis/user/findPass', { phone, code, pass: 'abc123' })).msg).toBe('该手机号未注册')
  })

  it('change needs the code and the old password, keeps this session and ends the others', async () => {
    const { b, id, phone } = await loggedIn()
    const elsewhere = browser(s)
    expect((await elsewhere.post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
    const code = await codeFor(s, b, phone, 1)
    // A form that would succeed as it stands. Each row below spoils one field of it, so the
    // message can be traced to that field.
    const form = { user_id: id, phone, code, old_pwd: 'abc123', new_pwd: 'xyz789' }

    const refused: [Record<string, string | number>, string][] = [
      [{ old_pwd: '' }, '请输入旧密码'],
      [{ new_pwd: '' }, '请设置新密码'],
      [{ new_pwd: 'abc123' }, '新密码不能和旧密码相同'],
      [{ new_pwd: 'xyzxyz' }, '密码为6-12位数字和字母组合'],
      [{ phone: newPhone() }, '手机号与当前账号不一致'],
      [{ old_pwd: 'abc124' }, '旧密码错误'],
    ]
    // The second argument of expect labels a failure with the expected message, since a loop would
    // not show which row broke.
    for (const [change, msg] of refused) expect((await b.post('/apis/user/set_new_pwd', { ...form, ...change })).msg, msg).toBe(msg)
    // none of them used up the code
    expect(await b.post('/apis/user/set_new_pwd', form)).toMatchObject({ code: 1 })
    // The browser that made the change goes on with its session, while the one logged in elsewhere
    // has lost its own.
    expect((await b.post('/apis/user/user_info', { id })).code).toBe(1)
    expect((await elsewhere.post('/apis/user/user_info', { id })).msg).toBe(loginMsg)
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'xyz789' })).code).toBe(1)
  })

  // Phone, code and old password all belong to the session's user; only user_id names the other
  // account. The final login shows that the sender's own password was not changed either.
  it('change refuses another user named in user_id', async () => {
    const { b, phone } = await loggedIn()
    const other = await loggedIn()
    const code = await codeFor(s, b, phone, 1)
    const res = await b.post('/apis/user/set_new_pwd', { user_id: other.id, phone, code, old_pwd: 'abc123', new_pwd: 'xyz789' })
    expect(res.msg).toBe(loginMsg)
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
  })
})
