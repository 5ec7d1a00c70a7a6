import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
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

const orderColumns = `id, order_sn, user_id, status, fapiao, goods_cents, tax_cents, shipping_cents, amount_cents, name, phone, province, city,
  district, address, payway, reminded_at, waybill, created_at, paid_at, shipped_at, completed_at`

/** One of the user's orders that the user still sees; another user's order is never found. */
export function findOrder(db: Db, userId: number, orderId: number): OrderRecord | null {
  const row = prepared(db, `SELECT ${orderColumns} FROM orders WHERE id = ? AND user_id = ? AND hidden = 0`).get(orderId, userId) as OrderRecord | undefined
  return row ?? null
}

export function orderLines(db: Db, orderId: number): OrderLine[] {
  return prepared(
    db,
    'SELECT id, goods_id, shop_id, goods_name, goods_thumb, attr_name, attr_ids, unit_cents, unit_tax_cents, quantity, reviewed_at FROM order_lines WHERE order_id = ? ORDER BY sort, id',
  ).all(orderId) as OrderLine[]
}

/** A page of the user's orders for one tab of the list, newest first, with the tab's total. */
export function ordersPage(db: Db, userId: number, tab: number, start: number, size: number): { rows: OrderRecord[]; count: number } {
  const status = tabStatus[tab] ?? null
  const where = status === null ? 'user_id = ? AND hidden = 0' : 'user_id = ? AND hidden = 0 AND status = ?'
  const params = status === null ? [userId] : [userId, status]
  const { n } = prepared(db, `SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...params) as { n: number }
  const rows = prepared(db, `SELECT ${orderColumns} FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(
    ...params,
    size,
    start,
  ) as OrderRecord[]
  return { rows, count: n }
}

/** The shop that sends the order's first line: where its shipment starts. */
export function shipperOf(db: Db, orderId: number): { shop_name: string; city: string } {
  const row = prepared(
    db,
    'SELECT s.shop_name, s.city FROM order_lines l JOIN shops s ON s.id = l.shop_id WHERE l.order_id = ? ORDER BY l.sort, l.id LIMIT 1',
  ).get(orderId) as { shop_name: string; city: string } | undefined
  return row ?? { shop_name: '', city: '' }
}
