import { codeField, namedUser, passwordField, phoneField } from '../account/fields.ts'
import { useCode } from '../account/otp.ts'
import { checkPassword, hashPassword } from '../account/passwords.ts'
import { requireCode, requireNewPassword, requirePhone } from '../account/rules.ts'
import { clearPasswordFailures, passwordThrottled, recordPasswordFailure, throttledMsg } from '../account/throttle.ts'
import { againAfterRace, createAccount, logIn, setPasswordHash, userById, userByPhone } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { endOtherSessions } from '../http/session.ts'

export default routes((app) => {
  route(app, {
    access: 'public',
    method: 'POST',
    url: '/apis/user/register',
    fields: { phone: phoneField, pass: passwordField, code: codeField },
    handler: async ({ db, config, fields, reply }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      const pass = requireNewPassword(fields.pass)
      // hashed before the transaction: it is slow and must not hold the database
      const hash = await hashPassword(pass, config.scryptCost)
      return againAfterRace(() =>
        db.transaction().execute(async (trx) => {
          const check = await useCode(trx, phone, 'register', code)
          if (!check.ok) return refuse(check.msg)
          if (await userByPhone(trx, phone)) return refuse('该手机号已注册，请直接登录')
          const user = await createAccount(trx, { phone, passwordHash: hash })
          return ok({ msg: '注册成功', ...(await logIn(trx, reply, user)) })
        }),
      )
    },
  })

  route(app, {
    access: 'public',
    method: 'POST',
    url: '/apis/user/findPass',
    fields: { phone: phoneField, pass: passwordField, code: codeField },
    handler: async ({ db, config, fields }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      const pass = requireNewPassword(fields.pass)
      const hash = await hashPassword(pass, config.scryptCost)
      return db.transaction().execute(async (trx) => {
        const check = await useCode(trx, phone, 'login', code)
        if (!check.ok) return refuse(check.msg)
        const user = await userByPhone(trx, phone)
        if (!user) return refuse('该手机号未注册')
        await setPasswordHash(trx, user.id, hash)
        // whoever knew the old password is logged out everywhere
        await endOtherSessions(trx, user.id, null)
        await clearPasswordFailures(trx, phone)
        return ok({ msg: '密码重置成功，请登录' })
      })
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    url: '/apis/user/set_new_pwd',
    fields: { user_id: namedUser, phone: phoneField, code: codeField, old_pwd: passwordField, new_pwd: passwordField },
    handler: async ({ db, config, fields, userId, session, req }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      if (fields.old_pwd === '') return refuse('请输入旧密码')
      if (fields.new_pwd === '') return refuse('请设置新密码')
      if (fields.new_pwd === fields.old_pwd) return refuse('新密码不能和旧密码相同')
      const pass = requireNewPassword(fields.new_pwd)
      const user = (await userById(db, userId))!
      if (user.phone !== phone) return refuse('手机号与当前账号不一致')
      if (await passwordThrottled(db, phone, req.ip)) return refuse(throttledMsg)
      if (!(await checkPassword(fields.old_pwd, user.password_hash, config.scryptCost))) {
        await recordPasswordFailure(db, phone, req.ip)
        return refuse('旧密码错误')
      }
      const hash = await hashPassword(pass, config.scryptCost)
      return db.transaction().execute(async (trx) => {
        const check = await useCode(trx, phone, 'login', code)
        if (!check.ok) return refuse(check.msg)
        await setPasswordHash(trx, userId, hash)
        await endOtherSessions(trx, userId, session!.id)
        await clearPasswordFailures(trx, phone)
        return ok({ msg: '密码修改成功' })
      })
    },
  })
})
