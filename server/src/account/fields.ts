// Field declarations the account routes share. Texts are taken optional and checked in the
// handlers, so an empty field gets the screen's own message rather than a generic one.
import { id, text } from '../http/fields.ts'
import { loginMsg } from '../http/route.ts'

export const phoneField = text({ optional: true, max: 20, msg: '请输入正确的手机号码' })
export const codeField = text({ optional: true, max: 10, msg: '验证码错误' })
export const passwordField = text({ optional: true, max: 64, msg: '密码为6-12位数字和字母组合' })
/** The user a call names; naming nobody is being logged out, whatever the cookie says. */
export const namedUser = id({ msg: loginMsg })
