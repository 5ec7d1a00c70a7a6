// Deep pages: the first page and the page at start 5,000 of every list that pages by offset, at
// 100,000 goods, a user with 5,000 orders among 50,000, a chat of 10,000 messages and 20,000 posts
// of each market and job list. Query time of the list's read (no HTTP), p50 and p99 over the
// requests, and the ratio of the deep page's p50 to the first's, on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { categoryFamily, goodsInCategories } from '../server/src/catalogue/queries'
import { loadConfig } from '../server/src/config'
import { listOrders } from '../server/src/console/order-data'
import type { Db } from '../server/src/db/connection'
import { seed } from '../server/src/db/seed'
import { recruitBoard, seekerBoard } from '../server/src/jobs/board'
import { demandBoard, goodsBoard } from '../server/src/market/board'
import { messagePage, platform } from '../server/src/messages/conversations'
import { ordersPage } from '../server/src/orders/queries'
import { startCluster } from '../server/tools/pg-cluster'

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000)
const ORDERS = Number(process.env.BENCH_ORDERS ?? 50_000)
/**
 * The heavy buyer's share of ORDERS, not an addition to it: the total number of orders stays the
 * same.
 */
const MY_ORDERS = Number(process.env.BENCH_MY_ORDERS ?? 5_000)
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000)
const POSTS = Number(process.env.BENCH_POSTS ?? 20_000)
const DEEP = Number(process.env.BENCH_START ?? 5_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100)
/**
 * The widest rows here, the orders, have 18 columns, so a full batch binds about 7,200 values in
 * one statement.
 */
const BATCH = 400

/**
 * Takes ascending times. With the default 100 requests, p99 reads index 99, which is the slowest
 * sample, so a single pause shows up in it.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/** A fixed sequence of pseudo-random numbers, the same on both engines. */
function numbers(seedValue: number) {
  // The state lives in this closure, so the numbers a caller gets depend on how many were drawn
  // before. Adding or moving a draw in `fill` changes all later data.
  let x = seedValue
  return (n: number) => {
    // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so the
    // sequence still repeats. From seed 7 the first state is 1282168116, and `rnd(100_000)` gives
    // 68116, which makes the first price 69116.
    x = (x * 1103515245 + 12345) % 2147483648
    return x % n
  }
}

async function inBatches<T>(count: number, make: (i: number) => T, write: (rows: T[]) => Promise<unknown>) {
  // `make` receives the index over the whole run, not within the batch. Batches are awaited in
  // turn, which keeps random draws in a fixed order; the last one may be shorter, and a count of 0
  // writes nothing.
  for (let at = 0; at < count; at += BATCH) await write(Array.from({ length: Math.min(BATCH, count - at) }, (_, k) => make(at + k)))
}

async function fill(db: Db) {
  const rnd = numbers(7)
  const now = Date.now()
  // Only sub-categories are read, ordered by id so that the first, which becomes the deep one, is
  // chosen the same way on each run.
  const subs = await db.selectFrom('categories').select(['id', 'parent_id']).where('parent_id', 'is not', null).orderBy('id').execute()
  const shops = (await db.selectFrom('shops').select('id').orderBy('id').execute()).map((s) => s.id)
  // half of all goods in one sub-category, the rest spread, so that one list is deep
  const hot = subs[0]
  // Even indexes go to the hot sub-category, at least 50,000 of the default 100,000. About one in
  // ten is off sale, so the list reads have rows to pass over, and a higher index means an older
  // row.
  await inBatches(
    GOODS,
    (i) => ({
      shop_id: shops[i % shops.length],
      cate_id: i % 2 === 0 ? hot.id : subs[i % subs.length].id,
      goods_name: `曳引机配件 ${i}`,
      price_cents: 1000 + rnd(100_000),
      market_price_cents: 200_000,
      sale: rnd(2000),
      on_sale: rnd(10) === 0 ? 0 : 1,
      created_at: now - i * 1000,
    }),
    async (rows) => {
      // The new ids are needed for the pictures and reviews below, which refer to the goods by id.
      const ids = await db.insertInto('goods').values(rows).returning('id').execute()
      await db
        .insertInto('goods_pictures')
        .values(ids.map((r) => ({ goods_id: r.id, kind: 'thumb', sort: 0, path: `/uploads/bench/${r.id}.png` })))
        .execute()
      // Goods get zero, one or two reviews each, with scores from 1 to 5, so some have none.
      await db
        .insertInto('reviews')
        .values(ids.flatMap((r) => Array.from({ length: rnd(3) }, () => ({ goods_id: r.id, score: 1 + rnd(5), content: '好', created_at: now }))))
        .execute()
    },
  )
  // A thousand goods are enough to spread the orders over; order `seq` takes number `seq % 1000`,
  // so each is ordered about 50 times by default.
  const goods = await db.selectFrom('goods').select(['id', 'shop_id', 'goods_name', 'price_cents']).orderBy('id').limit(1000).execute()
  const buyers: number[] = []
  await inBatches(
    201,
    (i) => ({ phone: `176${String(i).padStart(8, '0')}`, nickname: '压测买家', created_at: now }),
    async (rows) => buyers.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id)),
  )
  // The first of the 201 buyers owns the deep order list and the deep chat; the other 200 supply
  // the rows around them.
  const me = buyers[0]
  const others = buyers.slice(1)
  // the heavy buyer's orders are spread through everyone's, one in every ORDERS / MY_ORDERS
  const every = Math.max(1, Math.floor(ORDERS / MY_ORDERS))
  // With the defaults `every` is 10, so orders 0, 10, 20 up to 49,990 are the heavy buyer's, 5,000
  // in all. The second condition caps that count when the division is not exact. As 10 and 7 share
  // no factor, these orders still pass through all seven status slots, giving about 2,140 with
  // status 5.
  await inBatches(
    ORDERS,
    (seq) => {
      const g = goods[seq % goods.length]
      const status = [5, 5, 5, 6, 2, 1, 0][seq % 7]
      // The last order is one minute old and the first is the oldest, so insertion order and time
      // order agree.
      const created = now - (ORDERS - seq) * 60_000
      const paid = status === 0 || status === 6 ? null : created + 60_000
      return {
        g,
        row: {
          order_sn: `D${String(seq).padStart(12, '0')}`,
          user_id: seq % every === 0 && seq / every < MY_ORDERS ? me : others[seq % others.length],
          status,
          fapiao: 0,
          goods_cents: g.price_cents,
          tax_cents: 0,
          shipping_cents: 0,
          amount_cents: g.price_cents,
          name: '王压测',
          phone: `139${String(seq).padStart(8, '0')}`,
          province: '江苏省',
          city: '苏州市',
          district: '吴中区',
          address: '木渎镇金山路88号',
          payway: paid === null ? 0 : 3,
          created_at: created,
          paid_at: paid,
          completed_at: status === 5 ? created + 86_400_000 : null,
        },
      }
    },
    async (made) => {
      // The lines below match ids to rows by position, so the ids must come back in the order of
      // `made`.
      const ids = await db
        .insertInto('orders')
        .values(made.map((m) => m.row))
        .returning('id')
        .execute()
      await db
        .insertInto('order_lines')
        .values(
          made.map((m, i) => ({
            order_id: ids[i].id,
            goods_id: m.g.id,
            shop_id: m.g.shop_id,
            goods_name: m.g.goods_name,
            unit_cents: m.g.price_cents,
            unit_tax_cents: 0,
            quantity: 1,
            sort: 0,
          })),
        )
        .execute()
    },
  )
  // the heavy buyer's chat with the service, its messages between those of other chats
  const chats = await db
    .insertInto('conversations')
    .values(buyers.slice(0, 4).map((u) => ({ user_id: u, shop_id: platform, created_at: now })))
    .returning('id')
    .execute()
  // Twice MESSAGES rows are written, one second apart. Even indexes go to the first chat, which so
  // gets exactly MESSAGES; odd ones are dealt to the other three by `i % 3`. Within the first chat
  // the sender alternates: index 0 is from the buyer, index 2 has a null sender.
  await inBatches(
    MESSAGES * 2,
    (i) => ({
      conversation_id: i % 2 === 0 ? chats[0].id : chats[1 + (i % 3)].id,
      mes_type: 1 + (i % 2),
      content_type: 1,
      content: `您好，门机皮带什么时候发货？${i}`,
      sender_id: i % 4 === 0 ? me : null,
      created_at: now - (MESSAGES * 2 - i) * 1000,
    }),
    (rows) => db.insertInto('chat_messages').values(rows).execute(),
  )
  // The recruits below need a work category id; with none seeded this throws here rather than part
  // way through the posts.
  const cate = await db.selectFrom('work_options').select('id').where('kind', '=', 'work_cat').executeTakeFirstOrThrow()
  // 1 in 20 posts waits for its fee or was deleted
  const status = (i: number) => (i % 20 === 0 ? 0 : i % 20 === 1 ? 2 : 1)
  // Posts are 30 seconds apart and the highest index is the newest, in all four lists alike.
  const at = (i: number) => now - (POSTS - i) * 30_000
  // Eighteen of every 20 posts get status 1, so 18,000 of the default 20,000 do, leaving plenty of
  // rows past start 5,000.
  await inBatches(
    POSTS,
    (i) => ({
      user_id: others[i % others.length],
      goods_name: `二手门机控制器 ${i}`,
      price_cents: 10_000,
      province: '320000',
      city: '320500',
      district: '320506',
      mobile_phone: '13900000000',
      brand: '通力',
      goods_condition: '九成新',
      imgs: '/uploads/bench/a.png',
      status: status(i),
      created_at: at(i),
    }),
    (rows) => db.insertInto('market_goods').values(rows).execute(),
  )
  await inBatches(
    POSTS,
    (i) => ({
      user_id: others[i % others.length],
      title: `求购曳引机 ${i}`,
      model: 'X',
      brand: '通力',
      addr: '苏州',
      intro: '急需',
      status: status(i),
      created_at: at(i),
    }),
    (rows) => db.insertInto('market_demands').values(rows).execute(),
  )
  await inBatches(
    POSTS,
    (i) => ({
      user_id: others[i % others.length],
      company: `苏州恒升电梯 ${i}`,
      cate_id: cate.id,
      numbers: 1,
      money: '6000-9000',
      work_addr: '320500',
      work_city: '苏州市',
      education: '不限',
      years: '不限',
      tel: '13900000000',
      gifts: '五险一金',
      intro: '招聘电梯安装工',
      status: status(i),
      created_at: at(i),
    }),
    (rows) => db.insertInto('recruits').values(rows).execute(),
  )
  await inBatches(
    POSTS,
    (i) => ({ user_id: null, name: `张师傅${i}`, station: '维保工', money: '8000', status: status(i), created_at: at(i) }),
    (rows) => db.insertInto('job_wanted').values(rows).execute(),
  )
  // What the reads need to aim at the deep data. The `!` holds because the sub-categories were
  // selected with a non-null `parent_id`.
  return { me, hot: hot.id, top: hot.parent_id!, shop: goods[0].shop_id }
}

/**
 * One full run on one engine. The list functions are called directly with the database handle, so
 * the app is built for its database and pay kinds and no request passes through it.
 */
async function engine(label: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-deep-'))
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'dist'), DEMO: '1', LOG_LEVEL: 'warn', ...env })
  const app = await buildApp(config, { logger: false })
  const db = app.db
  try {
    await seed(db, config, app.payKinds)
    // Started after the seed, so the printed time covers only the bulk rows.
    const t0 = performance.now()
    const f = await fill(db)
    console.log(`${label}: filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    // as autovacuum leaves a table: its visibility map set, so that index-only scans stay index-only
    await (label === 'PostgreSQL' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
    // Both category sets are worked out once, outside the timed loop, so the mall figures hold
    // just the goods read.
    const sub = await categoryFamily(db, f.hot)
    const family = await categoryFamily(db, f.top)
    // the completed tab holds about 3 in 7 of the buyer's orders: its deep page is 2,000
    const lists: [string, (start: number) => Promise<unknown>, number?][] = [
      ['mall: sub-category', (s) => goodsInCategories(db, sub, s, 10)],
      ['mall: top category', (s) => goodsInCategories(db, family, s, 10)],
      ['orders: all tabs', (s) => ordersPage(db, f.me, 0, s, 4)],
      ['orders: completed tab', (s) => ordersPage(db, f.me, 4, s, 4), 2000],
      ['chat history', (s) => messagePage(db, f.me, platform, s, 6)],
      ['market goods', (s) => goodsBoard(db, { keyword: '', start: s, size: 10 })],
      ['market demands', (s) => demandBoard(db, { keyword: '', start: s, size: 10 })],
      ['job board: recruits', (s) => recruitBoard(db, { userId: null, keyword: '', start: s, size: 10 })],
      ['job board: seekers', (s) => seekerBoard(db, { userId: null, keyword: '', start: s, size: 10 })],
      ['console orders', (s) => listOrders(db, { shopId: null, status: null, keyword: '', start: s, size: 20 })],
      ['console orders: 待发货', (s) => listOrders(db, { shopId: null, status: 1, keyword: '', start: s, size: 20 })],
      ['console orders: one shop', (s) => listOrders(db, { shopId: f.shop, status: null, keyword: '', start: s, size: 20 })],
    ]
    // An entry without a third element falls back to DEEP; only the completed tab sets its own,
    // because that buyer has too few completed orders for 5,000.
    for (const [what, read, deep = DEEP] of lists) {
      const p50: number[] = []
      const line: string[] = []
      for (const at of [0, deep]) {
        // One untimed read first, so that the cost of a cold cache does not land in the samples of
        // either position.
        await read(at)
        const times: number[] = []
        for (let k = 0; k < REQUESTS; k++) {
          const t = performance.now()
          await read(at)
          times.push(performance.now() - t)
        }
        times.sort((a, b) => a - b)
        // Position 0 is pushed first and the deep one second; the ratio printed below depends on
        // that order.
        p50.push(pct(times, 50))
        line.push(`start ${String(at).padStart(4)}: p50 ${pct(times, 50).toFixed(2)} ms p99 ${pct(times, 99).toFixed(2)} ms`)
      }
      // Medians of 0.50 ms and 2.00 ms print as ×4.0; a value near 1 means that depth costs almost
      // nothing.
      console.log(`  ${what.padEnd(26)} ${line.join('   ')}   ×${(p50[1] / p50[0]).toFixed(1)}`)
    }
  } finally {
    // Runs after a failure too, and closes the app before deleting the directory it was given for
    // its data.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`Deep pages: first page and start ${DEEP}, ${GOODS} goods, ${MY_ORDERS} of ${ORDERS} orders, ${MESSAGES} messages, ${POSTS} posts a list`)
// `pg` skips SQLite and `sqlite` skips PostgreSQL; when unset, both run, one after the other.
if (process.env.BENCH_ENGINE !== 'pg') await engine('SQLite', {})
if (process.env.BENCH_ENGINE !== 'sqlite') {
  // Started only when this engine is wanted, so a SQLite-only run needs no PostgreSQL at all.
  const cluster = await startCluster()
  try {
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    // The bench fills a database of its own, and the admin connection is closed before the app
    // connects to it.
    await admin.query('CREATE DATABASE bench_deep_pages')
    await admin.end()
    await engine('PostgreSQL', { DATABASE_URL: cluster.urlOf('bench_deep_pages') })
  } finally {
    // Stops the cluster even when the run throws, so no database server is left behind.
    cluster.stop()
  }
}
