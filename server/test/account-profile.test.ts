import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedAccounts } from '../src/db/seed/accounts.ts'
import { loginMsg } from '../src/http/route.ts'
import { runOps } from '../src/ops.ts'
import { type Browser, accountWithPassword, browser, count, newPhone } from './account-helper.ts'
import { type TestServer, makeServer } from './helper.ts'
import { pngSolid } from './pictures.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ demo: true })
  // Provides the accounts that cases below address by fixed phone numbers, among them a verified
  // user and a member of staff.
  await seedAccounts(s.db, s.config)
})
afterAll(() => s.close())

/**
 * Signs a new browser in to a new account, so that what one case stores cannot disturb the counts
 * and comparisons of another.
 */
async function loggedIn(): Promise<{ b: Browser; id: number; phone: string }> {
  const phone = newPhone()
  const id = await accountWithPassword(s, phone, 'abc123')
  const b = browser(s)
  expect((await b.post('/apis/user/login', { phone, pass: 'abc123' })).code).toBe(1)
  return { b, id, phone }
}

describe('profile', () => {
  it('saves nickname, age and sex and reads them back on both addresses', async () => {
    const { b, id, phone } = await loggedIn()
    // Markup in the nickname is stored and returned as typed, neither stripped nor escaped. Age is
    // sent and read back as a string, while sex is a number.
    expect(await b.post('/user/setInfo', { id, nick: '<b>老王</b>', age: '35', sex: 2 })).toMatchObject({ code: 1, msg: '保存成功' })
    const record = { headimg: '', nick: '<b>老王</b>', age: '35', sex: 2 }
    expect(await b.post('/user/user_info', { id })).toMatchObject({ code: 1, data: record })
    // This address returns the same record plus the phone.
    expect(await b.post('/apis/user/user_info', { id })).toMatchObject({ code: 1, data: { ...record, phone } })
  })

  it('tells the personal centre, and only it, whether the account is staff', async () => {
    const { b, id } = await loggedIn()
    const staff = browser(s)
    const login = await staff.post('/apis/user/login', { phone: '13800000009', pass: 'orvanta123' })
    expect((await b.post('/apis/user/user_info', { id })).data).toMatchObject({ is_staff: 0 })
    expect((await staff.post('/apis/user/user_info', { id: login.user_id as number })).data).toMatchObject({ is_staff: 1 })
    // On this address the field is missing altogether, even for staff, instead of being reported
    // as 0.
    expect((await staff.post('/user/user_info', { id: login.user_id as number })).data).not.toHaveProperty('is_staff')
  })

  // Covers the edges: a nickname of spaces counts as empty, 21 characters is one over the limit of
  // 20, and a sex that is out of range or absent gets the general parameter error.
  const refusals: [Record<string, string | number>, string][] = [
    [{ nick: '', age: '30', sex: 1 }, '请输入昵称'],
    [{ nick: '   ', age: '30', sex: 1 }, '请输入昵称'],
    [{ nick: '王', age: '', sex: 1 }, '请输入年龄'],
    [{ nick: '王'.repeat(21), age: '30', sex: 1 }, '昵称不能超过20个字'],
    [{ nick: '王', age: '30', sex: 3 }, '参数错误'],
    [{ nick: '王', age: '30' }, '参数错误'],
  ]
  it.each(refusals)('refuses %j', async (fields, msg) => {
    const { b, id } = await loggedIn()
    // The whole record is kept, so a partial save, such as a nickname stored before the sex is
    // refused, would be noticed.
    const before = (await b.post('/user/user_info', { id })).data
    expect(await b.post('/user/setInfo', { id, ...fields })).toMatchObject({ code: 0, msg })
    expect((await b.post('/user/user_info', { id })).data).toEqual(before)
  })

  it('takes as avatar only a picture this user uploaded', async () => {
    const { b, id } = await loggedIn()
    const other = await loggedIn()
    // The picture is uploaded in the name of the other user, which makes that user its owner.
    const upload = await s.upload('/upload_file.php', {}, { name: 'a.png', type: 'image/png', bytes: pngSolid(4, 4, [9, 9, 9]) }, { as: other.id })
    const theirs = upload.json().data as string
    // Three addresses the first user may not use: someone else's upload, a foreign site, and a
    // path under uploads with no such picture.
    for (const headimg of [theirs, 'http://elsewhere.example/a.png', '/uploads/202401/missing.png']) {
      expect(await b.post('/user/save_headimg', { id, headimg })).toMatchObject({ code: 0, msg: '头像图片无效，请重新上传' })
    }
    // The same address is accepted from its owner, so the refusal above was about who uploaded it
    // and not about the picture.
    expect(await other.b.post('/user/save_headimg', { id: other.id, headimg: theirs })).toMatchObject({ code: 1, headimg: theirs })
    expect((await other.b.post('/apis/user/user_info', { id: other.id })).data).toMatchObject({ headimg: theirs })
  })
})

describe('articles', () => {
  it.each(['/user/about_article', '/user/xieyi_article'])('%s answers seeded rich text', async (url) => {
    const res = await browser(s).get(url)
    expect(res.code).toBe(1)
    const { content } = res.data as { content: string }
    // Expects a heading, a paragraph, a list and a link in this order, and the link must be
    // absolute, starting with http.
    expect(content).toMatch(/<h2>.+<\/h2>[\s\S]*<p>[\s\S]*<ul>[\s\S]*<a href="http:\/\//)
  })
})

describe('complaints', () => {
  const valid = { user_name: '李明', phone: '13912345678', email: 'li.ming@example.cn', content: '配件发货太慢' }
  const refusals: [Partial<typeof valid>, string][] = [
    [{ user_name: '' }, '请填写您的姓名'],
    [{ phone: '' }, '请填写您的手机号码'],
    [{ phone: '12912345678' }, '手机号码格式不正确'],
    [{ email: '' }, '请填写您的邮箱'],
    [{ email: 'li@example' }, '邮箱账号格式不正确'],
    [{ email: 'li@example.c' }, '邮箱账号格式不正确'],
    [{ content: '' }, '请填写建议内容'],
    [{ content: '长'.repeat(501) }, '建议内容不能超过500字'],
  ]
  it.each(refusals)('refuses %j and stores nothing', async (change, msg) => {
    const { b, id } = await loggedIn()
    expect(await b.post('/apis/fankui/fankui', { user_id: id, ...valid, ...change })).toMatchObject({ code: 0, msg })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM complaints WHERE user_id = ?', id)).toBe(0)
  })

  it('stores a valid one for the session user only', async () => {
    const { b, id } = await loggedIn()
    expect(await b.post('/apis/fankui/fankui', { user_id: id, ...valid })).toMatchObject({ code: 1 })
    // The stored row must equal the submitted values exactly, with nothing trimmed or rewritten.
    expect(await s.db.selectFrom('complaints').select(['user_name', 'phone', 'email', 'content']).where('user_id', '=', id).executeTakeFirst()).toEqual(valid)
    // Naming a user's id without that user's session is not enough to file a complaint as them.
    expect((await browser(s).post('/apis/fankui/fankui', { user_id: id, ...valid })).msg).toBe(loginMsg)
  })
})

describe('real-name verification', () => {
  // The number ends in a small x on purpose: it is accepted and comes back with a capital X.
  const submission = { real_name: '张三', card_type: '身份证', card_number: '11010519491231002x' }

  // Follows real_status through 1 (under review), 3 (refused), 1 again after a new submission and
  // 2 (approved). The steps build on one another: a submission is turned away while another is
  // under review, and again once the account is approved.
  it('goes from none to under review to the staff decision, and real_status follows', async () => {
    const { b, id, phone } = await loggedIn()
    expect(await b.get('/user/get_renzheng', { user_id: id })).toMatchObject({ code: 0 })
    expect(await b.post('/user/add_renzheng', { user_id: id, ...submission })).toMatchObject({ code: 1 })
    const pending = { real_name: '张三', card_type: '身份证', card_number: '11010519491231002X', real_status: 1 }
    expect(await b.get('/user/get_renzheng', { user_id: id })).toMatchObject({ code: 1, data: pending })
    expect((await b.post('/user/add_renzheng', { user_id: id, ...submission })).msg).toBe('您的认证正在审核中，请耐心等待')

    // Staff commands name the account by phone, not by id.
    expect(await runOps(s.db, ['refuse-realname', phone])).toMatchObject({ ok: true })
    expect((await b.get('/user/get_renzheng', { user_id: id })).data).toMatchObject({ real_status: 3 })
    // The login reply reports the same status, so the decision reaches the account and not just
    // the verification record.
    expect((await browser(s).post('/apis/user/login', { phone, pass: 'abc123' })).real_status).toBe(3)

    // refused: the user corrects and submits again
    expect((await b.post('/user/add_renzheng', { user_id: id, ...submission, real_name: '张叁' })).code).toBe(1)
    expect(await runOps(s.db, ['approve-realname', phone])).toMatchObject({ ok: true })
    expect((await b.get('/user/get_renzheng', { user_id: id })).data).toMatchObject({ real_name: '张叁', real_status: 2 })
    expect((await b.post('/user/add_renzheng', { user_id: id, ...submission })).msg).toBe('您已通过实名认证')
    // Once approved nothing is waiting for a decision, so repeating the command fails.
    expect(await runOps(s.db, ['approve-realname', phone])).toMatchObject({ ok: false })
  })

  // With all three fields empty the message is about the name, which shows the order of the
  // checks. Card numbers of 16 and of 100 digits both fail the format check.
  const refusals: [Partial<typeof submission>, string][] = [
    [{ real_name: '', card_type: '', card_number: '' }, '请输入真实姓名'],
    [{ card_type: '护照' }, '请选择证件类型'],
    [{ card_number: '' }, '请输入证件号码'],
    [{ card_number: '1101051949123100' }, '证件号码格式不正确'],
    [{ card_number: '1'.repeat(100) }, '证件号码格式不正确'],
  ]
  it.each(refusals)('refuses %j and stores nothing', async (change, msg) => {
    const { b, id } = await loggedIn()
    expect(await b.post('/user/add_renzheng', { user_id: id, ...submission, ...change })).toMatchObject({ code: 0, msg })
    expect(await count(s, 'SELECT COUNT(*) AS n FROM realname WHERE user_id = ?', id)).toBe(0)
    // Expecting one row checks two things together: the account is still there and its status is
    // still 0.
    expect(await count(s, 'SELECT COUNT(*) AS n FROM users WHERE id = ? AND real_status = 0', id)).toBe(1)
  })

  it('shows the seeded demo user as verified', async () => {
    const b = browser(s)
    const login = await b.post('/apis/user/login', { phone: '13800000001', pass: 'orvanta123' })
    expect(login).toMatchObject({ code: 1, real_status: 2 })
    expect((await b.get('/user/get_renzheng', { user_id: login.user_id as number })).data).toMatchObject({ real_status: 2 })
  })
})

describe('ops', () => {
  // Arguments, whether the command succeeds, and a pattern its output must match. Asking for help
  // succeeds, while giving no arguments prints the usage and counts as a failure. The two phones
  // separate a number without an account from an account that has submitted nothing.
  const cases: [string[], boolean, RegExp][] = [
    [['help'], true, /approve-realname/],
    [[], false, /Usage/],
    [['make-staff', '12345'], false, /not a phone number/],
    [['approve-realname', '13999999999'], false, /no account/],
    [['refuse-realname', '13800000002'], false, /nothing submitted/],
    [['drop-tables'], false, /unknown command/],
  ]
  it.each(cases)('%j', async (args, ok, out) => {
    // Failures come back as a result with ok false and a text, so the case can inspect them
    // without catching anything.
    const result = await runOps(s.db, args)
    expect(result.ok).toBe(ok)
    expect(result.out).toMatch(out)
  })

  it.each([newPhone(), newPhone().replace(/^13/, '19')])('make-staff marks the account of %s as staff', async (phone) => {
    const id = await accountWithPassword(s, phone, 'abc123')
    expect(await runOps(s.db, ['make-staff', phone])).toMatchObject({ ok: true })
    expect(await s.db.selectFrom('users').select('is_staff').where('id', '=', id).executeTakeFirst()).toEqual({ is_staff: 1 })
  })
})
