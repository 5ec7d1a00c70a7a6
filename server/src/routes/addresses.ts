import { type AddressRow, addAddress, defaultAddress, deleteAddress, editAddress, findAddress, listAddresses, maxAddresses, regionText, setDefaultAddress } from '../addresses/book.ts'
import { regionTree } from '../addresses/regions.ts'
import { checkAddress, maxStreet } from '../addresses/rules.ts'
import { ok, refuse } from '../http/envelope.ts'
import { id, int, text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

// The screens call these under iapi ("/apis/user/...") and the points exchange under base_url.
const at = (name: string) => [`/apis/user/${name}`, `/user/${name}`]

const missingMsg = '该收货地址不存在'
const addressId = id({ msg: missingMsg })

const formFields = {
  name: text({ optional: true, max: 50, msg: '收货人姓名长度不对!' }),
  phone: text({ optional: true, max: 20, msg: '手机号格式不正确!' }),
  email: text({ optional: true, max: 64, msg: '邮箱账号格式不正确!' }),
  province: text({ optional: true, max: 12, msg: '所在地区不正确!' }),
  city: text({ optional: true, max: 12, msg: '所在地区不正确!' }),
  district: text({ optional: true, max: 12, msg: '所在地区不正确!' }),
  address_detail: text({ optional: true, max: maxStreet * 2, msg: `详细地址不能超过${maxStreet}个字` }),
}
const defaultFlag = int({ optional: true, min: 0, max: 1 })

/** A list row: the region as names, the way the list shows it. */
const listRow = (r: AddressRow) => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  email: r.email,
  province: r.province_name,
  city: r.city_name,
  district: r.district_name,
  address: r.address,
  status: r.is_default,
})

/** The edit form's read: region codes for the picker, the shown names beside them. */
const formRow = (r: AddressRow) => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  email: r.email,
  province: r.province,
  city: r.city,
  district: r.district,
  province1: r.province_name,
  city1: r.city_name,
  district1: r.district_name,
  address: r.address,
  status: r.is_default,
})

export default routes((app) => {
  // an empty book is a refusal: the points exchange takes the first row of a success
  route(app, {
    access: 'user',
    method: 'POST',
    urls: at('addr_list'),
    handler: async ({ db, userId }) => {
      const list = (await listAddresses(db, userId)).map(listRow)
      return list.length ? ok({ msg: '获取成功', list, data: list }) : refuse('暂无收货地址', { list: [] })
    },
  })

  // success is code 0 here, as the forms and the publishing screens read it
  route(app, {
    access: 'public',
    method: 'GET',
    urls: at('get_addr'),
    handler: ({ reply }) => {
      reply.header('cache-control', 'public, max-age=86400')
      return { code: 0, msg: '获取成功', data: regionTree() }
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: at('add_address'),
    fields: { ...formFields, is_default: defaultFlag },
    handler: async ({ db, userId, fields }) => {
      const input = checkAddress(fields, 'add')
      const newId = await addAddress(db, userId, input, fields.is_default === 1)
      if (newId === null) return refuse(`最多只能保存${maxAddresses}个收货地址`)
      return ok({ msg: '添加成功', data: { id: newId } })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: at('get_address'),
    fields: { id: addressId },
    handler: async ({ db, userId, fields }) => {
      const row = await findAddress(db, userId, fields.id)
      if (!row) return refuse(missingMsg)
      const info = formRow(row)
      return ok({ msg: '获取成功', info, data: info })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: at('edit_address'),
    fields: { id: addressId, ...formFields, status: defaultFlag },
    handler: async ({ db, userId, fields }) => {
      if (!(await findAddress(db, userId, fields.id))) return refuse(missingMsg)
      const input = checkAddress(fields, 'edit')
      if (!(await editAddress(db, userId, fields.id, input, fields.status === 1))) return refuse(missingMsg)
      return ok({ msg: '修改成功' })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: at('del_address'),
    fields: { id: addressId },
    handler: async ({ db, userId, fields }) => ((await deleteAddress(db, userId, fields.id)) ? ok({ msg: '删除成功' }) : refuse(missingMsg)),
  })

  route(app, {
    access: 'user',
    method: 'POST',
    urls: at('set_address'),
    fields: { id: addressId },
    handler: async ({ db, userId, fields }) => {
      const result = await setDefaultAddress(db, userId, fields.id)
      if (result === 'missing') return refuse(missingMsg)
      if (result === 'already') return refuse('该地址已是默认地址')
      return ok({ msg: '设置成功' })
    },
  })

  // the cart's delivery line: region names in `addr`, the street in `address`
  route(app, {
    access: 'user',
    method: 'POST',
    urls: ['/Order/get_default_addr', '/apis/Order/get_default_addr'],
    handler: async ({ db, userId }) => {
      const row = await defaultAddress(db, userId)
      if (!row) return refuse('暂无默认地址')
      return ok({ msg: '获取成功', data: { ...listRow(row), addr: regionText(row) } })
    },
  })
})
