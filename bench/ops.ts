// Running it for real, measured:
//   1. requests lost while 2 servers on one PostgreSQL behind Debian's nginx are restarted one after
//      the other under BENCH_RATE (1,000) req/s;
//   2. p99 and the share of 503 at twice the load one server sustains, with and without load shedding;
//   3. what the ops layer (request ids, metrics, the shedder's check) costs the hot reads, against
//      the commit before it (BENCH_BASELINE): req/s, and the server's CPU time per request, which
//      other work on the machine disturbs less; rounds alternate which side goes first.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { generateReleaseKey } from '../server/src/release'
import { type ServerProcess, answering, spawnServer, writeTinyDist } from '../server/test/processes'
import { startProxy } from '../server/tools/nginx'
import { startCluster } from '../server/tools/pg-cluster'
import { dataEnv, here, prepare, serve, worktreeOf } from './servers'

const RATE = Number(process.env.BENCH_RATE ?? 1000)
/**
 * A shedding load run lasts twice this, so the default 5 gives 10 s per run.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/**
 * Counted rounds only: metricsCost plays round 0 as well, so 5 means six rounds per side.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const BASELINE = process.env.BENCH_BASELINE ?? 'e9408a6'
// twice the load from clients that do not wait for each other: many connections, from several
// processes that connect a little apart (more at once than the listen backlog would be turned away
// while they connect, and come back seconds later)
const CONNECTIONS_2X = Number(process.env.BENCH_CONNECTIONS ?? 2000)
const LOAD_PROCESSES = 4
const PARTS = (process.env.BENCH_PARTS ?? 'restart,shedding,metrics').split(',')
const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Makes a throwaway data directory with its own built app and release key, and the environment
 * that points a server at them. The caller must call done() once the servers using it have exited,
 * because their files live inside.
 */
function folder(): { env: Record<string, string>; done(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-ops-bench-'))
  writeTinyDist(path.join(dir, 'dist'))
  generateReleaseKey(path.join(dir, 'release-key.pem'))
  return {
    env: {
      DATA_DIR: dir,
      APP_DIST: path.join(dir, 'dist'),
      RELEASE_KEY_FILE: path.join(dir, 'release-key.pem'),
      DEMO: '1',
      SKIP_BUILD: '1',
      LOG_LEVEL: 'warn',
    },
    done: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/**
 * Asks for an orderly exit and waits until the process is gone, so a caller may then reuse its
 * port or delete its files. The result is the exit code rollingRestart prints.
 */
async function stop(server: ServerProcess): Promise<number | null> {
  server.proc.kill('SIGTERM')
  return server.exited
}

async function rollingRestart(): Promise<string[]> {
  const cluster = await startCluster()
  // CREATE DATABASE goes over a connection of its own, closed before the servers start. They then
  // connect to the new database by its own URL.
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE orvanta_bench')
  await admin.end()
  const f = folder()
  const env = { ...f.env, DATABASE_URL: cluster.urlOf('orvanta_bench'), DB_POOL_SIZE: '8' }
  // Declared outside the try so that the finally block can reach whatever was started, even when
  // the second start fails.
  const servers: ServerProcess[] = []
  try {
    for (let k = 0; k < 2; k++) {
      servers.push(await spawnServer('start', env))
      await answering(servers[k])
    }
    // the proxy drops idle upstream connections before a server's drain (5 s) is over
    const proxy = await startProxy(
      servers.map((s) => s.port),
      { keepaliveS: 4 },
    )
    // Up to 20 goods ids for the load to rotate through, fetched through the proxy, which also
    // shows that the path to a server works before anything is counted.
    const goods = await (await fetch(proxy.url + '/goods/get_goods_list', { method: 'POST', headers: form, body: 'start=0&page_size=20' })).json()
    const ids = ((goods as { data: { id: number }[] }).data ?? []).map((g) => g.id)
    // Shared by the 50 connections, so successive requests ask for successive goods. With an empty
    // list the index is 0 % 1 = 0, ids[0] is undefined and the body falls back to goods_id=1.
    let turn = 0
    // Deliberately not awaited here: the load has to run while the servers restart. The 600 s are
    // only an upper limit, as load.stop() ends the run as soon as the restarts are over.
    const load = autocannon({
      url: proxy.url,
      connections: 50,
      overallRate: RATE,
      duration: 600,
      requests: [
        {
          method: 'POST',
          path: '/goods/goods_detail',
          setupRequest: (req) => ({ ...req, headers: form, body: `goods_id=${ids[turn++ % Math.max(1, ids.length)] ?? 1}` }),
        },
      ],
    })
    const started = Date.now()
    // Three seconds of load on both servers before the first one goes down.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const exits: (number | null)[] = []
    // One server at a time, so the other can carry the load. The new process takes the old one's
    // port, because the proxy got its list of ports once at the start, and it replaces the old
    // entry in the array so the cleanup acts on the live process.
    for (let k = 0; k < 2; k++) {
      exits.push(await stop(servers[k]))
      servers[k] = await spawnServer('start', env, servers[k].port)
      await answering(servers[k])
      // the proxy takes a server it saw refuse back after its fail_timeout
      await new Promise((resolve) => setTimeout(resolve, 11_000))
    }
    load.stop()
    // Resolves with the totals after stop(). The proxy is stopped only afterwards, so its own
    // shutdown cannot show up as lost requests.
    const r = await load
    await proxy.stop()
    const lost = r.errors + r.timeouts + r.non2xx
    const seconds = ((Date.now() - started) / 1000).toFixed(0)
    return [
      `rolling restart of 2 servers behind nginx at ${RATE} req/s: ${r.requests.total} requests in ${seconds} s, ${lost} lost ` +
        `(${r.non2xx} non-2xx: ${JSON.stringify(r.statusCodeStats)}, ${r.errors} errors, ${r.timeouts} timeouts), exits ${exits.join(', ')}, p99 ${r.latency.p99} ms`,
    ]
  } finally {
    // After a full run both second-generation servers are still up and are killed here without a
    // drain, since no load is left. Their exits are awaited before the cluster stops and the
    // folder goes, as they use both until then.
    for (const s of servers) if (s.proc.exitCode === null) s.proc.kill('SIGKILL')
    await Promise.all(servers.map((s) => s.exited))
    cluster.stop()
    f.done()
  }
}

async function shedding(): Promise<string[]> {
  const lines: string[] = []
  // a call that reads the session and the user every time (no kept answer)
  const call = '/apis/user/user_info'
  // each load from processes of their own, so that one run's sockets and heap do not weigh on the next;
  // several of them, started a little apart, for more connections than one listen backlog takes at once
  type Load = { rps: number; good: number; p99: number; total: number; busy: number; timeouts: number; errors: number }
  // Runs this same script as a child with the argument "load", which selects the branch near the
  // end of the file. The parameters travel as JSON in BENCH_LOAD; an undefined rate is dropped by
  // JSON.stringify, so the child then sends as fast as its connections allow.
  const one = async (url: string, who: { id: number; cookie: string }, connections: number, rate?: number): Promise<Load> => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'load'], {
      env: {
        ...process.env,
        BENCH_LOAD: JSON.stringify({ url, path: call, cookie: who.cookie, body: `id=${who.id}`, connections, rate, seconds: SECONDS * 2 }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
    await new Promise((resolve) => child.once('exit', resolve))
    // Only the last line of output is parsed, so anything printed before it does no harm. A child
    // that printed nothing makes JSON.parse throw, which ends the run instead of counting zeros.
    return JSON.parse(out.trim().split('\n').at(-1)!) as Load
  }
  // Splits one load over several children and merges their results. With 2,000 connections and 4
  // processes, each child opens 500, starting 0, 300, 600 and 900 ms after the call.
  const run = async (url: string, who: { id: number; cookie: string }, connections: number, rate?: number, processes = 1) => {
    const parts = await Promise.all(
      Array.from({ length: processes }, async (_, k) => {
        await new Promise((resolve) => setTimeout(resolve, 300 * k))
        return one(url, who, Math.round(connections / processes), rate ? Math.round(rate / processes) : undefined)
      }),
    )
    // Counts and rates add up across children, but percentiles do not, so the largest p99 is taken
    // as a cautious figure for the whole. The 503 share is formed from the summed counts, and is 0
    // rather than NaN when there were no requests.
    const sum = (f: (l: Load) => number) => parts.reduce((n, l) => n + f(l), 0)
    const total = sum((l) => l.total)
    return {
      rps: sum((l) => l.rps),
      good: sum((l) => l.good),
      p99: Math.max(...parts.map((l) => l.p99)),
      busy: total ? sum((l) => l.busy) / total : 0,
      timeouts: sum((l) => l.timeouts),
      errors: sum((l) => l.errors),
    }
  }
  // Measured once, on the first server, and kept for the rest, so every setting faces the same
  // offered load. "off" has to stay first in the list, or the limit would be found with shedding
  // active.
  let sustained = 0
  const settings: [string, Record<string, string>][] = [
    ['off', { PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0', PRESSURE_MAX_HEAP_BYTES: '0' }],
    ['on (default: 50 ms, read every 1000 ms)', {}],
    ['on (30 ms, read every 100 ms)', { PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '30', PRESSURE_SAMPLE_MS: '100' }],
  ]
  // The list is played twice, giving each setting two readings at different times: six servers in
  // all, each with a fresh folder.
  for (const [name, pressure] of [...settings, ...settings]) {
    const f = folder()
    const server = await spawnServer('start', { ...f.env, ...pressure })
    try {
      await answering(server)
      let sid: string | undefined
      let answer = { code: 0, user_id: 0 }
      // Up to three tries, ending at the first answer that carries a session cookie.
      for (let k = 0; k < 3 && !sid; k++) {
        const login = await fetch(server.url + '/apis/user/login', { method: 'POST', headers: form, body: 'phone=13800000001&pass=orvanta123' })
        answer = (await login.json()) as typeof answer
        sid = login.headers
          .getSetCookie()
          .filter((c) => c.startsWith('sid='))
          .at(-1)
        if (!sid) console.error(`login answered ${login.status} ${JSON.stringify(answer)}`)
      }
      if (!sid) throw new Error('no login')
      // Keeps only the name and value: "sid=abc; Path=/" becomes "sid=abc", the form a Cookie
      // header wants.
      const who = { id: answer.user_id, cookie: sid.split(';')[0] }
      await run(server.url, who, 50) // warm-up
      if (!sustained) {
        sustained = (await run(server.url, who, 50)).rps
        lines.push(`${call} sustained by one server (SQLite, 50 connections): ${sustained.toFixed(0)} req/s`)
      }
      const r = await run(server.url, who, CONNECTIONS_2X, Math.round(2 * sustained), LOAD_PROCESSES)
      lines.push(
        `at 2x (${(2 * sustained).toFixed(0)} req/s offered, ${CONNECTIONS_2X} connections), shedding ${name}: ` +
          `p99 ${r.p99} ms, 503 ${(100 * r.busy).toFixed(1)} %, answered 200 ${r.good.toFixed(0)} req/s, timeouts ${r.timeouts}, errors ${r.errors}`,
      )
    } finally {
      // The server must be gone before its data directory is deleted.
      await stop(server)
      f.done()
    }
  }
  return lines
}

/** CPU time the process has used, in ms (Linux). */
function cpuMs(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so splitting starts after it. What
  // follows begins with the third field, which puts user and system time at 11 and 12. They are in
  // clock ticks, taken as 100 per second: 120 + 30 ticks give 1,500 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

async function metricsCost(): Promise<string[]> {
  const base = worktreeOf(BASELINE)
  const lines: string[] = []
  // A fixed number of requests rather than a fixed time, so CPU time can be divided by a known
  // count.
  const amount = Number(process.env.BENCH_REQUESTS ?? 60_000)
  try {
    const roots = { before: base.root, now: here }
    const data = { before: dataEnv(), now: dataEnv() }
    const prepared = { before: await prepare(roots.before, data.before.env), now: await prepare(roots.now, data.now.env) }
    // Both servers stay up throughout, but the loads are awaited one by one, so only one side is
    // busy at a time.
    const procs = { before: await serve(roots.before, data.before.env), now: await serve(roots.now, data.now.env) }
    type Side = keyof typeof roots
    // Per route, the two arrays grow together: index k holds the same round on both sides, which
    // the ratios below rely on.
    const figures = new Map<string, Record<Side, { rps: number; cpuUs: number }[]>>()
    try {
      // the first round warms both up and is not counted
      for (let round = 0; round <= ROUNDS; round++) {
        for (const side of round % 2 === 0 ? (['before', 'now'] as const) : (['now', 'before'] as const)) {
          const p = prepared[side]
          // Bodies are functions because they are built per request; goods_detail picks a random
          // goods each time, so one cached row does not decide the figure.
          const cases: Record<string, { cookie?: string; body: () => string }> = {
            'goods/get_goods_list': { body: () => `cate_id=${p.subCategory}&start=0&page_size=6` },
            'goods/goods_detail': { body: () => `goods_id=${p.goodsIds[Math.floor(Math.random() * p.goodsIds.length)]}` },
            'Order/cart_list': { cookie: p.reader.cookie, body: () => `user_id=${p.reader.id}` },
          }
          for (const [name, c] of Object.entries(cases)) {
            const pid = procs[side].proc.pid!
            const cpu = cpuMs(pid)
            const began = performance.now()
            await autocannon({
              url: procs[side].url,
              connections: 50,
              amount,
              requests: [
                {
                  method: 'POST',
                  path: '/' + name,
                  setupRequest: (req) => ({ ...req, headers: { ...form, ...(c.cookie ? { cookie: c.cookie } : {}) }, body: c.body() }),
                },
              ],
            })
            if (round === 0) continue
            const f = figures.get(name) ?? { before: [], now: [] }
            // With 60,000 requests in 10 s and 9,000 ms of CPU time this gives 6,000 req/s and
            // 9,000 × 1000 / 60,000 = 150 µs per request.
            f[side].push({ rps: amount / ((performance.now() - began) / 1000), cpuUs: ((cpuMs(pid) - cpu) * 1000) / amount })
            figures.set(name, f)
          }
        }
      }
    } finally {
      for (const side of Object.keys(roots) as Side[]) {
        procs[side].proc.kill('SIGTERM')
        data[side].done()
      }
    }
    // Sorts a copy, since sorting in place would break the pairing of rounds. An even count takes
    // the upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    for (const [name, f] of figures) {
      // each round's pair ran back to back: the ratio of a pair is steadier than either figure
      const rps = median(f.now.map((n, k) => n.rps / f.before[k].rps))
      // A ratio of 1.03 prints as 3.0 %: for CPU a positive figure means the current checkout
      // costs more, for req/s that it serves more.
      const cpu = median(f.now.map((n, k) => n.cpuUs / f.before[k].cpuUs))
      lines.push(
        `${name.padEnd(22)} ${median(f.before.map((x) => x.rps)).toFixed(0)} → ${median(f.now.map((x) => x.rps)).toFixed(0)} req/s (${(100 * (rps - 1)).toFixed(1)} %), ` +
          `CPU per request ${median(f.before.map((x) => x.cpuUs)).toFixed(1)} → ${median(f.now.map((x) => x.cpuUs)).toFixed(1)} µs (${(100 * (cpu - 1)).toFixed(1)} %)`,
      )
    }
  } finally {
    base.done()
  }
  return lines
}

// The child side of shedding(). It must come before the PARTS lines and end in process.exit, or
// each child would start the whole benchmark again.
if (process.argv[2] === 'load') {
  const l = JSON.parse(process.env.BENCH_LOAD!) as {
    url: string
    path: string
    cookie: string
    body: string
    connections: number
    rate?: number
    seconds: number
  }
  const r = await autocannon({
    url: l.url,
    connections: l.connections,
    duration: l.seconds,
    timeout: 10,
    ...(l.rate ? { overallRate: l.rate } : {}),
    requests: [{ method: 'POST', path: l.path, headers: { ...form, cookie: l.cookie }, body: l.body }],
  })
  // Timed-out requests join the answered ones, so the 503 share is of both. A run without any 503
  // has no such entry and counts 0.
  const total = r.requests.total + r.timeouts
  const busy = r.statusCodeStats['503']?.count ?? 0
  console.log(
    JSON.stringify({
      rps: r.requests.average,
      good: r['2xx'] / l.seconds,
      p99: r.latency.p99,
      total,
      busy,
      timeouts: r.timeouts,
      errors: r.errors,
    }),
  )
  process.exit(0)
}
// The parts run one after another, so none of them loads the machine while another is measuring.
if (PARTS.includes('restart')) console.log((await rollingRestart()).join('\n'))
if (PARTS.includes('shedding')) console.log((await shedding()).join('\n'))
if (PARTS.includes('metrics'))
  console.log([`hot reads, ${BASELINE} → this checkout (medians of ${ROUNDS} rounds, 50 connections):`, ...(await metricsCost())].join('\n'))
