// Requests per second and p99 latency of the points mall's grid and the favourites list, on
// loopback against the seeded demo data (one process, 50 connections, 5 s per call).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { createAccount } from '../server/src/account/users'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seed } from '../server/src/db/seed'
import { addFavourite } from '../server/src/favourites'
import { createSession, sessionCookie } from '../server/src/http/session'

/**
 * An upper bound: with fewer goods on sale the list is shorter, which is why the case name prints
 * the real row count.
 */
const favourites = 30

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
  // Needs the built app for its database and `payKinds`, and must precede the queries below, which
  // read the seeded goods.
  await seed(app.db, config, app.payKinds)
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // `address()` is null when not listening and a string for a pipe; only the object form has a
  // port.
  if (!address || typeof address !== 'object') throw new Error('not listening')
  const url = `http://127.0.0.1:${address.port}`

  // a user with a full favourites screen
  const user = await createAccount(app.db, { phone: '13900000001', nickname: '压测用户' })
  // Ordered by id, so the same goods are chosen on every run over the same data.
  const goods = await app.db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').limit(favourites).execute()
  for (const g of goods) await addFavourite(app.db, user.id, g.id)
  const cookie = `${sessionCookie}=${(await createSession(app.db, user.id)).token}`
  const items = await app.db
    .selectFrom('points_goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const sorts = ['', '1', '2', '3', '4']
  // Shared by the trial request and the load: the trial takes the empty sort, the calls after it
  // '1' to '4', and the sixth call starts over.
  let turn = 0

  // `body` is a function because it is called anew for each request, which is what rotates the
  // sort; `path` gives the same text every time.
  const cases: { name: string; method: string; path: () => string; headers: Record<string, string>; body: () => string | undefined }[] = [
    {
      name: 'integral_mall/goods_list (9 rows, every sort)',
      method: 'POST',
      path: () => '/integral_mall/goods_list',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: () => `sort_type=${sorts[turn++ % sorts.length]}&start=0&page_size=9`,
    },
    {
      name: `user/collection_list (${goods.length} rows)`,
      method: 'GET',
      path: () => `/user/collection_list?user_id=${user.id}`,
      headers: { cookie },
      // fetch throws on a GET that has a body, so this must stay undefined and not become an empty
      // string.
      body: () => undefined,
    },
  ]

  console.log(`Points mall and favourites on loopback, ${Number(items.n)} points items, 50 connections, 5 s each`)
  for (const c of cases) {
    // One trial request before the load, sent with the same method, path and headers.
    const check = await fetch(url + c.path(), { method: c.method, headers: c.headers, body: c.body() })
    const answer = (await check.json()) as { code: number; data: unknown[] }
    // An error code or an empty list can arrive with status 200, which the load's failure count
    // would not show, so the bench stops here instead of timing empty answers.
    if (answer.code !== 1 || answer.data.length === 0) throw new Error(`${c.path()} answered code ${answer.code} with ${answer.data.length} rows`)
    const result = await autocannon({
      url,
      connections: 50,
      duration: 5,
      requests: [{ method: c.method, path: c.path(), headers: c.headers, setupRequest: (req) => ({ ...req, body: c.body() }) }],
    })
    const failed = result.errors + result.timeouts + result.non2xx
    console.log(
      `  ${c.name.padEnd(46)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   ${failed} failed` : ''}`,
    )
  }
} finally {
  // Closed first, because the app works in the directory removed next.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
