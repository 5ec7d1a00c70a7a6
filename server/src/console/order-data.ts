// Orders as staff read and change them. A shop's staff reach an order through its lines: they see
// orders with a line of their shop, only those lines, and act only on orders that are all theirs.
// Every change checks the state on the locked order row and writes its audit entry in the same
// transaction, so a console action racing the buyer's (or another staff member's) ends one way.
import { type RawBuilder, sql } from 'kysely'
import { overdueMs, stateMsgs } from '../../../contract/console/orders.ts'
import { containsPattern } from '../catalogue/like.ts'
import { type Db, engineOf, inTransaction } from '../db/connection.ts'
import { logisticsOf } from '../orders/logistics.ts'
import { tellShipped } from '../orders/notices.ts'
import { OrderStatus, refundedStatus, shownStatus } from '../orders/states.ts'
import { creditOrderPoints } from '../points/ledger.ts'
import { refundPaidOrder } from '../orders/refund.ts'
import { keywordPage } from '../search/keyword-page.ts'
import { idIn, type Narrowing, narrowTo } from '../search/pieces.ts'
import { audit } from './audit.ts'
import { exactMatch, exactShape } from './order-keyword.ts'
import { overdueCount } from './overdue-count.ts'
import type { ConsoleStaff } from './route.ts'

/**
 * The pattern is bound as a parameter and the column goes in as an identifier. Backslash is named
 * as the escape character, so a `%` or `_` that the pattern escapes with it matches literally.
 */
const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

/**
 * A null `shopId` means orders of every shop and a null `status` means any state. `start` is a row
 * offset, not a page number, and a blank `keyword` filters nothing.
 */
export interface ListQuery {
  shopId: number | null
  status: number | null
  keyword: string
  start: number
  size: number
}

/**
 * The orders whose number, receiver's phone, buyer's phone or (the shop's) goods names hold the
 * keyword, each arm read through its table's search index; null where an index cannot narrow.
 */
async function keywordNarrowing(db: Db, keyword: string, shopId: number | null): Promise<Narrowing | null> {
  const [own, buyers, lines] = await Promise.all([
    narrowTo(db, 'orders', 'x', keyword),
    narrowTo(db, 'users', 'u', keyword),
    narrowTo(db, 'order_lines', 'l', keyword),
  ])
  if (!own || !buyers || !lines) return null
  const p = containsPattern(keyword)
  const arms = sql`SELECT x.id FROM orders AS x WHERE ${own.where} AND (${like('x.order_sn', p)} OR ${like('x.phone', p)})
    UNION ALL SELECT x.id FROM orders AS x WHERE x.user_id IN (SELECT u.id FROM users AS u WHERE ${buyers.where} AND ${like('u.phone', p)})
    UNION ALL SELECT l.order_id FROM order_lines AS l WHERE ${lines.where} AND ${like('l.goods_name', p)}${shopId === null ? sql`` : sql` AND l.shop_id = ${shopId}`}`
  // a buyer has a few orders
  return { where: idIn(db, 'o.id', arms), rows: own.rows + 10 * buyers.rows + lines.rows, of: own.of }
}

/** The orders a shop's staff reach: those with a line of the shop. */
function scoped(db: Db, shopId: number | null) {
  const q = db.selectFrom('orders as o')
  // A subquery rather than a join, so an order with three lines of the shop still comes out as one
  // row and counts once.
  return shopId === null ? q : q.where('o.id', 'in', db.selectFrom('order_lines').select('order_id').where('shop_id', '=', shopId))
}

/**
 * The comparison is strict: an order paid exactly `overdueMs` ago is not overdue yet. The SQL
 * count in `listOrders` draws the same boundary, so change both together or the badge and the rows
 * disagree.
 */
const isOverdue = (o: { status: number; paid_at: number | null }, now: number) =>
  o.status === OrderStatus.toShip && o.paid_at !== null && now - o.paid_at > overdueMs

export async function listOrders(db: Db, f: ListQuery, now = Date.now()) {
  let q = scoped(db, f.shopId)
  // refunded orders are stored closed with their refund time
  if (f.status === refundedStatus) q = q.where('o.status', '=', OrderStatus.cancelled).where('o.refunded_at', 'is not', null)
  else if (f.status === OrderStatus.cancelled) q = q.where('o.status', '=', OrderStatus.cancelled).where('o.refunded_at', 'is', null)
  else if (f.status !== null) q = q.where('o.status', '=', f.status)
  const states = q
  const keyword = f.keyword.trim()
  let narrowing: Narrowing | null = null
  if (exactShape(keyword) !== null) {
    const orders = await narrowTo(db, 'orders', 'x', keyword)
    q = q.where(exactMatch(engineOf(db), keyword, f.shopId, orders?.where ?? null))
  } else if (keyword !== '') {
    const p = containsPattern(keyword)
    // the buyers whose phone holds it, read through the users' index rather than every user
    const buyers = await narrowTo(db, 'users', 'users', keyword)
    q = q.where((eb) =>
      eb.or([
        like('o.order_sn', p),
        like('o.phone', p),
        eb(
          'o.user_id',
          'in',
          eb
            .selectFrom('users')
            .select('id')
            .where(like('phone', p))
            .$if(buyers !== null, (u) => u.where(buyers!.where)),
        ),
        eb.exists(
          (f.shopId === null ? eb.selectFrom('order_lines as l') : eb.selectFrom('order_lines as l').where('l.shop_id', '=', f.shopId))
            .select('l.id')
            .whereRef('l.order_id', '=', 'o.id')
            .where(like('l.goods_name', p)),
        ),
      ]),
    )
    narrowing = await keywordNarrowing(db, keyword, f.shopId)
  }
  // the narrowing's arms each hold their own LIKE, so with it the list needs no other
  const filtered = (where: RawBuilder<boolean> | null) => (where ? states.where(where) : q)
  const list = {
    count: async (where: RawBuilder<boolean> | null) =>
      Number(
        (
          await filtered(where)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    // the page's ids by offset from the list's index, then the buyers of those orders only
    rows: (where: RawBuilder<boolean> | null) =>
      db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select(['o.id', 'o.order_sn', 'o.status', 'o.refunded_at', 'u.phone as buyer_phone', 'o.name', 'o.amount_cents', 'o.created_at', 'o.paid_at'])
        .where('o.id', 'in', filtered(where).select('o.id').orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(f.size).offset(f.start))
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .execute(),
  }
  const [{ count: n, rows }, { late }] = await Promise.all([
    keyword !== '' && exactShape(keyword) === null
      ? keywordPage(db, { tables: ['orders', 'order_lines', 'users'], key: `console\n${f.shopId}\n${f.status}\n${keyword}` }, narrowing, list, f.start)
      : Promise.all([list.count(null), list.rows(null)]).then(([count, rows]) => ({ count, rows })),
    overdueCount(db, String(f.shopId), now - overdueMs, async (from, to) => {
      let late = scoped(db, f.shopId).where('o.status', '=', OrderStatus.toShip).where('o.paid_at', '<', to)
      if (from !== null) late = late.where('o.paid_at', '>=', from)
      return Number((await late.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    }).then((late) => ({ late })),
  ])
  const lines = new Map<number, { names: string[]; number: number }>(rows.map((r) => [r.id, { names: [], number: 0 }]))
  if (rows.length > 0) {
    let lq = db
      .selectFrom('order_lines')
      .select(['order_id', 'goods_name', 'quantity'])
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
    if (f.shopId !== null) lq = lq.where('shop_id', '=', f.shopId)
    for (const l of await lq.orderBy('order_id').orderBy('sort').orderBy('id').execute()) {
      const entry = lines.get(l.order_id)!
      entry.names.push(l.goods_name)
      entry.number += l.quantity
    }
  }
  return {
    count: Number(n),
    overdueCount: Number(late),
    rows: rows.map((r) => ({
      order_id: r.id,
      order_sn: r.order_sn,
      status: shownStatus(r),
      buyer_phone: r.buyer_phone ?? '',
      receiver: r.name,
      goods: lines.get(r.id)!.names.join('、'),
      goods_number: lines.get(r.id)!.number,
      amount_cents: r.amount_cents,
      created_at: r.created_at,
      paid_at: r.paid_at,
      overdue: isOverdue(r, now),
    })),
  }
}

const orderColumns = [
  'o.id',
  'o.order_sn',
  'o.user_id',
  'o.status',
  'o.fapiao',
  'o.goods_cents',
  'o.tax_cents',
  'o.shipping_cents',
  'o.amount_cents',
  'o.name',
  'o.phone',
  'o.province',
  'o.city',
  'o.district',
  'o.address',
  'o.payway',
  'o.waybill',
  'o.carrier',
  'o.created_at',
  'o.paid_at',
  'o.shipped_at',
  'o.completed_at',
  'o.cancelled_at',
  'o.refunded_at',
] as const

/** The order if the staff member reaches it; locked inside a transaction. */
async function reach(db: Db, shopId: number | null, orderId: number) {
  const q = scoped(db, shopId).select(orderColumns).where('o.id', '=', orderId)
  // The lock names `o`, the order row itself. `change` calls this with its transaction and so
  // holds the row while it checks and writes; the detail view reads without a lock.
  return (await (db.isTransaction ? q.forUpdate('o') : q).executeTakeFirst()) ?? null
}

export async function orderDetail(db: Db, shopId: number | null, orderId: number, now = Date.now()) {
  const o = await reach(db, shopId, orderId)
  if (!o) return null
  const [buyer, pay, allLines, tracking] = await Promise.all([
    db.selectFrom('users').select('phone').where('id', '=', o.user_id).executeTakeFirst(),
    db.selectFrom('pay_orders').select('trade_no').where('order_sn', '=', o.order_sn).executeTakeFirst(),
    db
      .selectFrom('order_lines as l')
      .leftJoin('shops as s', 's.id', 'l.shop_id')
      .select(['l.goods_id', 'l.goods_name', 'l.goods_thumb', 'l.attr_name', 'l.shop_id', 's.shop_name', 'l.quantity', 'l.unit_cents', 'l.unit_tax_cents'])
      .where('l.order_id', '=', o.id)
      .orderBy('l.sort')
      .orderBy('l.id')
      .execute(),
    logisticsOf(db, o, now),
  ])
  const lines = shopId === null ? allLines : allLines.filter((l) => l.shop_id === shopId)
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    status: shownStatus(o),
    user_id: o.user_id,
    buyer_phone: buyer?.phone ?? '',
    receiver: o.name,
    goods: lines.map((l) => l.goods_name).join('、'),
    goods_number: lines.reduce((n, l) => n + l.quantity, 0),
    amount_cents: o.amount_cents,
    created_at: o.created_at,
    paid_at: o.paid_at,
    overdue: isOverdue(o, now),
    lines: lines.map((l) => ({
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      goods_thumb: l.goods_thumb,
      attr_name: l.attr_name,
      shop_name: l.shop_name ?? '',
      quantity: l.quantity,
      unit_cents: l.unit_cents,
      unit_tax_cents: l.unit_tax_cents,
    })),
    whole: lines.length === allLines.length,
    fapiao: o.fapiao,
    goods_cents: o.goods_cents,
    shipping_cents: o.shipping_cents,
    tax_cents: o.tax_cents,
    paid_cents: o.paid_at === null ? 0 : o.amount_cents,
    receiver_phone: o.phone,
    province: o.province,
    city: o.city,
    district: o.district,
    address: o.address,
    payway: o.payway,
    trade_no: pay?.trade_no ?? '',
    carrier: o.carrier ?? '',
    waybill: o.waybill ?? '',
    shipped_at: o.shipped_at,
    completed_at: o.completed_at,
    cancelled_at: o.cancelled_at,
    refunded_at: o.refunded_at,
    tracking: tracking.map((e) => ({ context: e.context, at: e.at })),
  }
}

/**
 * A refusal is a returned value, not an exception. The text is meant for the staff member.
 */
export type ChangeResult = { ok: true } | { ok: false; msg: string | null }

type Reached = NonNullable<Awaited<ReturnType<typeof reach>>>

/** Why the order cannot take this change now, or null. A refund takes an order waiting to ship. */
function stateRefusal(o: Reached, wants: 'toShip' | 'shipped' | 'refund'): string | null {
  if (o.status === OrderStatus[wants === 'refund' ? 'toShip' : wants]) return null
  switch (o.status) {
    case OrderStatus.unpaid:
      return wants === 'refund' ? stateMsgs.refundUnpaid : wants === 'toShip' ? stateMsgs.unpaid : stateMsgs.notShipped
    case OrderStatus.toShip:
      return stateMsgs.notShipped
    case OrderStatus.shipped:
      return wants === 'refund' ? stateMsgs.refundShipped : stateMsgs.shipped
    case OrderStatus.completed:
      return stateMsgs.completed
    default:
      return o.refunded_at === null ? stateMsgs.cancelled : stateMsgs.refunded
  }
}

/**
 * Locks the order, checks that the staff member may act on it and that its state allows the
 * change, then runs it. `msg: null` is an order the staff member does not reach.
 */
async function change(
  db: Db,
  staff: ConsoleStaff,
  shopId: number | null,
  orderId: number,
  wants: 'toShip' | 'shipped' | 'refund',
  run: (tx: Db, o: Reached) => Promise<string | null>,
): Promise<ChangeResult> {
  return inTransaction(db, async (tx): Promise<ChangeResult> => {
    const o = await reach(tx, shopId, orderId)
    if (!o) return { ok: false, msg: null }
    if (shopId !== null) {
      const other = await tx.selectFrom('order_lines').select('id').where('order_id', '=', o.id).where('shop_id', '!=', shopId).executeTakeFirst()
      if (other) return { ok: false, msg: stateMsgs.otherShops }
    }
    const refused = stateRefusal(o, wants)
    if (refused) return { ok: false, msg: refused }
    const failed = await run(tx, o)
    return failed ? { ok: false, msg: failed } : { ok: true }
  })
}

export function shipOrder(db: Db, staff: ConsoleStaff, shopId: number | null, f: { orderId: number; carrier: string; waybill: string }, now = Date.now()) {
  return change(db, staff, shopId, f.orderId, 'toShip', async (tx, o) => {
    await tx
      .updateTable('orders')
      .set({ status: OrderStatus.shipped, shipped_at: now, carrier: f.carrier, waybill: f.waybill })
      .where('id', '=', o.id)
      .execute()
    await tellShipped(tx, { userId: o.user_id, orderSn: o.order_sn, carrier: f.carrier, waybill: f.waybill }, now)
    await audit(tx, staff, {
      action: 'order.ship',
      target: `order:${o.id}`,
      before: { status: o.status, carrier: o.carrier, waybill: o.waybill },
      after: { status: OrderStatus.shipped, carrier: f.carrier, waybill: f.waybill },
    })
    return null
  })
}

export function addTracking(
  db: Db,
  staff: ConsoleStaff,
  shopId: number | null,
  f: { orderId: number; context: string; at: number },
  timeMsg: string,
  now = Date.now(),
) {
  // Adding an entry leaves the status alone but still goes through `change`, so the order cannot
  // be completed between the check and the insert. With `shipped_at` 1,000,000 and `now`
  // 2,000,000, times from 1,000,000 to 2,060,000 are accepted, both ends included.
  return change(db, staff, shopId, f.orderId, 'shipped', async (tx, o) => {
    // a minute of leeway for the staff member's clock
    if (o.shipped_at === null || f.at < o.shipped_at || f.at > now + 60_000) return timeMsg
    const row = await tx
      .insertInto('order_tracking')
      .values({ order_id: o.id, context: f.context, at: f.at, staff_id: staff.userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(tx, staff, { action: 'order.track', target: `order:${o.id}`, before: null, after: { id: row.id, context: f.context, at: f.at } })
    return null
  })
}

/** Completing stands for the buyer's receipt: the purchase's points come with it, as when the buyer confirms. */
export function completeOrder(db: Db, staff: ConsoleStaff, shopId: number | null, orderId: number, now = Date.now()) {
  // Requiring `shipped` also guards the points: a repeated call finds the order completed and is
  // refused before `creditOrderPoints` runs. Status, points and audit entry share the transaction.
  return change(db, staff, shopId, orderId, 'shipped', async (tx, o) => {
    await tx.updateTable('orders').set({ status: OrderStatus.completed, completed_at: now }).where('id', '=', o.id).execute()
    await creditOrderPoints(tx, o, now)
    await audit(tx, staff, { action: 'order.complete', target: `order:${o.id}`, before: { status: o.status }, after: { status: OrderStatus.completed } })
    return null
  })
}

/** Staff refund a paid order that has not shipped; the buyer is told, the audit log keeps it. */
export function refundOrder(db: Db, staff: ConsoleStaff, shopId: number | null, orderId: number, now = Date.now()) {
  return change(db, staff, shopId, orderId, 'refund', async (tx, o) => {
    const done = await refundPaidOrder(tx, o, now)
    if ('refused' in done) return done.refused
    await audit(tx, staff, {
      action: 'order.refund',
      target: `order:${o.id}`,
      before: { status: o.status },
      after: { status: refundedStatus, amount_cents: done.amountCents, channel: done.channel },
    })
    return null
  })
}
