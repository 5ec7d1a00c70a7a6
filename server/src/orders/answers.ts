/*
 * Shapes order records and lines that the caller has already loaded into answer objects, with no
 * database access. The detail answer spreads the list row, which maps each line through
 * lineAnswer, so a change lower down reaches both views. Nothing checks that the lines belong to
 * the order.
 */
import { yuan } from '../money.ts'
import type { OrderLine, OrderRecord } from './queries.ts'
import { stateFields } from './states.ts'

// How orders read on the wire: money as two-decimal yuan text, times as China time.

/** "2024-03-01 14:05:09" in UTC+8; empty for no time. */
export function chinaTime(ms: number | null): string {
  if (ms === null) return ''
  // toISOString prints UTC, so the instant is moved eight hours first: 06:05:09Z reads 14:05:09.
  // The slice drops milliseconds and the Z.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export function lineAnswer(l: OrderLine) {
  // Prices and tax are per unit, not multiplied by quantity.
  return {
    goods_id: l.goods_id,
    goods_thumb: l.goods_thumb,
    goods_name: l.goods_name,
    attr_name: l.attr_name,
    goods_prices: yuan(l.unit_cents),
    goods_price: yuan(l.unit_cents),
    goods_number: l.quantity,
    tax: yuan(l.unit_tax_cents),
    comment_status: l.reviewed_at === null ? 0 : 1,
  }
}

export function listRow(o: OrderRecord, lines: OrderLine[]) {
  // un_comment counts lines, goods_number adds quantities: unreviewed lines of 2 and 3 give 2 and
  // 5.
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    ...stateFields(o),
    un_comment: lines.filter((l) => l.reviewed_at === null).length,
    goods_number: lines.reduce((n, l) => n + l.quantity, 0),
    goods_amount: yuan(o.goods_cents),
    order_amount: yuan(o.amount_cents),
    add_time: chinaTime(o.created_at),
    goods_info: lines.map(lineAnswer),
  }
}

export function detailAnswer(o: OrderRecord, lines: OrderLine[]) {
  // Payment is judged by paid_at, not status.
  const paid = o.paid_at !== null
  return {
    ...listRow(o, lines),
    pay_time: chinaTime(o.paid_at),
    name: o.name,
    phone: o.phone,
    province: o.province,
    city: o.city,
    district: o.district,
    address: o.address,
    fapiao: o.fapiao,
    tax_amount: yuan(o.tax_cents),
    shipping_fee: yuan(o.shipping_cents),
    paymoney: paid ? yuan(o.amount_cents) : '0.00',
    payway: o.payway,
    shipping_time: chinaTime(o.shipped_at),
    confirm_time: chinaTime(o.completed_at),
  }
}
