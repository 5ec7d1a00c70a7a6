// The address forms' checks, applied again here in the same order: the app is not the only client.
import { maxStreet } from '../../../contract/addresses.ts'
import { isEmail, isPhone } from '../account/rules.ts'
import { Refusal } from '../http/envelope.ts'
import { type RegionNames, regionNames } from './regions.ts'

/**
 * The form as sent: each field is a string and an empty one means it was left blank. checkAddress
 * trims and checks these.
 */
export interface AddressForm {
  name: string
  phone: string
  email: string
  province: string
  city: string
  district: string
  address_detail: string
}

/**
 * What checkAddress gives back: name, phone, email and address are trimmed, the three region
 * fields stay as they came, and names holds what regionNames found for them.
 */
export interface AddressInput {
  name: string
  phone: string
  email: string
  province: string
  city: string
  district: string
  names: RegionNames
  address: string
}

export { maxStreet }
export const maxEditName = 25

/**
 * Both ends are anchored, so one character alone, a Latin letter or a space inside the name fails.
 */
const chineseName = /^[\u4e00-\u9fa5]{2,12}$/

/** The add form checks the name's characters; the edit form only that there is one. */
export function checkAddress(form: AddressForm, kind: 'add' | 'edit'): AddressInput {
  const name = form.name.trim()
  if (kind === 'add') {
    if (name === '') throw new Refusal('收货人姓名不能为空!')
    if (!chineseName.test(name)) throw new Refusal('收货人姓名长度不对!')
  } else {
    if (name === '') throw new Refusal('收货人不能为空!')
    // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
    // where length would say two.
    if ([...name].length > maxEditName) throw new Refusal('收货人姓名长度不对!')
  }
  const phone = form.phone.trim()
  if (phone === '') throw new Refusal('手机号不能为空!')
  if (!isPhone(phone)) throw new Refusal('手机号格式不正确!')
  const email = form.email.trim()
  // The email is optional: blank passes and comes back as an empty string.
  if (email !== '' && !isEmail(email)) throw new Refusal('邮箱账号格式不正确!')
  if (form.province === '' || form.city === '' || form.district === '') throw new Refusal('所在地区不能为空!')
  const names = regionNames(form.province, form.city, form.district)
  if (!names) throw new Refusal('所在地区不正确!')
  const address = form.address_detail.trim()
  if (address === '') throw new Refusal('详细地址不能为空!')
  if ([...address].length > maxStreet) throw new Refusal(`详细地址不能超过${maxStreet}个字`)
  return { name, phone, email, province: form.province, city: form.city, district: form.district, names, address }
}
