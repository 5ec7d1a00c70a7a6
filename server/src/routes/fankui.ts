import { namedUser } from '../account/fields.ts'
import { isEmail, isPhone } from '../account/rules.ts'
import { ok, refuse } from '../http/envelope.ts'
import { text } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'

const dailyLimit = 10
const dayMs = 24 * 60 * 60 * 1000

export default routes((app) => {
  route(app, {
    access: 'user',
    method: 'POST',
    url: '/apis/fankui/fankui',
    fields: {
      user_id: namedUser,
      user_name: text({ optional: true, max: 20, msg: '姓名不能超过20个字' }),
      phone: text({ optional: true, max: 20, msg: '手机号码格式不正确' }),
      email: text({ optional: true, max: 60, msg: '邮箱账号格式不正确' }),
      content: text({ optional: true, max: 500, msg: '建议内容不能超过500字' }),
    },
    handler: ({ db, fields, userId }) => {
      const name = fields.user_name.trim()
      const content = fields.content.trim()
      if (name === '') return refuse('请填写您的姓名')
      if (fields.phone === '') return refuse('请填写您的手机号码')
      if (!isPhone(fields.phone)) return refuse('手机号码格式不正确')
      if (fields.email === '') return refuse('请填写您的邮箱')
      if (!isEmail(fields.email)) return refuse('邮箱账号格式不正确')
      if (content === '') return refuse('请填写建议内容')
      const now = Date.now()
      const today = db.prepare('SELECT COUNT(*) AS n FROM complaints WHERE user_id = ? AND created_at > ?').get(userId, now - dayMs) as { n: number }
      if (today.n >= dailyLimit) return refuse('今日提交次数已达上限，请明天再试')
      db.prepare('INSERT INTO complaints (user_id, user_name, phone, email, content, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        userId,
        name,
        fields.phone,
        fields.email,
        content,
        now,
      )
      return ok({ msg: '提交成功，感谢您的反馈' })
    },
  })
})
