/*
 * Sets passwords in three ways: at registration, after a forgotten one, and by change while logged
 * in. Each handler checks its fields, redeems a phone code in a short transaction, hashes outside
 * any transaction, then stores the result in a second one. The change also demands the old
 * password, under the same attempt throttle the password login uses. Recovery and change redeem
 * 'login' codes, registration 'register' ones.
 */
import { findPass, register, setNewPwd } from '../../../contract/account.ts'
import { useCode } from '../account/otp.ts'
import { checkPassword, hashPassword } from '../account/passwords.ts'
import { requireCode, requireNewPassword, requirePhone } from '../account/rules.ts'
import { clearPasswordFailures, releasePasswordAttempt, reservePasswordAttempt, throttledMsg } from '../account/throttle.ts'
import { againAfterRace, createAccount, logIn, setPasswordHash, userById, userByPhone } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { endOtherSessions } from '../http/session.ts'

const registeredMsg = '该手机号已注册，请直接登录'

export default routes((app) => {
  // The code comes first, and the slow hash only after it was right: a wrong or dead code costs a try
  // and no hashing, so the few tries a code allows also bound the work a caller can cause.
  route(app, register, {
    access: 'public',
    handler: async ({ db, config, fields, reply }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      const pass = requireNewPassword(fields.pass)
      // Null means go on. A refusal is returned and not thrown, so Kysely commits and whatever
      // `useCode` recorded about the try is kept.
      const refusal = await db.transaction().execute(async (trx) => {
        const check = await useCode(trx, phone, 'register', code)
        if (!check.ok) return refuse(check.msg)
        return (await userByPhone(trx, phone)) ? refuse(registeredMsg) : null
      })
      if (refusal) return refusal
      // outside any transaction: it is slow and must not hold the database
      const hash = await hashPassword(pass, config.scryptCost)
      // The code is already redeemed in the first transaction, so a repeat of this callback runs
      // neither that step nor the hash again.
      return againAfterRace(() =>
        db.transaction().execute(async (trx) => {
          // a registration sent at the same time may have taken the phone meanwhile
          if (await userByPhone(trx, phone)) return refuse(registeredMsg)
          const user = await createAccount(trx, { phone, passwordHash: hash })
          return ok({ msg: '注册成功', ...(await logIn(trx, reply, user)) })
        }),
      )
    },
  })

  route(app, findPass, {
    access: 'public',
    handler: async ({ db, config, fields }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      const pass = requireNewPassword(fields.pass)
      // The `ok` tag carries either the user or the finished refusal out of the transaction, and
      // lets TypeScript narrow `found` below.
      const found = await db.transaction().execute(async (trx) => {
        const check = await useCode(trx, phone, 'login', code)
        if (!check.ok) return { ok: false as const, refusal: refuse(check.msg) }
        const user = await userByPhone(trx, phone)
        return user ? { ok: true as const, user } : { ok: false as const, refusal: refuse('该手机号未注册') }
      })
      if (!found.ok) return found.refusal
      const hash = await hashPassword(pass, config.scryptCost)
      // Hash, sessions and failure count change together: if one step throws, the old password and
      // its sessions remain as they were.
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, found.user.id, hash)
        // whoever knew the old password is logged out everywhere
        await endOtherSessions(trx, found.user.id, null)
        await clearPasswordFailures(trx, phone)
      })
      return ok({ msg: '密码重置成功，请登录' })
    },
  })

  route(app, setNewPwd, {
    access: 'user',
    handler: async ({ db, config, fields, userId, session, req }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      if (fields.old_pwd === '') return refuse('请输入旧密码')
      if (fields.new_pwd === '') return refuse('请设置新密码')
      if (fields.new_pwd === fields.old_pwd) return refuse('新密码不能和旧密码相同')
      const pass = requireNewPassword(fields.new_pwd)
      const user = (await userById(db, userId))!
      // Compared before an attempt is reserved, so a phone that isn't the account's own costs no
      // attempt.
      if (user.phone !== phone) return refuse('手机号与当前账号不一致')
      // Null means throttled; otherwise this is the handle needed to give the attempt back. A
      // wrong old password returns with it still held, which is how the failure gets counted.
      const attempt = await reservePasswordAttempt(db, phone, req.ip)
      if (attempt === null) return refuse(throttledMsg)
      if (!(await checkPassword(fields.old_pwd, user.password_hash, config.scryptCost))) return refuse('旧密码错误')
      await releasePasswordAttempt(db, attempt)
      // Redeemed only after the old password proved right, so a mistyped old password doesn't use
      // up the code.
      const check = await db.transaction().execute((trx) => useCode(trx, phone, 'login', code))
      if (!check.ok) return refuse(check.msg)
      const hash = await hashPassword(pass, config.scryptCost)
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, userId, hash)
        // `findPass` passes null here because its caller has no session; this caller's own session
        // id is given so that it is spared.
        await endOtherSessions(trx, userId, session!.id)
        await clearPasswordFailures(trx, phone)
      })
      return ok({ msg: '密码修改成功' })
    },
  })
})
