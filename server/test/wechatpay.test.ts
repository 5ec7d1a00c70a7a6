/*
 * Drives the adapter over HTTP against an emulated provider and checks both directions of the
 * traffic. Orders, queries, closes and refunds go from the adapter to the emulator; payments are
 * made through the emulator's control, which then posts notifies to a small merchant server. That
 * server verifies them with the same adapter and records the outcome in got, where the tests read
 * it. The emulators, the adapter and got are shared by all tests, and many look at the latest
 * entry of got, so the tests have to run one after another.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Attempt, type Notified, NotifyRefused, type PayProvider, ProviderError } from '../src/payments/provider.ts'
import { type WechatPaySettings, createWechatPay } from '../src/payments/wechatpay.ts'
import type { EmulatorControl, NotifyTamper } from '../src/sandbox/emulator-control.ts'
import { type WechatPayEmulatorOptions, wechatPayEmulator } from '../src/sandbox/wechatpay.ts'

// Our adapter against the emulator, each on its own loopback origin, as the real provider and our
// server would meet: the emulator checks our signatures, we check its answers and notifies.

const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
/**
 * Each side signs with its own key and holds the public half of the other's: the adapter gets the
 * merchant private key and the platform public key, the emulator the reverse.
 */
const merchant = pair()
const platform = pair()
const ids = {
  appId: 'wx8888888888888888',
  mchId: '1900000109',
  certSerial: randomBytes(20).toString('hex').toUpperCase(),
  publicKeyId: 'PUB_KEY_ID_0119000001092025',
}
/**
 * The symmetric key both sides share for the encrypted part of a notify. 16 random bytes written
 * as hex make 32 characters, the length such a key must have as text.
 */
const apiV3Key = randomBytes(16).toString('hex')

/**
 * Builds matching settings for an emulator; over changes single fields, as for the other merchant.
 * The short retry waits let a test see a notify being sent again without long pauses.
 */
const emulatorOptions = (over: Partial<WechatPayEmulatorOptions> = {}): WechatPayEmulatorOptions => ({
  appId: ids.appId,
  mchId: ids.mchId,
  merchantPublicKey: merchant.publicKey,
  merchantCertSerial: ids.certSerial,
  platformPrivateKey: platform.privateKey,
  publicKeyId: ids.publicKeyId,
  apiV3Key,
  notifyRetryMs: [20, 50],
  ...over,
})

const main = wechatPayEmulator(emulatorOptions())
// another merchant of the same provider, whose notifies reach our address by mistake
const otherMerchant = wechatPayEmulator(emulatorOptions({ mchId: '1900000999' }))
/**
 * The test's hand on the provider: it pays trades, sends or tampers with notifies, injects faults
 * and reads the provider's own record.
 */
const control: EmulatorControl = main.control

let provider: FastifyInstance
let merchantServer: FastifyInstance
let settings: WechatPaySettings
let wx: PayProvider
let notifyUrl: string
let returnUrl: string

/** What reached our notify address: the verified notifies, the refusals, and the last one as it arrived. */
const got = {
  notified: [] as Notified[],
  refused: [] as string[],
  last: { headers: {} as Record<string, string | string[] | undefined>, rawBody: '' },
  /** How many notifies to come our server answers with an error before reading them. */
  failing: 0,
}

beforeAll(async () => {
  provider = Fastify()
  // mounted as demo mode mounts it, under a prefix, beside one at the root
  await provider.register(main.plugin, { prefix: '/sandbox/wxpay' })
  await provider.register(otherMerchant.plugin)
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  const providerOrigin = await provider.listen({ host: '127.0.0.1', port: 0 })

  merchantServer = Fastify()
  // Keeps the JSON body as the text that arrived. The signature covers that exact text, and
  // parsing and writing it again could change it.
  merchantServer.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  merchantServer.post('/pay/notify/wxpay', async (req, reply) => {
    // Answers before anything is recorded, so a failed delivery leaves no trace in got except the
    // lowered counter.
    if (got.failing > 0) {
      got.failing--
      return reply.code(500).send({ code: 'FAIL', message: 'busy' })
    }
    // Stored before verification, so a refused notify can be inspected as well. The route reads wx
    // when a request comes in, which is why wx may be assigned after the server starts listening.
    got.last = { headers: req.headers, rawBody: req.body as string }
    let handled = true
    try {
      got.notified.push(await wx.verifyNotify(got.last))
    } catch (err) {
      // Only a deliberate refusal is recorded and answered. Any other error is thrown on and
      // becomes a server error, so a bug in the adapter cannot pass for a refusal.
      if (!(err instanceof NotifyRefused)) throw err
      got.refused.push(err.reason)
      handled = false
    }
    const a = wx.notifyAnswer(handled)
    return reply.code(a.status).type(a.contentType).send(a.body)
  })
  const merchantOrigin = await merchantServer.listen({ host: '127.0.0.1', port: 0 })
  notifyUrl = merchantOrigin + '/pay/notify/wxpay'
  // Has a query of its own with an ampersand, so it comes through the cashier link and page intact
  // only if it is encoded and escaped properly.
  returnUrl = merchantOrigin + '/app/?back=pay&serial=S1'

  settings = { ...ids, privateKey: merchant.privateKey, apiV3Key, publicKey: platform.publicKey, baseUrl: providerOrigin + '/sandbox/wxpay' }
  wx = createWechatPay(settings)
})

afterAll(async () => {
  // The optional calls let cleanup work even if beforeAll failed before creating both servers.
  await Promise.all([provider?.close(), merchantServer?.close()])
})

/**
 * A fresh random trade number keeps tests apart at the shared provider. All attempts carry the
 * same orderSn, since one order may be tried several times.
 */
const attempt = (amountCents = 1250, ttlMs = 30 * 60 * 1000): Attempt => ({
  tradeNo: 'W' + randomBytes(8).toString('hex'),
  orderSn: 'S1',
  amountCents,
  subject: '曳引机配件',
  expiresAt: Date.now() + ttlMs,
})

/**
 * Places an order and pays it. control.pay makes the first delivery of the notify before it
 * resolves, so on return got already holds it, unless deliveries are failing or switched off.
 */
async function paid(amountCents = 1250): Promise<Attempt> {
  const a = attempt(amountCents)
  await control.pay({ appPay: await wx.appPay(a, notifyUrl) })
  return a
}

/**
 * The ampersand has to come last: "&amp;lt;" must give "&lt;", but replacing &amp; first would
 * turn it into "<".
 */
const unescape = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

describe('placing orders', () => {
  it('hands the app APP parameters that the emulator verifies, and refuses them altered', async () => {
    const a = attempt()
    const params = JSON.parse(await wx.appPay(a, notifyUrl)) as Record<string, string>
    expect(params).toMatchObject({ appid: ids.appId, partnerid: ids.mchId, package: 'Sign=WXPay', timestamp: expect.stringMatching(/^\d{10}$/) })
    const another = JSON.parse(await wx.appPay(attempt(), notifyUrl)) as Record<string, string>
    // The prepayid and sign are taken from another genuine order, so each is valid in itself and
    // fails only because it does not belong with the other fields.
    for (const [field, value] of [
      ['prepayid', another.prepayid],
      ['timestamp', String(Number(params.timestamp) + 1)],
      ['noncestr', params.noncestr + 'x'],
      ['sign', another.sign],
    ]) {
      await expect(control.pay({ appPay: JSON.stringify({ ...params, [field]: value }) }), field).rejects.toThrow()
    }
    // None of the refused attempts may have paid the trade; the untouched parameters still pay it
    // afterwards.
    expect(control.trade(a.tradeNo)?.state).toBe('NOTPAY')

    await control.pay({ appPay: JSON.stringify(params) })
    expect(got.notified.at(-1)).toEqual({ kind: 'paid', tradeNo: a.tradeNo, amountCents: 1250, providerTradeNo: expect.stringMatching(/^\d{28}$/) })
  })

  it('takes a repeat of an order as the same order, and refuses other parameters or a paid order under its number', async () => {
    const a = attempt()
    const first = JSON.parse(await wx.appPay(a, notifyUrl)).prepayid
    // Getting the same prepayid shows that the provider found the existing order instead of making
    // a second one.
    expect(JSON.parse(await wx.appPay(a, notifyUrl)).prepayid).toBe(first)
    await expect(wx.appPay({ ...a, amountCents: 1 }, notifyUrl)).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // Pays by trade number alone, without going through the app parameters.
    await control.pay({ tradeNo: a.tradeNo })
    await expect(wx.appPay(a, notifyUrl)).rejects.toMatchObject({ code: 'ORDERPAID' })
  })

  it('pays through the H5 cashier on the provider’s origin and sends the browser back', async () => {
    const a = attempt(1250)
    // The client address is in the IPv4-mapped form that a socket listening on both IP families
    // reports.
    const address = await wx.webPay(a, { notifyUrl, returnUrl, clientIp: '::ffff:10.0.0.8' })
    expect(address.startsWith(settings.baseUrl + '/')).toBe(true)
    expect(new URL(address).searchParams.get('redirect_url')).toBe(returnUrl)

    const page = await fetch(address)
    const html = await page.text()
    for (const shown of ['曳引机配件', '¥12.50', '确认付款', '取消']) expect(html).toContain(shown)
    expect(unescape(/<a href="([^"]*)">取消<\/a>/.exec(html)?.[1] ?? '')).toBe(returnUrl)
    // the page may post to itself and, through the redirect, reach the merchant
    expect(page.headers.get('content-security-policy')).toContain(`form-action 'self' ${new URL(returnUrl).origin}`)

    const action = unescape(/<form method="post" action="([^"]*)"/.exec(html)?.[1] ?? '')
    // Collects the hidden inputs and posts them back as a browser would, so the page's own form is
    // tested and not a request built from knowledge of the emulator.
    const fields = [...html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map((m): [string, string] => [unescape(m[1]), unescape(m[2])])
    // Opening the cashier page must not pay; only the confirmed form does.
    expect(got.notified.find((n) => n.kind === 'paid' && n.tradeNo === a.tradeNo)).toBeUndefined()
    // The action may be relative and is resolved against the page address. Redirects are not
    // followed, so that the 303 and its target can be checked.
    const confirmed = await fetch(new URL(action, address), { method: 'POST', body: new URLSearchParams(fields), redirect: 'manual' })
    expect(confirmed.status).toBe(303)
    expect(confirmed.headers.get('location')).toBe(returnUrl)
    const notified = got.notified.at(-1)
    expect(notified).toEqual({ kind: 'paid', tradeNo: a.tradeNo, amountCents: 1250, providerTradeNo: expect.any(String) })
    // The query has to agree with the notify, down to the provider's trade number.
    expect(await wx.query(a.tradeNo)).toEqual({ state: 'paid', amountCents: 1250, providerTradeNo: (notified as { providerTradeNo: string }).providerTradeNo })
  })
})

describe('notifies', () => {
  let trade: Attempt
  beforeAll(async () => {
    trade = await paid(3000)
  })

  it.each<[NotifyTamper, RegExp]>([
    ['signature', /does not verify/],
    ['stale', /5 minutes/],
    ['ciphertext', /decrypt/],
    ['app', /another app/],
  ])('refuses a notify with its %s tampered, answering FAIL', async (tamper, reason) => {
    // The list of accepted notifies must not grow, which shows that a tampered notify was refused
    // before being passed on.
    const before = got.notified.length
    const r = await control.notify(trade.tradeNo, tamper)
    expect(r.status).toBe(400)
    expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL' })
    expect(got.refused.at(-1)).toMatch(reason)
    expect(got.notified.length).toBe(before)
  })

  it('passes on what a genuine notify says, a changed amount included, for settlement to judge', async () => {
    // The changed amount arrives correctly signed, so the adapter reports 3001 for a trade of
    // 3000. Comparing it with the order is left to settlement.
    for (const [tamper, amountCents] of [
      [undefined, 3000],
      ['amount', 3001],
    ] as const) {
      const r = await control.notify(trade.tradeNo, tamper)
      expect(r.status).toBe(204)
      expect(got.notified.at(-1)).toMatchObject({ kind: 'paid', tradeNo: trade.tradeNo, amountCents })
    }
  })

  it('refuses a notify of another merchant of the same provider', async () => {
    // Differs from our settings in merchant id and in address: taking the origin drops the
    // /sandbox/wxpay prefix and reaches the emulator mounted at the root. The keys are the same,
    // so the notify passes the signature check and must be refused for its merchant id.
    const theirs = createWechatPay({ ...settings, mchId: '1900000999', baseUrl: new URL(settings.baseUrl).origin })
    const a = attempt()
    await otherMerchant.control.pay({ appPay: await theirs.appPay(a, notifyUrl) })
    expect(got.refused.at(-1)).toBe('another merchant')
    expect(got.notified.some((n) => n.kind === 'paid' && n.tradeNo === a.tradeNo)).toBe(false)
  })

  it('sends a notify again until it is handled, and none while notifies are off', async () => {
    const isPaid = (a: Attempt) => (n: Notified) => n.kind === 'paid' && n.tradeNo === a.tradeNo
    // The first two deliveries get a 500 and the third is taken. waitFor polls until then, and the
    // counter at 0 confirms that both failures were used up.
    got.failing = 2
    const retried = await paid()
    expect(got.notified.some(isPaid(retried))).toBe(false)
    await vi.waitFor(() => expect(got.notified.some(isPaid(retried))).toBe(true))
    expect(got.failing).toBe(0)

    control.setNotifies(false)
    const lost = await paid()
    control.setNotifies(true)
    // Longer than both retry waits together, 20 + 50 = 70 ms, so a notify that was merely delayed
    // would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(got.notified.some(isPaid(lost))).toBe(false)
    // With the notify lost, asking the provider is still a way to learn of the payment.
    expect(await wx.query(lost.tradeNo)).toMatchObject({ state: 'paid', amountCents: lost.amountCents })
  })

  it('checks the key id, the probe marker, the clock and the body of a notify as it arrived', async () => {
    await control.notify(trade.tradeNo)
    const genuine = got.last
    const signature = String(genuine.headers['wechatpay-signature'])
    // Each row gives the header changes, the body, the offset of our clock and the expected
    // refusal, where null means that the notify is accepted. The changed body only gains a space
    // and is the same JSON, yet it must fail because the signature covers the raw text.
    const cases: [string, Partial<typeof genuine.headers>, string, number, RegExp | null][] = [
      ['as sent, our clock 4 minutes ahead', {}, genuine.rawBody, 4 * 60_000, null],
      ['another key id', { 'wechatpay-serial': 'PUB_KEY_ID_0000000000000000' }, genuine.rawBody, 0, /other than our/],
      ['a probe signature', { 'wechatpay-signature': 'WECHATPAY/SIGNTEST/' + signature }, genuine.rawBody, 0, /probe/],
      ['our clock 6 minutes ahead', {}, genuine.rawBody, 6 * 60_000, /5 minutes/],
      ['our clock 6 minutes behind', {}, genuine.rawBody, -6 * 60_000, /5 minutes/],
      ['a changed body', {}, genuine.rawBody.replace('{', '{ '), 0, /does not verify/],
    ]
    for (const [name, headers, rawBody, skewMs, refused] of cases) {
      // Moves the adapter's clock rather than the timestamp, since changing a signed timestamp
      // would fail on the signature first. 4 minutes are within the 5 allowed, and 6 are outside
      // in either direction.
      const ours = createWechatPay(settings, { now: () => Date.now() + skewMs })
      const verified = ours.verifyNotify({ headers: { ...genuine.headers, ...headers }, rawBody })
      if (refused) await expect(verified, name).rejects.toThrow(refused)
      else await expect(verified, name).resolves.toMatchObject({ kind: 'paid', tradeNo: trade.tradeNo, amountCents: 3000 })
    }
  })
})

describe('trades at the provider', () => {
  // Each row brings a new trade into a state at the provider, and then only the adapter's word for
  // it is checked. A fully refunded trade still reads as paid, because the payment did happen; the
  // refund is tracked separately.
  it.each<[string, (a: Attempt) => Promise<unknown>, string]>([
    ['never placed', async () => {}, 'missing'],
    ['placed, not paid', (a) => wx.appPay(a, notifyUrl), 'unpaid'],
    ['paid', (a) => wx.appPay(a, notifyUrl).then((appPay) => control.pay({ appPay })), 'paid'],
    ['closed by us', (a) => wx.appPay(a, notifyUrl).then(() => wx.close(a.tradeNo)), 'closed'],
    [
      'fully refunded',
      (a) =>
        wx
          .appPay(a, notifyUrl)
          .then((appPay) => control.pay({ appPay }))
          .then(() => wx.refund(refundOf(a, 'R' + a.tradeNo))),
      'paid',
    ],
  ])('queries a trade %s', async (_name, prepare, state) => {
    const a = attempt()
    await prepare(a)
    expect((await wx.query(a.tradeNo)).state).toBe(state)
  })

  it('sees an unpaid trade closed once its time_expire has passed, and pays it no more', async () => {
    // The order lives for 1000 ms and the test waits 1100, so it expires at the provider without
    // being closed by us.
    const a = attempt(1250, 1000)
    await wx.appPay(a, notifyUrl)
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(await wx.query(a.tradeNo)).toEqual({ state: 'closed' })
    await expect(control.pay({ tradeNo: a.tradeNo })).rejects.toThrow('ORDER_CLOSED')
  })

  it('closes unpaid, unknown and closed trades without error, and refuses to close a paid one', async () => {
    const unpaid = attempt()
    await wx.appPay(unpaid, notifyUrl)
    await wx.close(unpaid.tradeNo)
    // Closing again, and closing a number that was never placed, must both succeed, so a caller
    // can repeat a close without asking for the state first.
    await wx.close(unpaid.tradeNo)
    await wx.close(attempt().tradeNo)
    expect(control.trade(unpaid.tradeNo)?.state).toBe('CLOSED')
    await expect(control.pay({ tradeNo: unpaid.tradeNo })).rejects.toThrow()
    const p = await paid()
    // Closing a paid trade has to fail loudly, or the caller would take money that has arrived for
    // an abandoned attempt.
    await expect(wx.close(p.tradeNo)).rejects.toMatchObject({ code: 'ORDERPAID' })
  })

  it('refunds once for one out_refund_no, however often it is sent, and notifies the refund', async () => {
    const a = await paid(1250)
    const req = refundOf(a, 'RF' + a.tradeNo)
    expect(await wx.refund(req)).toBe('done')
    expect(await wx.refund(req)).toBe('done')
    // Two calls with one refund number leave a single refund of 1250 in the provider's record, so
    // a caller unsure of the first answer can send it again.
    expect(control.refunds().filter((r) => r.tradeNo === a.tradeNo)).toEqual([{ refundNo: req.refundNo, tradeNo: a.tradeNo, amountCents: 1250 }])
    expect(control.trade(a.tradeNo)).toEqual({ state: 'REFUND', amountCents: 1250, refundedCents: 1250 })
    // a second refund number finds nothing left to refund
    await expect(wx.refund({ ...req, refundNo: req.refundNo + 'B' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
    // The refund notify may come after the call has returned, so it is waited for. The next line
    // makes sure that the repeated request did not cause a second one.
    await vi.waitFor(() => expect(got.notified).toContainEqual({ kind: 'refund', refundNo: req.refundNo, status: 'success' }))
    expect(got.notified.filter((n) => n.kind === 'refund' && n.refundNo === req.refundNo)).toHaveLength(1)
  })
})

/**
 * Builds a full refund: the refunded amount and the total are the same.
 */
function refundOf(a: Attempt, refundNo: string) {
  return { tradeNo: a.tradeNo, refundNo, amountCents: a.amountCents, totalCents: a.amountCents, reason: '订单退款', notifyUrl }
}

describe('faults', () => {
  const impostor = pair()
  // Gives up after 300 ms, so the hanging cases end well below the two seconds allowed.
  const slow = () => createWechatPay(settings, { timeoutMs: 300 })
  type Call = (p: PayProvider, a: Attempt) => Promise<unknown>
  // Kept as one constant because the last check compares by identity: a row that uses this
  // function is also checked for having left no trade at the provider.
  const prepay: Call = (p, a) => p.webPay(a, { notifyUrl, returnUrl, clientIp: '10.0.0.8' })
  // A row without code expects the error to have none: the call timed out or the answer did not
  // verify, so there was no provider code to pass on.
  it.each<{ name: string; fault?: Parameters<EmulatorControl['failNext']>; adapter?: () => PayProvider; call: Call; code?: string }>([
    { name: 'a prepay that hangs', fault: ['prepay', 'timeout'], adapter: slow, call: prepay },
    { name: 'a query that hangs', fault: ['query', 'timeout'], adapter: slow, call: (p, a) => p.query(a.tradeNo) },
    { name: 'an error answer', fault: ['prepay', { code: 'SYSTEM_ERROR' }], call: prepay, code: 'SYSTEM_ERROR' },
    { name: 'a refused refund', fault: ['refund', { code: 'NOT_ENOUGH' }], call: (p, a) => p.refund(refundOf(a, 'RX' + a.tradeNo)), code: 'NOT_ENOUGH' },
    {
      name: 'an answer signed with another key',
      adapter: () => createWechatPay({ ...settings, publicKey: impostor.publicKey }),
      // The order is placed through the normal adapter, so that the query alone meets the wrong
      // public key and fails on the signature of the answer.
      call: (p, a) => wx.appPay(a, notifyUrl).then(() => p.query(a.tradeNo)),
    },
    {
      name: 'our request signed with another key',
      adapter: () => createWechatPay({ ...settings, privateKey: impostor.privateKey }),
      call: prepay,
      code: 'SIGN_ERROR',
    },
  ])('turns $name into a ProviderError in time', async ({ fault, adapter, call, code }) => {
    // Set just before the call it is meant for, as the emulator is shared with the other rows.
    if (fault) control.failNext(...fault)
    const a = attempt()
    const started = Date.now()
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would yield
    // something other than a ProviderError and fail below.
    const error = await call(adapter ? adapter() : wx, a).catch((e: unknown) => e)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(error).toBeInstanceOf(ProviderError)
    expect((error as ProviderError).code).toBe(code)
    // a prepay that failed left no trade behind
    if (call === prepay) expect(control.trade(a.tradeNo)).toBeUndefined()
  })
})
