// The time `npm run ops -- backup` takes over a database of 100,000 orders (with their lines and a
// ledger entry each), on SQLite and on PostgreSQL: the backup itself in this process (median of
// three), the whole command in a process of its own, and verify-backup.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { seed } from '../server/src/db/seed'
import { backupOps } from '../server/src/ops/backup'
import { verifyBackupOps } from '../server/src/ops/verify-backup'
import { startCluster } from '../server/tools/pg-cluster'

/**
 * Runs the same measurement on two engines in turn, SQLite first, then PostgreSQL in a cluster
 * started for it. For each, `engine` builds an app on a new data directory, seeds it, lets `fill`
 * add the orders, then times the backup in this process, the backup command in a child process and
 * the check of the child's file. The app stays open through all three, and a step that fails
 * throws before the backup figures are printed. The top-level awaits keep the two runs from
 * overlapping.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000)
/**
 * Rows per INSERT. An order row binds 20 values, so a full batch sends 10,000 parameters in one
 * statement; PostgreSQL accepts at most 65,535, which bounds how far this can be raised.
 */
const BATCH = 500
const BUYERS = 2000
const here = path.resolve(import.meta.dirname, '..')

/**
 * Needs the goods rows in place, so it must run after `seed`: with no goods, `seq % 0` is NaN, `g`
 * is undefined and reading its price throws.
 */
async function fill(db: Awaited<ReturnType<typeof buildApp>>['db']) {
  const goods = await db.selectFrom('goods').select(['id', 'shop_id', 'goods_name', 'price_cents']).orderBy('id').execute()
  const buyers: number[] = []
  for (let k = 0; k < BUYERS; k += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, BUYERS - k) }, (_, i) => ({
      phone: `177${String(k + i).padStart(8, '0')}`,
      nickname: '压测买家',
      created_at: Date.now(),
    }))
    buyers.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  // Orders lie one minute apart and the last falls a minute before now; with 100,000 of them the
  // first is about 69 days old.
  const start = Date.now() - ORDERS * 60_000
  for (let k = 0; k < ORDERS; k += BATCH) {
    // A batch's orders, lines and ledger entries commit together or not at all. The last batch is
    // cut to what remains: 1,200 orders go in as 500, 500 and 200.
    await db.transaction().execute(async (trx) => {
      const made = Array.from({ length: Math.min(BATCH, ORDERS - k) }, (_, i) => {
        const seq = k + i
        const g = goods[seq % goods.length]
        const created = start + seq * 60_000
        return {
          g,
          user: buyers[seq % buyers.length],
          row: {
            order_sn: `B${String(seq).padStart(12, '0')}`,
            user_id: buyers[seq % buyers.length],
            status: 5,
            fapiao: 0,
            goods_cents: g.price_cents,
            tax_cents: 0,
            shipping_cents: 0,
            amount_cents: g.price_cents,
            name: '王压测',
            phone: `139${String(seq % 100_000).padStart(8, '0')}`,
            province: '江苏省',
            city: '苏州市',
            district: '吴中区',
            address: '木渎镇金山路88号',
            payway: 3,
            created_at: created,
            paid_at: created + 60_000,
            shipped_at: created + 3600_000,
            waybill: `OV${String(seq).padStart(12, '0')}`,
            completed_at: created + 86_400_000,
          },
        }
      })
      const ids = await trx
        .insertInto('orders')
        .values(made.map((m) => m.row))
        .returning('id')
        .execute()
      // Lines find their order by position, `ids[i]` being taken as the id of `made[i]`, so
      // nothing may reorder or filter either array in between.
      await trx
        .insertInto('order_lines')
        .values(
          made.map((m, i) => ({
            order_id: ids[i].id,
            goods_id: m.g.id,
            shop_id: m.g.shop_id,
            goods_name: m.g.goods_name,
            unit_cents: m.g.price_cents,
            unit_tax_cents: 0,
            quantity: 1,
            sort: 0,
          })),
        )
        .execute()
      await trx
        .insertInto('balance_entries')
        .values(
          made.map((m) => ({
            user_id: m.user,
            delta_cents: -m.g.price_cents,
            balance_cents: 0,
            reason: 'order',
            order_sn: m.row.order_sn,
            frozen_delta_cents: 0,
            withdrawal_id: null,
            created_at: m.row.paid_at,
          })),
        )
        .execute()
    })
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

async function engine(label: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-backup-'))
  // Later spreads win: the caller's environment can override the pressure setting above it, but
  // not the data directory or the log level, and `env` has the last word, which is how the
  // PostgreSQL run sets its DATABASE_URL.
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'dist'),
    DEMO: '1',
    LOG_LEVEL: 'warn',
    ...env,
  })
  const app = await buildApp(config, { logger: false, dueJobs: false })
  try {
    await seed(app.db, config, app.payKinds)
    const t0 = performance.now()
    await fill(app.db)
    console.log(`${label}: ${ORDERS} orders inserted in ${seconds(performance.now() - t0)}`)

    const times: number[] = []
    let size = 0
    for (let k = 0; k < 3; k++) {
      const file = path.join(dataDir, `in-process-${k}.backup`)
      const t = performance.now()
      const res = await backupOps(config, file)
      times.push(performance.now() - t)
      if (!res.ok) throw new Error(res.out)
      size = statSync(file).size
    }
    // The comparator matters, as a plain sort compares numbers as text and puts 1200 before 950.
    // Times of 1200, 950 and 1100 become 950, 1100, 1200, so index 1 is the median and 0 and 2 the
    // range; these indexes rely on exactly three runs.
    times.sort((a, b) => a - b)
    const cliFile = path.join(dataDir, 'cli.backup')
    const t1 = performance.now()
    // Blocks until the child exits and throws on a non-zero status. The time includes starting
    // Node and loading the TypeScript through tsx. The script path is relative, hence the `cwd`.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', 'backup', cliFile], {
      cwd: here,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: config.databaseUrl ?? '' },
      stdio: 'ignore',
    })
    const cli = performance.now() - t1
    const t2 = performance.now()
    const verified = await verifyBackupOps(config, cliFile)
    const verify = performance.now() - t2
    if (!verified.ok) throw new Error(verified.out)
    console.log(
      `  backup ${seconds(times[1])} (median of 3, ${seconds(times[0])}–${seconds(times[2])}), ${(size / 1024 / 1024).toFixed(1)} MB; ` +
        `the whole command ${seconds(cli)}; verify-backup ${seconds(verify)}`,
    )
  } finally {
    // The app closes first because the directory removed next is its DATA_DIR.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`Backup of a database of ${ORDERS} orders`)
await engine('SQLite', {})
const cluster = await startCluster()
try {
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query('CREATE DATABASE bench_backup')
  await admin.end()
  await engine('PostgreSQL', { DATABASE_URL: cluster.urlOf('bench_backup') })
} finally {
  cluster.stop()
}
