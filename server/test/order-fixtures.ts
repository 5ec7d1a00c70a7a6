// Shops, priced goods, addresses and orders for the cart and order tests.
import { PayStatus, PayType } from '../src/pay-orders.ts'
import type { PayChannel } from '../src/payments/registry.ts'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import type { Form, TestServer } from './helper.ts'

/**
 * Amounts are whole cents. Only the price is required: by default the goods have no tax, ship
 * free, are not counted in stock and belong to a new shop.
 */
export interface Priced {
  price_cents: number
  tax_cents?: number
  /** null: ships free */
  shipping_cents?: number | null
  shop_id?: number
  /** Units left; null or absent: not counted. */
  stock?: number | null
}

/**
 * Adds the goods under a new category, then sets tax, shipping and stock with a second statement.
 * Pass the same `shop_id` to put several goods in one shop.
 */
export async function pricedGoods(s: TestServer, p: Priced): Promise<number> {
  const shop = p.shop_id ?? (await addShop(s.db))
  const id = await addGoods(s.db, { shop_id: shop, cate_id: await addCategory(s.db), price_cents: p.price_cents })
  // Zero is not the same as null here: `shipping_cents: 0` leaves is_shipping at 0 with a charge
  // of 0, while null or absent sets is_shipping to 1.
  const free = p.shipping_cents === null || p.shipping_cents === undefined
  await s.db
    .updateTable('goods')
    .set({ tax_cents: p.tax_cents ?? 0, is_shipping: free ? 1 : 0, shipping_cents: p.shipping_cents ?? 0, stock: p.stock ?? null })
    .where('id', '=', id)
    .execute()
  return id
}

export async function addDefaultAddress(s: TestServer, userId: number): Promise<void> {
  await s.db
    .insertInto('addresses')
    .values({
      user_id: userId,
      name: '李收货',
      phone: '13912345678',
      province: '320000',
      city: '320500',
      district: '320506',
      province_name: '江苏省',
      city_name: '苏州市',
      district_name: '吴中区',
      address: '木渎镇1号',
      is_default: 1,
      created_at: 0,
    })
    .execute()
}

/**
 * Some calls answer with keys beside `data`, such as order_sn from add_order; the index signature
 * lets them through as unknown.
 */
export type Envelope = { code: number; msg: string; data: unknown; [k: string]: unknown }

/**
 * Sends the user both as the signed-in caller and as user_id in the body. `fields` is spread last,
 * so a user_id in it replaces the one in the body. The answer is cast to T, not checked.
 */
export async function call<T = Envelope>(s: TestServer, url: string, as: number, fields: Form = {}): Promise<T> {
  return (await s.post(url, { user_id: as, ...fields }, { as })).json() as T
}

/** A cart line through the app's own call; gives its cart id. */
export async function addLine(s: TestServer, as: number, goodsId: number, number: number, attrs: number[] = []): Promise<number> {
  const res = await call(s, '/Order/add_tocart', as, { goods_id: goodsId, goods_number: number, b_attr: attrs })
  if (res.code !== 1) throw new Error(`add_tocart: ${res.msg}`)
  // The id is looked up in the table, highest first, because a user can hold several lines of the
  // same goods.
  const row = await s.db
    .selectFrom('cart_lines')
    .select('id')
    .where('user_id', '=', as)
    .where('goods_id', '=', goodsId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  return row.id
}

export async function placeOrder(s: TestServer, as: number, cartIds: number[], fapiao: 0 | 1 = 0) {
  // The ids go as one comma-separated string: [3, 4] is sent as "3,4".
  const res = await call(s, '/Order/add_order', as, { cart_ids: cartIds.join(','), fapiao })
  if (res.code !== 1) throw new Error(`add_order: ${res.msg}`)
  const order = await s.db.selectFrom('orders').select('id').where('order_sn', '=', String(res.order_sn)).executeTakeFirstOrThrow()
  return { id: order.id, sn: String(res.order_sn), res }
}

/** Settles the order's serial the way the payment routes do: mark the serial, then hand it to its pay type, in one transaction. */
export async function payOrder(s: TestServer, orderId: number, paidBy: PayChannel = 'balance', at = Date.now()): Promise<void> {
  // If `onPaid` throws, the serial's paid mark is rolled back with it. The update does not look at
  // the present status, so call this once per order.
  await s.db.transaction().execute(async (trx) => {
    const pay = await trx
      .updateTable('pay_orders')
      .set({ status: PayStatus.paid, paid_at: at, paid_by: paidBy })
      .where('pay_type', '=', PayType.goods)
      .where('subject_id', '=', orderId)
      .returning(['id', 'order_sn', 'user_id', 'pay_type', 'amount_cents', 'status', 'subject_id'])
      .executeTakeFirstOrThrow()
    // No provider took part, so there is no trade number to hand over.
    await s.app.payKinds.get(PayType.goods)!.onPaid(trx, { ...pay, paid_by: paidBy, paid_at: at, trade_no: null })
  })
}

export const orderStatus = async (s: TestServer, orderId: number) =>
  (await s.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status

/**
 * Gives null for goods whose stock is not counted.
 */
export const stockOf = async (s: TestServer, goodsId: number) =>
  (await s.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
