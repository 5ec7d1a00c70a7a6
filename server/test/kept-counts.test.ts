import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type DbHandle, inTransaction, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { keptCount } from '../src/search/kept-counts.ts'
import { testDatabase } from './helper.ts'
import { run } from './sql.ts'

// A kept count lives until a table it reads may have changed, and no longer: a write elsewhere
// keeps it, a write to its table (or one whose reach is unknown, such as a delete) counts again.

let dir: string
let h: DbHandle
let drop: (() => Promise<void>) | undefined

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-kept-'))
  const pg = await testDatabase({ empty: true })
  drop = pg?.drop
  h = await openDatabase({ databaseUrl: pg?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
  await migrate(h.db)
  await run(h.db, "INSERT INTO shops (shop_name) VALUES ('s')")
  await run(h.db, "INSERT INTO categories (name) VALUES ('c')")
  // PostgreSQL keeps nothing until its listener is up, and its coming up moves every table's version
  for (let i = 0; i < 100 && h.version.current() === null; i++) await new Promise((r) => setTimeout(r, 20))
})

afterAll(async () => {
  await h.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * On PostgreSQL the notice of a write of our own follows it, and must not be taken for a later
 * write's: notices arrive in order, so once a marker sent after it has arrived, so has the notice.
 */
async function settled() {
  if (h.engine !== 'postgres') return
  const before = h.version.currentOf(['marker'])
  await sql`SELECT pg_notify('orvanta_data', 'marker')`.execute(h.db)
  while (h.version.currentOf(['marker']) === before) await new Promise((r) => setTimeout(r, 5))
}

it('keeps a count past writes to other tables, and counts again after a write that may touch its own', async () => {
  let counted = 0
  const count = async () => ++counted
  const read = () => keptCount(h.db, { tables: ['goods', 'shops'], key: 'k' }, count)
  const addGoods = (db = h.db) =>
    run(db, "INSERT INTO goods (shop_id, cate_id, goods_name, price_cents, market_price_cents, created_at) VALUES (1, 1, 'g', 1, 1, 0)")

  const steps: [string, () => Promise<unknown>, number][] = [
    ['first read', async () => {}, 1],
    ['read again', async () => {}, 1],
    ['a user added', () => run(h.db, "INSERT INTO users (phone, created_at) VALUES ('13900000001', 0)"), 1],
    ['a category renamed', () => run(h.db, "UPDATE categories SET name = 'd'"), 1],
    ['goods added', () => addGoods(), 2],
    ['a shop renamed', () => run(h.db, "UPDATE shops SET shop_name = 't'"), 3],
    ['goods added in a transaction', () => inTransaction(h.db, (trx) => addGoods(trx)), 4],
    ['a user added in a transaction', () => inTransaction(h.db, (trx) => run(trx, "INSERT INTO users (phone, created_at) VALUES ('13900000002', 0)")), 4],
    // a delete may cascade anywhere
    ['a user deleted', () => run(h.db, "DELETE FROM users WHERE phone = '13900000002'"), 5],
    ['goods added, then rolled back', () => inTransaction(h.db, (trx) => addGoods(trx).then(() => Promise.reject(new Error('undone')))).catch(() => {}), 5],
  ]
  for (const [step, write, times] of steps) {
    await write()
    await settled()
    await read()
    expect(counted, step).toBe(times)
  }
})

it('counts once for requests that ask for the same count at the same time', async () => {
  let counted = 0
  const slow = async () => {
    counted++
    await new Promise((r) => setTimeout(r, 20))
    return 7
  }
  const ask = () => keptCount(h.db, { tables: ['orders'], key: 'at once' }, slow)
  expect(await Promise.all([ask(), ask(), ask()])).toEqual([7, 7, 7])
  expect(counted).toBe(1)
})
