/*
 * Serves the reading and the submission of a logged-in user's real-name record.
 */
import { addRenzheng, getRenzheng } from '../../../contract/account.ts'
import { realnameRecord, submitRealname } from '../account/realname.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

export default routes((app) => {
  route(app, getRenzheng, {
    access: 'user',
    handler: async ({ db, userId }) => {
      // A user who has submitted nothing gets a refusal, not a success with empty data.
      const record = await realnameRecord(db, userId)
      return record ? ok({ msg: '获取成功', data: record }) : refuse('暂未提交实名认证')
    },
  })

  route(app, addRenzheng, {
    access: 'user',
    handler: async ({ db, fields, userId }) => {
      await submitRealname(db, userId, fields)
      return ok({ msg: '提交成功，请等待审核' })
    },
  })
})
