// Password logins per second with the production scrypt cost, and what hashing does to everything
// else meanwhile: the event loop's delay and the answer time of a cheap call made alongside.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { demoPassword, seedAccounts } from '../server/src/db/seed/accounts.ts'

/**
 * Seeds the demo accounts, proves one login works, then runs the login load while two observers
 * watch the same process: a loop that times a cheap call and a histogram of event loop delay. The
 * observers start before the load and are stopped after it, and the probe loop is awaited before
 * its samples are sorted. The sessions table is counted before and after as a check on the load
 * tool's own figure.
 */
const seconds = 10
const connections = 16
/**
 * Used both to set up the histogram and to subtract from its readings, so the two stay in step: a
 * recorded 12.5 ms prints as 2.5 ms, and anything below 10 ms prints as 0.0.
 */
const resolutionMs = 10
// the histogram records the time between its timer's ticks, resolution included
const lag = (ns: number) => Math.max(0, ns / 1e6 - resolutionMs).toFixed(1) + ' ms'

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'))
const config = loadConfig({
  // measuring capacity: the server must not shed load while it is being found
  PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
  DATA_DIR: dataDir,
  APP_DIST: join(dataDir, 'dist'),
  DEMO: '1',
  LOG_LEVEL: 'warn',
})
const app = await buildApp(config, { logger: false })
try {
  await seedAccounts(app.db, config)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  const origin = `http://127.0.0.1:${address.port}`
  const form = `phone=13800000001&pass=${demoPassword}`

  const check = await fetch(`${origin}/apis/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })
  const answer = (await check.json()) as { code: number }
  // A refusal would make the whole run measure something other than successful logins, so it ends
  // here.
  if (answer.code !== 1) throw new Error('the demo login was refused')
  const sessions = async () =>
    (
      await app.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
  // Taken after the trial login, so a session started by that one isn't counted as part of the
  // load.
  const sessionsBefore = await sessions()

  // a cheap call every 50 ms while the logins run
  const probe: number[] = []
  let probing = true
  // Started without awaiting, so it runs alongside the load. Each call finishes before the 50 ms
  // pause begins, so probes never overlap, and slow answers make for fewer samples.
  const probeLoop = (async () => {
    while (probing) {
      const t = performance.now()
      await fetch(`${origin}/user/get_appver`)
      probe.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 50))
    }
  })()

  // Enabled just around the load, which keeps seeding and the trial login out of the percentiles.
  const loop = monitorEventLoopDelay({ resolution: resolutionMs })
  loop.enable()
  const result = await autocannon({
    url: `${origin}/apis/user/login`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
    connections,
    duration: seconds,
  })
  loop.disable()
  probing = false
  // The flag only ends the loop at its next check; waiting here lets the last call be recorded
  // before the samples are read.
  await probeLoop

  const logins = (await sessions()) - sessionsBefore
  probe.sort((a, b) => a - b)
  // Relies on the samples being sorted. With 200 of them p50 reads index 100 and p99 index 198;
  // p100 would be index 200, so it is held to 199, the largest.
  const pct = (p: number) => probe[Math.min(probe.length - 1, Math.floor((p / 100) * probe.length))].toFixed(1) + ' ms'

  console.log(`Password login (scrypt N=${config.scryptCost}, r=8, p=1; libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4} threads)`)
  console.log(`  ${connections} connections for ${result.duration.toFixed(1)} s on loopback`)
  console.log(`  logins/s ${result.requests.average.toFixed(1)} (sessions started ${logins}), errors ${result.errors}, non-2xx ${result.non2xx}`)
  console.log(`  login latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`)
  console.log(`Meanwhile`)
  console.log(`  event loop delay p50 ${lag(loop.percentile(50))}, p99 ${lag(loop.percentile(99))}, max ${lag(loop.max)}`)
  console.log(`  get_appver every 50 ms: ${probe.length} calls, p50 ${pct(50)}, p99 ${pct(99)}, max ${pct(100)}`)
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
