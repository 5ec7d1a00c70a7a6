import type { Db } from '../db/connection.ts'
import { tabStatus } from './states.ts'

export interface OrderRecord {
  id: number
  order_sn: string
  user_id: number
  status: number
  fapiao: number
  goods_cents: number
  tax_cents: number
  shipping_cents: number
  amount_cents: number
  name: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  payway: number
  reminded_at: number | null
  waybill: string | null
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  completed_at: number | null
  refunded_at: number | null
}

export interface OrderLine {
  id: number
  goods_id: number
  shop_id: number
  goods_name: string
  goods_thumb: string
  attr_name: string
  attr_ids: string
  unit_cents: number
  unit_tax_cents: number
  quantity: number
  reviewed_at: number | null
}

const orderColumns = [
  'refunded_at',
  'id',
  'order_sn',
  'user_id',
  'status',
  'fapiao',
  'goods_cents',
  'tax_cents',
  'shipping_cents',
  'amount_cents',
  'name',
  'phone',
  'province',
  'city',
  'district',
  'address',
  'payway',
  'reminded_at',
  'waybill',
  'created_at',
  'paid_at',
  'shipped_at',
  'completed_at',
] as const

const lineColumns = [
  'id',
  'goods_id',
  'shop_id',
  'goods_name',
  'goods_thumb',
  'attr_name',
  'attr_ids',
  'unit_cents',
  'unit_tax_cents',
  'quantity',
  'reviewed_at',
] as const

/**
 * One of the user's orders that the user still sees; another user's order is never found. Inside a
 * transaction the order's row is locked, so a change that checks its state first cannot race
 * another change (a payment, a second tap) on PostgreSQL.
 */
export async function findOrder(db: Db, userId: number, orderId: number): Promise<OrderRecord | null> {
  const query = db.selectFrom('orders').select(orderColumns).where('id', '=', orderId).where('user_id', '=', userId).where('hidden', '=', 0)
  const row = await (db.isTransaction ? query.forUpdate() : query).executeTakeFirst()
  return row ?? null
}

export function orderLines(db: Db, orderId: number): Promise<OrderLine[]> {
  return db.selectFrom('order_lines').select(lineColumns).where('order_id', '=', orderId).orderBy('sort').orderBy('id').execute()
}

/** The lines of several orders in one query, by order. */
export async function linesOfOrders(db: Db, orderIds: number[]): Promise<Map<number, OrderLine[]>> {
  const byOrder = new Map<number, OrderLine[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return byOrder
  const rows = await db
    .selectFrom('order_lines')
    .select([...lineColumns, 'order_id'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const { order_id, ...line } of rows) byOrder.get(order_id)!.push(line)
  return byOrder
}

/** A page of the user's orders for one tab of the list, newest first, with the tab's total. */
export async function ordersPage(db: Db, userId: number, tab: number, start: number, size: number): Promise<{ rows: OrderRecord[]; count: number }> {
  const status = tabStatus[tab] ?? null
  let where = db.selectFrom('orders').where('user_id', '=', userId).where('hidden', '=', 0)
  if (status !== null) where = where.where('status', '=', status)
  const { n } = await where.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // the page's ids by offset from the index alone, then the rows of those ids only
  const ids = where.select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(start)
  const rows = await db.selectFrom('orders').select(orderColumns).where('id', 'in', ids).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return { rows, count: n }
}

/** The shop that sends the order's first line: where its shipment starts. */
export async function shipperOf(db: Db, orderId: number): Promise<{ shop_name: string; city: string }> {
  const row = await db
    .selectFrom('order_lines as l')
    .innerJoin('shops as s', 's.id', 'l.shop_id')
    .select(['s.shop_name', 's.city'])
    .where('l.order_id', '=', orderId)
    .orderBy('l.sort')
    .orderBy('l.id')
    .limit(1)
    .executeTakeFirst()
  return row ?? { shop_name: '', city: '' }
}
