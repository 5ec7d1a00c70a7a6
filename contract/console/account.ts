// The console's own account calls: sign-in and out, who is signed in, the shops' staff, and the
// record of what staff changed. Times are unix ms.
import Type from 'typebox'
import { call, Envelope } from '../call.ts'
import { type Field, type Raw, id, int, text } from '../fields.ts'

export const noConsoleAccessMsg = '该账号没有后台权限'
export const consoleWrongPasswordMsg = '账号或密码错误'
export const shopStaffTakenMsg = '该用户已是其他店铺的员工'
export const shopStaffAlreadyMsg = '该用户已是本店铺的员工'
export const noSuchPhoneMsg = '该手机号未注册'
export const noSuchShopMsg = '店铺不存在'
export const platformStaffMsg = '平台员工无需设为店铺员工'

/** Console lists are paged by row offset, at most this many rows a page. */
export const consoleMaxPageSize = 100

/** A page length for the console's lists: empty gives 20; outside 1..100 refuses. */
export const consolePageSize = (): Field<number> => {
  const inner = int({ min: 1, max: consoleMaxPageSize, optional: true })
  return {
    wire: inner.wire,
    parse: (raw: Raw) => {
      const r = inner.parse(raw)
      return r.ok ? { ok: true, value: r.value ?? 20 } : r
    },
  }
}

/** The row offset of a console list; empty is 0. */
export const consoleStart = (): Field<number> => {
  const inner = int({ min: 0, max: 10_000_000, optional: true })
  return {
    wire: inner.wire,
    parse: (raw: Raw) => {
      const r = inner.parse(raw)
      return r.ok ? { ok: true, value: r.value ?? 0 } : r
    },
  }
}

const Me = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  /** Platform staff see every shop; shop staff only their own. */
  platform: Type.Boolean(),
  shop_id: Type.Union([Type.Integer(), Type.Null()]),
  shop_name: Type.String(),
})

export const consoleLogin = call('POST', 'console', '/console/api/login', {
  fields: {
    phone: text({ optional: true, max: 20, msg: '请输入正确的手机号码' }),
    password: text({ optional: true, max: 64, msg: consoleWrongPasswordMsg }),
  },
  answer: Envelope({ data: Me }),
})

export const consoleLogout = call('POST', 'console', '/console/api/logout', { answer: Envelope() })

export const consoleMe = call('GET', 'console', '/console/api/me', { answer: Envelope({ data: Me }) })

const ShopStaffRow = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  created_at: Type.Integer(),
})

export const shopStaffList = call('GET', 'console', '/console/api/shop-staff', {
  fields: {
    /** Only this shop's staff; empty lists every shop's. */
    shop_id: id({ optional: true }),
    keyword: text({ optional: true, max: 30, msg: '搜索内容过长' }),
    start: consoleStart(),
    page_size: consolePageSize(),
  },
  answer: Envelope({ data: Type.Array(ShopStaffRow), extra: { count: Type.Integer() } }),
})

export const shopStaffAdd = call('POST', 'console', '/console/api/shop-staff/add', {
  fields: {
    phone: text({ optional: true, max: 20, msg: '请输入正确的手机号码' }),
    shop_id: id({ msg: noSuchShopMsg }),
  },
  answer: Envelope({ data: ShopStaffRow }),
})

export const shopStaffRemove = call('POST', 'console', '/console/api/shop-staff/remove', {
  fields: { user_id: id() },
  answer: Envelope(),
})

/** Shops by name, for picking one when adding staff. */
export const shopOptions = call('GET', 'console', '/console/api/shops', {
  fields: { keyword: text({ optional: true, max: 30, msg: '搜索内容过长' }) },
  answer: Envelope({ data: Type.Array(Type.Object({ shop_id: Type.Integer(), shop_name: Type.String() })) }),
})

const AuditRow = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_name: Type.String(),
  staff_phone: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** The record before and after the change, as stored; null where there was none. */
  before: Type.Unknown(),
  after: Type.Unknown(),
  created_at: Type.Integer(),
})

export const auditList = call('GET', 'console', '/console/api/audit', {
  fields: {
    /** Actions starting with this, e.g. 'order.' */
    action: text({ optional: true, max: 40, msg: '搜索内容过长' }),
    target: text({ optional: true, max: 60, msg: '搜索内容过长' }),
    start: consoleStart(),
    page_size: consolePageSize(),
  },
  answer: Envelope({ data: Type.Array(AuditRow), extra: { count: Type.Integer() } }),
})
