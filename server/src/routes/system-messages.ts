/*
 * Lists, opens and deletes the session user's system messages. Each handler passes userId along
 * with the request's fields, so the message functions can keep to that user's own rows. The list
 * and the detail both format the time with timeText, and a message that cannot be opened or
 * deleted gets one shared refusal.
 */
import { missingMessageMsg, msgDetail, msgList, userDelMsg } from '../../../contract/messages.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { timeText } from '../messages/content.ts'
import { deleteSystemMessage, readSystemMessage, systemMessages } from '../messages/system.ts'

// The session user's system messages; content is the operator's rich text, sanitised by the app.

export default routes((app) => {
  route(app, msgList, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const { rows, count } = await systemMessages(db, userId, fields.start, fields.amount)
      // The list already includes the full content; status is 1 for a read message and 0 for an
      // unread one.
      const data = rows.map((m) => ({ id: m.id, status: m.read ? 1 : 0, title: m.title, add_time: timeText(m.created_at), content: m.content }))
      return ok({ msg: '获取成功', data, count })
    },
  })

  route(app, msgDetail, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // A falsy result covers whatever the lookup does not find for this user, and the answer does
      // not say why.
      const m = await readSystemMessage(db, userId, fields.id)
      if (!m) return refuse(missingMessageMsg)
      return ok({ msg: '获取成功', data: { title: m.title, add_time: timeText(m.created_at), content: m.content } })
    },
  })

  route(app, userDelMsg, {
    access: 'user',
    handler: async ({ db, userId, fields }) => ((await deleteSystemMessage(db, userId, fields.msg_ids)) ? ok({ msg: '删除成功' }) : refuse(missingMessageMsg)),
  })
})
