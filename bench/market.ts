// The second-hand market's list under load: demand/get_goods_list of the goods, first page, with
// and without a keyword, 10,000 listed goods in the table, as a logged-in user. One process on
// loopback, 50 connections, 5 s each.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { createAccount } from '../server/src/account/users'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seed } from '../server/src/db/seed'
import { createSession, sessionCookie } from '../server/src/http/session'

/**
 * Fills the goods table directly through the database, then serves it from this process and puts
 * each search through the same steps: one checked request, then a timed load with the identical
 * body. The rows are computed from a running index rather than drawn at random, so every run
 * searches the same mix of names, brands and prices. That mix also fixes how many goods a keyword
 * finds, which the printed count lets you compare.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const GOODS = 10_000

/**
 * The lengths of these two lists set the share each keyword hits. With 10 parts and 6 brands over
 * 10,000 goods, a part name matches 1,000 and a brand 1,667 for the second one in the list. Adding
 * an entry changes what the keyword cases measure.
 */
const parts = ['曳引机', '门机控制器', '控制柜', '钢丝绳', '导轨压板', '安全钳', '限速器', '变频器', '缓冲器', '外呼按钮盒']
const brands = ['奥的斯', '通力', '三菱', '迅达', '日立', '蒂森克虏伯']

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-market-'))
const config = loadConfig({
  // measuring capacity: the server must not shed load while it is being found
  PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
  DATA_DIR: dataDir,
  APP_DIST: path.join(dataDir, 'dist'),
  DEMO: '0',
  LOG_LEVEL: 'warn',
})
const app = await buildApp(config, { logger: false })
try {
  await seed(app.db, config, app.payKinds)
  const db = app.db
  const reader = await createAccount(db, { phone: '13900000001', nickname: '压测用户' })
  // The goods belong to a different account from the one that reads the list.
  const seller = await createAccount(db, { phone: '13900000002', nickname: '卖家' })
  const cookie = `${sessionCookie}=${(await createSession(db, reader.id)).token}`
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    // Goes in as 20 inserts of 500 rows, which keeps each statement to a moderate size; the
    // minimum below shortens the last one if GOODS isn't a multiple of 500.
    for (let at = 0; at < GOODS; at += 500) {
      const rows = Array.from({ length: Math.min(500, GOODS - at) }, (_, j) => {
        // The index over the whole table, not within the batch. For k = 1,234 the part is number
        // 4, the brand number 4 and the price 1000 + 237 * 100 = 24,700 cents. Each row is also
        // dated one minute before the previous one, so no two share a creation time.
        const k = at + j
        return {
          user_id: seller.id,
          goods_name: `二手${parts[k % parts.length]} ${k}号`,
          price_cents: 1000 + (k % 997) * 100,
          province: '320000',
          city: '320500',
          district: '320505',
          mobile_phone: '13912340000',
          brand: brands[k % brands.length],
          goods_condition: '八成新',
          imgs: `/uploads/seed/bench-${k}-1.png,/uploads/seed/bench-${k}-2.png`,
          pics: `/uploads/seed/bench-${k}-doc.png`,
          status: 1,
          created_at: now - k * 60_000,
        }
      })
      await trx.insertInto('market_goods').values(rows).execute()
    }
  })

  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  const url = `http://127.0.0.1:${address.port}`

  const cases: [label: string, keyword: string][] = [
    ['no keyword', ''],
    // name and brand are searched: this one hits a tenth of the goods by name
    ['keyword "限速器"', '限速器'],
    // and this one a sixth by brand
    ['keyword "通力"', '通力'],
  ]
  console.log(`demand/get_goods_list, type 1, first page of 10, ${GOODS} goods, ${CONNECTIONS} connections, ${SECONDS} s each`)
  for (const [label, keyword] of cases) {
    // Built once per case and used for both the check and the load, so the count printed belongs
    // to the query measured.
    const body = new URLSearchParams({ type: '1', keyword, start: '0', amount: '10', user_id: String(reader.id) }).toString()
    const headers = { cookie, 'content-type': 'application/x-www-form-urlencoded' }
    const check = (await (await fetch(`${url}/demand/get_goods_list`, { method: 'POST', headers, body })).json()) as { code: number; count: number }
    // Stops the bench on a refusal in the body, which the load's count of non-2xx answers would
    // miss.
    if (check.code !== 1) throw new Error(`get_goods_list refused: ${JSON.stringify(check)}`)
    const r = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [{ method: 'POST', path: '/demand/get_goods_list', headers, body }],
    })
    // Connection errors, timeouts and non-2xx answers are added up, and the figure is printed only
    // when it isn't zero.
    const failed = r.errors + r.timeouts + r.non2xx
    console.log(
      `  ${label.padEnd(16)} ${r.requests.average.toFixed(0).padStart(6)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms (count ${check.count})${failed ? `, ${failed} failed` : ''}`,
    )
  }
} finally {
  // Closing comes first, so the app is finished with its files before the directory goes.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
