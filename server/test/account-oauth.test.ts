/*
 * Takes WeChat and QQ sign-ins through the whole round trip against emulated providers. A browser
 * asks the server for the provider's address, makes a choice on the provider's page and comes back
 * to the callback, which leaves a grant; a login call or a phone binding then spends that grant.
 * Most suites share one server and one emulator, so tests compare row counts before and after, and
 * those that alter an emulated application put it back. Providers that are down, the demo's own
 * emulators and a server with no providers get servers of their own.
 */
import { createServer as createTcpServer, type Server } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantExpiredMsg } from '../src/account/oauth.ts'
import { seedAccounts } from '../src/db/seed/accounts.ts'
import { type Browser, accountWithPassword, browser, codeFor, count, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import {
  type Emulator,
  type Identity,
  type Provider,
  type Via,
  authorisePage,
  consent,
  grantIn,
  providerSettings,
  resultOf,
  signIn,
  startEmulator,
  startSignIn,
  testApps,
  visit,
} from './oauth-helper.ts'

let emu: Emulator
let s: TestServer
beforeAll(async () => {
  // Has to be up first, because its origin goes into the server's settings.
  emu = await startEmulator()
  // demo mode for the texted codes; the configured providers are the emulator's
  s = await makeServer({ demo: true, env: providerSettings(emu.origin) })
})
afterAll(async () => {
  await s.close()
  await emu.close()
})

const loginUrl = { weixin: '/user/wechat_login', qq: '/user/qq_login' }
/**
 * The number by which the binding call names the provider; the login calls have a route for each
 * instead.
 */
const typeOf = { weixin: 1, qq: 2 }
/**
 * The part of the identity that the app posts back. The server trusts the grant for the openid, as
 * the tests with a changed openid show.
 */
const form = (i: Identity) => ({ openid: i.openid, nickname: i.nickname, headimgurl: i.headimgurl, sex: i.sex })
const grants = () => count(s, 'SELECT COUNT(*) AS n FROM oauth_grants')

/** The emulator's person of that nickname: their unionid is the handle it keeps. */
const personNamed = (provider: Provider, nickname: string) =>
  emu.db.selectFrom('sandbox_oauth_identities').selectAll().where('provider', '=', provider).where('nickname', '=', nickname).executeTakeFirstOrThrow()

/**
 * Binds a new phone to the identity and returns the account's id. The browser must already hold a
 * live grant for that identity, and the code has to be of the binding kind.
 */
async function bind(b: Browser, provider: Provider, identity: Identity) {
  const phone = newPhone()
  const res = await b.post('/apis/user/bangdin_phone', { ...form(identity), type: typeOf[provider], phone, code: await codeFor(s, b, phone, 'bind') })
  expect(res).toMatchObject({ code: 1, msg: '绑定成功' })
  return (res.data as { user_id: number }).user_id
}

const ways: [Provider, Via][] = [
  ['weixin', 'web'],
  ['weixin', 'mp'],
  ['qq', 'web'],
]

// Runs once per provider and way in; QQ has only the website way.
describe.each(ways)('%s sign-in (%s)', (provider, via) => {
  it('grants whom the provider named: a new person binds a phone, then signs in to that account', async () => {
    const b = browser(s)
    const first = await signIn(s, b, provider, '新建身份', via)
    expect(first).toMatchObject({ path: '/', oauth: provider, result: 'ok' })
    const identity = first.identity!
    // Read from the emulator's own table, so the expected values do not come from the server under
    // test.
    const person = await personNamed(provider, identity.nickname)
    // WeChat's sex number passes through as it is, while for QQ anything but 1 becomes 2. A person
    // stored with 0 would thus be 0 through WeChat and 2 through QQ, with 女 as gender in both
    // cases.
    expect(identity).toEqual({
      openid: person.openid,
      nickname: person.nickname,
      // the provider's avatar, copied to this server
      headimgurl: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/),
      sex: provider === 'qq' ? (person.sex === 1 ? 1 : 2) : person.sex,
      figureurl_2: identity.headimgurl,
      gender: person.sex === 1 ? '男' : '女',
    })
    // Fetching the address shows that the picture really was stored here and is served as an
    // image.
    const avatar = await s.inject({ method: 'GET', url: identity.headimgurl })
    expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/png'])
    // the grant is for that person alone
    expect(await b.post(loginUrl[provider], { ...form(identity), openid: identity.openid + 'x' })).toMatchObject({ code: 0, msg: grantExpiredMsg })
    // Here the openid matches, but no account is linked yet. This answer leaves the grant alive,
    // which the binding on the next line depends on.
    expect(await b.post(loginUrl[provider], form(identity))).toMatchObject({ code: 0, msg: '请先绑定手机号' })
    const userId = await bind(b, provider, identity)

    // A new browser carries no cookies, so the login below rests on the second sign-in alone.
    const again = browser(s)
    // Choosing by nickname picks the person made in the first round instead of creating another.
    const second = await signIn(s, again, provider, identity.nickname, via)
    // a known account keeps its own avatar
    expect(second.identity).toEqual({ ...identity, headimgurl: '', figureurl_2: '' })
    expect(await again.post(loginUrl[provider], form(identity))).toMatchObject({ code: 1, msg: '登录成功', data: { user_id: userId } })
    expect(again.jar.has('sid')).toBe(true)
  })
})

describe.each(['weixin', 'qq'] as const)('%s sign-ins that end without a grant', (provider) => {
  // Starts a sign-in and reads the choices on the provider's page, keyed by their label.
  const page = async (b: Browser) => authorisePage(await startSignIn(b, provider))
  const stateOf = (url: string) => new URL(url).searchParams.get('state')!
  // Returns a copy of the address with one parameter replaced, so an ending can spoil just that
  // part of a good callback.
  const withParam = (url: string, name: string, value: string) => {
    const u = new URL(url)
    u.searchParams.set(name, value)
    return u.href
  }

  // each gives the callback address the browser comes back to
  const endings: { name: string; result: string; back(b: Browser): Promise<string> }[] = [
    { name: 'declined at the provider', result: 'denied', back: async (b) => consent((await page(b)).get('拒绝')!) },
    { name: 'a forged state', result: 'expired', back: async (b) => withParam(await consent((await page(b)).get('新建身份')!), 'state', 'f'.repeat(48)) },
    {
      name: 'the state of another browser',
      result: 'expired',
      // The browser holds a state cookie of its own, yet the callback carries the state given to
      // someone else. This shows that the two are compared, not merely both present.
      back: async (b) => {
        await startSignIn(b, provider)
        return consent((await page(browser(s))).get('新建身份')!)
      },
    },
    {
      name: 'a state used once already, cookie and all',
      result: 'expired',
      // Completes a good sign-in first, then puts the state cookie back, so that the refusal is
      // due to the state being spent and not to a missing cookie. The grant is dropped because the
      // test ends by checking that the browser has none.
      async back(b) {
        const callback = await consent((await page(b)).get('新建身份')!)
        expect(resultOf((await visit(s, b, callback)).location).result).toBe('ok')
        b.jar.delete('oauth_grant')
        b.jar.set('oauth_state', stateOf(callback))
        return callback
      },
    },
    {
      name: 'a state older than 10 minutes',
      result: 'expired',
      async back(b) {
        const callback = await consent((await page(b)).get('新建身份')!)
        // Expires every unused state on the shared server, this one among them. Other tests are
        // not affected, as they start sign-ins of their own.
        await s.db
          .updateTable('oauth_states')
          .set({ expires_at: Date.now() - 1 })
          .where('used_at', 'is', null)
          .execute()
        return callback
      },
    },
    {
      name: 'a code used once already',
      result: 'failed',
      // Pairs the spent code with a fresh state from the same browser. The state check passes and
      // the provider is the one to refuse, hence "failed" and not "expired".
      async back(b) {
        const callback = await consent((await page(b)).get('新建身份')!)
        expect(resultOf((await visit(s, b, callback)).location).result).toBe('ok')
        b.jar.delete('oauth_grant')
        return withParam(callback, 'state', stateOf(await startSignIn(b, provider)))
      },
    },
    {
      name: 'a code the provider never gave',
      result: 'failed',
      // The state is genuine, so the made-up code gets as far as the exchange.
      back: async (b) => withParam(await consent((await page(b)).get('新建身份')!), 'code', '0123456789abcdef0123456789abcdef'),
    },
    {
      name: 'a code with a control character',
      result: 'failed',
      // Setting the parameter percent-encodes the character as %01, so it arrives as part of a
      // well-formed address.
      back: async (b) => withParam(await consent((await page(b)).get('新建身份')!), 'code', 'abc\u0001def'),
    },
  ]
  it.each(endings)('$name: back on the app with "$result"', async ({ back, result }) => {
    const b = browser(s)
    const callback = await back(b)
    // Counted only after back has run, since some endings complete a sign-in of their own and add
    // a grant on the way.
    const before = await grants()
    expect(resultOf((await visit(s, b, callback)).location)).toEqual({ path: '/', oauth: provider, result })
    expect(await grants()).toBe(before)
    // Asks for the grant directly: the result in the address could be right while a usable grant
    // was still left behind.
    expect(await b.post('/user/oauth_identity', { provider })).toMatchObject({ code: 0, msg: grantExpiredMsg })
  })

  it('a provider that refuses our secret ends as "failed"', async () => {
    // The emulator's entry for the application, changed below after consent. The code is then
    // good, but the secret the server sends with it no longer matches.
    const app = emu.apps.find((a) => a.appId === (provider === 'qq' ? testApps.qq.appId : testApps.web.appId))!
    const b = browser(s)
    const callback = await consent((await page(b)).get('新建身份')!)
    app.secret = 'changed-at-the-console'
    try {
      expect(resultOf((await visit(s, b, callback)).location).result).toBe('failed')
    } finally {
      // The emulator is shared, so a secret left changed would fail the sign-ins of later tests.
      app.secret = provider === 'qq' ? testApps.qq.secret : testApps.web.secret
    }
  })
})

describe('providers that are down', () => {
  let silent: Server
  let down: TestServer
  // Keeps the accepted connections so that they can be destroyed at the end; a Node server does
  // not finish closing while connections are open.
  const sockets = new Set<import('node:net').Socket>()
  beforeAll(async () => {
    // takes the connection and never answers
    silent = createTcpServer((socket) => void sockets.add(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    // Opens a port and closes it again to learn a number where nothing listens. Connecting there
    // is refused at once, unlike the silent server, which has to run into the 300 ms timeout.
    const closed = createTcpServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const closedPort = (closed.address() as { port: number }).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    down = await makeServer({
      env: providerSettings(emu.origin, {
        WECHAT_OAUTH_BASE_URL: `http://127.0.0.1:${(silent.address() as { port: number }).port}`,
        QQ_OAUTH_BASE_URL: `http://127.0.0.1:${closedPort}`,
        OAUTH_TIMEOUT_MS: '300',
      }),
    })
  })
  afterAll(async () => {
    // The silent server never ends these connections itself.
    for (const socket of sockets) socket.destroy()
    silent.close()
    await down.close()
  })

  it.each([
    ['weixin', 'does not answer'],
    ['qq', 'is not there'],
  ] as const)('%s that %s: back on the app with "down", no grant', async (provider, _what) => {
    const b = browser(down)
    // Works although the providers are down: the server only builds the address and does not
    // contact them until the callback.
    const state = new URL(await startSignIn(b, provider)).searchParams.get('state')!
    // No consent page can be reached, so the callback is written by hand with the genuine state
    // and an invented code.
    const back = await visit(down, b, `/user/oauth_callback/${provider}?code=0123456789abcdef&state=${state}`)
    expect(resultOf(back.location)).toEqual({ path: '/', oauth: provider, result: 'down' })
    // Zero outright rather than a before and after count, as no sign-in on this server can
    // succeed.
    expect(await count(down, 'SELECT COUNT(*) AS n FROM oauth_grants')).toBe(0)
  })
})

describe('WeChat identities', () => {
  it('are one account through the official account and the website application (one unionid)', async () => {
    const b = browser(s)
    const viaMp = (await signIn(s, b, 'weixin', '新建身份', 'mp')).identity!
    const userId = await bind(b, 'weixin', viaMp)
    // A second browser, so that the account is found by identity and not by a session left from
    // the binding.
    const desktop = browser(s)
    const viaWeb = (await signIn(s, desktop, 'weixin', viaMp.nickname, 'web')).identity!
    // The two applications agree on the openid because the server uses the unionid in its place
    // when there is one.
    expect(viaWeb.openid).toBe(viaMp.openid)
    expect(await desktop.post('/user/wechat_login', form(viaWeb))).toMatchObject({ code: 1, data: { user_id: userId } })
  })

  it("are keyed on the application's openid when it gives no unionid", async () => {
    const mp = emu.apps.find((a) => a.kind === 'mp')!
    const viaWeb = (await signIn(s, browser(s), 'weixin', '新建身份', 'web')).identity!
    // Takes the official account off the common platform, after which the emulator gives no
    // unionid for it. The website application stays on, so the same person comes back under two
    // different identifiers.
    mp.platform = null
    try {
      const viaMp = (await signIn(s, browser(s), 'weixin', viaWeb.nickname, 'mp')).identity!
      // An "o" and 27 more characters, 28 in all.
      expect(viaMp.openid).toMatch(/^o[\w-]{27}$/)
      expect(viaMp.openid).not.toBe(viaWeb.openid)
      // The website sign-in still uses the person's handle, which is the unionid.
      expect(viaWeb.openid).toBe((await personNamed('weixin', viaWeb.nickname)).openid)
    } finally {
      mp.platform = testApps.mp.platform
    }
  })

  it("a native shell's SDK code is exchanged once", async () => {
    // A shell gets its code from the SDK without passing through this server, so the consent
    // address is built by hand. The redirect address is only a carrier from which the code is
    // read.
    const sdk = `${emu.origin}/weixin/connect/consent?${new URLSearchParams({ appid: testApps.native.appId, redirect_uri: 'http://sdk.local/', scope: 'snsapi_userinfo', choice: 'new' })}`
    const code = new URL(await consent(sdk)).searchParams.get('code')!
    const b = browser(s)
    // No state is involved here; the code alone is exchanged, and the grant goes to the browser
    // that posted it.
    const res = await b.post('/user/oauth_app_code', { code })
    expect(res).toMatchObject({ code: 1, data: { openid: expect.stringMatching(/^o/) } })
    const identity = res.data as Identity
    expect(await b.post('/user/wechat_login', form(identity))).toMatchObject({ code: 0, msg: '请先绑定手机号' })
    // Sent from another browser, so the refusal is tied to the code and not to a grant already
    // held.
    expect(await browser(s).post('/user/oauth_app_code', { code })).toMatchObject({ code: 0, msg: '微信授权失败，请重新登录' })
  })
})

/**
 * Lets the system pick a port, then releases it for the server to take. The demo needs the number
 * in its settings before it starts listening.
 */
async function freePort(): Promise<number> {
  const probe = createTcpServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

describe("the demo's own providers", () => {
  let demo: TestServer
  let origin: string
  beforeAll(async () => {
    const port = await freePort()
    // PORT has to be the port really listened on, because this server acts as its own provider and
    // is reached there over HTTP. Injected requests alone would not do.
    demo = await makeServer({ demo: true, env: { PORT: String(port), HOST: '127.0.0.1' } })
    // Creates the demo user and the people whom the emulators offer by name below.
    await seedAccounts(demo.db, demo.config)
    origin = await demo.app.listen({ host: '127.0.0.1', port })
  })
  afterAll(() => demo.close())

  it.each([
    ['weixin', 'mp', '微信演示用户'],
    ['qq', 'web', 'QQ演示用户'],
  ] as const)("%s: this server's emulator signs the seeded person in as the demo user", async (provider, via, who) => {
    const b = browser(demo)
    const url = new URL(await startSignIn(b, provider, via))
    expect(url.pathname.startsWith(`/sandbox/oauth/${provider}/`)).toBe(true)
    // Only the path and query come from the sign-in address; the origin is the one that listen
    // reported.
    const links = await authorisePage(origin + url.pathname + url.search)
    expect(links.has(who)).toBe(true)
    const back = await visit(demo, b, await consent(links.get(who)!))
    expect(resultOf(back.location).result).toBe('ok')
    const identity = (await b.post('/user/oauth_identity', { provider })).data as Identity
    // Looked up by the seeded phone, so the test does not depend on the order in which accounts
    // get their ids.
    const demoUser = (await demo.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
    expect(await b.post(loginUrl[provider], form(identity))).toMatchObject({ code: 1, data: { user_id: demoUser, real_status: 2 } })
  })

  it('exist only in demo mode and for the sandbox audience', async () => {
    const page = '/sandbox/oauth/weixin/connect/qrconnect'
    expect((await demo.inject({ method: 'GET', url: page, remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } })).statusCode).toBe(404)
    const plain = await makeServer()
    try {
      // Without demo mode the pages are missing even for a local request, which the demo server
      // would answer.
      for (const url of [page, '/sandbox/oauth/qq/oauth2.0/token', '/sandbox/oauth']) expect((await plain.get(url)).statusCode, url).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('offered sign-ins', () => {
  it.each([
    [
      'configured providers',
      { demo: true, env: true },
      [
        { id: 'weixin', ways: ['web', 'mp', 'native'], demo: false },
        { id: 'qq', ways: ['web'], demo: false },
      ],
    ],
    [
      'demo mode without settings: its own emulators',
      { demo: true, env: false },
      [
        { id: 'weixin', ways: ['web', 'mp', 'native'], demo: true },
        { id: 'qq', ways: ['web'], demo: true },
      ],
    ],
    ['neither', { demo: false, env: false }, []],
  ] as const)('%s', async (_name, { demo, env }, offered) => {
    // The configured case borrows the shared server; the other two start one that must be closed
    // again below.
    const t = env ? s : await makeServer({ demo })
    try {
      expect((await t.get('/user/oauth_services')).json()).toMatchObject({ code: 1, data: offered })
      // With nothing on offer, starting a sign-in anyway must be refused too, with a message
      // naming the provider.
      if (!offered.length) {
        expect(await browser(t).post('/user/oauth_authorize', { provider: 'weixin', via: 'web' })).toMatchObject({ code: 0, msg: '暂未开通微信登录' })
        expect(await browser(t).post('/user/oauth_authorize', { provider: 'qq', via: 'web' })).toMatchObject({ code: 0, msg: '暂未开通QQ登录' })
      }
    } finally {
      if (t !== s) await t.close()
    }
  })

  it("sends the browser to the provider's page with this server's callback and a state it holds in a Lax cookie", async () => {
    const res = await s.post('/user/oauth_authorize', { provider: 'qq', via: 'web' })
    const url = new URL((res.json().data as { url: string }).url)
    expect(url.origin + url.pathname).toBe(`${emu.origin}/qq/oauth2.0/authorize`)
    // The values are read back decoded, so this compares what the provider would receive and not
    // how the address was encoded.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: testApps.qq.appId,
      redirect_uri: 'http://localhost:80/user/oauth_callback/qq',
      scope: 'get_user_info',
      display: 'mobile',
      state: expect.stringMatching(/^[0-9a-f]{48}$/),
    })
    // Lax lets the cookie come along when the provider sends the browser back by an ordinary
    // navigation, which Strict would prevent. The path limits it to the callback, and 600 seconds
    // equals the ten minutes a state lives.
    expect(res.cookies).toEqual([
      expect.objectContaining({
        name: 'oauth_state',
        value: url.searchParams.get('state'),
        sameSite: 'Lax',
        httpOnly: true,
        path: '/user/oauth_callback',
        maxAge: 600,
      }),
    ])
    const wx = new URL(((await s.post('/user/oauth_authorize', { provider: 'weixin', via: 'mp' })).json().data as { url: string }).url)
    expect(wx.pathname).toBe('/weixin/connect/oauth2/authorize')
    expect(wx.hash).toBe('#wechat_redirect')
    expect(wx.searchParams.get('scope')).toBe('snsapi_userinfo')
  })
})

describe('the login calls', () => {
  // without a live grant of this browser for this identity, the openid alone is worth nothing
  const withoutGrant: { name: string; setup(b: Browser, openid: string): Promise<void> }[] = [
    { name: 'no grant', setup: async () => {} },
    { name: 'a grant for another openid', setup: async (b) => void (await grantIn(s, b, 'weixin')) },
    { name: 'a grant of the other provider', setup: async (b, openid) => void (await grantIn(s, b, 'qq', openid)) },
    {
      name: 'an expired grant',
      async setup(b, openid) {
        await grantIn(s, b, 'weixin', openid)
        // The grant just made has the highest id. Expiring that one row leaves the owner's earlier
        // grant for the same openid alive.
        const newest = await s.db
          .selectFrom('oauth_grants')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
        await s.db
          .updateTable('oauth_grants')
          .set({ expires_at: Date.now() - 1 })
          .where('id', '=', Number(newest.id))
          .execute()
      },
    },
    { name: "another browser's grant", setup: async (_b, openid) => void (await grantIn(s, browser(s), 'weixin', openid)) },
  ]
  it.each(withoutGrant)('refuse with $name', async ({ setup }) => {
    const owner = browser(s)
    const openid = await grantIn(s, owner, 'weixin')
    const userId = await accountWithPassword(s, newPhone(), 'abc123')
    // Links the openid to an account directly in the database. A login with a proper grant would
    // therefore work, and a refusal can only be about the grant.
    await s.db.insertInto('user_identities').values({ provider: 'weixin', openid, user_id: userId, created_at: Date.now() }).execute()
    const b = browser(s)
    await setup(b, openid)
    expect(await b.post('/user/wechat_login', { openid })).toMatchObject({ code: 0, msg: grantExpiredMsg })
    expect(b.jar.has('sid')).toBe(false)
    // the grant was the owner's to spend, once
    expect(await owner.post('/user/wechat_login', { openid })).toMatchObject({ code: 1, data: { user_id: userId } })
    expect(await owner.post('/user/wechat_login', { openid })).toMatchObject({ code: 0, msg: grantExpiredMsg })
  })
})

describe('binding a phone', () => {
  // Prepares a browser with a grant, a phone and a binding code, along with a form that would be
  // accepted as it stands. Tests then change a single thing in it.
  async function readyToBind(provider: Provider = 'weixin') {
    const b = browser(s)
    const openid = await grantIn(s, b, provider)
    const phone = newPhone()
    const code = await codeFor(s, b, phone, 'bind')
    return { b, openid, phone, code, form: { openid, type: typeOf[provider], phone, code } }
  }

  it('creates an account with the profile the provider gave for a new phone', async () => {
    const b = browser(s)
    // The whole sign-in is run, instead of just getting a grant, because the nickname and avatar
    // are needed for comparison.
    const identity = (await signIn(s, b, 'qq', '新建身份')).identity!
    const phone = newPhone()
    const res = await b.post('/apis/user/bangdin_phone', { ...form(identity), type: 2, phone, code: await codeFor(s, b, phone, 'bind') })
    expect(res).toMatchObject({ code: 1, msg: '绑定成功', data: { real_status: 0 } })
    const userId = (res.data as { user_id: number }).user_id
    // Read with the session that the binding opened in this browser.
    expect(await b.post('/apis/user/user_info', { id: userId })).toMatchObject({ data: { phone, nick: identity.nickname, headimg: identity.headimgurl } })
  })

  it('links the identity to the account a known phone already has', async () => {
    const { b, phone, form } = await readyToBind()
    // The account is made after the code was sent; the phone is looked up when binding, not when
    // texting.
    const id = await accountWithPassword(s, phone, 'abc123')
    expect(await b.post('/apis/user/bangdin_phone', form)).toMatchObject({ code: 1, data: { user_id: id } })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(1)
  })

  // spoil gets the accepted request and returns the fields to replace in it. Some also change the
  // database or the cookies, and return an empty object when the form itself can stay as it is.
  const refusals: { name: string; msg: string; spoil(r: Awaited<ReturnType<typeof readyToBind>>): Promise<Record<string, string | number>> }[] = [
    { name: 'a wrong code', msg: '验证码错误', spoil: async ({ code }) => ({ code: String((Number(code) + 1) % 1_000_000).padStart(6, '0') }) },
    {
      name: 'a login code instead of a binding code',
      msg: '验证码已失效，请重新获取',
      // Needs another phone, since the prepared one was texted within the last minute. The code is
      // right for that phone, only of the login kind.
      async spoil({ b }) {
        const phone = newPhone()
        return { phone, code: await codeFor(s, b, phone, 1) }
      },
    },
    { name: 'no code', msg: '请输入验证码', spoil: async () => ({ code: '' }) },
    { name: 'a bad phone', msg: '请输入正确的手机号码', spoil: async () => ({ phone: '2391234567a' }) },
    { name: 'the other provider', msg: grantExpiredMsg, spoil: async () => ({ type: 2 }) },
    {
      name: 'no grant',
      msg: grantExpiredMsg,
      async spoil({ b }) {
        // Removes only the browser's cookie; the grant itself still stands in the database.
        b.jar.delete('oauth_grant')
        return {}
      },
    },
    {
      name: 'an identity already bound',
      msg: '该微信账号已绑定手机号，请直接登录',
      // Gives the identity to another account after the grant was made, so the conflict has to be
      // noticed at binding.
      async spoil({ openid }) {
        const other = await accountWithPassword(s, newPhone(), 'abc123')
        await s.db.insertInto('user_identities').values({ provider: 'weixin', openid, user_id: other, created_at: Date.now() }).execute()
        return {}
      },
    },
    {
      name: 'a phone whose account has another identity of the provider',
      msg: '该手机号已绑定其他微信账号',
      // Phone and code are both good here, so what is left to refuse is the second WeChat identity
      // on one account.
      async spoil({ b }) {
        const phone = newPhone()
        const other = await accountWithPassword(s, phone, 'abc123')
        await s.db
          .insertInto('user_identities')
          .values({ provider: 'weixin', openid: 'oSomeoneElse' + phone, user_id: other, created_at: Date.now() })
          .execute()
        return { phone, code: await codeFor(s, b, phone, 'bind') }
      },
    },
  ]
  it.each(refusals)('refuses $name and leaves no account and no link', async ({ msg, spoil }) => {
    const ready = await readyToBind()
    const spoilt = await spoil(ready)
    // Counted after spoil, because some cases add an account or a link themselves. Only what the
    // refused call adds would show as a difference.
    const users = await count(s, 'SELECT COUNT(*) AS n FROM users')
    const links = await count(s, 'SELECT COUNT(*) AS n FROM user_identities')
    // The later spread wins, so the spoilt fields replace the good ones and the rest of the form
    // stays valid.
    expect(await ready.b.post('/apis/user/bangdin_phone', { ...ready.form, ...spoilt })).toMatchObject({ code: 0, msg })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users')).toBe(users)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM user_identities')).toBe(links)
    expect(ready.b.jar.has('sid')).toBe(false)
  })

  it('can be retried after a wrong code with the same grant', async () => {
    const { b, form, code } = await readyToBind()
    // Sends 000000 unless that happens to be the real code, and 000001 then. The good form must
    // still work afterwards, so one wrong try uses up neither the code nor the grant.
    expect((await b.post('/apis/user/bangdin_phone', { ...form, code: code === '000000' ? '000001' : '000000' })).code).toBe(0)
    expect((await b.post('/apis/user/bangdin_phone', form)).code).toBe(1)
  })
})
