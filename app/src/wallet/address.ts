import type { ScreenId } from '../runtime'
import { isChineseName, isEmail, isPhone } from '../kit/rules'

/** A delivery address as the list and the single read give it. */
export interface DeliveryAddress {
  id: number | string
  name?: string
  phone?: string
  email?: string | null
  province?: string
  city?: string
  district?: string
  city1?: string
  district1?: string
  address?: string
  status?: number | string
}

export interface AddressForm {
  name: string
  phone: string
  email: string
  /** The region values the picker gave, empty until one was chosen. */
  province: string
  city: string
  district: string
  street: string
}

/** The add and edit forms' state: the fields and what the region and default rows show. */
export interface AddressFormState extends AddressForm {
  /** What the region field shows. */
  regionLabel: string
  isDefault: boolean
}

export const emptyAddressForm = (): AddressFormState => ({
  name: '',
  phone: '',
  email: '',
  province: '',
  city: '',
  district: '',
  street: '',
  regionLabel: '',
  isDefault: false,
})

/** The fields both saves send, in their order; the add calls the default flag is_default, the edit status. */
export const addressFields = (f: AddressFormState, defaultFlag: 'is_default' | 'status') => ({
  name: f.name,
  phone: f.phone,
  province: f.province,
  city: f.city,
  district: f.district,
  address_detail: f.street,
  [defaultFlag]: f.isDefault ? 1 : 0,
  email: f.email,
})

/** Who hears `addr` after each change. */
export const ADDR_TARGETS = {
  deleted: ['public/car'],
  defaultSet: ['public/car'],
  added: ['/user/address', '/user/jifen_duihuan', 'public/car'],
  edited: ['/user/address', 'public/car'],
} as const satisfies Record<string, readonly ScreenId[]>

/** A region counts only with all three levels. */
const hasRegion = (f: AddressForm): boolean => f.province !== '' && f.city !== '' && f.district !== ''

type Check = [failing: boolean, toast: string]
const first = (...checks: Check[]): string | null => checks.find(([failing]) => failing)?.[1] ?? null

/** The add form's checks in their order: the first failing one's toast, or null. */
export const addProblem = (f: AddressForm): string | null =>
  first(
    [f.name === '', '收货人姓名不能为空!'],
    [!isChineseName(f.name), '收货人姓名长度不对!'],
    [f.phone === '', '手机号不能为空!'],
    [!isPhone(f.phone), '手机号格式不正确!'],
    [f.email !== '' && !isEmail(f.email), '邮箱账号格式不正确!'],
    [!hasRegion(f), '所在地区不能为空!'],
    [f.street === '', '详细地址不能为空!'],
  )

/** The edit form has no rule on the name beyond being given. */
export const editProblem = (f: AddressForm): string | null =>
  first(
    [f.name === '', '收货人不能为空!'],
    [f.phone === '', '手机号不能为空!'],
    [!isPhone(f.phone), '手机号格式不正确!'],
    [f.email !== '' && !isEmail(f.email), '邮箱账号格式不正确!'],
    [!hasRegion(f), '所在地区不能为空!'],
    [f.street === '', '详细地址不能为空!'],
  )

export const isDefault = (row: DeliveryAddress): boolean => Number(row.status) === 1

/** The list's second line: the four parts with no separator. */
export const fullAddress = (row: DeliveryAddress): string => [row.province, row.city, row.district, row.address].map((p) => p ?? '').join('')
