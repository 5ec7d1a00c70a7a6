// Bad fields on a sample of the declared account calls: each is refused with the text the screens
// show, before anything is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as account from '../../contract/account.ts'
import { type Call, serverPath } from '../../contract/call.ts'
import { controlCharMsg, loginMsg } from '../../contract/fields.ts'
import type { Form } from './helper.ts'
import { everyRow } from './sql.ts'
import { type TestServer, makeServer } from './helper.ts'

let s: TestServer
let uid: number
const phone = '13800000123'

/**
 * Reads every table's rows through `s.db`, and is a function because `s` is only assigned in
 * `beforeAll`. The refusal test calls it before and after a request and compares the two results.
 */
const everything = () => everyRow(s.db)

beforeAll(async () => {
  s = await makeServer()
  uid = await s.createUser({ phone })
  // the session exists before the first look at the tables
  await s.sessionCookie(uid)
})
afterAll(() => s.close())

const long = (n: number) => '长'.repeat(n)

// A valid request per call; each case changes one field.
const valid = {
  // Each entry is a function because `uid` is still undefined when this object is built; calling
  // it inside a test picks up the created user's id and gives that test a fresh object to change.
  setInfo: () => ({ id: uid, nick: '老王', age: '30', sex: '1' }),
  fankui: () => ({ user_id: uid, user_name: '张三', phone, email: 'zhang@example.cn', content: '建议' }),
  addRenzheng: () => ({ user_id: uid, real_name: '张三', card_type: '身份证', card_number: '11010519491231002X' }),
  getSmsCode: () => ({ phone, type: '1' }),
  passwordLogin: () => ({ phone, pass: 'abc123' }),
  saveHeadimg: () => ({ id: uid, headimg: '/uploads/u/a.png' }),
  wechatLogin: () => ({ openid: 'o-1', nickname: 'n', headimgurl: '', sex: '1' }),
  userInfo: () => ({ id: uid }),
}
type Name = keyof typeof valid

/**
 * Builds a new form and leaves the one passed in as it was.
 */
const without = (fields: Form, name: string): Form => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name))

/**
 * The third column derives the bad form from the valid one, so just one field can be the cause of
 * the refusal. Where the text states a limit, the value is one over it: 21 characters for a nick
 * of at most 20, 501 for content of at most 500. In `['1', '2x']` the bad value comes last of the
 * repeated ones.
 */
const refusals: [kind: string, call: Name, change: (f: Form) => Form, msg: string][] = [
  ['wrong type', 'setInfo', (f) => ({ ...f, sex: '男' }), '参数错误'],
  ['wrong type', 'getSmsCode', (f) => ({ ...f, type: '2' }), '参数错误'],
  ['wrong type', 'userInfo', (f) => ({ ...f, id: 'me' }), loginMsg],
  ['wrong type', 'setInfo', (f) => ({ ...f, sex: ['1', '2x'] }), '参数错误'],
  ['over-long text', 'setInfo', (f) => ({ ...f, nick: long(21) }), '昵称不能超过20个字'],
  ['over-long text', 'fankui', (f) => ({ ...f, content: long(501) }), '建议内容不能超过500字'],
  ['over-long text', 'addRenzheng', (f) => ({ ...f, card_number: '1'.repeat(41) }), '证件号码格式不正确'],
  ['over-long text', 'passwordLogin', (f) => ({ ...f, pass: 'a1'.repeat(33) }), '账号或密码错误'],
  ['over-long text', 'getSmsCode', (f) => ({ ...f, phone: '1'.repeat(21) }), '请输入正确的手机号码'],
  ['control character', 'fankui', (f) => ({ ...f, user_name: '张\u0007三' }), controlCharMsg],
  ['missing required field', 'saveHeadimg', (f) => without(f, 'headimg'), '请先上传头像'],
  ['missing required field', 'wechatLogin', (f) => without(f, 'openid'), '授权已失效，请重新登录'],
  ['missing required field', 'setInfo', (f) => without(f, 'sex'), '参数错误'],
  ['missing required field', 'userInfo', (f) => without(f, 'id'), loginMsg],
]

/**
 * The path comes from the declaration itself, so a renamed path needs no change here. The request
 * is signed in as `uid`, the same user the valid forms name.
 */
const post = (name: Name, fields: Form) => s.post(serverPath(account[name] as Call), fields, { as: uid })

describe('bad fields', () => {
  it.each(refusals)('%s: %s is refused with its text and writes nothing', async (_kind, name, change, msg) => {
    const before = await everything()
    const res = await post(name, change(valid[name]()))
    // A refusal still travels as HTTP 200; `code: 0` in the body is what marks it.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
    expect(await everything()).toEqual(before)
  })

  it('ignores a field the call does not declare, however it is named', async () => {
    // These are column names of `users`, not declared fields of `setInfo`, so a handler that
    // copied the whole form into the row would change them. The declared `nick` is stored as
    // `nickname`, which is why the extra `nickname` must lose to 老王.
    const extra = { real_status: '2', balance_cents: '99900', is_staff: '1', head_img: '/uploads/x/y.png', nickname: '别人' }
    const res = await post('setInfo', { ...valid.setInfo(), ...extra })
    expect(res.json()).toEqual({ code: 1, msg: '保存成功', data: [] })
    const row = await s.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
    // `sex` was sent as '1' and is stored as the number 1, while `age` stays the text '30'. The
    // other columns must still hold their starting values.
    expect(row).toMatchObject({ nickname: '老王', age: '30', sex: 1, real_status: 0, balance_cents: 0, is_staff: 0, head_img: '' })
  })
})
