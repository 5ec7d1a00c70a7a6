// Requests per second and p99 latency of the two busiest catalogue reads, on loopback against the
// seeded demo catalogue (one process, 50 connections, 5 s per call).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seed } from '../server/src/db/seed'

/**
 * Starts the app on a throwaway data directory, seeds it, and loads two POST routes one after the
 * other, so neither competes with the other for the server. Each route is first asked once and its
 * answer checked, then autocannon drives it and one line of figures is printed. The load generator
 * runs in this same process, so its own work is part of what is measured.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'))
const config = loadConfig({
  // measuring capacity: the server must not shed load while it is being found
  PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, 'dist'),
  DEMO: '1',
  LOG_LEVEL: 'warn',
})
const app = await buildApp(config, { logger: false })
try {
  await seed(app.db, config, app.payKinds)
  // Port 0 lets the system pick a free port, which is why the URL is built from `address()` only
  // after listening.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  const url = `http://127.0.0.1:${address.port}`

  const { id: subCategory } = await app.db
    .selectFrom('categories')
    .select('id')
    .where('parent_id', 'is not', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  const goodsIds = (await app.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').execute()).map((g) => g.id)
  // Shared by the check and all connections, so successive bodies walk through the goods and wrap
  // around: with three ids, turns 0 to 3 pick the first, second, third and first again.
  let turn = 0
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  const cases = [
    { name: 'goods/get_goods_list (6 rows)', path: '/goods/get_goods_list', body: () => `cate_id=${subCategory}&start=0&page_size=6` },
    { name: 'goods/goods_detail (rotating ids)', path: '/goods/goods_detail', body: () => `goods_id=${goodsIds[turn++ % goodsIds.length]}` },
  ]

  console.log(`Catalogue reads on loopback, ${goodsIds.length} goods, 50 connections, 5 s each`)
  for (const c of cases) {
    // autocannon's `non2xx` sees only HTTP statuses, so a refusal sent with status 200 and another
    // `code` would count as a success; this request stops the run before that.
    const check = await fetch(url + c.path, { method: 'POST', headers: form, body: c.body() })
    const answer = (await check.json()) as { code: number }
    if (answer.code !== 1) throw new Error(`${c.path} answered code ${answer.code}`)
    const result = await autocannon({
      url,
      connections: 50,
      duration: 5,
      requests: [{ method: 'POST', path: c.path, headers: form, setupRequest: (req) => ({ ...req, body: c.body() }) }],
    })
    const failed = result.errors + result.timeouts + result.non2xx
    console.log(
      `  ${c.name.padEnd(36)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   ${failed} failed` : ''}`,
    )
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
