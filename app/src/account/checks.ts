import { isEmail, isPassword, isPhone, phoneProblem } from '../kit/rules'

// Each form tests its fields in a fixed order; the first failing test's toast is shown and the tap ends.

type Check = [failing: boolean, toast: string]
const first = (...checks: Check[]): string | null => checks.find(([failing]) => failing)?.[1] ?? null

const PASSWORD_RULE = '密码为6-12位数字和字母组合'

export const codeLoginProblem = (f: { phone: string; code: string }): string | null => phoneProblem(f.phone) ?? first([f.code === '', '请输入验证码'])

export const passwordLoginProblem = (f: { phone: string; pass: string }): string | null => phoneProblem(f.phone) ?? first([f.pass === '', '请输入密码'])

export const bindingProblem = codeLoginProblem

export const registerProblem = (f: { phone: string; code: string; pass: string }): string | null =>
  phoneProblem(f.phone) ?? first([f.code === '', '请输入验证码'], [f.pass === '', '请输入密码'], [!isPassword(f.pass), PASSWORD_RULE])

/** Two empty passwords are equal and then fail the rule: there is no separate empty test. */
export const recoveryProblem = (f: { phone: string; code: string; pass: string; again: string }): string | null =>
  phoneProblem(f.phone) ?? first([f.code === '', '请输入验证码'], [f.pass !== f.again, '两次的输入的密码不一致'], [!isPassword(f.again), PASSWORD_RULE])

/** The old password is not held to the rule. */
export const changeProblem = (f: { phone: string; code: string; old: string; pass: string }): string | null =>
  phoneProblem(f.phone) ??
  first(
    [f.code === '', '请输入验证码'],
    [f.old === '', '请输入旧密码'],
    [f.pass === '', '请设置新密码'],
    [f.pass === f.old, '新密码不能和旧密码相同'],
    [!isPassword(f.pass), PASSWORD_RULE],
  )

export const profileProblem = (f: { nick: string; age: string }): string | null => first([f.nick === '', '请输入昵称'], [f.age === '', '请输入年龄'])

export const complaintProblem = (f: { name: string; phone: string; email: string; content: string }): string | null =>
  first(
    [f.name === '', '请填写您的姓名'],
    [f.phone === '', '请填写您的手机号码'],
    [!isPhone(f.phone), '手机号码格式不正确'],
    [f.email === '', '请填写您的邮箱'],
    [!isEmail(f.email), '邮箱账号格式不正确'],
    [f.content === '', '请填写建议内容'],
  )
