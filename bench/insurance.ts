// The insurance calls under load: the catalogue's kinds (insurance_list, public) and a form's
// prefill (insure, the logged-in user's subject for a kind, one of 2,000 users' subjects). Demo
// kinds; one process on loopback, 50 connections, 5 s each.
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
 * Builds the app in this process on a temporary data directory, fills it with users and their
 * insurance subjects straight through the database, then listens and loads the two calls one after
 * the other. The kinds come from the seed, so seeding has to precede everything that reads them.
 * The reader's session and subject are made before listening, because the second call depends on
 * both.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const USERS = 2_000

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-insurance-'))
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
  const db = app.db
  const kinds = await db.selectFrom('insurance_kinds').select(['id', 'insure_type']).where('withdrawn', '=', 0).execute()
  // The prefill call needs one concrete kind. The first one still offered with insure_type 2 is
  // taken, and without it the bench stops before inserting anything.
  const personnel = kinds.find((k) => k.insure_type === 2)
  if (!personnel) throw new Error('no personnel kind in the demo data')
  const reader = await createAccount(db, { phone: '13900000001', nickname: '压测用户' })
  // The session is written directly to the database, so no login call is needed to get a cookie.
  const cookie = `${sessionCookie}=${(await createSession(db, reader.id)).token}`
  const now = Date.now()
  // Only the ids and the applicant's name differ between rows; the name ends in the user id, so
  // each user's subject can be told apart.
  const subject = (userId: number, cateId: number) => ({
    user_id: userId,
    cate_id: cateId,
    applicant_name: `苏州恒升物业有限公司${userId}`,
    applicant_code: '91320500MA1XYZ1234',
    applicant_linkman: '王经理',
    applicant_phone: '13787654321',
    applicant_address: '苏州市姑苏区人民路1号',
    applicant_email: 'wang@hengsheng.com',
    applicant_saved_at: now,
    insured_name: '苏州恒升电梯工程有限公司',
    insured_code: '91320500MA1ABC5678',
    insured_linkman: '李工',
    insured_phone: '13912345678',
    insured_email: 'li@hengsheng.cn',
    insured_address: '苏州市吴中区东吴北路8号',
    insured_saved_at: now,
    created_at: now,
  })
  // One transaction for all the batches: a failure halfway leaves none of the rows behind.
  await db.transaction().execute(async (trx) => {
    // Each pass inserts exactly 100 users, so 2,000 takes 20 passes; USERS has to stay a multiple
    // of 100 or the last pass would overshoot it. Phones are padded to eight digits: `at` 100 and
    // `j` 5 give 13700000105.
    for (let at = 0; at < USERS; at += 100) {
      const users = await trx
        .insertInto('users')
        .values(Array.from({ length: 100 }, (_, j) => ({ phone: `137${String(at + j).padStart(8, '0')}`, nickname: `用户${at + j}`, created_at: now })))
        .returning('id')
        .execute()
      // One subject for each pair of user and kind, so 5 kinds would make 500 rows a pass.
      await trx
        .insertInto('insurance_subjects')
        .values(users.flatMap((u) => kinds.map((k) => subject(u.id, k.id))))
        .execute()
    }
    // The reader gets a single subject, for the kind that is asked about; it is the extra 1 in the
    // printed total.
    await trx.insertInto('insurance_subjects').values(subject(reader.id, personnel.id)).execute()
  })

  // Port 0 lets the system choose a free port, which is read back from the address below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  const url = `http://127.0.0.1:${address.port}`

  // The user id belongs to the same account as the session in the cookie.
  const form = new URLSearchParams({ user_id: String(reader.id), cate_id: String(personnel.id) }).toString()
  const cases: [label: string, request: { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string }][] = [
    ['insurance_list', { method: 'GET', path: '/apis/insurance/insurance_list' }],
    ['insure', { method: 'POST', path: '/apis/insurance/insure', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: form }],
  ]
  console.log(`insurance, ${kinds.length} kinds, ${USERS * kinds.length + 1} subjects, ${CONNECTIONS} connections, ${SECONDS} s each`)
  for (const [label, request] of cases) {
    // One request is checked by its body first, since the load run counts failures by status and
    // would not notice a refusal sent with a 2xx.
    const check = (await (await fetch(`${url}${request.path}`, request)).json()) as { code: number }
    if (check.code !== 1) throw new Error(`${label} refused: ${JSON.stringify(check)}`)
    const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [request] })
    const failed = r.errors + r.timeouts + r.non2xx
    console.log(
      `  ${label.padEnd(14)} ${r.requests.average.toFixed(0).padStart(6)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms${failed ? `, ${failed} failed` : ''}`,
    )
  }
} finally {
  // The app is closed before its data directory is removed, and both happen even when a step above
  // throws.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
