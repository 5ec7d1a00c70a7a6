// The query layer under load, side by side in one run: a commit from before it (BENCH_BASELINE) and
// today's code on SQLite, then today's code on PostgreSQL with 1, 2 and 4 server processes behind
// one database. Each server is its own process; the load client runs here, 50 connections in all
// (split over the servers), SECONDS per call. balance_pay settles a fresh serial with each request.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { freePort, startCluster } from '../server/tools/pg-cluster'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const BASELINE = process.env.BENCH_BASELINE ?? 'c5823ef'
const here = path.resolve(import.meta.dirname, '..')
const launcher = path.join(here, 'bench/data-layer-server.ts')
const form = { 'content-type': 'application/x-www-form-urlencoded' }

interface Prepared {
  reader: { id: number; cookie: string }
  payers: { id: number; cookie: string; orderSn: string }[]
  subCategory: number
  goodsIds: number[]
}

function run(root: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', launcher, ...args], {
    cwd: root,
    env: { ...process.env, ...env, BENCH_ROOT: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

async function prepare(root: string, env: Record<string, string>): Promise<Prepared> {
  const proc = run(root, ['prepare'], env)
  let out = ''
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve))
  if (code !== 0) throw new Error(`prepare failed (${code})`)
  return JSON.parse(out.trim().split('\n').at(-1)!) as Prepared
}

async function serve(root: string, env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  const proc = run(root, ['serve'], { ...env, PORT: String(port) })
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => c.toString().includes('listening') && resolve())
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, proc }
}

type Body = (k: number) => { cookie?: string; fields: string }

/** 50 connections split over the servers; req/s summed, p99 the worst of the servers'. */
async function hammer(urls: string[], route: string, bodies: Body[]) {
  const results = await Promise.all(
    urls.map((url, s) => {
      let turn = 0
      return autocannon({
        url,
        connections: Math.round(CONNECTIONS / urls.length),
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: route,
            setupRequest: (req) => {
              const { cookie, fields } = bodies[s](turn++)
              return { ...req, headers: { ...form, ...(cookie ? { cookie } : {}) }, body: fields }
            },
          },
        ],
      })
    }),
  )
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  }
}

async function measure(label: string, root: string, servers: number, env: Record<string, string>) {
  const data = await prepare(root, env)
  const procs = await Promise.all(Array.from({ length: servers }, () => serve(root, env)))
  const urls = procs.map((p) => p.url)
  const slice = Math.floor(data.payers.length / servers)
  const figures: Record<string, Awaited<ReturnType<typeof hammer>>> = {}
  try {
    const same = (b: Body) => urls.map(() => b)
    figures['goods/get_goods_list'] = await hammer(urls, '/goods/get_goods_list', same(() => ({ fields: `cate_id=${data.subCategory}&start=0&page_size=6` })))
    let turn = 0
    figures['goods/goods_detail'] = await hammer(urls, '/goods/goods_detail', same(() => ({ fields: `goods_id=${data.goodsIds[turn++ % data.goodsIds.length]}` })))
    figures['Order/cart_list'] = await hammer(urls, '/Order/cart_list', same(() => ({ cookie: data.reader.cookie, fields: `user_id=${data.reader.id}` })))
    figures['pay/balance_pay'] = await hammer(
      urls,
      '/pay/balance_pay',
      urls.map((_, s) => (k: number) => {
        const p = data.payers[s * slice + (k % slice)]
        if (k === slice) console.warn(`${label}: balance_pay ran out of serials; raise BENCH_SERIALS`)
        return { cookie: p.cookie, fields: `user_id=${p.id}&type=1&order_sn=${p.orderSn}` }
      }),
    )
  } finally {
    for (const p of procs) p.proc.kill('SIGTERM')
    await Promise.all(procs.map((p) => new Promise((r) => p.proc.once('exit', r))))
  }
  return { label, figures }
}

function dataEnv(): { env: Record<string, string>; done(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'))
  return { env: { DATA_DIR: dir, APP_DIST: path.join(dir, 'dist'), DEMO: '1', DUE_JOBS_EVERY_MS: '5000' }, done: () => rmSync(dir, { recursive: true, force: true }) }
}

const baseline = mkdtempSync(path.join(tmpdir(), 'orvanta-baseline-'))
execFileSync('git', ['worktree', 'add', '--detach', '--force', baseline, BASELINE], { cwd: here, stdio: 'ignore' })
if (!existsSync(path.join(baseline, 'node_modules'))) symlinkSync(path.join(here, 'node_modules'), path.join(baseline, 'node_modules'))
const cluster = await startCluster()
const rowsOut: Awaited<ReturnType<typeof measure>>[] = []
try {
  for (const [label, root] of [
    [`before (${BASELINE}), SQLite`, baseline],
    ['query layer, SQLite', here],
  ] as const) {
    const d = dataEnv()
    rowsOut.push(await measure(label, root, 1, d.env))
    d.done()
  }
  for (const servers of [1, 2, 4]) {
    const name = `bench_${servers}`
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const d = dataEnv()
    rowsOut.push(await measure(`query layer, PostgreSQL, ${servers} server${servers > 1 ? 's' : ''}`, here, servers, { ...d.env, DATABASE_URL: cluster.urlOf(name) }))
    d.done()
  }
} finally {
  cluster.stop()
  execFileSync('git', ['worktree', 'remove', '--force', baseline], { cwd: here, stdio: 'ignore' })
}

const routes = Object.keys(rowsOut[0].figures)
console.log(`\nData layer: req/s and p99 at ${CONNECTIONS} connections on loopback, ${SECONDS} s per call`)
console.log(['setup'.padEnd(40), ...routes.map((r) => r.padStart(26))].join(''))
for (const r of rowsOut) {
  const cells = routes.map((route) => {
    const f = r.figures[route]
    return `${f.rps.toFixed(0)}/s p99 ${f.p99} ms${f.failed ? ` (${f.failed} failed)` : ''}`.padStart(26)
  })
  console.log([r.label.padEnd(40), ...cells].join(''))
}
const [before, now] = rowsOut
console.log(['query layer / before'.padEnd(40), ...routes.map((route) => `${((now.figures[route].rps / before.figures[route].rps) * 100).toFixed(0)} %`.padStart(26))].join(''))
