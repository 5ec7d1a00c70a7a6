/*
 * Takes a feedback form from a logged-in user, checks it field by field in form order and stores
 * it as a complaint, so the user sees one problem at a time. Counting earlier submissions and
 * inserting the new one share a transaction, which keeps the daily limit exact.
 */
import { fankui } from '../../../contract/account.ts'
import { isEmail, isPhone } from '../account/rules.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

const dailyLimit = 10
const dayMs = 24 * 60 * 60 * 1000

export default routes((app) => {
  route(app, fankui, {
    access: 'user',
    handler: async ({ db, fields, userId }) => {
      const name = fields.user_name.trim()
      const content = fields.content.trim()
      if (name === '') return refuse('请填写您的姓名')
      if (fields.phone === '') return refuse('请填写您的手机号码')
      if (!isPhone(fields.phone)) return refuse('手机号码格式不正确')
      if (fields.email === '') return refuse('请填写您的邮箱')
      if (!isEmail(fields.email)) return refuse('邮箱账号格式不正确')
      if (content === '') return refuse('请填写建议内容')
      const now = Date.now()
      return db.transaction().execute(async (trx) => {
        // the user's row is held so that two submissions at once count each other
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        // A rolling 24 hours, not a calendar day: a row stored at 15:00 yesterday stops counting
        // at 15:00 today.
        const today = await trx
          .selectFrom('complaints')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', now - dayMs)
          .executeTakeFirstOrThrow()
        // With 9 rows counted the tenth is still stored; with 10 the next is refused. Returning
        // ends the transaction without an insert.
        if (today.n >= dailyLimit) return refuse('今日提交次数已达上限，请明天再试')
        await trx
          .insertInto('complaints')
          .values({ user_id: userId, user_name: name, phone: fields.phone, email: fields.email, content, created_at: now })
          .execute()
        return ok({ msg: '提交成功，感谢您的反馈' })
      })
    },
  })
})
