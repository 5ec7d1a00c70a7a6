import { compiledOnce } from '../db/compiled.ts'
import type { Db } from '../db/connection.ts'
import { scheduleJob } from '../due-jobs.ts'
import type { PayOrder } from '../pay-orders.ts'
import { tellPaid } from './notices.ts'
import { demoShipDelayMs } from './shipment.ts'
import { OrderStatus } from './states.ts'

/** The order detail's codes for how an order was paid. */
const payway: Record<string, number> = { alipay: 1, wxpay: 2, balance: 3 }

const orderPaid = compiledOnce((db: Db, orderId: number, userId: number, now: number, way: number) =>
  db
    .updateTable('orders')
    .set({ status: OrderStatus.toShip, paid_at: now, payway: way })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', OrderStatus.unpaid)
    .returning(['order_sn', 'amount_cents']),
)

/** The goods of an order count its units as sold ('+') or no longer ('-', a refund). */
function saleChange(db: Db, orderId: number, op: '+' | '-') {
  return (
    db
      .updateTable('goods')
      .set((eb) => ({
        sale: eb(
          'sale',
          op,
          eb
            .selectFrom('order_lines')
            .select((s) => s.fn.coalesce(s.fn.sum<number>('quantity'), s.lit(0)).as('n'))
            .where('order_id', '=', orderId)
            .whereRef('order_lines.goods_id', '=', 'goods.id'),
        ),
      }))
      // the rows are locked in id order first, so two payments of orders sharing goods cannot
      // deadlock on PostgreSQL
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('goods as locked')
          .select('locked.id')
          .where('locked.id', 'in', eb.selectFrom('order_lines').select('goods_id').where('order_id', '=', orderId))
          .orderBy('locked.id')
          .forUpdate(),
      )
  )
}

const countSale = compiledOnce((db: Db, orderId: number) => saleChange(db, orderId, '+'))

/** A refund takes the order's units out of its goods' sales again. */
export const takeBackSale = compiledOnce((db: Db, orderId: number) => saleChange(db, orderId, '-'))

/**
 * The goods order of a paid serial goes to the shop for shipping, its goods count the sale and the
 * buyer is told. Runs inside the payment's transaction; a second call for the same serial changes nothing. A
 * cancelled order is never paid: payable() refuses it, so the gateway refunds.
 */
export async function markOrderPaid(db: Db, pay: Pick<PayOrder, 'user_id' | 'subject_id'> & { paid_by?: string | null }, now = Date.now()): Promise<boolean> {
  const orderId = pay.subject_id
  if (orderId === null) return false
  const [changed] = await orderPaid(db, orderId, pay.user_id, now, payway[pay.paid_by ?? ''] ?? 0)
  if (!changed) return false
  await countSale(db, orderId)
  await tellPaid(db, { userId: pay.user_id, orderSn: changed.order_sn, amountCents: changed.amount_cents }, now)
  // the demo shop's shipment; the job runs only in demo mode
  await scheduleJob(db, 'demo_ship', changed.order_sn, now + demoShipDelayMs)
  return true
}

const orderStatus = compiledOnce((db: Db, orderId: number, userId: number) =>
  db.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId),
)
const lockedOrderStatus = compiledOnce((db: Db, orderId: number, userId: number) =>
  db.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId).forUpdate(),
)

/**
 * Why a serial of a goods order cannot be paid now, or null. Inside the settling transaction the
 * order's row is locked, so a cancel waits for the payment and then finds the order paid.
 */
export async function orderPayRefusal(db: Db, pay: Pick<PayOrder, 'user_id' | 'subject_id'>): Promise<string | null> {
  if (pay.subject_id === null) return '订单不存在'
  const [row] = await (db.isTransaction ? lockedOrderStatus : orderStatus)(db, pay.subject_id, pay.user_id)
  if (!row) return '订单不存在'
  if (row.status === OrderStatus.cancelled) return '订单已取消'
  if (row.status !== OrderStatus.unpaid) return '订单已支付'
  return null
}

/** What the cashier names as the thing paid for. */
export async function orderSubject(db: Db, pay: Pick<PayOrder, 'subject_id'>): Promise<string> {
  const lines =
    pay.subject_id === null
      ? []
      : await db.selectFrom('order_lines').select('goods_name').where('order_id', '=', pay.subject_id).orderBy('sort').orderBy('id').execute()
  if (lines.length === 0) return 'Orvanta订单'
  return lines.length === 1 ? lines[0].goods_name : `${lines[0].goods_name}等${lines.length}件商品`
}
