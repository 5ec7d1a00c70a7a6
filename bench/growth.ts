// Searches and lists as the data grows: for each size (BENCH_GROWTH_SIZES goods and orders, a tenth
// as many posts) and engine (BENCH_ENGINES), generated data of the trade, our server as `npm start`
// runs it in its own process, and autocannon at 50 connections on loopback for BENCH_SECONDS per
// row: req/s, p50 and p99, with the `count` each keyword finds. Then the sizes of the tables and of
// any search index.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { type Cluster, freePort, startCluster } from '../server/tools/pg-cluster'
import type { Prepared } from './growth-procs'

/**
 * Underscores may group the digits: "1_000_000" is read as 1000000. Sizes are measured in the
 * order given.
 */
const SIZES = (process.env.BENCH_GROWTH_SIZES ?? '10000,100000,1000000').split(',').map((s) => Number(s.trim().replace(/_/g, '')))
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
/**
 * Checked before any work starts, because further down every name other than postgres would be
 * measured as SQLite.
 */
const unknownEngine = ENGINES.find((e) => e !== 'sqlite' && e !== 'postgres')
if (unknownEngine !== undefined) throw new Error(`BENCH_ENGINES takes sqlite and postgres, not "${unknownEngine}"`)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const here = import.meta.dirname
const form = { 'content-type': 'application/x-www-form-urlencoded' }

// from the generator's words: [keyword, about the share of goods names it is in]
const keywords: [string, string][] = [
  ['电梯', 'common'],
  ['油杯', 'rare'],
  ['曳引机', 'common'],
  ['盘车轮', 'rare'],
  ['适用多品牌', 'common'],
  ['出口转内销', 'rare'],
]

/**
 * One request that is sent unchanged for the count, the timing alone and the load. A row without a
 * cookie is sent without a session.
 */
interface Row {
  name: string
  method: 'GET' | 'POST'
  /** POST: the path and the form; GET: the path with its query. */
  path: string
  body?: string
  cookie?: string
}

/**
 * Builds the request list from ids and cookies that the preparing process reported. Nine searches
 * for each of six keywords make 54 rows, and eight fixed rows bring it to 62, so at 5 s a row the
 * load alone takes 310 s for one size and engine.
 */
function rowsOf(p: Prepared): Row[] {
  const q = encodeURIComponent
  const user = p.made.heavyUser.id
  const searches = (word: string): Row[] => [
    { name: 'goods search', method: 'POST', path: '/goods/get_search_goods', body: `keyword=${q(word)}&start=0&page_size=10` },
    { name: 'shop goods search', method: 'POST', path: '/goods/shop_home', body: `shop_id=${p.made.bigShop}&type=1&keywords=${q(word)}&start=0&page_size=10` },
    { name: 'job board (recruit)', method: 'POST', path: '/recruit/get_recruit', body: `type=1&keywords=${q(word)}&start=0&amount=10` },
    { name: 'job board (job-wanted)', method: 'POST', path: '/recruit/get_recruit', body: `type=2&keywords=${q(word)}&start=0&amount=10` },
    {
      name: 'market (goods)',
      method: 'POST',
      path: '/demand/get_goods_list',
      body: `user_id=${user}&type=1&keyword=${q(word)}&start=0&amount=10`,
      cookie: p.userCookie,
    },
    { name: 'console orders', method: 'GET', path: `/console/api/orders?keyword=${q(word)}&start=0&page_size=20`, cookie: p.staffCookie },
    { name: 'console goods', method: 'GET', path: `/console/api/goods?keyword=${q(word)}&start=0&page_size=20`, cookie: p.staffCookie },
    { name: 'console users (chats)', method: 'GET', path: `/console/api/chats?keyword=${q(word)}&start=0&page_size=20`, cookie: p.staffCookie },
    {
      name: 'console posts (recruit)',
      method: 'GET',
      path: `/console/api/publications?kind=recruit&keyword=${q(word)}&start=0&page_size=20`,
      cookie: p.staffCookie,
    },
  ]
  const rows: Row[] = []
  // Spreading the word counts characters by code point, so 电梯 gives the label: goods search "电梯"
  // (2, common).
  for (const [word, kind] of keywords) for (const r of searches(word)) rows.push({ ...r, name: `${r.name} "${word}" (${[...word].length}, ${kind})` })
  const cate = p.made.bigCategory.id
  rows.push(
    { name: 'console orders: full order number', method: 'GET', path: `/console/api/orders?keyword=${p.orderSn}&start=0&page_size=20`, cookie: p.staffCookie },
    { name: 'console orders: full phone', method: 'GET', path: `/console/api/orders?keyword=${p.receiverPhone}&start=0&page_size=20`, cookie: p.staffCookie },
    { name: 'mall list, first page', method: 'POST', path: '/goods/get_goods_list', body: `cate_id=${cate}&start=0&page_size=10` },
    { name: 'mall list, start 5,000', method: 'POST', path: '/goods/get_goods_list', body: `cate_id=${cate}&start=5000&page_size=10` },
    {
      name: 'order list, first page',
      method: 'POST',
      path: '/Order/get_order_list',
      body: `user_id=${user}&type=0&start=0&page_size=10`,
      cookie: p.userCookie,
    },
    {
      name: 'order list, start 4,990',
      method: 'POST',
      path: '/Order/get_order_list',
      body: `user_id=${user}&type=0&start=4990&page_size=10`,
      cookie: p.userCookie,
    },
    { name: 'chat history, newest', method: 'GET', path: `/mes/get_mes_list?user_id=${user}&start=0&page_size=10`, cookie: p.userCookie },
    { name: 'chat history, start 9,000', method: 'GET', path: `/mes/get_mes_list?user_id=${user}&start=9000&page_size=10`, cookie: p.userCookie },
  )
  return rows
}

function child(file: string, args: string[], env: Record<string, string>, stdout: 'pipe' | 'ignore'): ChildProcess {
  // Later entries win: the caller's env overrides the pressure setting, which overrides the
  // inherited one. The ipc channel is what gives the child a process.send, and the server's ready
  // message arrives over it. Errors go straight to this terminal, so stdout stays free for a
  // result.
  return spawn(process.execPath, ['--import', 'tsx', path.join(here, file), ...args], {
    env: { ...process.env, PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  })
}

/**
 * Runs the generator to its end and takes its result from stdout. A child killed by a signal exits
 * with code null, which also counts as failed.
 */
async function prepare(env: Record<string, string>): Promise<Prepared> {
  const proc = child('growth-procs.ts', [], env, 'pipe')
  let out = ''
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve))
  if (code !== 0) throw new Error(`preparing failed (${code})`)
  // Only the last line is parsed, so the child may print other lines before it. The trim keeps a
  // final newline from making that last line empty.
  return JSON.parse(out.trim().split('\n').at(-1)!) as Prepared
}

/** The server as `npm start` runs it (hot-reads' own process), on a port of its own. */
async function server(env: Record<string, string>) {
  // The port is picked here and handed over in PORT, so the address is known without the child
  // reporting it.
  const port = await freePort()
  const proc = child('hot-reads-procs.ts', ['ours'], { ...env, PORT: String(port) }, 'ignore')
  // Whichever comes first decides: the ready message, or an exit that makes the start fail at once
  // instead of waiting. After the message, the exit caused by stop rejects a promise that is
  // already settled, which has no effect.
  await new Promise<void>((resolve, reject) => {
    proc.once('message', () => resolve())
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  // The exit listener is added before the signal is sent, so the exit cannot be missed. The
  // promise resolves when the process is gone.
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise((resolve) => (proc.once('exit', resolve), proc.kill('SIGTERM'))) }
}

const requestOf = (r: Row) => ({ 'content-type': form['content-type'], ...(r.cookie ? { cookie: r.cookie } : {}) })

/** One answer: its `count` (a list without one shows its rows), or what went wrong. */
async function countOf(url: string, r: Row): Promise<string> {
  // The body is left out for GET because fetch throws on a GET that has one.
  const res = await fetch(url + r.path, { method: r.method, headers: requestOf(r), body: r.method === 'POST' ? r.body : undefined })
  const body = (await res.json()) as { code: number; msg: string; count?: number; data?: unknown[] }
  // A search that finds nothing may be answered with a code other than 1 and this message, so it
  // is shown as 0. Other refusals put their message in the count column.
  if (body.code !== 1) return body.msg === '暂无商品' ? '0' : `refused: ${body.msg}`
  return String(body.count ?? body.data?.length ?? '')
}

/**
 * Waits until the row's own request takes about as long again as it took alone: the requests a load
 * left in flight when it stopped are done by then, so they do not weigh on the next row. (A cheap
 * call would be answered between their statements.)
 */
async function settled(url: string, r: Row, aloneMs: number): Promise<void> {
  for (let k = 0; k < 1000; k++) {
    const t = performance.now()
    await countOf(url, r)
    // A row that took 40 ms alone passes below 80 ms, one that took 2 ms below 23 ms. The fixed 20
    // ms keeps small jitter from holding up cheap rows. After 1000 tries the bench moves on
    // regardless.
    if (performance.now() - t < aloneMs * 1.5 + 20) return
  }
}

/**
 * The timeout is in seconds, and long enough for slow searches under load to be measured rather
 * than cut off. Failures are judged by HTTP alone: a refusal sent with status 200 shows up only in
 * the row's count.
 */
async function load(url: string, r: Row, seconds: number) {
  const res = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 120,
    requests: [{ method: r.method, path: r.path, headers: requestOf(r), ...(r.method === 'POST' ? { body: r.body } : {}) }],
  })
  return { rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, failed: res.errors + res.timeouts + res.non2xx }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * Measures one size on one engine and returns its report lines. The cluster decides where the data
 * lives, null meaning no PostgreSQL database is made; engine is only the label.
 */
async function measure(size: number, engine: string, cluster: Cluster | null): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-growth-'))
  const env: Record<string, string> = { DATA_DIR: dir, APP_DIST: path.join(dir, 'dist'), DEMO: '1', DUE_JOBS_EVERY_MS: '5000', LOG_LEVEL: 'warn' }
  if (cluster) {
    const name = `growth_${size}`
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    // Clears a database of the same name left by an interrupted run. The two statements are sent
    // separately because PostgreSQL refuses to create or drop a database inside a transaction,
    // which one combined query would be.
    await admin.query(`DROP DATABASE IF EXISTS ${name}`)
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    env.DATABASE_URL = cluster.urlOf(name)
  }
  const label = `${engine} ${size.toLocaleString('en')}`
  try {
    console.error(`${label}: generating`)
    // Users and shops stay fixed while the rest grows: size 10,000 gives 1,000 posts.
    const sizes = { goods: size, orders: size, posts: Math.round(size / 10), users: 100_000, shops: 1_000 }
    const p = await prepare({ ...env, BENCH_SIZES: JSON.stringify(sizes) })
    const lines = [
      `\n${label}: ${sizes.goods} goods, ${sizes.orders} orders, ${sizes.posts} posts, ${sizes.users} users, ${sizes.shops} shops; ` +
        `generated in ${p.generateSeconds.toFixed(1)} s (${Object.entries(p.made.seconds)
          .map(([k, s]) => `${k} ${s}`)
          .join(', ')})`,
      ['row'.padEnd(58), 'count'.padStart(9), 'req/s'.padStart(9), 'p50 ms'.padStart(9), 'p99 ms'.padStart(9)].join(''),
    ]
    // Started after the generator has exited, with the same env, so it opens the data just made.
    const srv = await server(env)
    try {
      for (const r of rowsOf(p)) {
        // warmed by a few requests one at a time: a warm-up load would leave 50 in flight to drain
        const count = await countOf(srv.url, r)
        let aloneMs = Infinity
        for (let k = 0; k < 3; k++) {
          const t = performance.now()
          await countOf(srv.url, r)
          // The fastest of three is kept, since a stray pause can only lengthen a call: 52, 41 and
          // 44 ms give 41.
          aloneMs = Math.min(aloneMs, performance.now() - t)
        }
        const f = await load(srv.url, r, SECONDS)
        await settled(srv.url, r, aloneMs)
        lines.push(
          [
            r.name.padEnd(58),
            count.padStart(9),
            f.rps.toFixed(0).padStart(9),
            String(f.p50).padStart(9),
            String(f.p99).padStart(9),
            f.failed ? `  (${f.failed} failed)` : '',
          ].join(''),
        )
        // Progress goes to stderr, row by row; stdout gets the whole report at the end.
        console.error(lines.at(-1))
      }
    } finally {
      await srv.stop()
    }
    lines.push(`database ${mb(p.databaseBytes)}; tables and indexes (search indexes marked *):`)
    const byTable = new Map<string, { name: string; bytes: number }[]>()
    for (const s of p.sizes) byTable.set(s.table, [...(byTable.get(s.table) ?? []), s])
    for (const [table, parts] of byTable) {
      // An entry named like its table is the table itself, and the others under that table are
      // listed as its indexes.
      const own = parts.find((s) => s.name === table)?.bytes ?? 0
      const indexes = parts.filter((s) => s.name !== table)
      // The mark goes by name alone: any table or index with "search" or "gram" in its name gets
      // the star.
      const marked = (name: string) => (/search|gram/i.test(name) ? '*' : '')
      lines.push(
        `  ${marked(table)}${table}: ${mb(own)}` +
          (indexes.length ? `; indexes ${indexes.map((s) => `${marked(s.name)}${s.name} ${mb(s.bytes)}`).join(', ')}` : ''),
      )
    }
    return lines
  } finally {
    // Reached after the inner finally has stopped the server, so nothing of ours still writes
    // here.
    rmSync(dir, { recursive: true, force: true })
    if (cluster) {
      const admin = new pg.Client(cluster.url)
      await admin.connect()
      // Sent over a connection to the cluster's own url, because a database cannot be dropped from
      // a session inside it. FORCE ends sessions still open on it, which would otherwise make the
      // drop fail.
      await admin.query(`DROP DATABASE IF EXISTS growth_${size} WITH (FORCE)`)
      await admin.end()
    }
  }
}

const out: string[] = [`Growth: searches and lists, ${CONNECTIONS} connections on loopback, ${SECONDS} s a row`]
/**
 * One cluster serves all sizes, each in a database of its own, and it is started only when
 * postgres is asked for.
 */
const cluster = ENGINES.includes('postgres') ? await startCluster() : null
try {
  for (const size of SIZES) {
    // Awaited one by one, so two measurements never compete for the machine.
    for (const engine of ENGINES) out.push(...(await measure(size, engine === 'postgres' ? 'PostgreSQL' : 'SQLite', engine === 'postgres' ? cluster : null)))
  }
} finally {
  cluster?.stop()
}
console.log(out.join('\n'))
