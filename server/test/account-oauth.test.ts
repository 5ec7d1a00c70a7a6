/*
 * Exercises third-party login and phone binding for weixin and qq against the sandbox provider of
 * a demo server. A browser first authorises an identity, which leaves an oauth_grant cookie in its
 * jar; the login or binding route then accepts the openid only together with a matching grant.
 * Binding also needs a code sent for that purpose, and yields either a new account or a link to an
 * existing one. The seeded user and its bound identities are shared by the cases, while fresh
 * identities and phones keep the rest apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantExpiredMsg } from '../src/account/oauth.ts'
import { seedAccounts } from '../src/db/seed/accounts.ts'
import { type Browser, accountWithPassword, browser, codeFor, count, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'

let s: TestServer
/**
 * Id of the seeded account that the bound sandbox identities of both providers belong to. It is
 * looked up after seeding, and the lookup throws if the account is not there.
 */
let demoUser: number
beforeAll(async () => {
  s = await makeServer({ demo: true })
  await seedAccounts(s.db, s.config)
  demoUser = (await s.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
})
afterAll(() => s.close())

type Provider = 'weixin' | 'qq'
/**
 * Carries the same facts under two sets of names: sex 1 goes with gender 男, and headimgurl equals
 * figureurl_2. The flag bound tells whether the identity is already linked to an account.
 */
interface Profile {
  openid: string
  nickname: string
  headimgurl: string
  sex: number
  gender: string
  figureurl_2: string
  bound: boolean
}

const loginUrl = { weixin: '/user/wechat_login', qq: '/user/qq_login' }
/**
 * The number the binding form sends for the provider; it has to agree with the provider of the
 * grant.
 */
const typeOf = { weixin: 1, qq: 2 }

async function identities(b: Browser, provider: Provider): Promise<Profile[]> {
  return (await b.get('/sandbox/oauth/identities', { provider })).data as Profile[]
}

/**
 * Picks an identity the sandbox knows, or has it make a new one with new: 1. Besides returning the
 * profile it stores the grant cookie in this browser's jar, and later requests depend on that.
 */
async function authorize(b: Browser, provider: Provider, pick: { openid: string } | { new: 1; nickname?: string }): Promise<Profile> {
  const res = await b.post('/sandbox/oauth/authorize', { provider, ...pick })
  expect(res.code).toBe(1)
  return res.data as Profile
}

/**
 * Just the fields the login and binding requests submit; gender, figureurl_2 and bound stay
 * behind.
 */
const identityForm = (p: Profile) => ({ openid: p.openid, nickname: p.nickname, headimgurl: p.headimgurl, sex: p.sex })

// The const assertion keeps the names as literal types, so provider can index loginUrl and be
// passed to the helpers.
describe.each(['weixin', 'qq'] as const)('%s login', (provider) => {
  it('logs in the account an authorised identity is bound to, once per grant', async () => {
    const b = browser(s)
    const list = await identities(b, provider)
    const bound = list.find((i) => i.bound)!
    // The list must offer both kinds of identity, one already bound and one still free.
    expect(list.some((i) => !i.bound)).toBe(true)
    expect(bound.headimgurl).toMatch(/^http:\/\/.+\/uploads\//)
    const granted = await authorize(b, provider, { openid: bound.openid })
    expect(granted).toMatchObject({ openid: bound.openid, gender: bound.sex === 1 ? '男' : '女', figureurl_2: bound.headimgurl })
    const res = await b.post(loginUrl[provider], identityForm(granted))
    expect(res).toMatchObject({ code: 1, msg: '登录成功', data: { user_id: demoUser, real_status: 2 } })
    expect(await b.post('/apis/user/user_info', { id: demoUser })).toMatchObject({ code: 1 })
    // the grant is spent
    expect(await b.post(loginUrl[provider], identityForm(granted))).toMatchObject({ code: 0, msg: grantExpiredMsg })
  })

  // A refusal for lack of a phone must not spend the grant, because the same browser goes on to
  // bind with it. No session is opened in the meantime.
  it('refuses an unbound identity, keeping the grant for binding', async () => {
    const b = browser(s)
    const fresh = await authorize(b, provider, { new: 1, nickname: '新来的' })
    expect(fresh).toMatchObject({ nickname: '新来的', bound: false })
    expect(await b.post(loginUrl[provider], identityForm(fresh))).toMatchObject({ code: 0, msg: '请先绑定手机号' })
    expect(b.jar.has('sid')).toBe(false)
    expect(b.jar.has('oauth_grant')).toBe(true)
  })

  // without a live grant of this browser for this identity, the openid alone is worth nothing
  const withoutGrant: { name: string; setup(b: Browser, bound: Profile): Promise<void> }[] = [
    { name: 'no grant', setup: async () => {} },
    {
      name: 'a grant for another openid',
      // The browser does hold a live grant, but for a newly made identity, while the login sends
      // the openid of the bound one.
      async setup(b) {
        await authorize(b, provider, { new: 1 })
      },
    },
    {
      name: 'a grant of the other provider',
      async setup(b, bound) {
        await authorize(b, provider === 'weixin' ? 'qq' : 'weixin', { new: 1 })
        expect(bound.openid).toBeTruthy()
      },
    },
    {
      name: 'an expired grant',
      // Grants the right identity and then expires the row. The cookie stays in the jar, so the
      // server has to notice the date itself.
      async setup(b, bound) {
        await authorize(b, provider, { openid: bound.openid })
        await s.db
          .updateTable('oauth_grants')
          .set({ expires_at: Date.now() - 1 })
          .where('openid', '=', bound.openid)
          .execute()
      },
    },
    {
      name: "another browser's grant",
      // The grant exists for this very openid, but its cookie sits in the jar of a throwaway
      // browser and not in the one that tries to log in.
      async setup(_b, bound) {
        await authorize(browser(s), provider, { openid: bound.openid })
      },
    },
  ]
  it.each(withoutGrant)('refuses with $name', async ({ setup }) => {
    const b = browser(s)
    const bound = (await identities(b, provider)).find((i) => i.bound)!
    await setup(b, bound)
    // The form is the same in all the cases and describes an identity that really is bound, so
    // what differs is the grant alone.
    expect(await b.post(loginUrl[provider], identityForm(bound))).toMatchObject({ code: 0, msg: grantExpiredMsg })
    expect(b.jar.has('sid')).toBe(false)
  })
})

describe('binding a phone', () => {
  // Authorises a new identity and requests a binding code for a new phone from the same browser,
  // stopping just before the binding itself. The returned form would succeed as it stands; cases
  // change parts of it.
  async function readyToBind(provider: Provider = 'weixin', nickname = '绑定测试') {
    const b = browser(s)
    const identity = await authorize(b, provider, { new: 1, nickname })
    const phone = newPhone()
    const code = await codeFor(s, b, phone, 'bind')
    return { b, identity, phone, code, form: { ...identityForm(identity), type: typeOf[provider], phone, code } }
  }

  it('creates an account with the identity profile for a new phone, then the identity logs in', async () => {
    const { b, identity, phone, form } = await readyToBind('qq', '小程')
    const res = await b.post('/apis/user/bangdin_phone', form)
    expect(res).toMatchObject({ code: 1, msg: '绑定成功', data: { real_status: 0 } })
    const userId = (res.data as { user_id: number }).user_id
    expect(await b.post('/apis/user/user_info', { id: userId })).toMatchObject({ data: { phone, nick: '小程', headimg: identity.headimgurl } })

    // The second browser has no grant, so it must authorise the identity itself before the login
    // can succeed.
    const again = browser(s)
    await authorize(again, 'qq', { openid: identity.openid })
    expect(await again.post('/user/qq_login', identityForm(identity))).toMatchObject({ code: 1, data: { user_id: userId } })
  })

  it('links the identity to the account a known phone already has', async () => {
    const { b, phone, form } = await readyToBind()
    // The account is created only after the code was sent, which is enough: what counts is whether
    // the phone has an account when the binding request arrives.
    const id = await accountWithPassword(s, phone, 'abc123')
    expect(await b.post('/apis/user/bangdin_phone', form)).toMatchObject({ code: 1, data: { user_id: id } })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toBe(1)
  })

  // spoil returns the fields to lay over the valid form and may also alter the browser's cookies
  // or grant. An empty result means the damage lies in the jar and not in the form.
  const refusals: { name: string; msg: string; spoil(r: Awaited<ReturnType<typeof readyToBind>>): Promise<Record<string, string | number>> }[] = [
    { name: 'a wrong code', msg: '验证码错误', spoil: async ({ code }) => ({ code: String((Number(code) + 1) % 1_000_000).padStart(6, '0') }) },
    {
      name: 'a login code instead of a binding code',
      msg: '验证码已失效，请重新获取',
      // The code is genuine but was sent for login. As no binding code exists for this phone, the
      // answer is that the code has lapsed, not that it is wrong.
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
        b.jar.delete('oauth_grant')
        return {}
      },
    },
    {
      name: 'an identity already bound',
      msg: '该微信账号已绑定手机号，请直接登录',
      // Authorising the bound identity replaces the grant in the jar, so grant and openid agree
      // and the refusal is about the existing link.
      async spoil({ b }) {
        const bound = (await identities(b, 'weixin')).find((i) => i.bound)!
        await authorize(b, 'weixin', { openid: bound.openid })
        return { openid: bound.openid }
      },
    },
    {
      name: 'a phone whose account has another identity of the provider',
      msg: '该手机号已绑定其他微信账号',
      // The seeded phone already has a weixin identity. Its code is a real binding code, so the
      // request gets past the code check and fails on the link.
      async spoil({ b }) {
        return { phone: '13800000001', code: await codeFor(s, b, '13800000001', 'bind') }
      },
    },
  ]
  it.each(refusals)('refuses $name and leaves no account and no link', async ({ msg, spoil }) => {
    const ready = await readyToBind()
    const users = await count(s, 'SELECT COUNT(*) AS n FROM users')
    const links = await count(s, 'SELECT COUNT(*) AS n FROM user_identities')
    // The totals were taken before spoil runs inside this expression, so anything created during
    // the spoiling would show up in the counts below as well.
    expect(await ready.b.post('/apis/user/bangdin_phone', { ...ready.form, ...(await spoil(ready)) })).toMatchObject({ code: 0, msg })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users')).toBe(users)
    expect(await count(s, 'SELECT COUNT(*) AS n FROM user_identities')).toBe(links)
    expect(ready.b.jar.has('sid')).toBe(false)
  })

  it('can be retried after a wrong code with the same grant', async () => {
    const { b, form, code } = await readyToBind()
    // Sends a code sure to be wrong: 000000, or 000001 should the real one happen to be 000000.
    expect((await b.post('/apis/user/bangdin_phone', { ...form, code: code === '000000' ? '000001' : '000000' })).code).toBe(0)
    expect((await b.post('/apis/user/bangdin_phone', form)).code).toBe(1)
  })
})

describe('the demo provider', () => {
  it('exists only in demo mode and for the sandbox audience', async () => {
    // A client elsewhere on the local network, reaching the server under a network address. It
    // gets 404 even though this server runs in demo mode.
    const far = { remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } }
    expect((await s.inject({ method: 'GET', url: '/sandbox/oauth/identities?provider=qq', ...far })).statusCode).toBe(404)
    // A second server without demo mode. Both sandbox routes are absent there, and seeding the
    // accounts leaves the users table empty.
    const plain = await makeServer()
    try {
      await seedAccounts(plain.db, plain.config)
      expect((await plain.get('/sandbox/oauth/identities', { provider: 'qq' })).statusCode).toBe(404)
      expect((await plain.post('/sandbox/oauth/authorize', { provider: 'qq', new: 1 })).statusCode).toBe(404)
      expect(await count(plain, 'SELECT COUNT(*) AS n FROM users')).toBe(0)
    } finally {
      // Closed in finally so that a failed expectation does not leave the second server running.
      await plain.close()
    }
  })

  it('refuses an identity it does not know', async () => {
    expect(await browser(s).post('/sandbox/oauth/authorize', { provider: 'weixin', openid: 'nobody' })).toMatchObject({ code: 0, msg: '该身份不存在' })
  })
})
