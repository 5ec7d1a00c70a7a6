import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { PayStatus, PayType, createPayOrder } from '../pay-orders.ts'
import { defaultAddress } from './address.ts'
import { ownLines, unitPrices } from './cart-lines.ts'
import { markOrderPaid } from './paid.ts'
import { shippingFee } from './shipping.ts'

export const checkoutMsgs = {
  empty: '请选择结算商品！',
  repeated: '结算商品重复',
  notInCart: '所选商品不在购物车中，请刷新后重试',
  noAddress: '请先添加默认收货地址',
} as const

export type Checkout =
  | { ok: true; orderId: number; orderSn: string; shippingCents: number; amountCents: number }
  | { ok: false; msg: string }

/**
 * Turns the named cart lines into one order and its serial, all or nothing: prices, taxes and
 * shipping come from the catalogue now, the receiver from the default address now, and the lines
 * leave the cart.
 */
export function checkout(db: Db, userId: number, cartIds: number[], fapiao: 0 | 1, now = Date.now()): Checkout {
  if (cartIds.length === 0) return { ok: false, msg: checkoutMsgs.empty }
  if (new Set(cartIds).size !== cartIds.length) return { ok: false, msg: checkoutMsgs.repeated }
  return db.transaction((): Checkout => {
    const address = defaultAddress(db, userId)
    if (!address) return { ok: false, msg: checkoutMsgs.noAddress }
    const lines = ownLines(db, userId, cartIds)
    if (lines.length !== cartIds.length) return { ok: false, msg: checkoutMsgs.notInCart }

    const priced = []
    const units = unitPrices(db, lines)
    for (const [k, line] of lines.entries()) {
      const unit = units[k]
      if (unit === null) return { ok: false, msg: `${line.goods_name}已下架或规格已变更，请删除后重新选择` }
      priced.push({ ...line, unit })
    }
    const goodsCents = priced.reduce((sum, l) => sum + l.unit * l.quantity, 0)
    const taxCents = fapiao === 1 ? priced.reduce((sum, l) => sum + l.tax_cents * l.quantity, 0) : 0
    const shippingCents = shippingFee(priced.map((l) => ({ shopId: l.shop_id, isShipping: l.is_shipping, shippingCents: l.shipping_cents })))
    const amountCents = goodsCents + taxCents + shippingCents

    const order = prepared(
      db,
      `INSERT INTO orders (order_sn, user_id, fapiao, goods_cents, tax_cents, shipping_cents, amount_cents, name, phone, province, city, district, address, created_at)
       VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(
      userId,
      fapiao,
      goodsCents,
      taxCents,
      shippingCents,
      amountCents,
      address.name,
      address.phone,
      address.province,
      address.city,
      address.district,
      address.address,
      now,
    ) as { id: number }
    // the serial is made by the pay order, which needs the order id as its subject
    const pay = createPayOrder(db, { userId, payType: PayType.goods, amountCents, subjectId: order.id }, now)
    prepared(db, 'UPDATE orders SET order_sn = ? WHERE id = ?').run(pay.order_sn, order.id)

    const insertLine = prepared(
      db,
      `INSERT INTO order_lines (order_id, goods_id, shop_id, goods_name, goods_thumb, attr_ids, attr_name, unit_cents, unit_tax_cents, quantity, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const removeLine = prepared(db, 'DELETE FROM cart_lines WHERE id = ? AND user_id = ?')
    priced.forEach((l, sort) => {
      insertLine.run(order.id, l.goods_id, l.shop_id, l.goods_name, l.goods_thumb, l.attr_ids, l.attr_name, l.unit, l.tax_cents, l.quantity, sort)
      removeLine.run(l.id, userId)
    })
    // nothing to pay: the serial is born paid
    if (pay.status === PayStatus.paid) markOrderPaid(db, pay, now)
    return { ok: true, orderId: order.id, orderSn: pay.order_sn, shippingCents, amountCents }
  }).immediate()
}
