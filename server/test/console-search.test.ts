import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { containsPattern } from '../src/catalogue/like.ts'
import { listGoods } from '../src/console/catalogue-store.ts'
import { conversationList } from '../src/console/chats.ts'
import { listPublications } from '../src/console/publications.ts'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { testDatabase } from './helper.ts'
import { all, one, run } from './sql.ts'

// The console's keyword searches read the pieces index, yet must answer as their plain LIKE did:
// the same rows in the same order and the same count, whether the candidates are few (read through
// the index) or many (the list walked in its order), on each engine with its own case rules.

const limit = vi.hoisted(() => ({ walkPast: 20_000 }))
vi.mock('../src/search/pieces.ts', async (original) => {
  const real = await original<typeof import('../src/search/pieces.ts')>()
  return {
    ...real,
    get walkPast() {
      return limit.walkPast
    },
    walks: (n: Parameters<typeof real.walks>[0], start: number) => n.rows >= limit.walkPast || real.walks(n, start),
  }
})

const texts: [string, string][] = [
  ['ABC电梯门机', '三菱'],
  ['abc曳引机', 'Otis'],
  ['50%折扣', 'a_b'],
  ['back\\slash', 'KM601370G02'],
  ['门', '机'],
  ['平层感应器', '门机'],
  ['电梯', ''],
  ['曳引机', '13800138000'],
]
const people: [string | null, string][] = [
  ['13800138000', '电梯老王'],
  ['13912345678', 'OTIS张'],
  [null, '平层感应器维修'],
  ['15000000001', '50%_\\'],
]
const keywords = [
  '电梯',
  '门机',
  '曳引机',
  '电梯门机',
  '平层感应器',
  '安装',
  'abc',
  'ABC',
  'otis',
  'km601370G02',
  '%',
  '0%',
  '_',
  'a_b',
  '\\',
  'k\\s',
  '138',
  '13800138000',
  '1',
  '3',
  '门',
  '不存在',
]

let dir: string
let h: DbHandle
let drop: (() => Promise<void>) | undefined

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-console-search-'))
  const pg = await testDatabase({ empty: true })
  drop = pg?.drop
  h = await openDatabase({ databaseUrl: pg?.url ?? null, dbFile: path.join(dir, 'orvanta.db'), poolSize: 2 })
  await migrate(h.db)
  const users: (number | null)[] = []
  for (const [phone, nickname] of people) {
    await run(h.db, 'INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, 0)', phone, nickname)
    users.push(Number((await one<{ id: number }>(h.db, 'SELECT max(id) AS id FROM users'))!.id))
  }
  for (const shop of ['甲店', '乙店']) await run(h.db, 'INSERT INTO shops (shop_name) VALUES (?)', shop)
  await run(h.db, "INSERT INTO categories (name) VALUES ('cat')")
  // positions 1 and 2; a recruitment's position is searched by its name
  for (const name of ['电梯安装工', 'x']) await run(h.db, "INSERT INTO work_options (kind, name) VALUES ('work_cat', ?)", name)

  for (const [i, [a, b]] of texts.entries()) {
    // a few posts share a time, so the id decides; the last ones have no author
    const [user, status, at] = [users[i] ?? null, i % 3, Math.floor(i / 2)]
    await run(
      h.db,
      'INSERT INTO goods (shop_id, cate_id, goods_name, brand, on_sale, price_cents, market_price_cents, created_at) VALUES (?, 1, ?, ?, ?, 1, 1, 0)',
      (i % 2) + 1,
      a,
      b,
      i % 2,
    )
    // intro is indexed but not searched: its words must not be found
    await run(
      h.db,
      "INSERT INTO recruits (user_id, company, work_city, tel, intro, cate_id, numbers, money, work_addr, education, years, gifts, status, created_at) VALUES (?, ?, ?, ?, '电梯门机', ?, 1, '', '', '', '', '', ?, ?)",
      user,
      a,
      b,
      i % 2 === 0 ? '0571-88886666' : '',
      (i % 2) + 1,
      status,
      at,
    )
    await run(h.db, "INSERT INTO job_wanted (user_id, name, station, tel, status, created_at) VALUES (?, ?, ?, '', ?, ?)", user, a, b, status, at)
    await run(
      h.db,
      "INSERT INTO market_goods (user_id, goods_name, brand, price_cents, province, city, district, mobile_phone, goods_condition, status, created_at) VALUES (?, ?, ?, 1, '', '', '', '', '', ?, ?)",
      user,
      a,
      b,
      status,
      at,
    )
    await run(
      h.db,
      "INSERT INTO market_demands (user_id, title, brand, intro, model, addr, status, created_at) VALUES (?, ?, ?, 'ABC电梯门机', '', '', ?, ?)",
      user,
      a,
      b,
      status,
      at,
    )
  }

  // every user writes to customer service, the first two to shop 1 as well
  const chats = users.flatMap((u, i) => (i < 2 ? [[u, 0] as const, [u, 1] as const] : [[u, 0] as const]))
  for (const [u, shop] of chats) {
    await run(h.db, 'INSERT INTO conversations (user_id, shop_id, created_at) VALUES (?, ?, 0)', u, shop)
    const c = Number((await one<{ id: number }>(h.db, 'SELECT max(id) AS id FROM conversations'))!.id)
    await run(h.db, "INSERT INTO chat_messages (conversation_id, mes_type, content_type, content, created_at) VALUES (?, 1, 1, 'hi', 0)", c)
    await run(h.db, 'UPDATE conversations SET last_message_id = (SELECT max(id) FROM chat_messages) WHERE id = ?', c)
  }
})

afterAll(async () => {
  await h.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

// ---- today's searches, LIKE alone

const likeOf = (columns: string[]) => columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')
const ids = async (text: string, ...params: (string | number)[]) => (await all<{ id: number }>(h.db, text, ...params)).map((r) => Number(r.id))

function goodsLike(scope: number | null, k: string): Promise<number[]> {
  const p = containsPattern(k)
  const byId = /^\d{1,15}$/.test(k) ? ` OR g.id = ${Number(k)}` : ''
  const inShop = scope === null ? '' : ` AND g.shop_id = ${scope}`
  return ids(`SELECT g.id FROM goods g WHERE (${likeOf(['g.goods_name', 'g.brand'])}${byId})${inShop} ORDER BY g.id DESC`, p, p)
}

const postColumns = {
  recruit: ['recruits', 'p.company', 'p.tel', 'p.work_city'],
  job_wanted: ['job_wanted', 'p.name', 'p.station', 'p.tel'],
  used_goods: ['market_goods', 'p.goods_name', 'p.brand', 'p.mobile_phone'],
  demand: ['market_demands', 'p.title', 'p.brand', 'p.model', 'p.addr'],
} as const
type Kind = keyof typeof postColumns

function postsLike(kind: Kind, status: number | null, k: string): Promise<number[]> {
  const [table, ...columns] = postColumns[kind]
  const p = containsPattern(k)
  const position = kind === 'recruit' ? ` OR p.cate_id IN (SELECT id FROM work_options WHERE name LIKE ? ESCAPE '\\')` : ''
  const params = [p, ...columns.map(() => p), ...(position ? [p] : [])]
  const shown = status === null ? '' : ` AND p.status = ${status}`
  return ids(
    `SELECT p.id FROM ${table} p LEFT JOIN users u ON u.id = p.user_id WHERE (${likeOf(['u.phone', ...columns])}${position})${shown} ORDER BY p.created_at DESC, p.id DESC`,
    ...params,
  )
}

function chatsLike(shop: number, k: string): Promise<number[]> {
  const p = containsPattern(k)
  return ids(
    `SELECT c.id FROM conversations c JOIN users u ON u.id = c.user_id WHERE c.shop_id = ? AND c.last_message_id IS NOT NULL AND (${likeOf(['u.phone', 'u.nickname'])}) ORDER BY c.last_message_id DESC`,
    shop,
    p,
    p,
  )
}

// ---- the comparison: a whole list, and a page inside it

type Search = (k: string, start: number, size: number) => Promise<{ rows: { id: number }[]; count: number }>

async function compare(search: Search, today: (k: string) => Promise<number[]>): Promise<number> {
  let matched = 0
  for (const k of keywords) {
    const want = await today(k)
    if (want.length > 0) matched++
    const page = async (start: number, size: number) => {
      const { rows, count } = await search(k, start, size)
      return { ids: rows.map((r) => Number(r.id)), count }
    }
    expect(await page(0, 100), k).toEqual({ ids: want, count: want.length })
    expect(await page(1, 2), k).toEqual({ ids: want.slice(1, 3), count: want.length })
  }
  return matched
}

describe.each([
  ['few', 20_000],
  ['many', 0],
])('console searches with %s candidates answer as LIKE alone did', (_, walkPast) => {
  beforeAll(() => {
    limit.walkPast = walkPast
  })

  it.each([null, 1])('goods, of shop %s', async (scope) => {
    const search: Search = (k, start, size) => listGoods(h.db, scope, { keyword: k, onSale: '', lowStock: null, cateId: null, start, size })
    expect(await compare(search, (k) => goodsLike(scope, k))).toBeGreaterThan(8)
  })

  it.each(Object.keys(postColumns).flatMap((kind) => [null, 1].map((status) => [kind as Kind, status] as const)))(
    'posts of kind %s, status %s',
    async (kind, status) => {
      const search: Search = (k, start, size) => listPublications(h.db, { kind, status, keyword: k, start, size })
      expect(await compare(search, (k) => postsLike(kind, status, k))).toBeGreaterThan(4)
    },
  )

  it.each([0, 1])('chats of shop %s', async (shop) => {
    const search: Search = (k, start, size) => conversationList(h.db, shop, k, start, size)
    expect(await compare(search, (k) => chatsLike(shop, k))).toBeGreaterThan(2)
  })
})
