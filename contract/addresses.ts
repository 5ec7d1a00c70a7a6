// The delivery addresses: the book, its forms, the region tree and the cart's default line. The
// screens call the book under iapi ("/apis/user/..."); the same paths are served under /user/ too,
// where the points exchange reads the list.
import Type, { type TSchema } from 'typebox'
import { type Method, call, Envelope, NoData } from './call.ts'
import { type Schema, id, int, sessionUser, text } from './fields.ts'

/** The most characters of the street part. */
export const maxStreet = 100
export const missingAddressMsg = '该收货地址不存在'

const addressId = id({ msg: missingAddressMsg })

// Taken optional and checked in the handlers, in the forms' order and with their texts.
const formFields = {
  name: text({ optional: true, max: 50, msg: '收货人姓名长度不对!' }),
  phone: text({ optional: true, max: 20, msg: '手机号格式不正确!' }),
  email: text({ optional: true, max: 64, msg: '邮箱账号格式不正确!' }),
  province: text({ optional: true, max: 12, msg: '所在地区不正确!' }),
  city: text({ optional: true, max: 12, msg: '所在地区不正确!' }),
  district: text({ optional: true, max: 12, msg: '所在地区不正确!' }),
  address_detail: text({ optional: true, max: maxStreet * 2, msg: `详细地址不能超过${maxStreet}个字` }),
}
/** 1: the default address. */
const defaultFlag = int({ optional: true, min: 0, max: 1 })

/** `/apis/user/<name>` on iapi and `user/<name>` on base_url. */
function atBoth<const M extends Method, const N extends string, F extends Schema, A extends TSchema>(
  method: M | readonly M[],
  name: N,
  shape: { fields: F; answer: A },
) {
  return [call(method, 'iapi', `/apis/user/${name}`, shape), call(method, 'base_url', `user/${name}`, shape)] as const
}

/** A row of the list: the region as names, the way the list shows it. */
const listRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  /** The street part. */
  address: Type.String(),
  /** 1: the default address. */
  status: Type.Integer(),
})

// An empty book is a refusal that still carries its empty list: the points exchange takes the
// first row of a success.
const book = {
  fields: { user_id: sessionUser },
  answer: Type.Union([
    Type.Object({ code: Type.Literal(1), msg: Type.String(), data: NoData, list: Type.Array(listRow) }),
    Type.Object({ code: Type.Literal(0), msg: Type.String(), data: Type.Unknown(), list: Type.Optional(NoData) }),
  ]),
}
export const addrList = call('POST', 'iapi', '/apis/user/addr_list', book)
/** As the points exchange joins it to base_url, with a doubled slash. */
export const exchangeAddrList = call('POST', 'base_url', '/user/addr_list', book)

// The picker's province / city / district tree as it takes it: { text, value, children }.
const district = Type.Object({ text: Type.String(), value: Type.String() })
const city = Type.Object({ text: Type.String(), value: Type.String(), children: Type.Optional(Type.Array(district)) })
const province = Type.Object({ text: Type.String(), value: Type.String(), children: Type.Optional(Type.Array(city)) })

/** Success is code 0 here, as the forms and the publishing screens read it. */
export const [getAddr, userGetAddr] = atBoth('GET', 'get_addr', {
  fields: {},
  answer: Type.Object({ code: Type.Literal(0), msg: Type.String(), data: Type.Array(province) }),
})

export const [addAddress, userAddAddress] = atBoth('POST', 'add_address', {
  fields: { user_id: sessionUser, ...formFields, is_default: defaultFlag },
  answer: Envelope({ data: Type.Object({ id: Type.Integer() }) }),
})

/** The edit form's read: region codes for the picker, the shown names of city and district beside them. */
export const [getAddress, userGetAddress] = atBoth('POST', 'get_address', {
  fields: { user_id: sessionUser, id: addressId },
  answer: Envelope({
    extra: {
      info: Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        phone: Type.String(),
        email: Type.String(),
        province: Type.String(),
        city: Type.String(),
        district: Type.String(),
        city1: Type.String(),
        district1: Type.String(),
        address: Type.String(),
        status: Type.Integer(),
      }),
    },
  }),
})

export const [editAddress, userEditAddress] = atBoth('POST', 'edit_address', {
  fields: { user_id: sessionUser, id: addressId, ...formFields, status: defaultFlag },
  answer: Envelope(),
})

const oneAddress = { fields: { user_id: sessionUser, id: addressId }, answer: Envelope() }
export const [delAddress, userDelAddress] = atBoth('POST', 'del_address', oneAddress)
export const [setAddress, userSetAddress] = atBoth('POST', 'set_address', oneAddress)

/** The cart's delivery line: the region's names in `addr`, the street in `address`. */
const defaultLine = { fields: { user_id: sessionUser }, answer: Envelope({ data: Type.Object({ address: Type.String(), addr: Type.String() }) }) }
export const getDefaultAddr = call('POST', 'base_url', 'Order/get_default_addr', defaultLine)
export const centreGetDefaultAddr = call('POST', 'iapi', '/apis/Order/get_default_addr', defaultLine)
