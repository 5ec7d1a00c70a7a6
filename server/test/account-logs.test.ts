/*
 * Runs account, texting and sign-in flows on servers whose log is captured in memory, then looks
 * at what was written. The flows gather codes, passwords, cookies and keys as they come up, to be
 * searched for in the log text at the end. The provider suites also parse the captured entries as
 * JSON, to check that a failure is logged with the provider's own error code. The servers log at
 * debug level, so the most talkative setting used here is the one examined.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeMsgs } from '../src/account/otp.ts'
import type { SmsFault } from '../src/sandbox/sms-emulator.ts'
import { browser, codeFor, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { grantIn, providerSettings, resultOf, signIn, startEmulator, startSignIn, testApps, visit } from './oauth-helper.ts'
import { type TestSms, aliyunAccount, codeAsked, tencentAccount, testSms } from './sms-helper.ts'
import { run } from './sql.ts'

let s: TestServer
/**
 * Shared by the suites: the account server writes here directly, and the sign-in suite adds its
 * own server's lines before searching.
 */
const lines: string[] = []
/**
 * Gives a log destination that keeps one array entry per line, dropping the empty piece after the
 * last newline. Later code parses single entries as JSON, which relies on this split.
 */
const logTo = (into: string[]) =>
  new Writable({
    write(chunk, _enc, done) {
      into.push(...String(chunk).split('\n').filter(Boolean))
      // Tells the stream that the chunk is handled; without it Node would hold back the writes
      // that follow.
      done()
    },
  })
beforeAll(async () => {
  s = await makeServer({ demo: true, logger: logTo(lines), env: { LOG_LEVEL: 'debug' } })
})
afterAll(() => s.close())

describe('account log', () => {
  it('holds no code, password or token of a full run of the account calls', async () => {
    const secrets: string[] = ['abc123', 'xyz789', 'new456']
    const b = browser(s)
    const phone = newPhone()
    // Ages the phone's earlier codes by 61 seconds before asking, since a phone gets one text a
    // minute and this run needs several. On the first call there is no row to age. Each code joins
    // the secrets as soon as it is known.
    const ageCodes = async (kind: 0 | 1 | 'bind', p = phone) => {
      await run(s.db, 'UPDATE sms_codes SET created_at = created_at - 61000 WHERE phone = ?', p)
      const code = await codeFor(s, b, p, kind)
      secrets.push(code)
      return code
    }
    expect((await b.post('/apis/user/register', { phone, code: await ageCodes(0), pass: 'abc123' })).code).toBe(1)
    // user_id is read from the top level of the reply, not from data.
    const userId = (await b.post('/apis/user/login', { phone, pass: 'abc123' })).user_id as number
    // A refused login counts too: the mistyped password must not reach the log.
    await b.post('/apis/user/login', { phone, pass: 'wrong99' })
    secrets.push('wrong99')
    expect((await b.post('/apis/user/shortcut_login', { phone, code: await ageCodes(1) })).code).toBe(1)
    // The steps depend on each other's passwords: this one replaces abc123, set at registration,
    // with xyz789, and the recovery after it sets new456.
    const change = { user_id: userId, phone, code: await ageCodes(1), old_pwd: 'abc123', new_pwd: 'xyz789' }
    expect((await b.post('/apis/user/set_new_pwd', change)).code).toBe(1)
    expect((await b.post('/apis/user/findPass', { phone, code: await ageCodes(1), pass: 'new456' })).code).toBe(1)
    secrets.push(b.jar.get('sid')!)

    const openid = await grantIn(s, b, 'weixin')
    // Read before binding, which spends the grant; the jar drops a cookie once the server clears
    // it.
    secrets.push(b.jar.get('oauth_grant')!)
    const bindPhone = newPhone()
    const bind = { openid, type: 1, phone: bindPhone, code: await ageCodes('bind', bindPhone) }
    expect((await b.post('/apis/user/bangdin_phone', bind)).code).toBe(1)
    // Taken again because binding signs in anew, and before the logout, which may empty the jar.
    secrets.push(b.jar.get('sid')!)
    await b.post('/user/logout')

    // An empty capture would pass the search below without proving anything, so a fair number of
    // lines is required first.
    expect(lines.length).toBeGreaterThan(10)
    const all = lines.join('\n')
    // a code inside a longer number (a timestamp) is not a leak
    for (const secret of secrets) expect(new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(all), secret).toBe(false)
  })
})

describe('SMS provider log', () => {
  const providers: TestSms[] = []
  const servers: TestServer[] = []
  afterAll(async () => {
    // The servers go first, as they are the ones calling the providers.
    for (const server of servers) await server.close()
    for (const sms of providers) await sms.close()
  })

  // each server texts once (unless its key is wrong), then once for each fault in turn
  const cases: { provider: 'aliyun' | 'tencent'; wrongSecret?: string; faults: [SmsFault | null, string][] }[] = [
    {
      provider: 'aliyun',
      faults: [
        [{ refuse: 'isv.AMOUNT_NOT_ENOUGH' }, 'isv.AMOUNT_NOT_ENOUGH'],
        [{ delayMs: 7000 }, 'timeout'],
      ],
    },
    { provider: 'aliyun', wrongSecret: 'ALIYUN_ACCESS_KEY_SECRET', faults: [[null, 'SignatureDoesNotMatch']] },
    { provider: 'tencent', faults: [[{ refuse: 'FailedOperation.PhoneNumberInBlacklist' }, 'FailedOperation.PhoneNumberInBlacklist']] },
    { provider: 'tencent', wrongSecret: 'TENCENT_SECRET_KEY', faults: [[null, 'AuthFailure.SignatureFailure']] },
  ]

  // The 7000 ms delay is expected to be logged as a timeout, so the server waits for less than
  // that before giving up. That wait is why this test is given 30 seconds.
  it('names the refusal code of each failed text and holds no code or key', async () => {
    // The order matters: secrets[2], the wrong key, is handed to the server below.
    const secrets = [aliyunAccount.accessKeySecret, tencentAccount.secretKey, 'wrong-secret-of-the-test']
    for (const { provider, wrongSecret, faults } of cases) {
      const sms = await testSms(provider)
      providers.push(sms)
      const logged: string[] = []
      // wrongSecret is the name of the setting to override, so the server signs with a key the
      // provider does not accept.
      const server = await makeServer({ logger: logTo(logged), env: { ...sms.env(wrongSecret ? { [wrongSecret]: secrets[2] } : {}), LOG_LEVEL: 'debug' } })
      servers.push(server)
      // With the right key a plain text must get through first; the failures after it then come
      // from the fault and not from the setup.
      if (!wrongSecret) {
        const phone = newPhone()
        expect((await browser(server).post('/user/get_sms_code', { phone, type: 0 })).code).toBe(1)
        secrets.push(codeAsked(sms, phone))
      }
      for (const [fault, providerCode] of faults) {
        // A null fault needs no preparation, since the wrong key alone makes the text fail.
        if (fault) sms.emulator.failNext(fault)
        const phone = newPhone()
        // The user gets the same message whatever went wrong; the provider's reason is for the log
        // only.
        expect(await browser(server).post('/user/get_sms_code', { phone, type: 0 })).toMatchObject({ msg: codeMsgs.sendFailed })
        secrets.push(codeAsked(sms, phone))
        const said = logged.map((l) => JSON.parse(l) as { providerCode?: string; sms?: string }).filter((l) => l.providerCode === providerCode)
        // Exactly one entry may carry the code, and it has to name the provider.
        expect(said, providerCode).toEqual([expect.objectContaining({ sms: provider })])
        logged.length = 0
      }
      lines.push(...logged)
    }
    const all = lines.join('\n')
    for (const secret of secrets) expect(new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(all), secret).toBe(false)
  }, 30_000)
})

describe('sign-in provider log', () => {
  it('names the step and error code of a refused exchange and holds no code, state, token or secret', async () => {
    const emu = await startEmulator()
    const logged: string[] = []
    const server = await makeServer({ logger: logTo(logged), env: { ...providerSettings(emu.origin), LOG_LEVEL: 'debug' } })
    try {
      const b = browser(server)
      const secrets = Object.values(testApps).map((a) => a.secret)
      for (const provider of ['weixin', 'qq'] as const) {
        const { callback, result } = await signIn(server, b, provider, '新建身份')
        expect(result).toBe('ok')
        // Both are read before the replay, which starts another sign-in and so brings a new state.
        secrets.push(b.jar.get('oauth_grant')!, new URL(callback).searchParams.get('state')!)
        // the same code again, with a state of its own
        const replay = new URL(callback)
        // The old state is spent and would be refused before the provider is asked. A fresh one
        // lets the used code reach the exchange, which is the step whose log entry is wanted.
        replay.searchParams.set('state', new URL(await startSignIn(b, provider)).searchParams.get('state')!)
        expect(resultOf((await visit(server, b, replay.href)).location).result).toBe('failed')
        const said = logged.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'oauth exchange refused')
        expect(said).toEqual([
          expect.objectContaining({ provider, step: provider === 'qq' ? 'token' : 'access_token', errcode: provider === 'qq' ? '100019' : '40163' }),
        ])
        // Empties the capture while keeping its lines for the final search, so the next provider's
        // check for a single refusal does not see this one.
        lines.push(...logged.splice(0))
      }
      // Added after both sign-ins, when the emulator has handed out everything it will.
      secrets.push(...emu.handedOut)
      // per provider a code, an access token and a refresh token
      expect(emu.handedOut).toHaveLength(6)
      const all = lines.join('\n')
      // A plain substring search, without the digit bounds that six-digit codes need to be told
      // apart from timestamps.
      for (const secret of secrets) expect(all.includes(secret), secret).toBe(false)
    } finally {
      await server.close()
      await emu.close()
    }
  })
})
