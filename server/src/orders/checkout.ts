import { defaultCloseHours } from '../../../contract/console/settings.ts'
import { checkoutNotInCartMsg } from '../../../contract/orders.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { PayStatus, PayType, createPayOrder } from '../pay-orders.ts'
import { defaultAddress } from './address.ts'
import { lockOwnLines, unitPrices } from './cart-lines.ts'
import { markOrderPaid } from './paid.ts'
import { shippingFee } from './shipping.ts'
import { OutOfStock, reserveStock } from './stock.ts'
import { closeHours, scheduleClose } from './unpaid-expiry.ts'

export const checkoutMsgs = {
  empty: '请选择结算商品！',
  repeated: '结算商品重复',
  notInCart: checkoutNotInCartMsg,
  noAddress: '请先添加默认收货地址',
} as const

export type Checkout = { ok: true; orderId: number; orderSn: string; shippingCents: number; amountCents: number } | { ok: false; msg: string }

/**
 * Turns the named cart lines into one order and its serial, all or nothing: prices, taxes and
 * shipping come from the catalogue now, the receiver from the default address now, the units from
 * the goods' stock where they count it, and the lines leave the cart. The lines are locked first, so
 * of checkouts racing for them one takes them and the others find them gone.
 */
export async function checkout(
  db: Db,
  userId: number,
  cartIds: number[],
  fapiao: 0 | 1,
  now = Date.now(),
  /** UNPAID_ORDER_CLOSE_HOURS, for when the console has saved no closing time. */
  fallbackCloseHours = defaultCloseHours,
): Promise<Checkout> {
  if (cartIds.length === 0) return { ok: false, msg: checkoutMsgs.empty }
  if (new Set(cartIds).size !== cartIds.length) return { ok: false, msg: checkoutMsgs.repeated }
  try {
    return await placeOrder(db, userId, cartIds, fapiao, now, fallbackCloseHours)
  } catch (err) {
    // inside a caller's transaction only the caller can undo what was made: it gets the throw
    if (err instanceof OutOfStock && !db.isTransaction) return { ok: false, msg: err.msg }
    throw err
  }
}

function placeOrder(db: Db, userId: number, cartIds: number[], fapiao: 0 | 1, now: number, fallbackCloseHours: number): Promise<Checkout> {
  return inTransaction(db, async (trx): Promise<Checkout> => {
    const address = await defaultAddress(trx, userId)
    if (!address) return { ok: false, msg: checkoutMsgs.noAddress }
    const lines = await lockOwnLines(trx, userId, cartIds)
    if (lines.length !== cartIds.length) return { ok: false, msg: checkoutMsgs.notInCart }

    const priced = []
    const units = await unitPrices(trx, lines)
    for (const [k, line] of lines.entries()) {
      const unit = units[k]
      if (unit === null) return { ok: false, msg: `${line.goods_name}已下架或规格已变更，请删除后重新选择` }
      priced.push({ ...line, unit })
    }
    const goodsCents = priced.reduce((sum, l) => sum + l.unit * l.quantity, 0)
    const taxCents = fapiao === 1 ? priced.reduce((sum, l) => sum + l.tax_cents * l.quantity, 0) : 0
    const shippingCents = shippingFee(priced.map((l) => ({ shopId: l.shop_id, isShipping: l.is_shipping, shippingCents: l.shipping_cents })))
    const amountCents = goodsCents + taxCents + shippingCents

    // the serial comes first and names the order once it exists: an order row never waits with a
    // shared placeholder serial, which the unique index would make every other checkout wait on
    const pay = await createPayOrder(trx, { userId, payType: PayType.goods, amountCents, subjectId: null }, now)
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: pay.order_sn,
        user_id: userId,
        fapiao,
        goods_cents: goodsCents,
        tax_cents: taxCents,
        shipping_cents: shippingCents,
        amount_cents: amountCents,
        name: address.name,
        phone: address.phone,
        province: address.province,
        city: address.city,
        district: address.district,
        address: address.address,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('pay_orders').set({ subject_id: order.id }).where('id', '=', pay.id).execute()

    await trx
      .insertInto('order_lines')
      .values(
        priced.map((l, sort) => ({
          order_id: order.id,
          goods_id: l.goods_id,
          shop_id: l.shop_id,
          goods_name: l.goods_name,
          goods_thumb: l.goods_thumb,
          attr_ids: l.attr_ids,
          attr_name: l.attr_name,
          unit_cents: l.unit,
          unit_tax_cents: l.tax_cents,
          quantity: l.quantity,
          sort,
          reserved: l.stock === null ? 0 : l.quantity,
        })),
      )
      .execute()
    await trx.deleteFrom('cart_lines').where('id', 'in', cartIds).where('user_id', '=', userId).execute()
    if (pay.status === PayStatus.unpaid) await scheduleClose(trx, pay.order_sn, now, await closeHours(trx, fallbackCloseHours))

    // last, so that on PostgreSQL the goods rows that every buyer of an item shares stay locked only
    // while this commits; a line short of stock throws, and all of the above rolls back
    const taken = await reserveStock(trx, priced)
    const uncounted = [...new Set(priced.filter((l) => l.stock !== null && !taken.has(l.goods_id)).map((l) => l.goods_id))]
    if (uncounted.length > 0) {
      await trx.updateTable('order_lines').set({ reserved: 0 }).where('order_id', '=', order.id).where('goods_id', 'in', uncounted).execute()
    }
    // nothing to pay: the serial is born paid
    if (pay.status === PayStatus.paid) await markOrderPaid(trx, { ...pay, subject_id: order.id }, now)
    return { ok: true, orderId: order.id, orderSn: pay.order_sn, shippingCents, amountCents }
  })
}
