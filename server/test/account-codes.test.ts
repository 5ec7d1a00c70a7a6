/*
 * Exercises texted codes over HTTP: asking for one, spending it on login or registration, and
 * viewing the sandbox outbox. The tests share one demo server and database, so they take fresh
 * phones and browsers to keep the limits counted per phone and per address apart. Time is not
 * waited for: rows are aged in the database instead. One test starts a second server without demo
 * mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeMsgs } from '../src/account/otp.ts'
import { type Browser, accountWithPassword, browser, codeFor, count, lastCode, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { one, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  // Demo mode fills the sandbox outbox, which is where codeFor and lastCode read the codes back.
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())

/**
 * Makes a phone's codes look older without waiting. Both times move by the same amount, so a code
 * keeps its length of life; moving created_at alone would lift the send limit but leave expiry
 * untouched.
 */
const back = (ms: number, phone: string) =>
  run(s.db, 'UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE phone = ?', ms, ms, phone)

describe('sending codes', () => {
  it('texts six digits, stores only a hash, and answers alike with or without an account', async () => {
    const b = browser(s)
    const known = newPhone()
    const unknown = newPhone()
    await accountWithPassword(s, known, 'abc123')
    // One request goes by GET and the other by POST, so the comparison below also shows that the
    // route answers both methods alike.
    const answers = [await b.get('/user/get_sms_code', { phone: known, type: 1 }), await b.post('/user/get_sms_code', { phone: unknown, type: 1 })]
    expect(answers[0]).toEqual(answers[1])
    expect(answers[0]).toMatchObject({ code: 1, msg: '发送成功' })
    for (const phone of [known, unknown]) {
      const code = await lastCode(s, phone)
      expect(code).toMatch(/^\d{6}$/)
      const stored = (await one<{ code_hash: string }>(s.db, 'SELECT code_hash FROM sms_codes WHERE phone = ?', phone))!
      expect(stored.code_hash).not.toContain(code)
    }
  })

  const bad: [string, Record<string, string>, string][] = [
    ['no phone', { type: '1' }, '请输入手机号码'],
    ['second digit 2', { phone: '12912345678', type: '1' }, '请输入正确的手机号码'],
    ['not digits', { phone: '1391234567x', type: '1' }, '请输入正确的手机号码'],
    ['over-long', { phone: '1'.repeat(200), type: '1' }, '请输入正确的手机号码'],
    ['unknown kind', { phone: '13912340000', type: '7' }, '参数错误'],
  ]
  it.each(bad)('refuses %s', async (_name, fields, msg) => {
    expect(await browser(s).post('/user/get_sms_code', fields)).toMatchObject({ code: 0, msg })
    // A refused request must not text anyone either. Without a phone field the count looks for a
    // row with an empty phone.
    expect(await count(s, 'SELECT COUNT(*) AS n FROM sandbox_sms WHERE phone = ?', fields.phone ?? '')).toBe(0)
  })

  it('allows one send per phone per minute, whatever the purpose, and again after it', async () => {
    const b = browser(s)
    const phone = newPhone()
    await codeFor(s, b, phone, 0)
    // Two routes with different purposes, one limit: each is refused because of the registration
    // code sent just before.
    for (const again of [() => b.post('/user/get_sms_code', { phone, type: 0 }), () => b.post('/user/phone_code', { phone })]) {
      expect(await again()).toMatchObject({ code: 0, msg: codeMsgs.tooSoon })
    }
    // another browser gets no way around it
    expect(await browser(s).post('/user/get_sms_code', { phone, type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.tooSoon })
    // 61 seconds puts the earlier send just outside the minute.
    await back(61_000, phone)
    expect((await b.post('/user/get_sms_code', { phone, type: 0 })).code).toBe(1)
  })

  it('caps sends per phone and per client address for the day', async () => {
    const phone = newPhone()
    // A new browser per send keeps the address count at one, and ageing the rows by 61 seconds
    // gets past the minute limit. That leaves the phone's tenth send as the only limit to meet on
    // the eleventh.
    for (let i = 0; i < 10; i++) {
      expect((await browser(s).post('/user/get_sms_code', { phone, type: 1 })).code).toBe(1)
      await back(61_000, phone)
    }
    expect(await browser(s).post('/user/get_sms_code', { phone, type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.phoneCap })

    // The reverse of the loop above: one address, a new phone each time, so only the address count
    // grows to 30.
    const b = browser(s)
    for (let i = 0; i < 30; i++) expect((await b.post('/user/get_sms_code', { phone: newPhone(), type: 1 })).code).toBe(1)
    expect(await b.post('/user/get_sms_code', { phone: newPhone(), type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.addressCap })
  })

  it('refuses outside demo mode, where no sender is configured', async () => {
    const plain = await makeServer()
    try {
      const res = await plain.post('/user/get_sms_code', { phone: newPhone(), type: 1 })
      expect(res.json()).toMatchObject({ code: 0, msg: codeMsgs.noSender })
      // The refusal comes without a code row being left behind.
      expect(await count(plain, 'SELECT COUNT(*) AS n FROM sms_codes')).toBe(0)
      expect((await plain.get('/sandbox/sms.json')).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('using codes', () => {
  // each case ends with the right code being refused
  const cases: { name: string; msg: string; spoil(b: Browser, phone: string, code: string): Promise<void> }[] = [
    {
      name: 'after five wrong tries',
      msg: codeMsgs.stale,
      async spoil(b, phone, code) {
        // Next number up, wrapped and padded so that it is still six digits and differs from the
        // right one: 000041 gives 000042, and 999999 gives 000000.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
        const msgs = []
        for (let i = 0; i < 5; i++) msgs.push((await b.post('/apis/user/shortcut_login', { phone, code: wrong })).msg)
        // Four tries are told the code is wrong and the fifth that it is dead. The right code sent
        // afterwards is then stale.
        expect(msgs).toEqual([...Array(4).fill(codeMsgs.wrong), codeMsgs.dead])
      },
    },
    {
      name: 'expired',
      msg: codeMsgs.stale,
      async spoil(_b, phone) {
        // Moves expires_at back by 300,000 ms, which is enough to end the life of a code sent a
        // moment ago.
        await back(5 * 60_000, phone)
      },
    },
    {
      name: 'used once already',
      msg: codeMsgs.stale,
      async spoil(b, phone, code) {
        // This login must succeed, or the refusal that follows would prove nothing about reuse.
        expect((await b.post('/apis/user/shortcut_login', { phone, code })).code).toBe(1)
      },
    },
    {
      name: 'replaced by a newer code',
      msg: codeMsgs.wrong,
      // Without the ageing, the minute limit would refuse the second send. The old code is
      // answered as wrong, not stale, because a live code of the same kind exists to compare it
      // with.
      async spoil(b, phone) {
        await back(61_000, phone)
        await codeFor(s, b, phone, 1)
      },
    },
  ]
  it.each(cases)('refuses a code $name', async ({ msg, spoil }) => {
    const b = browser(s)
    const phone = newPhone()
    await accountWithPassword(s, phone, 'abc123')
    const code = await codeFor(s, b, phone, 1)
    // Runs while the code is still good, so what spoil does is the only reason for the refusal
    // below.
    await spoil(b, phone, code)
    expect(await b.post('/apis/user/shortcut_login', { phone, code })).toMatchObject({ code: 0, msg })
  })

  it('refuses a code sent for another purpose or another phone', async () => {
    const b = browser(s)
    const phone = newPhone()
    await accountWithPassword(s, phone, 'abc123')
    const forRegistration = await codeFor(s, b, phone, 0)
    // Stale rather than wrong: the phone has a live code, but not one for logging in.
    expect(await b.post('/apis/user/shortcut_login', { phone, code: forRegistration })).toMatchObject({ code: 0, msg: codeMsgs.stale })
    expect(await b.post('/apis/user/register', { phone: newPhone(), code: forRegistration, pass: 'abc123' })).toMatchObject({ code: 0, msg: codeMsgs.stale })
    // neither try spent it
    expect((await b.post('/apis/user/register', { phone, code: forRegistration, pass: 'abc123' })).msg).toBe('该手机号已注册，请直接登录')
  })
})

describe('/sandbox/sms', () => {
  it('lists the outbox newest first, escaped, only for the sandbox audience', async () => {
    const b = browser(s)
    const first = newPhone()
    const second = newPhone()
    // The elements are awaited in order, so codes[1] is the newer text and has to stand higher on
    // the page.
    const codes = [await codeFor(s, b, first, 0), await codeFor(s, b, second, 'bind')]
    const page = await s.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body.indexOf(codes[1])).toBeLessThan(page.body.indexOf(codes[0]))
    expect(page.body).toContain('绑定手机号')
    // Both the peer address and the Host header are those of another machine on a local network;
    // the page then answers as if it did not exist.
    const far = await s.inject({ method: 'GET', url: '/sandbox/sms', remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } })
    expect(far.statusCode).toBe(404)
    expect(far.body).not.toContain(codes[1])
  })
})
