import { logout, passwordLogin, shortcutLogin, wrongPasswordMsg } from '../../../contract/account.ts'
import { useCode } from '../account/otp.ts'
import { checkPassword } from '../account/passwords.ts'
import { requireCode, requirePhone } from '../account/rules.ts'
import { clearPasswordFailures, reservePasswordAttempt, throttledMsg } from '../account/throttle.ts'
import { logIn, userByPhone } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { endSession } from '../http/session.ts'

export default routes((app) => {
  route(app, shortcutLogin, {
    access: 'public',
    handler: ({ db, fields, reply }) => {
      const phone = requirePhone(fields.phone)
      const code = requireCode(fields.code)
      return db.transaction().execute(async (trx) => {
        // the code first: without it nobody learns whether the phone has an account
        const check = await useCode(trx, phone, 'login', code)
        if (!check.ok) return refuse(check.msg)
        const user = await userByPhone(trx, phone)
        if (!user) return refuse('该手机号未注册，请先注册')
        return ok({ msg: '登录成功', ...(await logIn(trx, reply, user)) })
      })
    },
  })

  route(app, passwordLogin, {
    access: 'public',
    handler: async ({ db, config, fields, req, reply }) => {
      const phone = requirePhone(fields.phone)
      if (fields.pass === '') return refuse('请输入密码')
      // the attempt is taken before the slow hash, and stays as a failure unless the password is right
      if ((await reservePasswordAttempt(db, phone, req.ip)) === null) return refuse(throttledMsg)
      const user = await userByPhone(db, phone)
      if (!(await checkPassword(fields.pass, user?.password_hash ?? null, config.scryptCost)) || !user) return refuse(wrongPasswordMsg)
      await clearPasswordFailures(db, phone)
      return ok({ msg: '登录成功', ...(await logIn(db, reply, user)) })
    },
  })

  // the app clears its store; this ends the server's side (also when there is nothing to end)
  route(app, logout, {
    access: 'public',
    handler: async ({ db, reply }) => {
      await endSession(db, reply)
      return ok({ msg: '退出成功' })
    },
  })
})
