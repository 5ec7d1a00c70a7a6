/*
 * Serves the requests that text a one-time code to a phone, tagging each code with the purpose it
 * is meant for. The login, binding and closing handlers name the same purpose when they call
 * useCode, so the strings here and there have to agree. The routes share one SMS sender, opened
 * while the plugin loads and closed together with the app.
 */
import { closeAccountCode, getSmsCode, phoneCode } from '../../../contract/account.ts'
import { closingBlocker } from '../account/closing.ts'
import { type CodePurpose, sendCode } from '../account/otp.ts'
import { requirePhone } from '../account/rules.ts'
import { openSmsSender } from '../account/sms-sender.ts'
import { userById } from '../account/users.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

// `type` 0: registration; 1: login, password recovery and change (one request serves all three)
const purposeOfType: Record<'0' | '1', CodePurpose> = { '0': 'register', '1': 'login' }

export default routes(async (app) => {
  const { sender, close } = await openSmsSender(app.config, app.db)
  app.addHook('onClose', close)

  route(app, getSmsCode, {
    access: 'public',
    handler: async ({ db, fields, req }) => {
      const phone = requirePhone(fields.phone)
      await sendCode(db, sender, { phone, purpose: purposeOfType[fields.type], ip: req.ip, log: req.log })
      return ok({ msg: '发送成功' })
    },
  })

  // the binding screen's request
  route(app, phoneCode, {
    access: 'public',
    handler: async ({ db, fields, req }) => {
      await sendCode(db, sender, { phone: requirePhone(fields.phone), purpose: 'bind', ip: req.ip, log: req.log })
      return ok({ msg: '发送成功' })
    },
  })

  // the account's own phone; a reason it cannot be closed comes before any text is sent
  route(app, closeAccountCode, {
    access: 'user',
    handler: async ({ db, userId, req }) => {
      // Runs outside a transaction, so it only spares a useless text. The closing request looks
      // for a blocker again under its lock on the user row, and that check decides.
      const blocker = await closingBlocker(db, userId)
      if (blocker) return refuse(blocker)
      const { phone } = (await userById(db, userId))!
      await sendCode(db, sender, { phone, purpose: 'close', ip: req.ip, log: req.log })
      return ok({ msg: '发送成功' })
    },
  })
})
