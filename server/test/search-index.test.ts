import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { containsPattern } from '../src/catalogue/like.ts'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { searchedTables } from '../src/db/migrations/023_search_index.ts'
import { narrowTo, type Searched } from '../src/search/pieces.ts'
import { testDatabase } from './helper.ts'
import { all, one, run } from './sql.ts'

// The index only narrows: with it, every keyword must find exactly the rows its LIKE finds alone,
// through every write, on each engine with that engine's own case rules.

// pairs of column texts; the keywords below hit them at the edges: case, LIKE's own characters,
// one character, a word split across two columns, a long model number
const texts: [string, string][] = [
  ['ABC电梯门机', '三菱'],
  ['abc曳引机', 'Otis'],
  ['50%折扣', 'a_b'],
  ['back\\slash', 'KM601370G02'],
  ['门', '机'],
  ['平层感应器', '门机'],
  ['', ''],
]
const keywords = [
  'abc',
  'ABC',
  'Ab',
  '电梯',
  '门机',
  '门',
  '机',
  '梯门机',
  '%',
  '0%',
  '_',
  'a_b',
  '\\',
  'k\\s',
  'KM6013',
  'km601370g02',
  '曳引机',
  '平层感应器',
  '不存在',
  'c电',
]

let dir: string
let h: DbHandle
let drop: (() => Promise<void>) | undefined
let row = 0

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-search-'))
  const pg = await testDatabase({ empty: true })
  drop = pg?.drop
  h = await openDatabase({ databaseUrl: pg?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
  await migrate(h.db)
  await run(h.db, "INSERT INTO users (phone, nickname, created_at) VALUES ('13900000000', 'owner', 0)")
  // each the first of its table, so id 1
  await run(h.db, "INSERT INTO shops (shop_name) VALUES ('shop')")
  await run(h.db, "INSERT INTO categories (name) VALUES ('cat')")
  await run(h.db, "INSERT INTO work_options (kind, name) VALUES ('work_cat', 'x')")
  await run(h.db, "INSERT INTO goods (shop_id, cate_id, goods_name, price_cents, market_price_cents, created_at) VALUES (1, 1, 'g', 1, 1, 0)")
})

afterAll(async () => {
  await h.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

// a row whose first two searched columns hold a and b (the others hold nothing a keyword finds)
const insert: Record<Searched, (a: string, b: string) => Promise<unknown>> = {
  goods: (a, b) =>
    run(h.db, 'INSERT INTO goods (shop_id, cate_id, goods_name, brand, price_cents, market_price_cents, created_at) VALUES (1, 1, ?, ?, 1, 1, 0)', a, b),
  recruits: (a, b) =>
    run(
      h.db,
      "INSERT INTO recruits (company, intro, cate_id, numbers, money, work_addr, work_city, education, years, tel, gifts, created_at) VALUES (?, ?, 1, 1, '', '', '', '', '', '', '', 0)",
      a,
      b,
    ),
  job_wanted: (a, b) => run(h.db, "INSERT INTO job_wanted (name, station, tel, created_at) VALUES (?, ?, '', 0)", a, b),
  market_goods: (a, b) =>
    run(
      h.db,
      "INSERT INTO market_goods (goods_name, brand, price_cents, province, city, district, mobile_phone, goods_condition, created_at) VALUES (?, ?, 1, '', '', '', '', '', 0)",
      a,
      b,
    ),
  market_demands: (a, b) => run(h.db, "INSERT INTO market_demands (title, intro, model, brand, addr, created_at) VALUES (?, ?, '', '', '', 0)", a, b),
  users: (a, b) => run(h.db, 'INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, 0)', a === '' ? null : `${a}#${++row}`, b),
  orders: (a, b) =>
    run(
      h.db,
      "INSERT INTO orders (order_sn, user_id, fapiao, goods_cents, tax_cents, shipping_cents, amount_cents, name, phone, province, city, district, address, created_at) VALUES (?, 1, 0, 0, 0, 0, 0, '', ?, '', '', '', '', 0)",
      `${a}#${++row}`,
      b,
    ),
  order_lines: async (a) => {
    const order = await one<{ id: number }>(h.db, 'SELECT min(id) AS id FROM orders')
    const orderId = order?.id ?? (await insert.orders('', ''), (await one<{ id: number }>(h.db, 'SELECT min(id) AS id FROM orders'))!.id)
    return run(
      h.db,
      'INSERT INTO order_lines (order_id, goods_id, shop_id, goods_name, unit_cents, unit_tax_cents, quantity, sort) VALUES (?, 1, 1, ?, 0, 0, 1, 0)',
      orderId,
      a,
    )
  },
}

async function found(searched: Searched, keyword: string, indexed: boolean): Promise<number[]> {
  const t = searchedTables[searched]
  const p = containsPattern(keyword)
  const like = sql.join(
    t.columns.map((c) => sql`${sql.ref(`r.${c}`)} LIKE ${p} ESCAPE '\\'`),
    sql` OR `,
  )
  const narrowing = indexed ? await narrowTo(h.db, searched, 'r', keyword) : null
  const where = narrowing ? sql`(${like}) AND ${narrowing.where}` : like
  const { rows } = await sql<{ id: number }>`SELECT r.id FROM ${sql.table(t.table)} AS r WHERE ${where} ORDER BY r.id`.execute(h.db)
  return rows.map((r) => Number(r.id))
}

const answers = async (searched: Searched) =>
  Promise.all(keywords.map(async (k) => ({ k, like: await found(searched, k, false), indexed: await found(searched, k, true) })))

describe.each(Object.keys(searchedTables) as Searched[])('the search index of %s', (searched) => {
  const t = searchedTables[searched]

  it('finds what LIKE finds, for every keyword, through inserts, edits and deletes', async () => {
    for (const [a, b] of texts) await insert[searched](a, b)
    for (const r of await answers(searched)) expect(r.indexed, r.k).toEqual(r.like)
    // somewhere among the keywords there must be matches, or the comparison proves nothing
    expect((await answers(searched)).filter((r) => r.like.length > 0).length).toBeGreaterThan(5)

    const [first, second] = t.columns
    const ids = (await all<{ id: number }>(h.db, `SELECT id FROM ${t.table} ORDER BY id DESC LIMIT 3`)).map((r) => Number(r.id))
    await run(h.db, `UPDATE ${t.table} SET ${first} = ? WHERE id = ?`, '新的曳引机ABC', ids[0])
    if (second) await run(h.db, `UPDATE ${t.table} SET ${second} = ? WHERE id = ?`, '电梯门机', ids[1])
    await run(h.db, `DELETE FROM ${t.table} WHERE id = ?`, ids[2])
    for (const r of await answers(searched)) expect(r.indexed, r.k).toEqual(r.like)
    expect(await found(searched, '新的曳引', true)).toEqual([ids[0]])
  })
})
