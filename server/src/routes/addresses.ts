/*
 * Serves the address book of a logged-in user, plus the public region tree its forms pick from.
 * Most calls exist under two declarations that share one handler, so a change reaches both.
 * Handlers pass `userId` along with the address id to the book functions, and turn their null,
 * false or 'missing' results into refusals. Rows leave in two shapes: region names for lists,
 * region codes with names beside them for the edit form.
 */
import {
  addAddress as addAddressCall,
  addrList,
  centreGetDefaultAddr,
  delAddress,
  editAddress as editAddressCall,
  exchangeAddrList,
  getAddr,
  getAddress,
  getDefaultAddr,
  missingAddressMsg,
  setAddress,
  userAddAddress,
  userDelAddress,
  userEditAddress,
  userGetAddr,
  userGetAddress,
  userSetAddress,
} from '../../../contract/addresses.ts'
import {
  type AddressRow,
  addAddress,
  defaultAddress,
  deleteAddress,
  editAddress,
  findAddress,
  listAddresses,
  maxAddresses,
  regionText,
  setDefaultAddress,
} from '../addresses/book.ts'
import { regionTree } from '../addresses/regions.ts'
import { checkAddress } from '../addresses/rules.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

/** A list row: the region as names, the way the list shows it. */
const listRow = (r: AddressRow) => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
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
  city1: r.city_name,
  district1: r.district_name,
  address: r.address,
  status: r.is_default,
})

export default routes((app) => {
  // an empty book is a refusal: the points exchange takes the first row of a success
  route(app, [addrList, exchangeAddrList], {
    access: 'user',
    handler: async ({ db, userId }) => {
      const list = (await listAddresses(db, userId)).map(listRow)
      // The refusal still carries an empty `list`, so a screen that reads the field finds an
      // array.
      return list.length ? ok({ msg: '获取成功', list }) : refuse('暂无收货地址', { list: [] })
    },
  })

  // success is code 0 here, as the forms and the publishing screens read it
  route(app, [getAddr, userGetAddr], {
    access: 'public',
    handler: ({ reply }) => {
      // The tree is the same for every caller, so shared caches may hold it too; 86400 seconds is
      // one day, and a changed tree can take that long to show.
      reply.header('cache-control', 'public, max-age=86400')
      return { code: 0 as const, msg: '获取成功', data: regionTree() }
    },
  })

  route(app, [addAddressCall, userAddAddress], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const input = checkAddress(fields, 'add')
      // Null stands for a full book. The default flag arrives as `is_default` here but as `status`
      // in the edit call, and only the number 1 sets it.
      const newId = await addAddress(db, userId, input, fields.is_default === 1)
      if (newId === null) return refuse(`最多只能保存${maxAddresses}个收货地址`)
      return ok({ msg: '添加成功', data: { id: newId } })
    },
  })

  route(app, [getAddress, userGetAddress], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const row = await findAddress(db, userId, fields.id)
      if (!row) return refuse(missingAddressMsg)
      return ok({ msg: '获取成功', info: formRow(row) })
    },
  })

  route(app, [editAddressCall, userEditAddress], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // Looked up before the fields are checked, so an unknown id is answered as a missing address
      // and not with a complaint about some field.
      if (!(await findAddress(db, userId, fields.id))) return refuse(missingAddressMsg)
      const input = checkAddress(fields, 'edit')
      // The address may have been deleted since the lookup above, so the edit's own result is
      // checked as well.
      if (!(await editAddress(db, userId, fields.id, input, fields.status === 1))) return refuse(missingAddressMsg)
      return ok({ msg: '修改成功' })
    },
  })

  route(app, [delAddress, userDelAddress], {
    access: 'user',
    handler: async ({ db, userId, fields }) => ((await deleteAddress(db, userId, fields.id)) ? ok({ msg: '删除成功' }) : refuse(missingAddressMsg)),
  })

  route(app, [setAddress, userSetAddress], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // Three outcomes: no such address, already the default, or changed. The middle one is a
      // refusal too, so the app shows its message instead of a success.
      const result = await setDefaultAddress(db, userId, fields.id)
      if (result === 'missing') return refuse(missingAddressMsg)
      if (result === 'already') return refuse('该地址已是默认地址')
      return ok({ msg: '设置成功' })
    },
  })

  // the cart's delivery line: region names in `addr`, the street in `address`
  route(app, [getDefaultAddr, centreGetDefaultAddr], {
    access: 'user',
    handler: async ({ db, userId }) => {
      const row = await defaultAddress(db, userId)
      // A user can have addresses and still no default, so this refusal doesn't mean that the book
      // is empty.
      if (!row) return refuse('暂无默认地址')
      return ok({ msg: '获取成功', data: { address: row.address, addr: regionText(row) } })
    },
  })
})
