// The console's first page: today's figures and thirty China days of paid orders.
import { sql } from 'kysely'
import { overview } from '../../../contract/console/overview.ts'
import { realStatus } from '../account/realname.ts'
import { chinaDate, chinaDayRange } from '../china-day.ts'
import type { Db } from '../db/connection.ts'
import { ok } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { MesType } from '../messages/conversations.ts'
import { OrderStatus } from '../orders/states.ts'
import { WithdrawalStatus } from '../wallet/withdrawals.ts'
import { consoleRoute } from './route.ts'

const dayMs = 24 * 3600_000
/**
 * China time is UTC+8 all year, so a fixed offset and days of equal length are enough.
 */
const offsetMs = 8 * 3600_000
export const chartDays = 30

/**
 * Drivers may return a count as a number, a string or a bigint; all become a number here.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)

export async function overviewData(db: Db, now = Date.now()) {
  const today = chinaDayRange(chinaDate(now))!
  // Today is one of the thirty days, so the chart starts 29 days before today's midnight.
  const first = today.from - (chartDays - 1) * dayMs
  const todayOrders = await count(
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', today.from)
      .where('created_at', '<', today.to),
  )
  const waiting = await count(
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', OrderStatus.toShip),
  )
  // a conversation is open while its latest message is the user's
  const openChats = await count(
    db
      .selectFrom('conversations as c')
      .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.mes_type', '=', MesType.user),
  )
  const realname = await count(
    db
      .selectFrom('realname')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', realStatus.pending),
  )
  const withdrawals = await count(
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', WithdrawalStatus.waiting),
  )
  // one row per China day that had payments; integer division on both engines
  const day = sql<number>`(paid_at + ${sql.lit(offsetMs)}) / ${sql.lit(dayMs)}`
  // Rows are grouped by payment time, whatever the order's status is now. The range takes in
  // `first` and leaves out `today.to`.
  const paid = await db
    .selectFrom('orders')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_cents').as('cents')])
    .where('paid_at', '>=', first)
    .where('paid_at', '<', today.to)
    .groupBy(day)
    .execute()
  // The day is turned into a number because a `Map` would not match the string '1' with the number
  // 1.
  const byDay = new Map(paid.map((r) => [Number(r.day), r]))
  // Days without payments have no row and are filled with zeros, so the chart has no gaps.
  const days = Array.from({ length: chartDays }, (_, k) => {
    const from = first + k * dayMs
    // `from` is a China midnight, so this division is exact and gives the SQL's day number.
    // Midnight at 57,600,000 plus 28,800,000 is 86,400,000, day 1; a payment at noon that day
    // gives 1.5, which integer division cuts to 1.
    const row = byDay.get((from + offsetMs) / dayMs)
    return { date: chinaDate(from), paid_orders: Number(row?.n ?? 0), paid_cents: Number(row?.cents ?? 0) }
  })
  // `today_orders` counts orders created today, while today's money is the last chart day, by
  // payment time, so the two can cover different orders.
  return {
    today_orders: todayOrders,
    today_paid_cents: days[chartDays - 1].paid_cents,
    waiting_shipment: waiting,
    open_chats: openChats,
    pending_approvals: realname + withdrawals,
    days,
  }
}

export default routes((app) => {
  consoleRoute(app, overview, {
    access: 'staff',
    handler: async ({ db }) => ok({ data: await overviewData(db) }),
  })
})
