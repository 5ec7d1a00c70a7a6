/*
 * Table tests for the account screens' plain functions: the form checks, the identity built from a
 * WeChat or QQ login, the verification stamp and the sex text. No screen is mounted. Many rows of
 * the check tables have several wrong fields at once, so they fix which toast wins and not merely
 * that a check exists. `it.each` passes the parts of a row to the callback as its arguments.
 */
import { describe, expect, it } from 'vitest'
import {
  changeProblem,
  codeLoginProblem,
  complaintProblem,
  passwordLoginProblem,
  profileProblem,
  recoveryProblem,
  registerProblem,
} from '../src/account/checks'
import { identityOf } from '../src/account/identity'
import { stampOf } from '../src/account/verification'
import { sexText } from '../src/account/profile'

/**
 * Passes the phone check, so rows that use it reach the later ones. The refused samples miss
 * narrowly: 12800000001 has eleven digits but starts with 12, and 1380000000 is one digit short.
 */
const PHONE = '13800000001'
/**
 * Shared by registration, recovery and password change. Length alone is not enough: 'abcdef' has
 * six characters but no digit and is refused, while 'abc123' passes.
 */
const RULE = '密码为6-12位数字和字母组合'

// Each row: the fields, and the toast that the first failing test shows (null: all pass).
describe('order of checks', () => {
  // Each row clears one more check than the row before, so swapping two checks in the function
  // makes a row fail.
  it.each([
    [{ phone: '', code: '' }, '请输入手机号码'],
    [{ phone: '12800000001', code: '' }, '请输入正确的手机号码'],
    [{ phone: PHONE, code: '' }, '请输入验证码'],
    [{ phone: PHONE, code: '123456' }, null],
  ])('code login and binding %j', (f, toast) => expect(codeLoginProblem(f)).toBe(toast))

  it.each([
    [{ phone: '', pass: '' }, '请输入手机号码'],
    [{ phone: '1380000000', pass: 'x' }, '请输入正确的手机号码'],
    [{ phone: PHONE, pass: '' }, '请输入密码'],
    [{ phone: PHONE, pass: 'x' }, null], // the password is not held to the rule at login
  ])('password login %j', (f, toast) => expect(passwordLoginProblem(f)).toBe(toast))

  // The code '1' gets past its check, so the form asks for a code but does not measure its length.
  it.each([
    [{ phone: '', code: '', pass: '' }, '请输入手机号码'],
    [{ phone: '1', code: '', pass: '' }, '请输入正确的手机号码'],
    [{ phone: PHONE, code: '', pass: '' }, '请输入验证码'],
    [{ phone: PHONE, code: '1', pass: '' }, '请输入密码'],
    [{ phone: PHONE, code: '1', pass: 'abcdef' }, RULE],
    [{ phone: PHONE, code: '1', pass: 'abc123' }, null],
  ])('registration %j', (f, toast) => expect(registerProblem(f)).toBe(toast))

  it.each([
    [{ phone: '', code: '', pass: '', again: '' }, '请输入手机号码'],
    [{ phone: PHONE, code: '', pass: '', again: '' }, '请输入验证码'],
    [{ phone: PHONE, code: '1', pass: 'abc', again: 'abcd' }, '两次的输入的密码不一致'], // both break the rule
    [{ phone: PHONE, code: '1', pass: '', again: '' }, RULE], // two empty passwords are equal
    [{ phone: PHONE, code: '1', pass: 'abc123', again: 'abc123' }, null],
  ])('password recovery %j', (f, toast) => expect(recoveryProblem(f)).toBe(toast))

  // The comparison with the old password has to come before the rule: 'abc' given twice also
  // breaks the rule, and with the two swapped that row would show RULE.
  it.each([
    [{ phone: '', code: '', old: '', pass: '' }, '请输入手机号码'],
    [{ phone: PHONE, code: '', old: '', pass: '' }, '请输入验证码'],
    [{ phone: PHONE, code: '1', old: '', pass: '' }, '请输入旧密码'],
    [{ phone: PHONE, code: '1', old: 'x', pass: '' }, '请设置新密码'],
    [{ phone: PHONE, code: '1', old: 'abc', pass: 'abc' }, '新密码不能和旧密码相同'], // before the rule
    [{ phone: PHONE, code: '1', old: 'x', pass: 'abcdefg' }, RULE],
    [{ phone: PHONE, code: '1', old: 'x', pass: 'abc123' }, null], // the old one is not held to the rule
  ])('password change %j', (f, toast) => expect(changeProblem(f)).toBe(toast))

  it.each([
    [{ nick: '', age: '' }, '请输入昵称'],
    [{ nick: 'n', age: '' }, '请输入年龄'],
    [{ nick: 'n', age: 'abc' }, null], // the age is not tested further
  ])('profile %j', (f, toast) => expect(profileProblem(f)).toBe(toast))

  // Rows spread this valid complaint first and override it afterwards. With the spread last, the
  // valid values would overwrite the faults.
  const OK = { name: '张三', phone: PHONE, email: 'a@b.cn', content: '建议' }
  it.each([
    [{ ...OK, name: '', phone: '' }, '请填写您的姓名'],
    [{ ...OK, phone: '' }, '请填写您的手机号码'],
    [{ ...OK, phone: '12800000001', email: '' }, '手机号码格式不正确'],
    [{ ...OK, email: '' }, '请填写您的邮箱'],
    [{ ...OK, email: 'a@b', content: '' }, '邮箱账号格式不正确'],
    [{ ...OK, content: '' }, '请填写建议内容'],
    [OK, null],
  ])('complaint %j', (f, toast) => expect(complaintProblem(f)).toBe(toast))
})

describe('WeChat and QQ identities', () => {
  // sex 0 must come through unchanged; there is no mapping as there is for QQ.
  it('passes WeChat fields on as given', () => {
    const info = { openid: 'wx1', nickname: '微信用户', headimgurl: 'https://wx.test/a.png', sex: 0 }
    expect(identityOf('weixin', { userInfo: info })).toEqual(info)
  })

  it.each([
    ['男', 1],
    ['女', 2],
    [undefined, 2],
    ['', 2],
  ])('QQ gender %s sends sex %s, openid from the authorisation', (gender, sex) => {
    // The openid sits in authResult and the other fields in userInfo. Any gender but 男 is expected
    // as 2, a missing or empty one included.
    const identity = identityOf('qq', { authResult: { openid: 'qq1' }, userInfo: { nickname: 'Q', figureurl_2: 'https://qq.test/f.png', gender } })
    expect(identity).toEqual({ openid: 'qq1', nickname: 'Q', headimgurl: 'https://qq.test/f.png', sex })
  })
})

describe('small tables', () => {
  // A code may be a number or a numeric string, and one without a stamp gives null.
  it.each([
    [1, 'review'],
    ['2', 'verified'],
    [3, 'refused'],
    [0, null],
    [undefined, null],
  ])('real_status %s shows stamp %s', (status, stamp) => expect(stampOf(status)).toBe(stamp))

  it.each([
    [1, '男'],
    ['2', '女'],
    [0, '未选择'],
    [null, '未选择'],
  ])('sex %s reads %s', (code, text) => expect(sexText(code)).toBe(text))
})
