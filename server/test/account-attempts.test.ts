// What a password or code form costs the server: a request beyond a limit, or with a wrong code,
// is answered without the slow hash, also when many are sent at once.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeMsgs } from '../src/account/otp.ts'
import { throttledMsg } from '../src/account/throttle.ts'
import { type Browser, type Envelope, accountWithPassword, browser, codeFor, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { run } from './sql.ts'

// the routes' hashing, counted (the functions themselves are the real ones)
const calls = vi.hoisted(() => ({ check: 0, hash: 0 }))
vi.mock('../src/account/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/account/passwords.ts')>()
  return {
    ...real,
    checkPassword: (...args: Parameters<typeof real.checkPassword>) => {
      calls.check++
      return real.checkPassword(...args)
    },
    hashPassword: (...args: Parameters<typeof real.hashPassword>) => {
      calls.hash++
      return real.hashPassword(...args)
    },
  }
})

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())
beforeEach(() => {
  calls.check = 0
  calls.hash = 0
})

const msgs = (answers: Envelope[]) => answers.map((a) => a.msg)
const tally = (answers: Envelope[], msg: string) => answers.filter((a) => a.msg === msg).length

describe('wrong passwords sent all at once', () => {
  it('are checked up to the account limit; the right one sent with them is refused too', async () => {
    const phone = newPhone()
    await accountWithPassword(s, phone, 'abc123')
    // each from its own address, so only the account's limit applies
    const wrong = Array.from({ length: 50 }, () => browser(s).post('/apis/user/login', { phone, pass: 'wrong1' }))
    const right = browser(s).post('/apis/user/login', { phone, pass: 'abc123' })
    const answers = await Promise.all(wrong)
    expect(calls.check).toBeLessThanOrEqual(5)
    expect(tally(answers, '账号或密码错误')).toBe(calls.check)
    expect(tally(answers, throttledMsg)).toBe(50 - calls.check)
    expect(await right).toMatchObject({ code: 0, msg: throttledMsg })
  })

  it('are checked up to the address limit, over many accounts', async () => {
    const b = browser(s)
    const phone = newPhone()
    await accountWithPassword(s, phone, 'abc123')
    const wrong = Array.from({ length: 50 }, () => b.post('/apis/user/login', { phone: newPhone(), pass: 'wrong1' }))
    const right = b.post('/apis/user/login', { phone, pass: 'abc123' })
    const answers = await Promise.all(wrong)
    expect(calls.check).toBeLessThanOrEqual(20)
    expect(tally(answers, throttledMsg)).toBe(50 - calls.check)
    expect(await right).toMatchObject({ code: 0, msg: throttledMsg })
  })

  it('leave no failure behind when the password is right', async () => {
    const phone = newPhone()
    await accountWithPassword(s, phone, 'abc123')
    const b = browser(s)
    for (let k = 0; k < 4; k++) expect((await b.post('/apis/user/login', { phone, pass: 'wrong1' })).msg).toBe('账号或密码错误')
    // right ones do not use up attempts: the account is still one slip from its limit
    for (let k = 0; k < 3; k++) expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
    for (let k = 0; k < 5; k++) expect((await b.post('/apis/user/login', { phone, pass: 'wrong1' })).msg).toBe('账号或密码错误')
    expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).msg).toBe(throttledMsg)
  })

  it('for a password change are checked up to the account limit', async () => {
    const phone = newPhone()
    const id = await accountWithPassword(s, phone, 'abc123')
    const b = browser(s)
    expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
    const code = await codeFor(s, b, phone, 1)
    calls.check = 0
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => b.post('/apis/user/set_new_pwd', { user_id: id, phone, code, old_pwd: 'wrong1', new_pwd: 'xyz789' })),
    )
    expect(calls.check).toBeLessThanOrEqual(5)
    expect(tally(answers, '旧密码错误')).toBe(calls.check)
    expect(tally(answers, throttledMsg)).toBe(20 - calls.check)
    expect(calls.hash).toBe(0)
  })
})

describe('a code form hashes the new password only for a right code', () => {
  interface Form {
    name: string
    /** Sends the form with the code; the browser holds a code of the right kind for the phone. */
    send(b: Browser, phone: string, code: string): Promise<Envelope>
    kind: 0 | 1
    done: string
    hasAccount: boolean
  }
  const forms: Form[] = [
    {
      name: 'registration',
      kind: 0,
      hasAccount: false,
      done: '注册成功',
      send: (b, phone, code) => b.post('/apis/user/register', { phone, code, pass: 'abc123' }),
    },
    {
      name: 'password recovery',
      kind: 1,
      hasAccount: true,
      done: '密码重置成功，请登录',
      send: (b, phone, code) => b.post('/apis/user/findPass', { phone, code, pass: 'xyz789' }),
    },
    {
      name: 'password change',
      kind: 1,
      hasAccount: true,
      done: '密码修改成功',
      async send(b, phone, code) {
        const user = (await b.post('/apis/user/login', { phone, pass: 'abc123' })).user_id as number
        return b.post('/apis/user/set_new_pwd', { user_id: user, phone, code, old_pwd: 'abc123', new_pwd: 'xyz789' })
      },
    },
  ]

  it.each(forms)('$name: wrong codes, a dead code and no code cost no hash; the right one hashes once', async ({ send, kind, done, hasAccount }) => {
    const phone = newPhone()
    if (hasAccount) await accountWithPassword(s, phone, 'abc123')
    const b = browser(s)
    // no code sent yet
    expect((await send(b, phone, '123456')).msg).toBe(codeMsgs.stale)
    const code = await codeFor(s, b, phone, kind)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(msgs(await Promise.all([0, 1, 2, 3].map(() => send(b, phone, wrong))))).toEqual(Array(4).fill(codeMsgs.wrong))
    expect((await send(b, phone, wrong)).msg).toBe(codeMsgs.dead)
    expect((await send(b, phone, code)).msg).toBe(codeMsgs.stale)
    expect(calls.hash).toBe(0)

    // past the wait between two sends to one phone
    await run(s.db, 'UPDATE sms_codes SET created_at = created_at - ? WHERE phone = ?', 2 * 60_000, phone)
    const fresh = await codeFor(s, b, phone, kind)
    expect(await send(b, phone, fresh)).toMatchObject({ code: 1, msg: done })
    expect(calls.hash).toBe(1)
    expect((await browser(s).post('/apis/user/login', { phone, pass: kind === 0 ? 'abc123' : 'xyz789' })).code).toBe(1)
  })
})
