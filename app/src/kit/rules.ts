// Field rules shared by the account screens, the complaint form, addresses and the publishing forms.

export { isEmail, isPhone } from '../../../contract/rules'
import { isPhone } from '../../../contract/rules'

/** A person's name as the forms take it: 2 to 12 ideographs of the basic CJK block, nothing else. */
export const isChineseName = (value: string): boolean => /^[\u4e00-\u9fa5]{2,12}$/.test(value)

/** A resident identity number: 15 digits, 18 digits, or 17 digits and a check letter X. */
export const isIdNumber = (value: string): boolean => /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(value)

/** 6 to 12 letters and digits, with at least one of each. */
export const isPassword = (value: string): boolean => /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/.test(value)

/** The account screens' phone test: the first failing toast, or null. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号码'
  if (!isPhone(phone)) return '请输入正确的手机号码'
  return null
}
