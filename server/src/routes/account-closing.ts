import { closeAccount } from '../../../contract/account.ts'
import { closingBlocker, eraseAccount } from '../account/closing.ts'
import { useCode } from '../account/otp.ts'
import { requireCode } from '../account/rules.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { endSession } from '../http/session.ts'
import { removeStoredFiles } from '../uploads.ts'

export default routes((app) => {
  // A code texted to the account's phone just now: every account has a phone, not every one a
  // password, and a session alone (a borrowed phone, a copied cookie) must not be enough.
  route(app, closeAccount, {
    access: 'user',
    handler: async ({ db, fields, userId, reply, req }) => {
      const code = requireCode(fields.code)
      const done = await db.transaction().execute(async (trx) => {
        // balance moves and uploads of the user take this row too, so they wait for the outcome
        const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow()
        const blocker = await closingBlocker(trx, userId)
        if (blocker) return { ok: false as const, msg: blocker }
        const check = await useCode(trx, user.phone!, 'close', code)
        if (!check.ok) return { ok: false as const, msg: check.msg }
        return { ok: true as const, files: await eraseAccount(trx, userId, user.phone!) }
      })
      if (!done.ok) return refuse(done.msg)
      await removeStoredFiles(app.uploads, done.files, req.log)
      await endSession(db, reply)
      return ok({ msg: '账号已注销' })
    },
  })
})
