// The console's order list over 100,000 orders: server time (in-process inject, so no network) for a
// page and for a search, p50/p99 over ~200 requests each, by platform staff and by one shop's staff,
// on SQLite and on PostgreSQL. Orders and lines are inserted directly, in batches.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { consoleCookieName, createConsoleSession } from '../server/src/console/session'
import { seed } from '../server/src/db/seed'
import { startCluster } from '../server/tools/pg-cluster'

/**
 * Both sizes can be set from the environment, so a quick trial with fewer orders or requests needs
 * no edit; the printed lines report the values in use.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
/**
 * An order row has 20 columns, so a full batch binds about 10,000 values in one INSERT. PostgreSQL
 * takes at most 65,535 per statement, so a much larger batch would fail there.
 */
const BATCH = 500
const BUYERS = 2000

/**
 * Expects ascending input. With 200 samples, p50 reads index 100 and p99 index 198; the clamp
 * keeps p = 100 on the last element instead of one past it.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/**
 * Runs the whole bench against one database: build the app, fill it, time the cases, then clean
 * up. In the config, later keys win, so the caller's `env` overrides everything, while the
 * pressure setting comes first and can be changed from the shell.
 */
async function engine(label: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-console-'))
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'dist'),
    DEMO: '1',
    LOG_LEVEL: 'warn',
    ...env,
  })
  // The app comes before the seed because seeding uses its database handle and its pay kinds.
  const app = await buildApp(config, { logger: false })
  const db = app.db
  try {
    await seed(db, config, app.payKinds)
    const goods = await db.selectFrom('goods').select(['id', 'shop_id', 'goods_name', 'price_cents']).orderBy('id').execute()
    const t0 = performance.now()
    const buyers: number[] = []
    // Phones run from 17700000000 to 17700001999, which leaves the two staff numbers added later,
    // ending in 99999999 and 99999998, free.
    for (let k = 0; k < BUYERS; k += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, BUYERS - k) }, (_, i) => ({
        phone: `177${String(k + i).padStart(8, '0')}`,
        nickname: '压测买家',
        created_at: Date.now(),
      }))
      buyers.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
    }
    // Orders are one minute apart and end one minute before now, so a higher `seq` is a newer
    // order; 100,000 of them reach back about 69 days.
    const start = Date.now() - ORDERS * 60_000
    for (let k = 0; k < ORDERS; k += BATCH) {
      // Each batch of orders commits together with its lines, so no order is stored without one,
      // and the fill pays for one commit per 500 orders.
      await db.transaction().execute(async (trx) => {
        const n = Math.min(BATCH, ORDERS - k)
        const made = Array.from({ length: n }, (_, i) => {
          const seq = k + i
          const g = goods[seq % goods.length]
          // mostly finished orders, some waiting, a few of them late
          const status = [5, 5, 5, 6, 2, 1, 0][seq % 7]
          const created = start + seq * 60_000
          // Statuses 0 and 6 carry no payment time, and `payway` follows from that: seq 3 gets
          // status 6, a null `paid_at` and payway 0.
          const paid = status === 0 || status === 6 ? null : created + 60_000
          return {
            g,
            row: {
              order_sn: `B${String(seq).padStart(12, '0')}`,
              user_id: buyers[seq % buyers.length],
              status,
              fapiao: 0,
              goods_cents: g.price_cents,
              tax_cents: 0,
              shipping_cents: 0,
              amount_cents: g.price_cents,
              name: '王压测',
              phone: `139${String(seq % 100_000).padStart(8, '0')}`,
              province: '江苏省',
              city: '苏州市',
              district: '吴中区',
              address: '木渎镇金山路88号',
              payway: paid === null ? 0 : 3,
              created_at: created,
              paid_at: paid,
              shipped_at: status === 2 || status === 5 ? created + 3600_000 : null,
              waybill: status === 2 || status === 5 ? `OV${String(seq).padStart(12, '0')}` : null,
              completed_at: status === 5 ? created + 86_400_000 : null,
            },
          }
        })
        // `ids[i]` is paired with `made[i]` below, so this relies on the ids coming back in the
        // order the rows were given; otherwise lines would hang on the wrong orders.
        const ids = await trx
          .insertInto('orders')
          .values(made.map((m) => m.row))
          .returning('id')
          .execute()
        await trx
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
      })
    }
    console.log(`${label}: inserted ${ORDERS} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // Staff accounts are made after the fill is timed. This one gets its reach from `is_staff`,
    // the next one from a `shop_staff` row for the first goods' shop.
    const platform = await db
      .insertInto('users')
      .values({ phone: '17799999999', nickname: '平台', is_staff: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shopUser = await db
      .insertInto('users')
      .values({ phone: '17799999998', nickname: '店员', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('shop_staff').values({ user_id: shopUser.id, shop_id: goods[0].shop_id, created_at: Date.now(), created_by: null }).execute()
    const cookie = async (id: number) => `${consoleCookieName}=${(await createConsoleSession(db, id)).token}`
    const who = { platform: await cookie(platform.id), shop: await cookie(shopUser.id) }

    const names = [...new Set(goods.map((g) => g.goods_name))]
    // Each query varies with `k`, so requests do not repeat one page or keyword throughout. With
    // the defaults the exact searches hit existing orders: the last, k = 199, asks for number
    // 79,003 and phone 13900061889, both below order 100,000.
    const cases: [string, keyof typeof who, (k: number) => string][] = [
      ['page (all states)', 'platform', (k) => `start=${(k % 50) * 20}&page_size=20`],
      ['page (待发货)', 'platform', (k) => `status=1&start=${(k % 20) * 20}&page_size=20`],
      ['search order number', 'platform', (k) => `keyword=B${String(k * 397).padStart(12, '0')}&page_size=20`],
      ['search phone', 'platform', (k) => `keyword=139${String(k * 311).padStart(8, '0')}&page_size=20`],
      ['search goods name', 'platform', (k) => `keyword=${encodeURIComponent(names[k % names.length].slice(0, 4))}&page_size=20`],
      ['page (one shop)', 'shop', (k) => `start=${(k % 20) * 20}&page_size=20`],
      ['search goods name (one shop)', 'shop', (k) => `keyword=${encodeURIComponent(names[k % names.length].slice(0, 4))}&page_size=20`],
    ]
    for (const [what, as, query] of cases) {
      const times: number[] = []
      // Requests run one after another, so a time holds no waiting behind other requests.
      for (let k = 0; k < REQUESTS; k++) {
        const t = performance.now()
        const res = await app.inject({ method: 'GET', url: `/console/api/orders?${query(k)}`, headers: { cookie: who[as] } })
        // The clock stops before the body is parsed, so JSON decoding here is not counted.
        times.push(performance.now() - t)
        const body = res.json() as { code: number; msg: string }
        // An error reply could be quick and flatter the figures, so the first one ends the run.
        if (body.code !== 1) throw new Error(`${what}: ${body.msg}`)
      }
      // The comparator is needed because the default sort compares numbers as text, putting 10
      // before 9.
      times.sort((a, b) => a - b)
      console.log(`  ${what.padEnd(30)} p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms (${REQUESTS} requests)`)
    }
  } finally {
    // The app closes before its data directory is deleted, and both happen even when a case
    // throws.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`Console order list, ${ORDERS} orders, server time per request`)
await engine('SQLite', {})
/**
 * The cluster starts only once the SQLite run is over, so the two do not compete for the machine.
 */
const cluster = await startCluster()
try {
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  // The app gets a database of its own, created over a short-lived admin connection that is closed
  // before the bench starts.
  await admin.query('CREATE DATABASE bench_console_orders')
  await admin.end()
  await engine('PostgreSQL', { DATABASE_URL: cluster.urlOf('bench_console_orders') })
} finally {
  cluster.stop()
}
