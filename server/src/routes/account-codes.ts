import { type CodePurpose, sendCode } from '../account/otp.ts'
import { phoneField } from '../account/fields.ts'
import { requirePhone } from '../account/rules.ts'
import { smsSenderFor } from '../account/sms.ts'
import { ok } from '../http/envelope.ts'
import { oneOf } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

// `type` 0: registration; 1: login, password recovery and change (one request serves all three)
const purposeOfType: Record<'0' | '1', CodePurpose> = { '0': 'register', '1': 'login' }

export default routes((app) => {
  const sender = smsSenderFor(app.db, app.config.demo)

  route(app, {
    access: 'public',
    method: ['GET', 'POST'],
    url: '/user/get_sms_code',
    fields: { phone: phoneField, type: oneOf('0', '1') },
    handler: async ({ db, fields, req }) => {
      const phone = requirePhone(fields.phone)
      await sendCode(db, sender, { phone, purpose: purposeOfType[fields.type], ip: req.ip })
      return ok({ msg: '发送成功' })
    },
  })

  // the binding screen's request
  route(app, {
    access: 'public',
    method: 'POST',
    url: '/user/phone_code',
    fields: { phone: phoneField },
    handler: async ({ db, fields, req }) => {
      await sendCode(db, sender, { phone: requirePhone(fields.phone), purpose: 'bind', ip: req.ip })
      return ok({ msg: '发送成功' })
    },
  })
})
