/*
 * Fills a new database with orders paid an hour apart, then asks listOrders for a page at a series
 * of moments and compares its overdueCount with a plain SQL count over the same rows. The steps
 * share one database and their writes add up, so their order is part of the test. The moment is
 * passed in as a number, which keeps the result independent of the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { overdueMs } from '../../contract/console/orders.ts'
import { listOrders } from '../src/console/order-data.ts'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { OrderStatus } from '../src/orders/states.ts'
import { testDatabase } from './helper.ts'
import { one, run } from './sql.ts'

// The overdue count is kept and brought up to the moment asked for: it must equal a count made
// afresh at every moment, through orders paid, shipped and added in between.

let dir: string
let h: DbHandle
let drop: (() => Promise<void>) | undefined
const hour = 3600_000
const t0 = 1_800_000_000_000

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-overdue-'))
  const pg = await testDatabase({ empty: true })
  drop = pg?.drop
  h = await openDatabase({ databaseUrl: pg?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
  await migrate(h.db)
  // addOrder writes user_id 1, so this user has to exist before the first order goes in.
  await run(h.db, "INSERT INTO users (phone, created_at) VALUES ('13900000000', 0)")
  for (let k = 0; k < 12; k++) await addOrder(k, t0 + k * hour)
})

afterAll(async () => {
  await h.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

function addOrder(k: number, paidAt: number, status: number = OrderStatus.toShip) {
  return run(
    h.db,
    "INSERT INTO orders (order_sn, user_id, status, fapiao, goods_cents, tax_cents, shipping_cents, amount_cents, name, phone, province, city, district, address, created_at, paid_at) VALUES (?, 1, ?, 0, 0, 0, 0, 0, '', '', '', '', '', '', ?, ?)",
    `sn${k}`,
    status,
    paidAt,
    paidAt,
  )
}

/**
 * The comparison is strict: an order paid exactly overdueMs before now is not counted yet.
 * Number() evens out the engines, since a PostgreSQL count may arrive as a string.
 */
const afresh = async (now: number) =>
  Number((await one<{ n: number }>(h.db, 'SELECT count(*) AS n FROM orders WHERE status = ? AND paid_at < ?', OrderStatus.toShip, now - overdueMs))!.n)

it('counts the overdue orders at each moment as a fresh count does', async () => {
  // Traced by hand, the counts are 3, 4, 4, 4, 6, 12 and 2. At the fourth step orders 0 to 4 are
  // old enough but sn1 has shipped; at the last, with time going backwards, only sn0 and the added
  // sn100 remain.
  const steps: [string, number, () => Promise<unknown>][] = [
    ['at first', t0 + overdueMs + 3 * hour, async () => {}],
    ['an hour later', t0 + overdueMs + 4 * hour, async () => {}],
    ['the same moment again', t0 + overdueMs + 4 * hour, async () => {}],
    ['after one shipped', t0 + overdueMs + 5 * hour, () => run(h.db, "UPDATE orders SET status = ? WHERE order_sn = 'sn1'", OrderStatus.shipped)],
    ['after an old one was added', t0 + overdueMs + 6 * hour, () => addOrder(100, t0 - hour)],
    ['much later', t0 + overdueMs + 20 * hour, async () => {}],
    ['earlier again', t0 + overdueMs + 2 * hour, async () => {}],
  ]
  for (const [step, now, write] of steps) {
    await write()
    // The page holds 5 rows at most while the count reaches 12, so overdueCount cannot be taken
    // from the rows returned.
    const page = await listOrders(h.db, { shopId: null, status: null, keyword: '', start: 0, size: 5 }, now)
    expect(page.overdueCount, step).toBe(await afresh(now))
  }
})
