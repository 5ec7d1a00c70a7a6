// Shops, priced goods, addresses and orders for the cart and order tests.
import { type PayOrder, PayStatus, PayType } from '../src/pay-orders.ts'
import { type PayChannel, payKind } from '../src/payments/registry.ts'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import type { Form, TestServer } from './helper.ts'

export interface Priced {
  price_cents: number
  tax_cents?: number
  /** null: ships free */
  shipping_cents?: number | null
  shop_id?: number
}

export function pricedGoods(s: TestServer, p: Priced): number {
  const shop = p.shop_id ?? addShop(s.db)
  const id = addGoods(s.db, { shop_id: shop, cate_id: addCategory(s.db), price_cents: p.price_cents })
  const free = p.shipping_cents === null || p.shipping_cents === undefined
  s.db.prepare('UPDATE goods SET tax_cents = ?, is_shipping = ?, shipping_cents = ? WHERE id = ?').run(p.tax_cents ?? 0, free ? 1 : 0, p.shipping_cents ?? 0, id)
  return id
}

export function addDefaultAddress(s: TestServer, userId: number): void {
  s.db
    .prepare(
      `INSERT INTO addresses (user_id, name, phone, province, city, district, province_name, city_name, district_name, address, is_default, created_at)
       VALUES (?, '李收货', '13912345678', '320000', '320500', '320506', '江苏省', '苏州市', '吴中区', '木渎镇1号', 1, 0)`,
    )
    .run(userId)
}

export type Envelope = { code: number; msg: string; data: unknown; [k: string]: unknown }

export async function call<T = Envelope>(s: TestServer, url: string, as: number, fields: Form = {}): Promise<T> {
  return (await s.post(url, { user_id: as, ...fields }, { as })).json() as T
}

/** A cart line through the app's own call; gives its cart id. */
export async function addLine(s: TestServer, as: number, goodsId: number, number: number, attrs: number[] = []): Promise<number> {
  const res = await call(s, '/Order/add_tocart', as, { goods_id: goodsId, goods_number: number, b_attr: attrs })
  if (res.code !== 1) throw new Error(`add_tocart: ${res.msg}`)
  const row = s.db.prepare('SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ? ORDER BY id DESC LIMIT 1').get(as, goodsId) as { id: number }
  return row.id
}

export async function placeOrder(s: TestServer, as: number, cartIds: number[], fapiao: 0 | 1 = 0) {
  const res = await call(s, '/Order/add_order', as, { cart_ids: cartIds.join(','), fapiao })
  if (res.code !== 1) throw new Error(`add_order: ${res.msg}`)
  const order = s.db.prepare('SELECT id FROM orders WHERE order_sn = ?').get(res.order_sn) as { id: number }
  return { id: order.id, sn: String(res.order_sn), res }
}

/** Settles the order's serial the way the payment routes do: mark the serial, then hand it to its pay type. */
export function payOrder(s: TestServer, orderId: number, paidBy: PayChannel = 'balance', at = Date.now()): void {
  const pay = s.db
    .prepare('UPDATE pay_orders SET status = ?, paid_at = ?, paid_by = ? WHERE pay_type = ? AND subject_id = ? RETURNING id, order_sn, user_id, pay_type, amount_cents, status, subject_id')
    .get(PayStatus.paid, at, paidBy, PayType.goods, orderId) as PayOrder
  payKind(PayType.goods)!.onPaid(s.db, { ...pay, paid_by: paidBy, paid_at: at, trade_no: null })
}

export const orderStatus = (s: TestServer, orderId: number) => (s.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: number }).status
