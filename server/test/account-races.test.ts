import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grantExpiredMsg } from '../src/account/oauth.ts'
import { codeMsgs } from '../src/account/otp.ts'
import { type Envelope, accountWithPassword, browser, codeFor, count, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { grantIn } from './oauth-helper.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
})
afterAll(() => s.close())

/**
 * Logs in through the endpoint itself, so later posts of the returned browser run in that session.
 * The expect stops a case here if the login fails, instead of letting it fail later on a
 * misleading message.
 */
async function loggedIn() {
  const phone = newPhone()
  const id = await accountWithPassword(s, phone, 'abc123')
  const b = browser(s)
  expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
  return { b, id, phone }
}

const newIdentity = (b: ReturnType<typeof browser>): Promise<string> => grantIn(s, b, 'weixin')

/**
 * Sent unchanged many times by the daily limit case, which works because a repeated complaint is
 * accepted like a new one.
 */
const complaint = { user_name: '李明', phone: '13912345678', email: 'li.ming@example.cn', content: '配件发货太慢' }

// Each case sends its requests all at once; the answers must be those of the requests run one
// after the other (in some order), and the data must show that only the allowed ones took effect.
const cases: { name: string; race(): Promise<{ answers: Envelope[]; effects: () => Promise<number> }>; msgs: string[]; effects: number }[] = [
  {
    name: 'three sends to one phone text it once',
    async race() {
      const phone = newPhone()
      const answers = await Promise.all([0, 1, 2].map(() => browser(s).post('/user/get_sms_code', { phone, type: 1 })))
      return { answers, effects: () => count(s, 'SELECT COUNT(*) AS n FROM sandbox_sms WHERE phone = ?', phone) }
    },
    msgs: ['发送成功', codeMsgs.tooSoon, codeMsgs.tooSoon],
    effects: 1,
  },
  {
    name: 'one code logs in once',
    async race() {
      const phone = newPhone()
      const id = await accountWithPassword(s, phone, 'abc123')
      const code = await codeFor(s, browser(s), phone, 1)
      const answers = await Promise.all([0, 1].map(() => browser(s).post('/apis/user/shortcut_login', { phone, code })))
      return { answers, effects: () => count(s, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', id) }
    },
    msgs: ['登录成功', codeMsgs.stale],
    effects: 1,
  },
  {
    name: 'one grant logs in once',
    async race() {
      const { id } = await loggedIn()
      const b = browser(s)
      const openid = await newIdentity(b)
      await s.db.insertInto('user_identities').values({ provider: 'weixin', openid, user_id: id, created_at: Date.now() }).execute()
      const before = await count(s, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', id)
      const answers = await Promise.all([0, 1].map(() => b.post('/user/wechat_login', { openid })))
      return { answers, effects: async () => (await count(s, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', id)) - before }
    },
    msgs: ['登录成功', grantExpiredMsg],
    effects: 1,
  },
  {
    name: 'one identity authorised in two browsers binds one phone',
    async race() {
      const first = browser(s)
      const second = browser(s)
      const openid = await newIdentity(first)
      await grantIn(s, second, 'weixin', openid)
      const forms = []
      for (const b of [first, second]) {
        const phone = newPhone()
        forms.push({ b, form: { openid, type: 1, phone, code: await codeFor(s, b, phone, 'bind') } })
      }
      const answers = await Promise.all(forms.map(({ b, form }) => b.post('/apis/user/bangdin_phone', form)))
      const phones = forms.map(({ form }) => form.phone)
      return { answers, effects: () => count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone IN (?, ?)', ...phones) }
    },
    msgs: ['绑定成功', '该微信账号已绑定手机号，请直接登录'],
    effects: 1,
  },
  {
    name: 'two bindings of one grant take it once',
    async race() {
      const b = browser(s)
      const openid = await newIdentity(b)
      const forms = []
      for (let i = 0; i < 2; i++) {
        const phone = newPhone()
        forms.push({ openid, type: 1, phone, code: await codeFor(s, b, phone, 'bind') })
      }
      const answers = await Promise.all(forms.map((form) => b.post('/apis/user/bangdin_phone', form)))
      return { answers, effects: () => count(s, 'SELECT COUNT(*) AS n FROM user_identities WHERE openid = ?', openid) }
    },
    msgs: ['绑定成功', grantExpiredMsg],
    effects: 1,
  },
  {
    name: 'a code for a new phone registers it once, also when it binds an identity meanwhile',
    async race() {
      const phone = newPhone()
      const registering = browser(s)
      const binding = browser(s)
      const register = { phone, code: await codeFor(s, registering, phone, 0), pass: 'abc123' }
      await s.db
        .updateTable('sms_codes')
        .set({ created_at: Date.now() - 61_000 })
        .where('phone', '=', phone)
        .execute()
      const bind = { openid: await newIdentity(binding), type: 1, phone, code: await codeFor(s, binding, phone, 'bind') }
      const answers = await Promise.all([registering.post('/apis/user/register', register), binding.post('/apis/user/bangdin_phone', bind)])
      const [registered, bound] = answers
      // whichever came first made the account; binding links to it, registering after it is refused
      expect(registered.code === 1 || registered.msg === '该手机号已注册，请直接登录').toBe(true)
      expect(bound.code).toBe(1)
      return { answers: [bound], effects: () => count(s, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone) }
    },
    msgs: ['绑定成功'],
    effects: 1,
  },
  {
    name: 'two real-name submissions keep the first under review',
    async race() {
      const { b, id } = await loggedIn()
      const forms = ['张三', '李四'].map((real_name) => ({ user_id: id, real_name, card_type: '身份证', card_number: '11010519491231002X' }))
      const answers = await Promise.all(forms.map((form) => b.post('/user/add_renzheng', form)))
      return { answers, effects: () => count(s, 'SELECT COUNT(*) AS n FROM realname WHERE user_id = ? AND status = 1', id) }
    },
    msgs: ['提交成功，请等待审核', '您的认证正在审核中，请耐心等待'],
    effects: 1,
  },
  {
    name: 'complaints at the daily limit store one more',
    async race() {
      const { b, id } = await loggedIn()
      for (let i = 0; i < 9; i++) expect((await b.post('/apis/fankui/fankui', { user_id: id, ...complaint })).code).toBe(1)
      const answers = await Promise.all([0, 1, 2].map(() => b.post('/apis/fankui/fankui', { user_id: id, ...complaint })))
      return { answers, effects: () => count(s, 'SELECT COUNT(*) AS n FROM complaints WHERE user_id = ?', id) }
    },
    msgs: ['提交成功，感谢您的反馈', '今日提交次数已达上限，请明天再试', '今日提交次数已达上限，请明天再试'],
    effects: 10,
  },
]

describe('account requests at the same moment', () => {
  it.each(cases)('$name', async ({ race, msgs, effects }) => {
    const result = await race()
    // Which request wins is not fixed, so both lists are sorted and compared regardless of order.
    // The expected one is copied first because sort works in place and would reorder the shared
    // table.
    expect(result.answers.map((a) => a.msg).sort()).toEqual([...msgs].sort())
    expect(await result.effects()).toBe(effects)
  })
})
