import { ok, refuse } from '../http/envelope.ts'
import { id } from '../http/fields.ts'
import { route, routes } from '../http/route.ts'
import { type ActionResult, actionMsgs, buyAgain, orderAction } from '../orders/actions.ts'
import { orderUrls } from '../orders/fields.ts'

const answer = (r: ActionResult) => (r.ok ? ok({ msg: r.msg }) : refuse(r.msg))
const fields = { order_id: id({ msg: actionMsgs.noOrder }) }

const simple = [
  ['cancel_order', 'cancel'],
  ['remind', 'remind'],
  ['confirm_order', 'confirm'],
  ['order_delete', 'delete'],
] as const

export default routes((app) => {
  for (const [path, action] of simple) {
    route(app, {
      access: 'user',
      method: 'POST',
      urls: orderUrls(path),
      fields,
      handler: async ({ db, userId, fields }) => answer(await orderAction(db, userId, fields.order_id, action)),
    })
  }

  route(app, {
    access: 'user',
    method: 'POST',
    urls: orderUrls('buy_again'),
    fields,
    handler: async ({ db, userId, fields }) => answer(await buyAgain(db, userId, fields.order_id)),
  })
})
