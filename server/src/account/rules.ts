// The field rules the account screens apply, applied again here: the app is not the only client.
import { Refusal } from '../http/envelope.ts'

import { isPhone } from '../../../contract/rules.ts'

export { isEmail, isPhone } from '../../../contract/rules.ts'

const passwordRule = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/

export const isPassword = (v: string) => passwordRule.test(v)

export const passwordRuleMsg = '密码为6-12位数字和字母组合'

/** The screens' order: empty first, then the rule. */
export function requirePhone(v: string): string {
  if (v === '') throw new Refusal('请输入手机号码')
  if (!isPhone(v)) throw new Refusal('请输入正确的手机号码')
  return v
}

export function requireCode(v: string): string {
  if (v === '') throw new Refusal('请输入验证码')
  return v
}

export function requireNewPassword(v: string, emptyMsg = '请输入密码'): string {
  if (v === '') throw new Refusal(emptyMsg)
  if (!isPassword(v)) throw new Refusal(passwordRuleMsg)
  return v
}
