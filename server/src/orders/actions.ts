import { addCartLine } from '../cart.ts'
import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { unitPrice } from './cart-lines.ts'
import { findOrder, orderLines } from './queries.ts'
import { OrderStatus, allows } from './states.ts'

export type ActionResult = { ok: true; msg: string } | { ok: false; msg: string }

export const actionMsgs = {
  noOrder: '订单不存在',
  cancel: ['订单已取消', '该订单无法取消'],
  remind: ['已提醒商家尽快发货', '该订单无法提醒发货'],
  reminded: '您已提醒过商家了',
  confirm: ['确认收货成功', '该订单无法确认收货'],
  delete: ['订单已删除', '只能删除已完成或已取消的订单'],
  buyAgain: ['已加入购物车', '该订单无法再次购买'],
  soldOut: '订单中的商品均已下架',
  cartFull: '购物车已满，请先结算或删除部分商品',
} as const

type Change = (db: Db, orderId: number, now: number) => void

const changes: Record<'cancel' | 'remind' | 'confirm' | 'delete', Change> = {
  cancel: (db, id, now) => prepared(db, 'UPDATE orders SET status = ?, cancelled_at = ? WHERE id = ?').run(OrderStatus.cancelled, now, id),
  remind: (db, id, now) => prepared(db, 'UPDATE orders SET reminded_at = ? WHERE id = ?').run(now, id),
  confirm: (db, id, now) => prepared(db, 'UPDATE orders SET status = ?, completed_at = ? WHERE id = ?').run(OrderStatus.completed, now, id),
  // the shop's books keep the order; only the user's list forgets it
  delete: (db, id) => prepared(db, 'UPDATE orders SET hidden = 1 WHERE id = ?').run(id),
}

/** Checks the state and changes it in one transaction, so two taps never both pass the check. */
export function orderAction(db: Db, userId: number, orderId: number, action: keyof typeof changes, now = Date.now()): ActionResult {
  return db.transaction((): ActionResult => {
    const order = findOrder(db, userId, orderId)
    if (!order) return { ok: false, msg: actionMsgs.noOrder }
    const [done, refused] = actionMsgs[action]
    if (!allows(action, order.status)) return { ok: false, msg: refused }
    if (action === 'remind' && order.reminded_at !== null) return { ok: false, msg: actionMsgs.reminded }
    changes[action](db, order.id, now)
    return { ok: true, msg: done }
  }).immediate()
}

class CartFull extends Error {}

/** Puts the order's goods back into the cart with their values and quantities, skipping goods no longer sold. */
export function buyAgain(db: Db, userId: number, orderId: number, now = Date.now()): ActionResult {
  const run = db.transaction((): ActionResult => {
    const order = findOrder(db, userId, orderId)
    if (!order) return { ok: false, msg: actionMsgs.noOrder }
    if (!allows('buyAgain', order.status)) return { ok: false, msg: actionMsgs.buyAgain[1] }
    let added = 0
    for (const line of orderLines(db, order.id)) {
      const goods = prepared(db, 'SELECT shop_id FROM goods WHERE id = ? AND on_sale = 1').get(line.goods_id) as { shop_id: number } | undefined
      if (!goods || unitPrice(db, line) === null) continue
      const quantity = addCartLine(db, { userId, goodsId: line.goods_id, shopId: goods.shop_id, attrIds: line.attr_ids, attrName: line.attr_name, quantity: line.quantity }, now)
      // a full cart takes none of the order rather than part of it
      if (quantity === null) throw new CartFull()
      added++
    }
    return added === 0 ? { ok: false, msg: actionMsgs.soldOut } : { ok: true, msg: actionMsgs.buyAgain[0] }
  })
  try {
    return run.immediate()
  } catch (err) {
    if (err instanceof CartFull) return { ok: false, msg: actionMsgs.cartFull }
    throw err
  }
}
