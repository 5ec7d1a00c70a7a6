// The job board's list under load: recruit/get_recruit of the recruitment posts, first page, with
// and without a keyword, 10,000 posts in the table, as a logged-in user with posts of their own
// waiting for their fee. One process on loopback, 50 connections, 5 s each.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { createAccount } from '../server/src/account/users'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seed } from '../server/src/db/seed'
import { createSession, sessionCookie } from '../server/src/http/session'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const POSTS = 10_000

const companies = ['恒升电梯工程', '安途电梯服务', '西湖机电设备', '南粤电梯销售', '鹏程电梯技术', '金陵电梯安装', '天府电梯配件', '京城电梯工程']
const duties = ['整梯安装与验收', '片区电梯例行保养', '控制柜现场调试', '疑难故障诊断与大修', '配件出入库与盘点', '招投标与客户跟进']

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-jobs-'))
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
  const cookie = `${sessionCookie}=${(await createSession(db, reader.id)).token}`
  const categories = await db.selectFrom('work_options').select('id').where('kind', '=', 'work_cat').execute()
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < POSTS; at += 500) {
      const rows = Array.from({ length: Math.min(500, POSTS - at) }, (_, j) => {
        const k = at + j
        return {
          // a few of the reader's own, still waiting for their fee
          user_id: k % 1000 === 0 ? reader.id : null,
          company: `${['苏州', '上海', '杭州', '广州'][k % 4]}${companies[k % companies.length]}有限公司${k}`,
          cate_id: categories[k % categories.length].id,
          numbers: 1 + (k % 9),
          money: `${6 + (k % 8)}000-${10 + (k % 8)}000`,
          work_addr: '320500',
          work_city: '苏州市',
          education: '大专',
          years: '1-3年',
          tel: '13912340000',
          gifts: '五险一金',
          intro: `工作内容：${duties[k % duties.length]}。要求：持证上岗，服从安排。`,
          status: k % 1000 === 0 ? 0 : 1,
          created_at: now - k * 60_000,
        }
      })
      await trx.insertInto('recruits').values(rows).execute()
    }
  })

  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  const url = `http://127.0.0.1:${address.port}`

  const cases: [label: string, keywords: string][] = [
    ['no keyword', ''],
    // company, category and description are searched: this one hits a sixth of the posts by description
    ['keyword "调试"', '调试'],
  ]
  console.log(`recruit/get_recruit, type 1, first page of 10, ${POSTS} posts, ${CONNECTIONS} connections, ${SECONDS} s each`)
  for (const [label, keywords] of cases) {
    const query = new URLSearchParams({ type: '1', keywords, start: '0', amount: '10', user_id: String(reader.id) }).toString()
    const check = (await (await fetch(`${url}/recruit/get_recruit?${query}`, { headers: { cookie } })).json()) as { code: number; count: number }
    if (check.code !== 1) throw new Error(`get_recruit refused: ${JSON.stringify(check)}`)
    const r = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [{ method: 'GET', path: `/recruit/get_recruit?${query}`, headers: { cookie } }],
    })
    const failed = r.errors + r.timeouts + r.non2xx
    console.log(
      `  ${label.padEnd(14)} ${r.requests.average.toFixed(0).padStart(6)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms (count ${check.count})${failed ? `, ${failed} failed` : ''}`,
    )
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
