/*
 * Offers the actions on an existing order: cancel, remind, confirm, delete and buy again. The
 * first four differ only in the action name, so a table drives their registration; buying again
 * has its own function. Results all pass through answer.
 */
import {
  buyAgain as buyAgainCall,
  cancelOrder,
  centreBuyAgain,
  centreCancelOrder,
  centreConfirmOrder,
  centreOrderDelete,
  centreRemind,
  confirmOrder,
  orderDelete,
  remind,
} from '../../../contract/orders.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { type ActionResult, buyAgain, orderAction } from '../orders/actions.ts'

const answer = (r: ActionResult) => (r.ok ? ok({ msg: r.msg }) : refuse(r.msg))

/**
 * as const keeps the action names as literals and the pairs as tuples, which orderAction's
 * argument and SimpleCall depend on.
 */
const simple = [
  [[cancelOrder, centreCancelOrder], 'cancel'],
  [[remind, centreRemind], 'remind'],
  [[confirmOrder, centreConfirmOrder], 'confirm'],
  [[orderDelete, centreOrderDelete], 'delete'],
] as const
/**
 * Union of the calls declared in the table, so a new row extends it by itself.
 */
type SimpleCall = (typeof simple)[number][0][number]

export default routes((app) => {
  for (const [declared, action] of simple) {
    route<SimpleCall, 'user'>(app, declared, {
      access: 'user',
      handler: async ({ db, userId, fields }) => answer(await orderAction(db, userId, fields.order_id, action)),
    })
  }

  route(app, [buyAgainCall, centreBuyAgain], {
    access: 'user',
    handler: async ({ db, userId, fields }) => answer(await buyAgain(db, userId, fields.order_id)),
  })
})
