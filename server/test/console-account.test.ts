/*
 * Checks who may sign in to the console, how long a console session lasts and which requests are
 * turned away, by sending requests to a test server and reading both the answers and the rows. One
 * server and its first accounts serve the whole block, so sessions and failure counts left by one
 * test are still in the database for the next. Tests that are not about the login form skip it and
 * take a session from consoleCookie or consoleClient, which also lets a session be dated in the
 * past. Where a refusal must change nothing, a snapshot of the rows is compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isCall } from '../../contract/call.ts'
import { consoleLogin, consoleLogout, noConsoleAccessMsg } from '../../contract/console/account.ts'
import { consoleFamilies } from '../../contract/console/index.ts'
import { loginMsg } from '../../contract/fields.ts'
import { hashPassword } from '../src/account/passwords.ts'
import { consoleIdleMs, findConsoleSession } from '../src/console/session.ts'
import { otherOriginMsg } from '../src/http/origin.ts'
import { consoleClient, consoleCookie, consoleOrigin, createShopStaff } from './console.ts'
import { type TestServer, encodeForm, makeServer } from './helper.ts'
import { everyRow, one } from './sql.ts'

const password = 'abc123'

describe('console sign-in and sessions', () => {
  let s: TestServer
  let staffId: number
  let shop: { userId: number; shopId: number }
  let userId: number
  beforeAll(async () => {
    s = await makeServer()
    const hash = await hashPassword(password, 1024)
    staffId = await s.createUser({ phone: '13900000001', nickname: '平台小王', is_staff: 1 })
    shop = await createShopStaff(s, { phone: '13900000002', nickname: '店员小李' })
    userId = await s.createUser({ phone: '13900000003' })
    // No WHERE: the one hash goes to every user in the table, so this has to come after the three
    // accounts are created.
    await s.db.updateTable('users').set({ password_hash: hash }).execute()
  })
  afterAll(() => s.close())

  // Leaving the origin argument out sends the console's own origin; passing null sends no Origin
  // header at all.
  const signIn = (fields: Record<string, string>, origin: string | null = consoleOrigin) =>
    s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
      payload: encodeForm(fields),
    })

  // The last two rows expect the same message, so the answer does not show whether a phone number
  // has an account. The normal user gives the right password and is still refused, with a message
  // about access.
  it.each([
    ['platform staff', '13900000001', password, { code: 1 }],
    ['a shop staff member', '13900000002', password, { code: 1 }],
    ['a normal user', '13900000003', password, { code: 0, msg: noConsoleAccessMsg }],
    ['a wrong password', '13900000001', 'abc124', { code: 0, msg: '账号或密码错误' }],
    ['no account', '13900000009', password, { code: 0, msg: '账号或密码错误' }],
  ])('signs in %s or refuses', async (_name, phone, pass, expected) => {
    const res = await signIn({ phone, password: pass })
    expect(res.json()).toMatchObject(expected)
    // A missing header becomes an empty string, which is what the refusal branch below compares
    // with.
    const cookie = String(res.headers['set-cookie'] ?? '')
    if (expected.code === 1) {
      // Anchored at both ends, so an added attribute such as Max-Age or a wider Path fails here.
      expect(cookie).toMatch(/^console_sid=[\w-]+; Path=\/console; HttpOnly; SameSite=Strict$/)
      // Only the name=value pair before the first semicolon goes back, as a browser would send it.
      const me = await s.app.inject({ url: '/console/api/me', headers: { cookie: cookie.split(';')[0] } })
      expect(me.json().data.phone).toBe(phone)
    } else {
      expect(cookie).toBe('')
    }
  })

  it('tells who is signed in, with the shop of a shop staff member', async () => {
    const shopName = (await one<{ shop_name: string }>(s.db, 'SELECT shop_name FROM shops WHERE id = ?', shop.shopId))!.shop_name
    expect((await consoleClient(s, shop.userId).get('/console/api/me')).json().data).toEqual({
      user_id: shop.userId,
      name: '店员小李',
      phone: '13900000002',
      platform: false,
      shop_id: shop.shopId,
      shop_name: shopName,
    })
    expect((await consoleClient(s, staffId).get('/console/api/me')).json().data).toMatchObject({ platform: true, shop_id: null, shop_name: '' })
  })

  it('throttles wrong passwords like the app', async () => {
    // Five failures reach the limit, so the sixth try is refused although its password is right.
    for (let k = 0; k < 5; k++) await signIn({ phone: '13900000002', password: 'wrong1' })
    expect((await signIn({ phone: '13900000002', password })).json().msg).toBe('密码错误次数过多，请稍后再试')
    // The failures are stored rows in the shared database; removing them keeps the block from
    // reaching later tests.
    await s.db.deleteFrom('login_failures').execute()
  })

  it('keeps the console cookie and the app cookie apart', async () => {
    const consoleSid = await consoleCookie(s, staffId)
    // Each cookie is tried on the other side: the console's on an app call here, the app's on a
    // console call below. The same user owns both, so only the kind of session can explain the
    // refusals.
    const app = await s.app.inject({
      method: 'POST',
      url: '/user/user_info',
      headers: { cookie: consoleSid, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${staffId}`,
    })
    expect(app.json()).toMatchObject({ code: 0, msg: loginMsg })
    const appSid = await s.sessionCookie(staffId)
    expect((await s.app.inject({ url: '/console/api/me', headers: { cookie: appSid } })).json()).toMatchObject({ code: 0, msg: loginMsg })
  })

  it('ends a session after 8 hours without use, and keeps one in use', async () => {
    const now = Date.now()
    // The third argument dates the last use. This session is one second past the idle limit, the
    // next one still has a minute left.
    const idle = await consoleCookie(s, staffId, now - consoleIdleMs - 1000)
    expect((await s.app.inject({ url: '/console/api/me', headers: { cookie: idle } })).json()).toMatchObject({ code: 0, msg: loginMsg })
    const busy = await consoleCookie(s, staffId, now - consoleIdleMs + 60_000)
    expect((await s.app.inject({ url: '/console/api/me', headers: { cookie: busy } })).json().code).toBe(1)
    // that use counted: the session has 8 hours again
    const token = busy.split('=')[1]
    // Without the refresh, last use would still lie almost a full idle period before now, and this
    // lookup would find nothing. The lookup counts as a use too and moves last use to now +
    // consoleIdleMs - 1000.
    expect(await findConsoleSession(s.db, token, now + consoleIdleMs - 1000)).not.toBeNull()
    // That is consoleIdleMs + 1000 after the use just counted, one second too late.
    expect(await findConsoleSession(s.db, token, now + 2 * consoleIdleMs)).toBeNull()
    // and an ended session is gone, not just turned away
    expect(await one(s.db, 'SELECT id FROM console_sessions WHERE last_seen_at = ?', now - consoleIdleMs - 1000)).toBeUndefined()
  })

  it('writes last use at most once a minute', async () => {
    const now = Date.now()
    const token = (await consoleCookie(s, staffId, now)).split('=')[1]
    // Earlier tests left sessions for the same user, so the highest id picks the one made in this
    // test.
    const lastSeen = async () =>
      (await s.db.selectFrom('console_sessions').select('last_seen_at').where('user_id', '=', staffId).orderBy('id', 'desc').executeTakeFirstOrThrow())
        .last_seen_at
    // 30 seconds after the stored use nothing is written; 61 seconds after it, the new time is.
    // The stored time can therefore lag behind the real last use by up to a minute.
    await findConsoleSession(s.db, token, now + 30_000)
    expect(await lastSeen()).toBe(now)
    await findConsoleSession(s.db, token, now + 61_000)
    expect(await lastSeen()).toBe(now + 61_000)
  })

  it('signs out: the session ends on the server', async () => {
    const cookie = await consoleCookie(s, staffId)
    const out = await s.app.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie, origin: consoleOrigin } })
    expect(out.json().code).toBe(1)
    expect((await s.app.inject({ url: '/console/api/me', headers: { cookie } })).json().msg).toBe(loginMsg)
  })

  it('signs out a shop staff member who lost the shop', async () => {
    const other = await createShopStaff(s)
    const client = consoleClient(s, other.userId)
    expect((await client.get('/console/api/me')).json().code).toBe(1)
    // The session itself is left alone: access is looked up again on the next request, not fixed
    // at sign-in.
    await s.db.deleteFrom('shop_staff').where('user_id', '=', other.userId).execute()
    expect((await client.get('/console/api/me')).json()).toMatchObject({ code: 0, msg: loginMsg })
  })

  it.each([
    ['no Origin', {}],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['another port', { origin: 'http://localhost:3000' }],
    ['a null Origin', { origin: 'null' }],
  ])('refuses a change with %s, changing nothing', async (_name, origin: Record<string, string>) => {
    const cookie = await consoleCookie(s, staffId)
    // Taken after the cookie is made, because a new session is a row of its own.
    const before = await everyRow(s.db)
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/api/shop-staff/add',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...origin },
      payload: encodeForm({ phone: '13900000003', shop_id: shop.shopId }),
    })
    expect(res.json()).toMatchObject({ code: 0, msg: otherOriginMsg })
    expect(await everyRow(s.db)).toEqual(before)
    // nor does a sign-in from elsewhere start a session
    expect((await signIn({ phone: '13900000001', password }, origin.origin ?? null)).json().msg).toBe(otherOriginMsg)
  })

  it('accepts a change from PUBLIC_ORIGIN', async () => {
    // The setting is passed in when a server is made, so this test needs its own, closed in
    // finally even when an expectation fails.
    const p = await makeServer({ env: { PUBLIC_ORIGIN: 'https://mall.example.com' } })
    try {
      const id = await p.createUser({ is_staff: 1 })
      const res = await p.app.inject({
        method: 'POST',
        url: '/console/api/logout',
        headers: { cookie: await consoleCookie(p, id), origin: 'https://mall.example.com' },
      })
      expect(res.json().code).toBe(1)
    } finally {
      await p.close()
    }
  })

  it("forbids framing the console's answers", async () => {
    // One answer for a signed-in user and one refusal, since both must carry the header.
    for (const res of [await consoleClient(s, staffId).get('/console/api/me'), await s.app.inject({ url: '/console/api/me' })]) {
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
  })

  it("gives a normal user nothing from any console call, with the app's session or a console one", async () => {
    // The list comes from the contract, so a call added to consoleFamilies is tested without
    // touching this file. Sign-in and sign-out are dropped by object identity.
    const calls = Object.values(consoleFamilies)
      .flatMap((area): unknown[] => Object.values(area))
      .filter(isCall)
      .filter((c) => c !== consoleLogin && c !== consoleLogout)
    // An empty list would let the loops below pass without testing anything.
    expect(calls.length).toBeGreaterThan(3)
    // The empty string stands for no cookie: it is falsy, so the header is left out further down.
    // Both sessions are created before the snapshot.
    const cookies = [await s.sessionCookie(userId), await consoleCookie(s, userId), '']
    const before = await everyRow(s.db)
    for (const c of calls) {
      for (const method of c.methods) {
        for (const cookie of cookies) {
          const res = await s.app.inject({
            method,
            url: c.path,
            headers: { origin: consoleOrigin, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
            payload: method === 'POST' ? 'id=1' : undefined,
          })
          // The call's name sits on both sides so that a failure shows which call it was.
          expect({ call: `${method} ${c.path}`, answer: res.json() }).toEqual({ call: `${method} ${c.path}`, answer: { code: 0, msg: loginMsg, data: [] } })
        }
      }
    }
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('refuses platform-only calls to shop staff', async () => {
    const res = await consoleClient(s, shop.userId).get('/console/api/audit')
    expect(res.json()).toMatchObject({ code: 0, msg: '无权访问' })
  })
})
