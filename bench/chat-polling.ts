// The chats' polling under load: every user with a chat open asks mes/get_mes_list every 5 s (the
// app's rhythm) and every staff member with the conversation list open asks get_kefu_list every 5 s.
// Requests go out at their times whatever the answers (an open load, as phones do), so a slow
// server shows as latency, not as fewer requests. One server process; its CPU share is read from
// /proc. First 1,000 users and 20 staff on each engine, then more users until p99 passes 100 ms.
// Sessions are written straight into the database (no 1,000 scrypt logins); each user has a few
// messages.
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seed } from '../server/src/db/seed'
import { startCluster } from '../server/tools/pg-cluster'
import { dataEnv, serve } from './servers'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30)
const EVERY_MS = 5000
const STAFF = 20
const STEPS = (process.env.BENCH_CHAT_USERS ?? '1000,2000,4000,8000,16000,32000,64000').split(',').map(Number)
const MAX_USERS = Math.max(...STEPS)
const P99_LIMIT_MS = 100
const TICKS = 100 // clock ticks per second of /proc/<pid>/stat

interface Poller {
  path: string
  cookie: string
}

async function prepare(env: Record<string, string>): Promise<{ users: Poller[]; staff: Poller[] }> {
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...process.env,
    ...env,
    DEMO: '0',
    LOG_LEVEL: 'warn',
  })
  const app = await buildApp(config, { logger: false })
  const db = app.db
  try {
    await seed(db, config, app.payKinds)
    const now = Date.now()
    const session = (userId: number) => {
      const token = randomBytes(32).toString('base64url')
      return {
        row: { token_hash: createHash('sha256').update(token).digest('hex'), user_id: userId, created_at: now, expires_at: now + 30 * 86_400_000 },
        token,
      }
    }
    const made = async (count: number, staff: number, offset: number) => {
      const out: { id: number; token: string }[] = []
      for (let at = 0; at < count; at += 500) {
        const n = Math.min(500, count - at)
        const ids = await db
          .insertInto('users')
          .values(
            Array.from({ length: n }, (_, k) => ({
              phone: `13${String(offset + at + k).padStart(9, '0')}`,
              nickname: `用户${at + k}`,
              is_staff: staff,
              created_at: now,
            })),
          )
          .returning('id')
          .execute()
        const sessions = ids.map((u) => ({ id: u.id, ...session(u.id) }))
        await db
          .insertInto('sessions')
          .values(sessions.map((s) => s.row))
          .execute()
        out.push(...sessions.map((s) => ({ id: s.id, token: s.token })))
      }
      return out
    }
    const staff = await made(STAFF, 1, 900_000_000)
    const users = await made(MAX_USERS, 0, 0)
    // a conversation of four messages per user, two of them answered by staff
    for (let at = 0; at < users.length; at += 500) {
      const slice = users.slice(at, at + 500)
      const conversations = await db
        .insertInto('conversations')
        .values(slice.map((u) => ({ user_id: u.id, shop_id: 0, created_at: now })))
        .returning(['id', 'user_id'])
        .execute()
      const messages = conversations.flatMap((c, k) =>
        [1, 2, 1, 2].map((mesType, m) => ({
          conversation_id: c.id,
          mes_type: mesType,
          content_type: 1,
          content: mesType === 1 ? `请问第${m + 1}个问题` : '您好，已为您处理',
          sender_id: mesType === 1 ? c.user_id : staff[k % STAFF].id,
          created_at: now - (4 - m) * 60_000,
        })),
      )
      await db.insertInto('chat_messages').values(messages).execute()
    }
    await db
      .updateTable('conversations')
      .set((eb) => ({
        last_message_id: eb
          .selectFrom('chat_messages')
          .select((m) => m.fn.max('id').as('id'))
          .whereRef('chat_messages.conversation_id', '=', 'conversations.id'),
      }))
      .execute()
    return {
      users: users.map((u) => ({ path: `/mes/get_mes_list?user_id=${u.id}&start=0&page_size=6`, cookie: `sid=${u.token}` })),
      staff: staff.map((u) => ({ path: '/mes/get_kefu_list?page_size=20', cookie: `sid=${u.token}` })),
    }
  } finally {
    await app.close()
  }
}

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name
  return (Number(fields[11]) + Number(fields[12])) / TICKS
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0
}

/** Every poller once per 5 s at its own phase, for SECONDS; latency from the planned start. */
async function poll(url: string, pollers: Poller[], pid: number) {
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
  const latencies: number[] = []
  let failed = 0
  const phases = pollers.map(() => Math.random() * EVERY_MS)
  const start = performance.now() + 200
  const end = start + SECONDS * 1000
  const cpu0 = cpuSeconds(pid)
  const pending: Promise<void>[] = []
  const ask = (p: Poller, planned: number) =>
    new Promise<void>((resolve) => {
      const req = http.get({ hostname, port, path: p.path, agent, headers: { cookie: p.cookie } }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => {
          latencies.push(performance.now() - planned)
          if (res.statusCode !== 200 || !body.startsWith('{"code":1')) failed++
          resolve()
        })
      })
      req.on('error', () => {
        failed++
        resolve()
      })
    })
  // pollers in the order of their phase; each 1 ms tick sends those that came due since the last one
  const order = pollers.map((_, k) => k).sort((a, b) => phases[a] - phases[b])
  let round = 0
  let cursor = 0
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now()
      for (;;) {
        const k = order[cursor]
        const due = start + round * EVERY_MS + phases[k]
        if (due > now || due >= end) break
        pending.push(ask(pollers[k], due))
        if (++cursor === order.length) [cursor, round] = [0, round + 1]
      }
      if (now >= end) {
        clearInterval(timer)
        done()
      }
    }, 1)
  })
  await Promise.all(pending)
  const wall = (performance.now() - start) / 1000
  const cpu = cpuSeconds(pid) - cpu0
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return {
    requests: latencies.length,
    rps: latencies.length / wall,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpu: (cpu / wall) * 100,
    failed,
  }
}

async function engine(label: string, env: Record<string, string>) {
  console.log(`${label}: preparing ${MAX_USERS} users and ${STAFF} staff …`)
  const data = await prepare(env)
  const server = await serve(process.cwd(), env)
  const rows: { users: number; figures: Awaited<ReturnType<typeof poll>> }[] = []
  try {
    for (const users of STEPS) {
      const figures = await poll(server.url, [...data.users.slice(0, users), ...data.staff], server.proc.pid!)
      rows.push({ users, figures })
      const f = figures
      console.log(
        `  ${String(users).padStart(6)} users + ${STAFF} staff: ${f.rps.toFixed(0).padStart(5)} req/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, server CPU ${f.cpu.toFixed(0)} % of a core${f.failed ? `, ${f.failed} failed` : ''}`,
      )
      if (f.p99 >= P99_LIMIT_MS || f.failed > 0) break
    }
  } finally {
    server.proc.kill('SIGTERM')
    await new Promise((r) => server.proc.once('exit', r))
  }
  const held = rows.filter((r) => r.figures.p99 < P99_LIMIT_MS && r.figures.failed === 0).at(-1)
  console.log(`  ${label}: one server process holds ${held ? held.users : 'fewer than ' + STEPS[0]} polling users with p99 under ${P99_LIMIT_MS} ms`)
  return rows
}

console.log(
  `Chat polling: each user mes/get_mes_list every ${EVERY_MS / 1000} s, ${STAFF} staff get_kefu_list every ${EVERY_MS / 1000} s, ${SECONDS} s per step`,
)
const lite = dataEnv()
try {
  await engine('SQLite', lite.env)
} finally {
  lite.done()
}
const cluster = await startCluster()
const pgData = dataEnv()
try {
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query('CREATE DATABASE bench_chat')
  await admin.end()
  await engine('PostgreSQL', { ...pgData.env, DATABASE_URL: cluster.urlOf('bench_chat') })
} finally {
  cluster.stop()
  pgData.done()
}
