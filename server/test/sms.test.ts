// One-time codes through the real SMS adapters, against each provider's emulator on an origin of
// its own, as a real provider would be.
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeMsgs } from '../src/account/otp.ts'
import { smsTestOps } from '../src/account/sms-test.ts'
import type { SmsFault } from '../src/sandbox/sms-emulator.ts'
import { accountWithPassword, browser, count, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { type TestSms, codeAsked, testSms } from './sms-helper.ts'
import { run } from './sql.ts'

/**
 * Used both ways: the emulator is told to answer with this code, and the sms-test output has to
 * repeat it.
 */
const refusals = { aliyun: 'isv.BUSINESS_LIMIT_CONTROL', tencent: 'LimitExceeded.PhoneNumberDailyLimit' } as const
/**
 * The two providers spell acceptance differently, and the emulator's call record keeps that
 * spelling.
 */
const tookIt = { aliyun: 'OK', tencent: 'Ok' } as const

describe.each(['aliyun', 'tencent'] as const)('through %s', (provider) => {
  let sms: TestSms
  let s: TestServer
  // The provider comes first because its settings include the origin it listens on. Both are
  // shared by the tests of this block, which take a new phone each so that per-phone limits don't
  // carry over.
  beforeAll(async () => {
    sms = await testSms(provider)
    s = await makeServer({ env: sms.env() })
  })
  // The optional calls cover a beforeAll that failed halfway; otherwise a second error would be
  // added to the first.
  afterAll(async () => {
    await s?.close()
    await sms?.close()
  })

  it('texts a code with the configured sign and template, and that code registers an account', async () => {
    const b = browser(s)
    const phone = newPhone()
    expect(await b.post('/user/get_sms_code', { phone, type: 0 })).toMatchObject({ code: 1, msg: '发送成功' })
    const { keyId, signName, registerTemplate, loginTemplate } = sms.expected
    expect(sms.emulator.calls.at(-1)).toMatchObject({ keyId, signName, template: registerTemplate, answer: tookIt[provider] })
    const text = sms.texts.at(-1)!
    expect(text.phone).toBe(phone)
    // The text has to open with the sign in 【】 brackets and contain the very code that the next
    // request registers with.
    expect(text.text.startsWith(`【${signName}】`) && text.text.includes(text.code)).toBe(true)
    expect(await b.post('/apis/user/register', { phone, code: text.code, pass: 'abc123' })).toMatchObject({ code: 1, msg: '注册成功' })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(1)

    // a login code goes through the login template
    const other = newPhone()
    expect((await browser(s).post('/user/get_sms_code', { phone: other, type: 1 })).code).toBe(1)
    // Tencent is given the number with its +86 prefix, Aliyun without it.
    expect(sms.emulator.calls.at(-1)).toMatchObject({ template: loginTemplate, phones: [provider === 'tencent' ? `+86${other}` : other] })
  })

  // The 8000 ms delay outlasts the 5 s the server waits, so the second fault is a timeout and not
  // a slow success.
  const faults: [string, SmsFault][] = [
    ['a refusal', { refuse: refusals[provider] }],
    ['no answer within 5 s', { delayMs: 8000 }],
  ]
  it.each(faults)(
    'after %s, answers that the text failed, leaves no valid code and counts the send',
    async (_name, fault) => {
      const phone = newPhone()
      // With an account in place, the failed login below can't be put down to a missing one.
      await accountWithPassword(s, phone, 'abc123')
      const b = browser(s)
      // Set right before the request, since the fault is meant for the next call the emulator
      // gets.
      sms.emulator.failNext(fault)
      const asked = Date.now()
      expect(await b.post('/user/get_sms_code', { phone, type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.sendFailed })
      // answered before the provider was
      expect(Date.now() - asked).toBeLessThan(8000)
      // the code the provider was given (after a timeout the text may well arrive) is no code
      expect(await b.post('/apis/user/shortcut_login', { phone, code: codeAsked(sms, phone) })).toMatchObject({ code: 0, msg: codeMsgs.stale })
      // A new browser with the same phone is still told to wait, so the limit follows the phone
      // and not the session, and the failed send counts toward it.
      expect(await browser(s).post('/user/get_sms_code', { phone, type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.tooSoon })
    },
    20_000,
  )

  it('is used in demo mode too, instead of the demo emulator', async () => {
    const demo = await makeServer({ demo: true, env: sms.env() })
    try {
      const phone = newPhone()
      expect((await browser(demo).post('/user/phone_code', { phone })).code).toBe(1)
      expect(sms.texts.at(-1)?.phone).toBe(phone)
      // The text reached the provider's emulator, and the demo outbox table stayed empty.
      expect(await count(demo, 'SELECT COUNT(*) AS n FROM sandbox_sms')).toBe(0)
    } finally {
      await demo.close()
    }
  })

  it('sms-test texts a test code and prints what the provider answered', async () => {
    const phone = newPhone()
    // Called in process with the server's own config and database; the block below runs the same
    // command as a child process.
    const sent = await smsTestOps(s.config, s.db, phone)
    expect(sent.ok).toBe(true)
    expect(sent.out).toContain(`code ${sms.lastCode(phone)}`)
    // The request id is matched by form only, 36 hex digits and dashes, as it differs on each
    // call.
    expect(sent.out).toMatch(/RequestId [0-9A-F-]{36}/)
    sms.emulator.failNext({ refuse: refusals[provider] })
    expect(await smsTestOps(s.config, s.db, phone)).toMatchObject({ ok: false, out: expect.stringContaining(`refused the text: ${refusals[provider]}`) })
    // the test code opens nothing
    expect(await count(s, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phone)).toBe(0)
  })
})

describe('npm run ops -- sms-test', () => {
  let sms: TestSms
  beforeAll(async () => {
    sms = await testSms('aliyun')
  })
  afterAll(() => sms?.close())

  // Runs the ops script in a child process and resolves with its exit code. Both output streams go
  // into one string, so a check needn't know which of them a message was written to. Values in env
  // win over those inherited from the test process.
  const ops = (env: Record<string, string>, ...args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      child.once('exit', (code) => resolve({ code, out }))
    })

  it('sends through the configured provider, and says so when there is none', async () => {
    const s = await makeServer()
    try {
      // Points the child at this server's data. DATABASE_URL is passed only if the server has one,
      // so the test works with either kind of database.
      const env = { DATA_DIR: s.dataDir, ...(s.config.databaseUrl ? { DATABASE_URL: s.config.databaseUrl } : {}) }
      const phone = newPhone()
      const sent = await ops({ ...env, ...sms.env() }, 'sms-test', phone)
      expect(sent.code).toBe(0)
      expect(sent.out).toContain(`aliyun took the text to ${phone} with test code ${sms.lastCode(phone)}`)
      // The same command without the provider's settings and with demo mode off has nothing to
      // send through, and must exit with 1.
      const none = await ops({ ...env, DEMO: '0' }, 'sms-test', phone)
      expect(none.code).toBe(1)
      expect(none.out).toContain('SMS_PROVIDER')
    } finally {
      await s.close()
    }
  }, 30_000)
})

describe('two servers on one database, with a provider', () => {
  let sms: TestSms
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    sms = await testSms('aliyun')
    a = await makeServer({ env: sms.env() })
    // Built after a because it takes over a's data directory and database address. Both servers
    // also share one emulator, whose call list therefore covers the sends of either.
    b = await makeServer({ env: { ...sms.env(), DATA_DIR: a.dataDir, ...(a.config.databaseUrl ? { DATABASE_URL: a.config.databaseUrl } : {}) } })
  })
  afterAll(async () => {
    // b first: the data is a's
    await b?.close()
    await a?.close()
    await sms?.close()
  })

  // Matches the bare number, which works because this block uses aliyun; numbers sent to tencent
  // carry +86 and wouldn't be found.
  const callsTo = (phone: string) => sms.emulator.calls.filter((c) => c.phones.includes(phone)).length

  it('text one code a minute per phone, even when asked through both at once', async () => {
    const phone = newPhone()
    // Both requests are under way together, so a limit kept in one server's memory would let both
    // through.
    const answers = await Promise.all([a, b].map((server) => browser(server).post('/user/get_sms_code', { phone, type: 1 })))
    // Either server may win, so both lists are sorted before they are compared.
    expect(answers.map((r) => r.msg).sort()).toEqual(['发送成功', codeMsgs.tooSoon].sort())
    expect(callsTo(phone)).toBe(1)
  })

  it('count refused sends toward the daily cap on either', async () => {
    const phone = newPhone()
    // Rounds 0, 3, 6 and 9 are refused and the other six succeed, ten sends in all. Even rounds go
    // through b and odd ones through a, so neither server alone sees more than five.
    for (let i = 0; i < 10; i++) {
      if (i % 3 === 0) sms.emulator.failNext({ refuse: 'isv.BUSINESS_LIMIT_CONTROL' })
      const answer = await browser(i % 2 ? a : b).post('/user/get_sms_code', { phone, type: 1 })
      expect(answer.msg).toBe(i % 3 === 0 ? codeMsgs.sendFailed : '发送成功')
      // Moves the phone's codes back 61 seconds, past the one-minute limit, so the next round
      // isn't turned away as too soon.
      await run(a.db, 'UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', phone)
    }
    expect(await browser(b).post('/user/get_sms_code', { phone, type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.phoneCap })
    expect(await browser(a).post('/user/get_sms_code', { phone, type: 1 })).toMatchObject({ code: 0, msg: codeMsgs.phoneCap })
    // Still ten: the two requests over the cap were answered without calling the provider.
    expect(callsTo(phone)).toBe(10)
  })
})
