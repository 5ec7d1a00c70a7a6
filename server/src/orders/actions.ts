import { noOrderMsg } from '../../../contract/orders.ts'
import { addCartLine } from '../cart.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { creditOrderPoints } from '../points/ledger.ts'
import { unitPrices } from './cart-lines.ts'
import { closeUnpaidOrder } from './close.ts'
import { findOrder, orderLines } from './queries.ts'
import { OrderStatus, allows } from './states.ts'

export type ActionResult = { ok: true; msg: string } | { ok: false; msg: string }

export const actionMsgs = {
  noOrder: noOrderMsg,
  cancel: ['订单已取消', '该订单无法取消'],
  remind: ['已提醒商家尽快发货', '该订单无法提醒发货'],
  reminded: '您已提醒过商家了',
  confirm: ['确认收货成功', '该订单无法确认收货'],
  delete: ['订单已删除', '只能删除已完成或已取消的订单'],
  buyAgain: ['已加入购物车', '该订单无法再次购买'],
  soldOut: '订单中的商品均已下架',
  cartFull: '购物车已满，请先结算或删除部分商品',
} as const

type Change = (db: Db, orderId: number, now: number) => Promise<unknown>

const changes: Record<'cancel' | 'remind' | 'confirm' | 'delete', Change> = {
  cancel: (db, id, now) => closeUnpaidOrder(db, id, now),
  remind: (db, id, now) => db.updateTable('orders').set({ reminded_at: now }).where('id', '=', id).execute(),
  confirm: (db, id, now) => db.updateTable('orders').set({ status: OrderStatus.completed, completed_at: now }).where('id', '=', id).execute(),
  // the shop's books keep the order; only the user's list forgets it
  delete: (db, id) => db.updateTable('orders').set({ hidden: 1 }).where('id', '=', id).execute(),
}

/**
 * Checks the state and changes it in one transaction, on the locked order row, so two taps (or a
 * tap and a payment) never both pass the check.
 */
export function orderAction(db: Db, userId: number, orderId: number, action: keyof typeof changes, now = Date.now()): Promise<ActionResult> {
  return inTransaction(db, async (trx): Promise<ActionResult> => {
    const order = await findOrder(trx, userId, orderId)
    if (!order) return { ok: false, msg: actionMsgs.noOrder }
    const [done, refused] = actionMsgs[action]
    if (!allows(action, order.status)) return { ok: false, msg: refused }
    if (action === 'remind' && order.reminded_at !== null) return { ok: false, msg: actionMsgs.reminded }
    await changes[action](trx, order.id, now)
    // confirming receipt completes the purchase, and its points come with it or not at all
    if (action === 'confirm') await creditOrderPoints(trx, order, now)
    return { ok: true, msg: done }
  })
}

class CartFull extends Error {}

/** Puts the order's goods back into the cart with their values and quantities, skipping goods no longer sold. */
export async function buyAgain(db: Db, userId: number, orderId: number, now = Date.now()): Promise<ActionResult> {
  try {
    return await inTransaction(db, async (trx): Promise<ActionResult> => {
      const order = await findOrder(trx, userId, orderId)
      if (!order) return { ok: false, msg: actionMsgs.noOrder }
      if (!allows('buyAgain', order.status)) return { ok: false, msg: actionMsgs.buyAgain[1] }
      const lines = await orderLines(trx, order.id)
      const goodsIds = [...new Set(lines.map((l) => l.goods_id))]
      const onSale = new Map(
        goodsIds.length === 0
          ? []
          : (await trx.selectFrom('goods').select(['id', 'shop_id']).where('id', 'in', goodsIds).where('on_sale', '=', 1).execute()).map((g) => [
              g.id,
              g.shop_id,
            ]),
      )
      const units = await unitPrices(trx, lines)
      let added = 0
      for (const [k, line] of lines.entries()) {
        const shopId = onSale.get(line.goods_id)
        if (shopId === undefined || units[k] === null) continue
        const quantity = await addCartLine(
          trx,
          { userId, goodsId: line.goods_id, shopId, attrIds: line.attr_ids, attrName: line.attr_name, quantity: line.quantity },
          now,
        )
        // a full cart takes none of the order rather than part of it
        if (quantity === null) throw new CartFull()
        added++
      }
      return added === 0 ? { ok: false, msg: actionMsgs.soldOut } : { ok: true, msg: actionMsgs.buyAgain[0] }
    })
  } catch (err) {
    if (err instanceof CartFull) return { ok: false, msg: actionMsgs.cartFull }
    throw err
  }
}
