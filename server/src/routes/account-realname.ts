import { namedUser } from '../account/fields.ts'
import { realnameRecord, submitRealname } from '../account/realname.ts'
import { ok, refuse } from '../http/envelope.ts'
import { text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

export default routes((app) => {
  route(app, {
    access: 'user',
    method: ['GET', 'POST'],
    url: '/user/get_renzheng',
    fields: { user_id: namedUser },
    handler: async ({ db, userId }) => {
      const record = await realnameRecord(db, userId)
      return record ? ok({ msg: '获取成功', data: record }) : refuse('暂未提交实名认证')
    },
  })

  route(app, {
    access: 'user',
    method: 'POST',
    url: '/user/add_renzheng',
    fields: {
      user_id: namedUser,
      real_name: text({ optional: true, max: 100, msg: '姓名不能超过30个字' }),
      card_type: text({ optional: true, max: 20, msg: '请选择证件类型' }),
      card_number: text({ optional: true, max: 40, msg: '证件号码格式不正确' }),
    },
    handler: async ({ db, fields, userId }) => {
      await submitRealname(db, userId, fields)
      return ok({ msg: '提交成功，请等待审核' })
    },
  })
})
