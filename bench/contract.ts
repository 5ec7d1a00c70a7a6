// The call declarations, measured against an older commit (BENCH_BASELINE) in one run: the hot reads
// with their answers serialised through the declared schemas, in interleaved rounds on SQLite, and
// the app's initial JavaScript (the entry and what it preloads), gzipped.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { CONNECTIONS, SECONDS, dataEnv, hammer, here, prepare, serve, worktreeOf } from './servers'

const BASELINE = process.env.BENCH_BASELINE ?? '79cc23b'
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

type Figure = Awaited<ReturnType<typeof hammer>>

async function reads(root: string): Promise<Record<string, Figure>> {
  const d = dataEnv()
  // None of the reads pays an order, so a single serial replaces the default pool of 12,000 and
  // keeps preparation short.
  const env = { ...d.env, BENCH_SERIALS: '1' }
  const data = await prepare(root, env)
  const server = await serve(root, env)
  try {
    const urls = [server.url]
    let turn = 0
    // The awaits in this literal run one after another, so each route has the server to itself.
    return {
      'goods/goods_detail': await hammer(urls, '/goods/goods_detail', [() => ({ fields: `goods_id=${data.goodsIds[turn++ % data.goodsIds.length]}` })]),
      'goods/get_goods_list': await hammer(urls, '/goods/get_goods_list', [() => ({ fields: `cate_id=${data.subCategory}&start=0&page_size=6` })]),
      'Order/cart_list': await hammer(urls, '/Order/cart_list', [() => ({ cookie: data.reader.cookie, fields: `user_id=${data.reader.id}` })]),
    }
  } finally {
    server.proc.kill('SIGTERM')
    // Waiting for the exit keeps this server from overlapping the next round's, and ends it before
    // d.done().
    await new Promise((r) => server.proc.once('exit', r))
    d.done()
  }
}

/** Gzipped bytes of the entry script and the scripts index.html preloads, as the phone first loads them. */
function initialJs(root: string): { files: number; gzip: number } {
  const out = mkdtempSync(path.join(tmpdir(), 'orvanta-build-'))
  try {
    // Both trees are built with the Vite installed here, only the working directory differs, so a
    // size difference does not come from two bundler versions. A failed build throws.
    execFileSync(process.execPath, [path.join(here, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      stdio: 'inherit',
    })
    const html = readFileSync(path.join(out, 'index.html'), 'utf8')
    // Group 1 holds an entry script's src, group 2 a preload's href; just one is set per match.
    // The pattern needs type before src and rel before href.
    const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? m[2])
    // path.join keeps a src with a leading slash under out, where path.resolve would leave it.
    // Files are compressed one by one, not as a single stream.
    const gzip = scripts.reduce((n, file) => n + gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length, 0)
    return { files: scripts.length, gzip }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

/**
 * Sorts a copy, leaving the caller's array alone. For an even count it takes the upper middle
 * value: four rounds give the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const baseline = worktreeOf(BASELINE)
/**
 * The order counts: the comparisons at the end read index 0 as before and index 1 as now.
 */
const trees = [
  { label: `before (${BASELINE})`, root: baseline.root },
  { label: 'declared calls', root: here },
]
const rounds: Record<string, Record<string, Figure>[]> = {}
let js: { label: string; files: number; gzip: number }[]
try {
  // Each round visits both trees before the next begins, so a machine that slows down over time
  // affects both.
  for (let r = 0; r < ROUNDS; r++) for (const t of trees) (rounds[t.label] ??= []).push(await reads(t.root))
  // Builds run after all load rounds, so they take no CPU from the measured servers.
  js = trees.map((t) => ({ label: t.label, ...initialJs(t.root) }))
} finally {
  baseline.done()
}

const routes = Object.keys(rounds[trees[0].label][0])
console.log(`\nHot reads on SQLite: median of ${ROUNDS} interleaved rounds, ${CONNECTIONS} connections, ${SECONDS} s each`)
console.log(['setup'.padEnd(24), ...routes.map((r) => r.padStart(28))].join(''))
/**
 * The medians of rps and p99 are taken separately and may come from different rounds. Failures are
 * summed, so one bad round still shows.
 */
const medians = trees.map((t) => {
  const figures = Object.fromEntries(
    routes.map((route) => [
      route,
      {
        rps: median(rounds[t.label].map((f) => f[route].rps)),
        p99: median(rounds[t.label].map((f) => f[route].p99)),
        failed: rounds[t.label].reduce((n, f) => n + f[route].failed, 0),
      },
    ]),
  )
  console.log(
    [
      t.label.padEnd(24),
      ...routes.map((route) =>
        `${figures[route].rps.toFixed(0)}/s p99 ${figures[route].p99} ms${figures[route].failed ? ` (${figures[route].failed} failed)` : ''}`.padStart(28),
      ),
    ].join(''),
  )
  return figures
})
// 1,100 requests a second against 1,000 before prints 110 %.
console.log(
  ['now / before'.padEnd(24), ...routes.map((route) => `${((medians[1][route].rps / medians[0][route].rps) * 100).toFixed(0)} %`.padStart(28))].join(''),
)
console.log('\nInitial JS (entry and preloads), gzip -9')
for (const j of js) console.log(`  ${j.label.padEnd(22)} ${(j.gzip / 1024).toFixed(2)} KB in ${j.files} files`)
// A positive difference means today's initial JavaScript is larger.
console.log(`  difference ${((js[1].gzip - js[0].gzip) / 1024).toFixed(2)} KB`)
