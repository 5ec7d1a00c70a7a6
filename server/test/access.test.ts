/*
 * Checks who the route layer lets in and how sessions begin and end, using a test server with
 * extra probe routes. Most probes answer with the userId their handler was given, so a test can
 * read whom the server took the caller for. One server and three accounts are set up once and
 * shared, and alice has to be created first because the login probe picks the lowest user id.
 * Where an HTTP answer is not enough, the tests look tokens up with findSession or query the
 * sessions table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { route, routes } from '../src/http/route.ts'
import { createSession, endOtherSessions, endSession, findSession, startSession } from '../src/http/session.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { one } from './sql.ts'

const probes = routes((app) => {
  route(app, { access: 'user', method: 'POST', url: '/probe/mine', handler: ({ userId }) => ok({ data: { userId } }) })
  // userField makes id a field that names a user: the tests expect bob's id to be refused for
  // alice and her own to be accepted.
  route(app, { access: 'user', method: 'POST', url: '/probe/by_id', userField: ['id'], handler: ({ userId }) => ok({ data: { userId } }) })
  route(app, { access: 'staff', method: 'POST', url: '/probe/staff', handler: ({ userId }) => ok({ data: { userId } }) })
  route(app, { access: 'public', method: 'POST', url: '/probe/who', handler: ({ userId }) => ok({ data: { userId } }) })
  route(app, {
    access: 'public',
    method: 'POST',
    url: '/probe/login',
    // Logs in without credentials as the user with the lowest id, which is alice on the shared
    // server. With no user in the table the query throws, so a separate server needs an account
    // before this is called.
    handler: async ({ db, reply }) => {
      const user = await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
      await startSession(db, reply, user.id)
      return ok()
    },
  })
  route(app, {
    access: 'user',
    method: 'POST',
    url: '/probe/logout',
    // No token is passed in, so the session to end has to be found through the reply.
    handler: async ({ db, reply }) => {
      await endSession(db, reply)
      return ok()
    },
  })
})

let s: TestServer
let alice: number
let bob: number
let staff: number
beforeAll(async () => {
  s = await makeServer({ extraRoutes: [probes] })
  alice = await s.createUser()
  bob = await s.createUser()
  staff = await s.createUser({ is_staff: 1 })
})
afterAll(() => s.close())

/**
 * Takes the pending response, so a call can be wrapped without awaiting it first.
 */
const msgOf = async (res: Promise<{ json(): { code: number; msg: string } }>) => (await res).json().msg

describe('user routes', () => {
  it('refuses without a session, with a stranger cookie and with another user named', async () => {
    expect(await msgOf(s.post('/probe/mine', { user_id: alice }))).toBe('请先登录')
    // Sent with inject to carry a made-up cookie value that belongs to no session.
    expect(await msgOf(s.inject({ method: 'POST', url: '/probe/mine', headers: { cookie: 'sid=forged' } }))).toBe('请先登录')
    // Both spellings of the field must be checked; a mismatch gets the same message as having no
    // session.
    for (const field of ['user_id', 'userId']) {
      expect(await msgOf(s.post('/probe/mine', { [field]: bob }, { as: alice })), field).toBe('请先登录')
    }
    // parseInt would read 7abc as 7 and let it through as user 7, so this holds the check to the
    // whole value.
    expect(await msgOf(s.post('/probe/mine', { user_id: `${alice}abc` }, { as: alice }))).toBe('请先登录')
    expect(await msgOf(s.post('/probe/by_id', { id: bob }, { as: alice }))).toBe('请先登录')
  })

  it("serves the session's own user, named or not", async () => {
    // An empty user_id counts as naming nobody, so it passes like an absent one. The form is given
    // to expect as a label, to show which of the four failed.
    const named: Form[] = [{ user_id: alice }, { userId: alice }, { user_id: '' }, {}]
    for (const fields of named) {
      const res = await s.post('/probe/mine', fields, { as: alice })
      expect(res.json(), JSON.stringify(fields)).toMatchObject({ code: 1, data: { userId: alice } })
    }
    expect((await s.post('/probe/by_id', { id: alice }, { as: alice })).json().code).toBe(1)
  })

  it('gives public routes the session user, never one named in the fields', async () => {
    expect((await s.post('/probe/who', { user_id: bob }, { as: alice })).json().data.userId).toBe(alice)
    // Without a session the handler gets null, even though the form names bob.
    expect((await s.post('/probe/who', { user_id: bob })).json().data.userId).toBeNull()
  })

  it('refuses an expired session and removes it', async () => {
    const cookie = await s.sessionCookie(bob)
    // findSession takes the bare token, so the cookie's name and equals sign are cut off.
    const token = cookie.slice('sid='.length)
    await s.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', bob)
      .execute()
    expect(await msgOf(s.inject({ method: 'POST', url: '/probe/mine', headers: { cookie } }))).toBe('请先登录')
    expect(await findSession(s.db, token)).toBeNull()
    // A null from findSession could also mean a row that is expired but still stored; the count
    // shows the row itself is gone.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', bob)).toEqual({ n: 0 })
  })
})

describe('staff routes', () => {
  it('need a session of a staff account', async () => {
    expect(await msgOf(s.post('/probe/staff'))).toBe('请先登录')
    // A valid session without staff rights gets its own message, distinct from the one that asks
    // for a login.
    expect(await msgOf(s.post('/probe/staff', {}, { as: alice }))).toBe('无权访问')
    expect((await s.post('/probe/staff', {}, { as: staff })).json()).toMatchObject({ code: 1, data: { userId: staff } })
  })
})

describe('sessions', () => {
  it('stores only a hash of the token and sets a strict HttpOnly cookie', async () => {
    const res = await s.post('/probe/login')
    const cookie = res.cookies.find((c) => c.name === 'sid')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    // This request came over plain HTTP, where a browser would not send a Secure cookie back.
    expect(cookie.secure).toBeFalsy()
    const hashes = (await s.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
    expect(hashes).not.toContain(cookie.value)
    // The plain token from the cookie must still find the session, although the table holds only
    // its hash.
    expect((await findSession(s.db, cookie.value))?.userId).toBe(alice)
  })

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    // A separate server is needed because TRUST_PROXY is part of the environment it is built with;
    // the forwarded protocol header below then stands for HTTPS.
    const proxied = await makeServer({ env: { TRUST_PROXY: '1' }, extraRoutes: [probes] })
    try {
      await proxied.createUser()
      const res = await proxied.inject({ method: 'POST', url: '/probe/login', headers: { 'x-forwarded-proto': 'https' } })
      expect(res.cookies.find((c) => c.name === 'sid')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' })
    } finally {
      await proxied.close()
    }
  })

  it('ends the previous session of the browser on a new login, and at logout', async () => {
    const first = (await s.post('/probe/login')).cookies.find((c) => c.name === 'sid')!.value
    // The second login carries the first cookie, which is how the server knows which session to
    // replace.
    const second = (await s.inject({ method: 'POST', url: '/probe/login', headers: { cookie: `sid=${first}` } })).cookies.find((c) => c.name === 'sid')!.value
    expect(await findSession(s.db, first)).toBeNull()
    expect(await findSession(s.db, second)).not.toBeNull()

    const out = await s.inject({ method: 'POST', url: '/probe/logout', headers: { cookie: `sid=${second}` } })
    expect(out.json().code).toBe(1)
    // The emptied cookie clears the browser's copy; the lookup after it checks that the server
    // side ended too.
    expect(out.cookies.find((c) => c.name === 'sid')?.value).toBe('')
    expect(await findSession(s.db, second)).toBeNull()
  })

  it('ends all other sessions of a user, keeping the named one', async () => {
    const user = await s.createUser()
    const keep = await createSession(s.db, user)
    const other = await createSession(s.db, user)
    // A session of another user, to catch a delete that forgets to filter by user.
    const elsewhere = await createSession(s.db, alice)
    await endOtherSessions(s.db, user, keep.id)
    expect(await findSession(s.db, keep.token)).not.toBeNull()
    expect(await findSession(s.db, other.token)).toBeNull()
    expect(await findSession(s.db, elsewhere.token)).not.toBeNull()
  })
})
