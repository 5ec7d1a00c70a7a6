// The Alipay adapter against the Alipay emulator on an origin of its own: the order string and the
// cashier address as the gateway verifies them, notifies and their forgeries, the trade states a
// query reports, close and refund, and a gateway that hangs or answers an error.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAlipay } from '../src/payments/alipay.ts'
import { type Attempt, type Notified, NotifyRefused, type PayProvider, ProviderError } from '../src/payments/provider.ts'
import { alipayEmulator } from '../src/sandbox/alipay.ts'
import type { EmulatorControl } from '../src/sandbox/emulator-control.ts'

/**
 * Given to both the adapter and the emulator, and expected back as app_id in the signed order
 * string.
 */
const appId = '2021000000000888'
/**
 * The adapter's own time limit; the failure tests allow 300 ms on top of it, so a hanging gateway
 * must give its error in under 700 ms.
 */
const timeoutMs = 400
/**
 * Nothing has to listen here: confirm does not follow the redirect, and the test only reads the
 * address. The hash matters, because the gateway's query parameters must go before it.
 */
const returnUrl = 'http://127.0.0.1:9/app/#/'

const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
/**
 * Each side signs with its own private key and checks with the other's public key, so the adapter
 * gets the merchant's private and Alipay's public half, and the emulator the opposite two.
 */
const merchant = pair()
const alipayKeys = pair()

// the emulator's and the adapter's clock, moved forward to let trades expire
let skew = 0
/**
 * Read anew on each call, so raising skew moves the adapter and the emulator together. It is not
 * put back afterwards; later attempts still work because their expiry is counted from now() as
 * well.
 */
const now = () => Date.now() + skew

let control: EmulatorControl
let gateway: FastifyInstance
let receiver: FastifyInstance
let gatewayUrl: string
let notifyUrl: string
let provider: PayProvider
/** What reached the notify receiver: the body and what the adapter made of it. */
const received: { body: string; result: Notified | string }[] = []

/**
 * Reads gatewayUrl when called, so it works only once the gateway listens. The overrides are
 * spread last and replace a single key while the rest stays valid.
 */
const adapter = (over: { privateKey?: string; alipayPublicKey?: string } = {}) =>
  createAlipay({ appId, privateKey: merchant.privateKey, alipayPublicKey: alipayKeys.publicKey, gateway: gatewayUrl, ...over }, { timeoutMs, now })

// The order counts: the gateway must listen before adapter() can take its address, and the
// provider must exist before the receiver can get a notify. Port 0 lets the system choose free
// ports, so parallel runs do not collide.
beforeAll(async () => {
  const emu = alipayEmulator({ appId, merchantPublicKey: merchant.publicKey, alipayPrivateKey: alipayKeys.privateKey, notifyRetryMs: [30, 60], now })
  control = emu.control
  gateway = Fastify()
  await gateway.register(emu.plugin)
  gatewayUrl = (await gateway.listen({ port: 0, host: '127.0.0.1' })) + '/gateway.do'
  provider = adapter()
  receiver = Fastify()
  // Fastify has no parser of its own for form bodies. This one passes the text on unparsed,
  // because verifyNotify takes the raw body and the tests later replay and edit that same text.
  receiver.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  receiver.post('/notify', async (req, reply) => {
    const body = req.body as string
    let result: Notified | string
    try {
      result = await provider.verifyNotify({ headers: req.headers, rawBody: body })
    } catch (err) {
      // Only a refusal counts as an answer. Another error is thrown on, so the gateway gets a
      // server error and nothing is recorded, and a broken adapter cannot pass for one that
      // refuses.
      if (!(err instanceof NotifyRefused)) throw err
      result = err.reason
    }
    received.push({ body, result })
    // A string is a refusal's reason and is answered as a failure; an object, even of kind
    // 'other', is answered as a success.
    const a = provider.notifyAnswer(typeof result !== 'string')
    return reply.code(a.status).type(a.contentType).send(a.body)
  })
  notifyUrl = (await receiver.listen({ port: 0, host: '127.0.0.1' })) + '/notify'
})
afterAll(async () => {
  // If the setup failed half way, some of these were never assigned; the optional calls keep that
  // first error visible.
  await gateway?.close()
  await receiver?.close()
})

let serial = 0
function attempt(amountCents = 1250): Attempt {
  // The counter keeps trade numbers apart within a run even when two are made in the same
  // millisecond: the seventh attempt has 0007 before the A, then the last digits of the clock.
  serial += 1
  return {
    tradeNo: `2027010412345678${String(serial).padStart(4, '0')}A${Date.now() % 1e8}`,
    orderSn: '20270104123456780000',
    amountCents,
    subject: '曳引机配件 x2',
    expiresAt: now() + 30 * 60_000,
  }
}

/**
 * Copies the list first, since reverse works in place and would turn the shared record around.
 * Gives the newest notify of the trade, or undefined if none came, which some tests expect.
 */
const lastNotify = (tradeNo: string) => [...received].reverse().find((r) => new URLSearchParams(r.body).get('out_trade_no') === tradeNo)

/** Opens the cashier page of a web payment, as the buyer's browser does, and gives its confirm token. */
async function openCashier(a: Attempt): Promise<{ html: string; token: string }> {
  const res = await fetch(await provider.webPay(a, { notifyUrl, returnUrl, clientIp: '127.0.0.1' }))
  const html = await res.text()
  // Checked here so that a refused order fails at the cashier and not later as a puzzling missing
  // token.
  expect(res.status).toBe(200)
  return { html, token: /name="pay_token" value="([0-9a-f]+)"/.exec(html)?.[1] ?? '' }
}

/**
 * With redirects left manual the 303 and its location stay readable; following it would try to
 * open returnUrl, where no server of this test answers.
 */
const confirm = (token: string) =>
  fetch(gatewayUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `pay_token=${token}`, redirect: 'manual' })

/**
 * Signs an order string as a phone would get it and has the emulator pay it. Tests that need the
 * notify find it through lastNotify with the returned attempt's tradeNo.
 */
async function paidTrade(amountCents = 1250): Promise<Attempt> {
  const a = attempt(amountCents)
  await control.pay({ appPay: await provider.appPay(a, notifyUrl) })
  return a
}

describe('what the phone is handed', () => {
  // The same merchant key in the other encoding, so the emulator's one public key has to verify
  // both signatures.
  const pkcs1 = createPrivateKey(merchant.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString()

  it.each([
    ['a PKCS#8', merchant.privateKey],
    ['a PKCS#1', pkcs1],
  ])('signs the app order string with %s key, and the gateway takes it and pays through a verified notify', async (_kind, privateKey) => {
    const a = attempt(3300)
    const order = await adapter({ privateKey }).appPay(a, notifyUrl)
    const params = new URLSearchParams(order)
    // Sorted, so the order of parameters is free, but a missing or an extra one fails.
    expect([...params.keys()].sort()).toEqual(['app_id', 'biz_content', 'charset', 'method', 'notify_url', 'sign', 'sign_type', 'timestamp', 'version'])
    // The three left out differ with each attempt: the timestamp and biz_content are checked
    // below, and the signature by the gateway when it takes the payment.
    expect(Object.fromEntries([...params].filter(([k]) => !['sign', 'timestamp', 'biz_content'].includes(k)))).toEqual({
      app_id: appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: notifyUrl,
    })
    // Beijing time, whatever the machine's zone
    const stamp = Date.parse(params.get('timestamp')!.replace(' ', 'T') + '+08:00')
    // Some time passes between signing and this line, hence the slack; a wrong zone would be off
    // by far more than five seconds.
    expect(Math.abs(stamp - now())).toBeLessThan(5000)
    // 3300 cents become '33.00'. Adding eight hours and printing as UTC gives Beijing wall time,
    // and the slice drops the milliseconds and the Z: 04:00:00Z turns into 12:00:00.
    expect(JSON.parse(params.get('biz_content')!)).toEqual({
      out_trade_no: a.tradeNo,
      total_amount: '33.00',
      subject: a.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: new Date(a.expiresAt + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    })

    // The amount is changed after signing, so the signature no longer fits. The refusal must leave
    // no trade behind, and the untouched string must still pay afterwards.
    await expect(control.pay({ appPay: order.replace('33.00', '0.01') })).rejects.toThrow('isv.invalid-signature')
    expect(control.trade(a.tradeNo)).toBeUndefined()
    await control.pay({ appPay: order })
    expect(control.trade(a.tradeNo)).toEqual({ state: 'TRADE_SUCCESS', amountCents: 3300, refundedCents: 0 })
    expect(lastNotify(a.tradeNo)?.result).toEqual({ kind: 'paid', tradeNo: a.tradeNo, amountCents: 3300, providerTradeNo: expect.stringMatching(/^\d{28}$/) })
    // paying the same string twice is refused
    await expect(control.pay({ appPay: order })).rejects.toThrow('ACQ.TRADE_HAS_SUCCESS')
  })

  it('sends the browser to the cashier, which pays on confirm, notifies and returns to the app', async () => {
    const a = attempt()
    const { html, token } = await openCashier(a)
    expect(html).toContain(a.subject)
    expect(html).toContain('¥12.50')
    expect(html).toContain('确认付款')
    expect(html).toContain(`href="${returnUrl}">取消`)
    // Opening the cashier is enough to create the trade: it reads as unpaid here, while one never
    // submitted reads as missing.
    expect(await provider.query(a.tradeNo)).toEqual({ state: 'unpaid' })

    const res = await confirm(token)
    expect(res.status).toBe(303)
    const back = new URL(res.headers.get('location')!)
    // Compared without the query, because the gateway adds its own parameters there; the app's
    // hash route has to survive.
    expect(back.origin + back.pathname + back.hash).toBe(returnUrl)
    expect(back.searchParams.get('out_trade_no')).toBe(a.tradeNo)
    const paid = lastNotify(a.tradeNo)?.result
    expect(paid).toMatchObject({ kind: 'paid', tradeNo: a.tradeNo, amountCents: 1250 })
    // The query and the notify must name the same provider trade number, since either may be what
    // reports the payment.
    expect(await provider.query(a.tradeNo)).toEqual({
      state: 'paid',
      amountCents: 1250,
      providerTradeNo: (paid as { providerTradeNo: string }).providerTradeNo,
    })
  })

  it('refuses to pay a trade past its time_expire, which then reads as closed', async () => {
    const a = attempt()
    const { token } = await openCashier(a)
    // The attempt expires after 30 minutes, so 31 puts both clocks one minute past it while the
    // cashier page is already open.
    skew += 31 * 60_000
    const res = await confirm(token)
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('ACQ.TRADE_HAS_CLOSE')
    expect(await provider.query(a.tradeNo)).toEqual({ state: 'closed' })
    expect(lastNotify(a.tradeNo)).toBeUndefined()
  })
})

describe('notifies', () => {
  let a: Attempt
  let good: string
  beforeAll(async () => {
    // Notifies are off during the payment so that the explicit one below is the first for this
    // trade. Its genuine body is kept as the base for the edited ones.
    control.setNotifies(false)
    a = await paidTrade()
    control.setNotifies(true)
    expect(await control.notify(a.tradeNo)).toEqual({ status: 200, body: 'success' })
    good = lastNotify(a.tradeNo)!.body
  })

  // Calls the adapter directly, without the receiver, so edited bodies do not show up in received
  // and cannot confuse lastNotify.
  const verify = (rawBody: string) => provider.verifyNotify({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody })
  const edit = (body: string, change: (p: URLSearchParams) => void) => {
    const p = new URLSearchParams(body)
    change(p)
    return p.toString()
  }

  it.each([
    ['a forged signature', 'signature'],
    ['a corrupted signature', 'ciphertext'],
    ['another app', 'app'],
    ['a notify days old', 'stale'],
  ] as const)('answers fail to %s sent by the gateway', async (_name, tamper) => {
    // The HTTP status is 200 for a refusal too; only the body tells the gateway that the notify
    // was not accepted.
    expect(await control.notify(a.tradeNo, tamper)).toEqual({ status: 200, body: 'fail' })
    expect(typeof lastNotify(a.tradeNo)?.result).toBe('string')
  })

  // The repeated parameter is appended as text, because URLSearchParams.set would replace the
  // value and leave just one.
  it.each([
    ['an amount changed on the way', (b: string) => edit(b, (p) => p.set('total_amount', '0.01'))],
    ['a parameter sent twice', (b: string) => b + '&trade_status=TRADE_SUCCESS'],
    ['another signing algorithm', (b: string) => edit(b, (p) => p.set('sign_type', 'RSA'))],
    ['no signature', (b: string) => edit(b, (p) => p.delete('sign'))],
  ])('refuses %s, without the signature in the reason', async (_name, change) => {
    // The rejection is turned into a value so that its type and reason can both be checked; if
    // verifying succeeded, the type check would fail.
    const err = await verify(change(good)).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(NotifyRefused)
    // The first 16 characters are enough to find a signature quoted in the reason, whole or cut
    // short.
    expect((err as NotifyRefused).reason).not.toContain(new URLSearchParams(good).get('sign')!.slice(0, 16))
  })

  it('takes a repeat, and leaves a re-signed wrong amount for the serial check', async () => {
    expect(await verify(good)).toMatchObject({ kind: 'paid', tradeNo: a.tradeNo, amountCents: 1250 })
    // The gateway signs 1251 cents for a trade of 1250. The signature is valid, so the adapter
    // reports the amount as it stands, and comparing it with the order is left to its caller.
    await control.notify(a.tradeNo, 'amount')
    expect(lastNotify(a.tradeNo)?.result).toMatchObject({ kind: 'paid', amountCents: 1251 })
  })

  it('answers success and fail as plain text', () => {
    expect([provider.notifyAnswer(true), provider.notifyAnswer(false)]).toEqual([
      { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' },
      { status: 200, contentType: 'text/plain; charset=utf-8', body: 'fail' },
    ])
  })
})

describe('query, close and refund', () => {
  it('reports a trade never submitted as missing and a closed one as closed; close is done whatever the trade was but paid', async () => {
    // attempt() only makes up a number and sends nothing, so the gateway has never heard of this
    // trade; closing it must still resolve.
    const never = attempt()
    expect(await provider.query(never.tradeNo)).toEqual({ state: 'missing' })
    await provider.close(never.tradeNo)

    const open = attempt()
    await openCashier(open)
    await provider.close(open.tradeNo)
    expect(control.trade(open.tradeNo)?.state).toBe('TRADE_CLOSED')
    expect(await provider.query(open.tradeNo)).toEqual({ state: 'closed' })
    // Closing sends a notify as well, and it must not read as a payment.
    expect(lastNotify(open.tradeNo)?.result).toEqual({ kind: 'other' })
    // closing again is no error
    await provider.close(open.tradeNo)

    const paid = await paidTrade()
    const err = await provider.close(paid.tradeNo).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect((err as ProviderError).code).toBe('ACQ.TRADE_STATUS_ERROR')
  })

  it('refunds once for the same refund number, and refuses more than was paid', async () => {
    const a = await paidTrade(3300)
    // Both calls use this one object, so the refund number is the same and the second has to
    // answer done without moving money again: the emulator lists a single refund.
    const req = { tradeNo: a.tradeNo, refundNo: 'R' + a.tradeNo, amountCents: 3300, totalCents: 3300, reason: '订单退款', notifyUrl }
    expect(await provider.refund(req)).toBe('done')
    expect(await provider.refund(req)).toBe('done')
    expect(control.refunds().filter((r) => r.tradeNo === a.tradeNo)).toEqual([{ refundNo: req.refundNo, tradeNo: a.tradeNo, amountCents: 3300 }])
    expect(control.trade(a.tradeNo)).toEqual({ state: 'TRADE_CLOSED', amountCents: 3300, refundedCents: 3300 })
    // A new refund number is a new refund, and with 3300 of 3300 cents already returned there is
    // nothing left to give.
    await expect(provider.refund({ ...req, refundNo: 'S' + a.tradeNo })).rejects.toMatchObject({ code: 'ACQ.REASON_TRADE_REFUND_FEE_ERR' })
  })
})

describe('a gateway that fails', () => {
  // A third pair that neither side was set up with, used for either half in the last test.
  const other = pair()

  it.each([
    ['query', 'timeout', undefined],
    ['refund', 'timeout', undefined],
    ['query', { code: 'ACQ.SYSTEM_ERROR' }, 'ACQ.SYSTEM_ERROR'],
    ['close', { code: '20000' }, '20000'],
  ] as const)('%s answering %j gives a ProviderError within the timeout', async (api, fault, code) => {
    const a = await paidTrade()
    // Set only after the trade is paid, so the fault meets the call under test. Closing a paid
    // trade fails anyway, but with another code, so the code proves that the injected answer was
    // the one reported.
    control.failNext(api, fault)
    const began = Date.now()
    const req = { tradeNo: a.tradeNo, refundNo: 'R' + a.tradeNo, amountCents: 1250, totalCents: 1250, reason: '退款', notifyUrl }
    const err = await (api === 'query' ? provider.query(a.tradeNo) : api === 'close' ? provider.close(a.tradeNo) : provider.refund(req)).catch(
      (e: unknown) => e,
    )
    expect(Date.now() - began).toBeLessThan(timeoutMs + 300)
    expect(err).toBeInstanceOf(ProviderError)
    // A timeout brings no answer and so no gateway code, which is why those rows expect undefined.
    expect((err as ProviderError).code).toBe(code)
  })

  it.each([
    ['a request signed with another key', { privateKey: other.privateKey }, 'isv.invalid-signature'],
    ['an answer that does not verify with our Alipay key', { alipayPublicKey: other.publicKey }, undefined],
  ])('refuses %s', async (_name, over, code) => {
    // With proper keys this unknown trade would simply read as missing, so the error can only come
    // from the keys. The gateway refuses the first request with a code; in the second case the
    // adapter rejects the answer itself and has none.
    const err = await adapter(over)
      .query(attempt().tradeNo)
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect((err as ProviderError).code).toBe(code)
    // The message must not repeat the gateway's account of what was signed.
    expect((err as Error).message).not.toMatch(/sign:|validateStr/)
  })
})
