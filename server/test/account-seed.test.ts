/*
 * Runs the account seed against a new server in each test and compares row counts of five tables.
 * Seeding again must add nothing and must leave a profile edited in between as it is; without demo
 * mode only articles appear.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { demoAccounts, seedAccounts } from '../src/db/seed/accounts.ts'
import { browser, count } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'

let s: TestServer | undefined
afterEach(() => s?.close())

/**
 * The counts come back in the order of the table names, so the last number is that of the
 * articles.
 */
const snapshot = (t: TestServer) =>
  Promise.all(['users', 'realname', 'user_identities', 'sandbox_oauth_identities', 'articles'].map((table) => count(t, `SELECT COUNT(*) AS n FROM ${table}`)))

describe('account seed', () => {
  it('makes the demo accounts once, and keeps what demo users changed', async () => {
    s = await makeServer({ demo: true })
    await seedAccounts(s.db, s.config)
    const first = await snapshot(s)
    const b = browser(s)
    const login = await b.post('/apis/user/login', { phone: '13800000001', pass: 'orvanta123' })
    expect(login).toMatchObject({ code: 1, real_status: 2 })
    await b.post('/user/setInfo', { id: login.user_id as number, nick: '改过的', age: '40', sex: 1 })

    await seedAccounts(s.db, s.config)
    expect(await snapshot(s)).toEqual(first)
    // The edited nickname and the seeded balance are read together: the second run may neither
    // restore the one nor add to the other.
    expect(await s.db.selectFrom('users').select(['nickname', 'balance_cents']).where('phone', '=', '13800000001').executeTakeFirst()).toEqual({
      nickname: '改过的',
      balance_cents: 500000,
    })
    // The rows are sorted by phone but demoAccounts is not, so that list has to be declared in
    // ascending phone order. The comparison also fails if any further user exists.
    const flags = await s.db.selectFrom('users').select(['phone', 'real_status', 'is_staff']).orderBy('phone').execute()
    expect(flags).toEqual(demoAccounts.map((a) => ({ phone: a.phone, real_status: a.real_status, is_staff: a.is_staff })))
    for (const a of demoAccounts) expect((await browser(s).post('/apis/user/login', { phone: a.phone, pass: 'orvanta123' })).code, a.phone).toBe(1)
  })

  it('outside demo mode seeds the articles only', async () => {
    s = await makeServer()
    await seedAccounts(s.db, s.config)
    expect(await snapshot(s)).toEqual([0, 0, 0, 0, 2])
  })
})
