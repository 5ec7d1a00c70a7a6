// Signing in and out of the console, who is signed in, the shops' staff, and the audit log.
import {
  auditList,
  consoleLogin,
  consoleLogout,
  consoleMe,
  consoleWrongPasswordMsg,
  noConsoleAccessMsg,
  shopOptions,
  shopStaffAdd,
  shopStaffList,
  shopStaffRemove,
} from '../../../contract/console/account.ts'
import { checkPassword } from '../account/passwords.ts'
import { requirePhone } from '../account/rules.ts'
import { clearPasswordFailures, reservePasswordAttempt, throttledMsg } from '../account/throttle.ts'
import { userByPhone } from '../account/users.ts'
import { containsPattern } from '../catalogue/like.ts'
import type { Db } from '../db/connection.ts'
import { ok, refuse } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { auditPage } from './audit.ts'
import { type ConsoleStaff, consoleRoute, consoleSignInRoute, consoleStaffOf } from './route.ts'
import { endConsoleSession, startConsoleSession } from './session.ts'
import { addShopStaff, like, removeShopStaff, shopStaffPage } from './shop-staff.ts'

/**
 * Builds the reply that both sign-in and consoleMe send, so the browser gets one shape from
 * either. The phone and shop name are read from the database on each call; a missing row or a null
 * phone becomes an empty string.
 */
async function me(db: Db, staff: ConsoleStaff) {
  const user = await db.selectFrom('users').select('phone').where('id', '=', staff.userId).executeTakeFirst()
  // A null shopId has no row to look up, so the query is skipped and shop_name comes out as ''.
  const shop = staff.shopId === null ? undefined : await db.selectFrom('shops').select('shop_name').where('id', '=', staff.shopId).executeTakeFirst()
  return {
    user_id: staff.userId,
    name: staff.name,
    phone: user?.phone ?? '',
    platform: staff.platform,
    shop_id: staff.shopId,
    shop_name: shop?.shop_name ?? '',
  }
}

export default routes((app) => {
  // the app's password check and throttle; access is told only to whoever knows the password
  consoleSignInRoute(app, consoleLogin, async ({ db, config, fields, req, reply }) => {
    const phone = requirePhone(fields.phone)
    if (fields.password === '') return refuse('请输入密码')
    // The attempt is reserved before the user is looked up or a hash computed, so a throttled
    // sign-in costs neither.
    if ((await reservePasswordAttempt(db, phone, req.ip)) === null) return refuse(throttledMsg)
    const user = await userByPhone(db, phone)
    // An unknown phone still goes through checkPassword, with a null hash, and ends in the same
    // message as a wrong password, so the reply does not tell which phones have accounts. The
    // `!user` test comes after the check for that reason, and it also narrows the type for the
    // lines below.
    if (!(await checkPassword(fields.password, user?.password_hash ?? null, config.scryptCost)) || !user) return refuse(consoleWrongPasswordMsg)
    // The password was right, so the failures are cleared even when the next step finds no console
    // access.
    await clearPasswordFailures(db, phone)
    // Looked up before the session starts, so a user without console access never gets one here.
    const staff = await consoleStaffOf(db, user.id)
    if (!staff) return refuse(noConsoleAccessMsg)
    await startConsoleSession(db, reply, user.id)
    return ok({ msg: '登录成功', data: await me(db, staff) })
  })

  // ends this browser's session, also when there is none to end
  consoleSignInRoute(app, consoleLogout, async ({ db, reply }) => {
    await endConsoleSession(db, reply)
    return ok({ msg: '已退出' })
  })

  consoleRoute(app, consoleMe, {
    access: 'shop',
    handler: async ({ db, staff }) => ok({ data: await me(db, staff) }),
  })

  consoleRoute(app, shopStaffList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      // The keyword is trimmed, so one made of spaces reaches the query as an empty string.
      const { rows, count } = await shopStaffPage(
        db,
        { shopId: fields.shop_id, keyword: fields.keyword.trim() },
        { start: fields.start, size: fields.page_size },
      )
      return ok({ data: rows, count })
    },
  })

  consoleRoute(app, shopStaffAdd, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      // Trimmed before the check, so spaces pasted around a number do not reach requirePhone.
      const phone = requirePhone(fields.phone.trim())
      return ok({ msg: '已添加', data: await addShopStaff(db, phone, fields.shop_id, staff) })
    },
  })

  consoleRoute(app, shopStaffRemove, {
    access: 'staff',
    handler: async ({ db, fields, staff }) => {
      await removeShopStaff(db, fields.user_id, staff)
      return ok({ msg: '已移除' })
    },
  })

  consoleRoute(app, shopOptions, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      let q = db.selectFrom('shops').select(['id as shop_id', 'shop_name'])
      const keyword = fields.keyword.trim()
      // An empty keyword adds no condition, so the picker then offers the first 50 shops by id.
      if (keyword !== '') q = q.where(like('shop_name', containsPattern(keyword)))
      // a picker, not a list: the first matches are enough
      return ok({ data: await q.orderBy('id').limit(50).execute() })
    },
  })

  consoleRoute(app, auditList, {
    access: 'staff',
    handler: async ({ db, fields }) => {
      // Both filters are trimmed, so spaces alone arrive as an empty string.
      const { rows, count } = await auditPage(
        db,
        { action: fields.action.trim(), target: fields.target.trim() },
        { start: fields.start, size: fields.page_size },
      )
      return ok({ data: rows, count })
    },
  })
})
