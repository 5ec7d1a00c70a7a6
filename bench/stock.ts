// What taking stock costs a checkout: Order/add_order of one unit of one item that every buyer buys,
// over loopback (one process, 50 connections, 5 s a run), once for the item counting its stock
// (plenty left, so every checkout takes a unit from the one row all buyers share) and once for the
// same item not counting it, on SQLite and on PostgreSQL. The two alternate, round after round, so
// neither always meets the bigger tables; each request checks out a cart line of its own, made up
// front. The reservation may cost at most 15 % of the requests per second.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import type { Database } from '../server/src/db/schema'
import { createSession, sessionCookie } from '../server/src/http/session'
import { startCluster } from '../server/tools/pg-cluster'

const SECONDS = 5
const CONNECTIONS = 50
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
// more lines per run than a run this long checks out at the rates seen here
const PER_RUN = Number(process.env.BENCH_STOCK_POOL ?? 20_000)
// one value per line a buyer holds of the item: a cart keeps one line per choice
const VALUES = 100
const BATCH = 500
const BUDGET = 0.15

type Variant = 'not counted' | 'counted'
interface Line {
  cookie: string
  fields: string
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function item(db: Kysely<Database>, shopId: number, cateId: number, name: string, stock: number | null) {
  const goods = await db
    .insertInto('goods')
    .values({ shop_id: shopId, cate_id: cateId, goods_name: name, price_cents: 12_500, market_price_cents: 15_000, stock, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const group = await db.insertInto('attr_groups').values({ goods_id: goods.id, name: '编号' }).returning('id').executeTakeFirstOrThrow()
  const values = await db
    .insertInto('attr_values')
    .values(Array.from({ length: VALUES }, (_, k) => ({ group_id: group.id, label: `N${k}`, sort: k })))
    .returning(['id', 'label'])
    .execute()
  return { id: goods.id, values }
}

/** `count` cart lines of the item, each one unit of one value, held by as few buyers as a cart allows. */
async function lines(db: Kysely<Database>, goods: Awaited<ReturnType<typeof item>>, shopId: number, count: number, tag: string): Promise<Line[]> {
  const out: Line[] = []
  for (let b = 0; out.length < count; b++) {
    const user = await db
      .insertInto('users')
      .values({ phone: `17${tag}${String(b).padStart(8, '0')}`, nickname: '压测买家', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('addresses')
      .values({
        user_id: user.id,
        name: '王压测',
        phone: '13900000000',
        province: '320000',
        city: '320500',
        district: '320506',
        province_name: '江苏省',
        city_name: '苏州市',
        district_name: '吴中区',
        address: '木渎镇金山路88号',
        is_default: 1,
        created_at: Date.now(),
      })
      .execute()
    const cookie = `${sessionCookie}=${(await createSession(db, user.id)).token}`
    const held = goods.values.slice(0, Math.min(VALUES, count - out.length))
    for (let k = 0; k < held.length; k += BATCH) {
      const made = await db
        .insertInto('cart_lines')
        .values(
          held.slice(k, k + BATCH).map((v) => ({
            user_id: user.id,
            goods_id: goods.id,
            shop_id: shopId,
            attr_ids: String(v.id),
            attr_name: `编号:${v.label}`,
            quantity: 1,
            created_at: Date.now(),
          })),
        )
        .returning('id')
        .execute()
      for (const { id } of made) out.push({ cookie, fields: `user_id=${user.id}&cart_ids=${id}&fapiao=0` })
    }
  }
  return out
}

async function run(url: string, pool: Line[]) {
  let turn = 0
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/Order/add_order',
        setupRequest: (req) => {
          const line = pool[turn++ % pool.length]
          return { ...req, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: line.cookie }, body: line.fields }
        },
      },
    ],
  })
  if (turn > pool.length) console.warn(`    ran out of prepared cart lines (${turn} sent): raise BENCH_STOCK_POOL`)
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.errors + result.timeouts + result.non2xx }
}

async function engine(label: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-stock-'))
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'dist'),
    DEMO: '0',
    RELEASE_KEY_FILE: path.join(dataDir, 'none.pem'),
    LOG_LEVEL: 'warn',
    ...env,
  })
  const app = await buildApp(config, { logger: false, dueJobs: false })
  try {
    const db = app.db
    const shop = await db.insertInto('shops').values({ shop_name: '压测配件店' }).returning('id').executeTakeFirstOrThrow()
    const cate = await db.insertInto('categories').values({ name: '压测分类' }).returning('id').executeTakeFirstOrThrow()
    const stockAtStart = 1_000_000_000
    const goods: Record<Variant, Awaited<ReturnType<typeof item>>> = {
      'not counted': await item(db, shop.id, cate.id, '压测曳引机 不计库存', null),
      counted: await item(db, shop.id, cate.id, '压测曳引机 计库存', stockAtStart),
    }
    const t0 = performance.now()
    const pools: Record<Variant, Line[][]> = { 'not counted': [], counted: [] }
    for (const [v, tag] of [
      ['not counted', '1'],
      ['counted', '2'],
    ] as const) {
      const all = await db.transaction().execute((trx) => lines(trx, goods[v], shop.id, PER_RUN * ROUNDS, tag))
      for (let r = 0; r < ROUNDS; r++) pools[v].push(all.slice(r * PER_RUN, (r + 1) * PER_RUN))
    }
    console.log(`  ${label} (prepared ${2 * PER_RUN * ROUNDS} cart lines in ${((performance.now() - t0) / 1000).toFixed(1)} s)`)

    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address !== 'object') throw new Error('not listening')
    const url = `http://127.0.0.1:${address.port}`

    const seen: Record<Variant, { rps: number; p99: number; failed: number }[]> = { 'not counted': [], counted: [] }
    for (let r = 0; r < ROUNDS; r++) {
      const order: Variant[] = r % 2 === 0 ? ['not counted', 'counted'] : ['counted', 'not counted']
      for (const v of order) seen[v].push(await run(url, pools[v][r]))
    }
    // one statement, one snapshot: requests still in flight when a run ended may commit meanwhile
    const { left, taken } = await db
      .selectFrom('goods')
      .select((eb) => [
        'stock as left',
        eb
          .selectFrom('order_lines')
          .select((s) => s.fn.countAll<number>().as('n'))
          .where('goods_id', '=', goods.counted.id)
          .$asScalar()
          .$notNull()
          .as('taken'),
      ])
      .where('id', '=', goods.counted.id)
      .executeTakeFirstOrThrow()
    if (Number(left) !== stockAtStart - Number(taken)) throw new Error(`stock left ${left} after ${taken} orders of ${stockAtStart}`)

    const figures = Object.fromEntries(
      (Object.keys(seen) as Variant[]).map((v) => [v, { rps: median(seen[v].map((s) => s.rps)), p99: median(seen[v].map((s) => s.p99)) }]),
    ) as Record<Variant, { rps: number; p99: number }>
    for (const v of Object.keys(seen) as Variant[]) {
      const failed = seen[v].reduce((n, s) => n + s.failed, 0)
      console.log(
        `    ${`stock ${v}`.padEnd(20)} ${figures[v].rps.toFixed(0).padStart(6)} req/s   p99 ${String(figures[v].p99).padStart(4)} ms   ` +
          `runs ${seen[v].map((s) => s.rps.toFixed(0)).join(' / ')}${failed ? `   ${failed} failed` : ''}`,
      )
    }
    const cost = 1 - figures.counted.rps / figures['not counted'].rps
    console.log(
      `    reservation costs ${(cost * 100).toFixed(1)} % (at most ${BUDGET * 100} %)${cost > BUDGET ? '  OVER BUDGET' : ''}; ${taken} units taken, ${left} left as counted`,
    )
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`Checkout of one item by every buyer, ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${ROUNDS} runs`)
await engine('SQLite', {})
const cluster = await startCluster()
try {
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query('CREATE DATABASE bench_stock')
  await admin.end()
  await engine('PostgreSQL', { DATABASE_URL: cluster.urlOf('bench_stock') })
} finally {
  cluster.stop()
}
