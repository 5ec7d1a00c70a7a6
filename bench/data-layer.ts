// The query layer under load, side by side in one run: a commit from before it (BENCH_BASELINE) and
// today's code on SQLite, then today's code on PostgreSQL with 1, 2 and 4 server processes behind
// one database. Each server is its own process; the load client runs here, 50 connections in all
// (split over the servers), SECONDS per call. balance_pay settles a fresh serial with each request.
import pg from 'pg'
import { startCluster } from '../server/tools/pg-cluster'
import { type Body, CONNECTIONS, SECONDS, dataEnv, hammer, here, prepare, serve, worktreeOf } from './servers'

const BASELINE = process.env.BENCH_BASELINE ?? 'c5823ef'

/**
 * Prepares the data once, then starts all the servers on the same env, so they share one database.
 */
async function measure(label: string, root: string, servers: number, env: Record<string, string>) {
  const data = await prepare(root, env)
  const procs = await Promise.all(Array.from({ length: servers }, () => serve(root, env)))
  const urls = procs.map((p) => p.url)
  // Each server gets its own run of serials: 12,000 over 4 servers is 3,000 each, and the second
  // server takes 3,000 to 5,999. No serial is sent to two servers.
  const slice = Math.floor(data.payers.length / servers)
  const figures: Record<string, Awaited<ReturnType<typeof hammer>>> = {}
  try {
    const same = (b: Body) => urls.map(() => b)
    figures['goods/get_goods_list'] = await hammer(
      urls,
      '/goods/get_goods_list',
      same(() => ({ fields: `cate_id=${data.subCategory}&start=0&page_size=6` })),
    )
    // Shared by the request makers of all servers, so together they walk through the goods instead
    // of each starting at the first.
    let turn = 0
    figures['goods/goods_detail'] = await hammer(
      urls,
      '/goods/goods_detail',
      same(() => ({ fields: `goods_id=${data.goodsIds[turn++ % data.goodsIds.length]}` })),
    )
    figures['Order/cart_list'] = await hammer(
      urls,
      '/Order/cart_list',
      same(() => ({ cookie: data.reader.cookie, fields: `user_id=${data.reader.id}` })),
    )
    // Payments come after the three reads, which therefore run on the data as it was prepared.
    figures['pay/balance_pay'] = await hammer(
      urls,
      '/pay/balance_pay',
      urls.map((_, s) => (k: number) => {
        const p = data.payers[s * slice + (k % slice)]
        // From k = slice on, the index wraps to serials already sent, so the figure no longer
        // measures fresh payments. The equality test prints the warning once per server, not on
        // each later request.
        if (k === slice) console.warn(`${label}: balance_pay ran out of serials; raise BENCH_SERIALS`)
        return { cookie: p.cookie, fields: `user_id=${p.id}&type=1&order_sn=${p.orderSn}` }
      }),
    )
  } finally {
    for (const p of procs) p.proc.kill('SIGTERM')
    // Resolves when all the servers have exited, so the next setup starts without them.
    await Promise.all(procs.map((p) => new Promise((r) => p.proc.once('exit', r))))
  }
  return { label, figures }
}

const baseline = worktreeOf(BASELINE)
const cluster = await startCluster()
/**
 * Filled in the order of the runs; the ratio at the end relies on the two SQLite rows coming
 * first.
 */
const rowsOut: Awaited<ReturnType<typeof measure>>[] = []
try {
  for (const [label, root] of [
    [`before (${BASELINE}), SQLite`, baseline.root],
    ['query layer, SQLite', here],
  ] as const) {
    const d = dataEnv()
    rowsOut.push(await measure(label, root, 1, d.env))
    d.done()
  }
  for (const servers of [1, 2, 4]) {
    // A database per server count, so each run starts with unpaid serials and none inherits the
    // payments of the one before.
    const name = `bench_${servers}`
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    const d = dataEnv()
    // DATABASE_URL is set after the spread, so it wins over any value in d.env.
    rowsOut.push(
      await measure(`query layer, PostgreSQL, ${servers} server${servers > 1 ? 's' : ''}`, here, servers, { ...d.env, DATABASE_URL: cluster.urlOf(name) }),
    )
    d.done()
  }
} finally {
  cluster.stop()
  baseline.done()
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
/**
 * Takes only the two SQLite rows, one server each, so the ratio compares the code and not the
 * engine. The PostgreSQL rows appear in the table alone.
 */
const [before, now] = rowsOut
console.log(
  [
    'query layer / before'.padEnd(40),
    ...routes.map((route) => `${((now.figures[route].rps / before.figures[route].rps) * 100).toFixed(0)} %`.padStart(26)),
  ].join(''),
)
