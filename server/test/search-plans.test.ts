import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { containsPattern } from '../src/catalogue/like.ts'
import { searchGoods, shopGoods } from '../src/catalogue/queries.ts'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { walkPast } from '../src/search/pieces.ts'
import { testDatabase } from './helper.ts'
import { all, run } from './sql.ts'

// Past `walkPast` candidates a search changes its plan (the list's order instead of the index, a
// kept count): both plans must answer as the plain LIKE search does, and a kept count must follow
// the data.

let dir: string
let h: DbHandle
let drop: (() => Promise<void>) | undefined
let url: string | null
const common = walkPast + 50

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-plans-'))
  const pg = await testDatabase({ empty: true })
  drop = pg?.drop
  url = pg?.url ?? null
  h = await openDatabase({ databaseUrl: url, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
  await migrate(h.db)
  await run(h.db, "INSERT INTO shops (shop_name) VALUES ('曳引机商行'), ('门机店')")
  await run(h.db, "INSERT INTO categories (name) VALUES ('配件')")
  await run(h.db, "INSERT INTO categories (parent_id, name) VALUES (1, '门系统')")
  // every goods item holds 电梯; a few hold a model number; sales repeat, so ties are ordered by id
  const rows = Array.from({ length: common }, (_, i) => [
    i % 2 === 0 ? 1 : 2,
    i % 3 === 0 ? 1 : 2,
    `电梯${i % 7 === 0 ? '门机' : '配件'} KM${String(i).padStart(5, '0')}`,
    i % 11 === 0 ? 0 : 1,
    i % 13,
  ])
  for (let k = 0; k < rows.length; k += 2000) {
    const chunk = rows.slice(k, k + 2000)
    await sql`INSERT INTO goods (shop_id, cate_id, goods_name, on_sale, sale, price_cents, market_price_cents, created_at) VALUES ${sql.join(
      chunk.map((r) => sql`(${r[0]}, ${r[1]}, ${r[2]}, ${r[3]}, ${r[4]}, 1, 1, 0)`),
    )}`.execute(h.db)
  }
})

afterAll(async () => {
  await h.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

/** Today's search without the index: every word in name, brand, shop, category or its parent. */
async function plain(text: string, start: number) {
  const words = text.trim().split(/\s+/)
  const like = (w: string) =>
    sql.join(
      ['g.goods_name', 'g.brand', 's.shop_name', 'c.name', 'p.name'].map((c) => sql`${sql.ref(c)} LIKE ${containsPattern(w)} ESCAPE '\\'`),
      sql` OR `,
    )
  const where = sql.join(
    words.map((w) => sql`(${like(w)})`),
    sql` AND `,
  )
  const from = sql`FROM goods g JOIN shops s ON s.id = g.shop_id JOIN categories c ON c.id = g.cate_id LEFT JOIN categories p ON p.id = c.parent_id WHERE g.on_sale = 1 AND ${where}`
  const { rows: counted } = await sql<{ n: number }>`SELECT count(*) AS n ${from}`.execute(h.db)
  const { rows } = await sql<{ id: number }>`SELECT g.id ${from} ORDER BY g.sale DESC, g.id LIMIT 10 OFFSET ${start}`.execute(h.db)
  return { count: Number(counted[0].n), ids: rows.map((r) => Number(r.id)) }
}

const cases: [string, number][] = [
  ['电梯', 0],
  ['电梯', 5000],
  ['门机', 30],
  ['曳引', 10],
  ['门系统', 0],
  ['KM0001', 0],
  ['km0001', 0],
  ['电梯 KM0019', 0],
  ['门机 KM012', 3],
  ['KM99999', 0],
]

const answersAsLike = async (keyword: string, start: number, db = h.db) => {
  const got = await searchGoods(db, keyword, start, 10)
  expect({ count: got.count, ids: got.rows.map((r) => r.id) }, keyword).toEqual(await plain(keyword, start))
}

describe('searches with many candidates and with few', () => {
  it.each(cases)('goods search %j from %i answers as the LIKE search', (keyword, start) => answersAsLike(keyword, start))

  it("answers the same once the engine's statistics guide the plan", async () => {
    if (h.engine === 'postgres') await sql`ANALYZE`.execute(h.db)
    // a handle of its own: nothing it has read of the pieces yet
    const fresh = await openDatabase({ databaseUrl: url, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
    try {
      for (const [keyword, start] of cases) await answersAsLike(keyword, start, fresh.db)
    } finally {
      await fresh.close()
    }
  })

  it("a shop's search answers as its LIKE search, for a common word and a rare one", async () => {
    for (const word of ['电梯', 'KM0002']) {
      const got = await shopGoods(h.db, 1, 1, word, 0, 10)
      const want = await all<{ id: number }>(
        h.db,
        "SELECT id FROM goods WHERE on_sale = 1 AND shop_id = 1 AND (goods_name LIKE ? ESCAPE '\\' OR brand LIKE ? ESCAPE '\\') ORDER BY sale DESC, id LIMIT 10",
        containsPattern(word),
        containsPattern(word),
      )
      expect(got.rows.map((r) => r.id)).toEqual(want.map((r) => Number(r.id)))
    }
  })

  it("a common word's kept count follows every write", async () => {
    const before = (await searchGoods(h.db, '电梯', 0, 10)).count
    expect(before).toBe((await plain('电梯', 0)).count)
    await run(h.db, "INSERT INTO goods (shop_id, cate_id, goods_name, price_cents, market_price_cents, created_at) VALUES (1, 1, '电梯新品', 1, 1, 0)")
    expect((await searchGoods(h.db, '电梯', 0, 10)).count).toBe(before + 1)
    await run(h.db, "UPDATE goods SET on_sale = 0 WHERE goods_name = '电梯新品'")
    expect((await searchGoods(h.db, '电梯', 0, 10)).count).toBe(before)
  })
})
