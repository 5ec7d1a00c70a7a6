// Online payments against the two providers' emulators on loopback, each on its own origin: how
// many order strings a server hands out per second for each channel, and how it takes 200
// concurrent notifies (200 serials, and one serial 200 times), on SQLite and on PostgreSQL.
// Every serial must be settled exactly once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { createAccount } from '../server/src/account/users'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { createSession, sessionCookie } from '../server/src/http/session'
import { PayType, createPayOrder } from '../server/src/pay-orders'
import type { GatewayChannel } from '../server/src/payments/provider'
import { startPayEmulators } from '../server/src/sandbox/standalone'
import { freePort, startCluster } from '../server/tools/pg-cluster'

/**
 * Serves both as the number of notifies in flight and as the number of trades in the distinct
 * shape, so there each trade gets exactly one notify.
 */
const concurrent = 200

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 200 values p50 reads
 * index 99 and p99 reads ceil(198) - 1 = 197, the third largest. An empty array gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * One complete run on a data directory, emulators and port of its own. `env` is spread last into
 * the config, so a DATABASE_URL passed in overrides whatever stands before it.
 */
async function engine(name: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-pay-'))
  const emu = await startPayEmulators(dataDir, { notifyRetryMs: [60_000] })
  // The port has to be known before the app is built, because PUBLIC_ORIGIN carries it; listening
  // on port 0 would reveal it too late.
  const port = await freePort()
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'dist'),
    DEMO: '0',
    RELEASE_KEY_FILE: path.join(dataDir, 'none.pem'),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'warn',
    ...emu.env,
    ...env,
  })
  const app = await buildApp(config, { logger: false, dueJobs: false })
  try {
    await app.listen({ host: '127.0.0.1', port })
    const url = `http://127.0.0.1:${port}`
    const user = await createAccount(app.db, { phone: '13900000001', nickname: '压测用户' })
    const cookie = `${sessionCookie}=${(await createSession(app.db, user.id)).token}`
    // Each call makes a fresh recharge order of 10,000 cents for the same user, so two calls never
    // share an order_sn.
    const serial = () => createPayOrder(app.db, { userId: user.id, payType: PayType.recharge, amountCents: 10_000, subjectId: null })
    const controls = { alipay: emu.alipay, wxpay: emu.wxpay }

    console.log(`  ${name}`)
    for (const [channel, route] of [
      ['alipay', 'ali_pay'],
      ['wxpay', 'wechat_pay'],
    ] as const) {
      // One order per channel serves the whole run: the load asks again and again for the order
      // string of the same order, and creating orders stays out of the figure.
      const order = await serial()
      const result = await autocannon({
        url,
        connections: 50,
        duration: 5,
        requests: [{ method: 'GET', path: `/pay/${route}?type=${PayType.recharge}&order_sn=${order.order_sn}`, headers: { cookie } }],
      })
      const failed = result.errors + result.timeouts + result.non2xx
      console.log(
        `    ${`order strings, ${channel}`.padEnd(38)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   ${failed} failed` : ''}`,
      )
    }

    // trades paid at the provider whose notifies are then all sent at once
    async function paidTrade(channel: GatewayChannel) {
      const order = await serial()
      // Injected into the app without a socket, since this is preparation and not timed.
      const answer = await app.inject({
        method: 'POST',
        url: '/pay/web_pay',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: `user_id=${user.id}&type=${PayType.recharge}&order_sn=${order.order_sn}&channel=${channel}`,
      })
      const { data } = answer.json() as { data: { url: string } }
      await (await fetch(data.url)).text()
      // The emulator's controls go by trade number, which the checkout's answer is not read for,
      // so it comes from the attempt stored for this order. No attempt means a throw, not a
      // silently smaller run.
      const attempt = await app.db.selectFrom('pay_attempts').select('trade_no').where('order_sn', '=', order.order_sn).executeTakeFirstOrThrow()
      await controls[channel].pay({ tradeNo: attempt.trade_no })
      return { orderSn: order.order_sn, tradeNo: attempt.trade_no }
    }
    for (const channel of ['alipay', 'wxpay'] as const) {
      const control = controls[channel]
      // Must come before any trade is paid: a notify sent on payment could settle a trade before
      // the first count and make the difference below too small.
      control.setNotifies(false)
      for (const shape of ['distinct', 'same'] as const) {
        const trades = shape === 'distinct' ? await Promise.all(Array.from({ length: concurrent }, () => paidTrade(channel))) : [await paidTrade(channel)]
        // Counted after the trades are paid and before the first notify, so the growth of the
        // table is what the notifies booked. This relies on one settled recharge writing one
        // balance entry.
        const before = await app.db
          .selectFrom('balance_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        const times: number[] = []
        const answers = await Promise.all(
          Array.from({ length: concurrent }, async (_, i) => {
            const began = performance.now()
            // With 200 trades the remainder takes each index once; with a single trade it is 0 for
            // all 200 calls.
            const answer = await control.notify(trades[i % trades.length].tradeNo)
            times.push(performance.now() - began)
            // A 2xx status alone is not enough: a body of 'fail' counts as not handled too.
            return answer.status < 300 && answer.body !== 'fail'
          }),
        )
        const after = await app.db
          .selectFrom('balance_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
        // The pg driver returns a count as a string, hence the conversion on both sides.
        const settled = Number(after.n) - Number(before.n)
        const label = shape === 'distinct' ? `${concurrent} serials` : `1 serial ${concurrent} times`
        console.log(
          `    ${`notifies, ${channel}, ${label}`.padEnd(38)} p50 ${percentile(times, 50).toFixed(0).padStart(4)} ms   p99 ${percentile(times, 99).toFixed(0).padStart(4)} ms   handled ${answers.filter(Boolean).length}/${concurrent}   settled ${settled} (must be ${trades.length})`,
        )
        // Sets the exit code instead of throwing, so the other shapes, channels and engine still
        // report. For one serial sent 200 times the only passing value is 1.
        if (settled !== trades.length) process.exitCode = 1
      }
      control.setNotifies(true)
    }
  } finally {
    // The app goes first because it talks to the emulators, and the directory last because both
    // were given it to work in.
    await app.close()
    await emu.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log('Online payments against the providers’ emulators on loopback')
// Finishes before the cluster starts, so PostgreSQL takes no processor time from the SQLite
// figures.
await engine('SQLite', {})
const cluster = await startCluster()
try {
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query('CREATE DATABASE bench_payments')
  await admin.end()
  await engine('PostgreSQL', { DATABASE_URL: cluster.urlOf('bench_payments') })
} finally {
  cluster.stop()
}
