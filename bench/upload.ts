// Picture uploads through the server: a phone-sized 4 MB JPEG sent one after another and a few at
// once, the time each takes and the server's peak memory, for an older commit (BENCH_BASELINE) and
// today's code in one run. The server runs in a child process of its own, so its memory is not
// mixed with the client's buffers or the making of the picture.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { reencodeImage } from '../server/src/images/index.ts'
import { here, worktreeOf } from './servers.ts'

const BASELINE = process.env.BENCH_BASELINE ?? '79cc23b'

/**
 * 4,194,304 bytes. It is the target for the generated picture, and the server's size limit is
 * derived from it.
 */
const pictureBytes = 4 * 1024 * 1024
const sequential = 20
const parallel = 4
const rounds = 5

/**
 * What the child sends: one Ready when it listens, then a Memory in answer to each question. The
 * messages carry no tag, so the parent tells them apart by their order.
 */
type Ready = { port: number; cookie: string; userId: number }
type Memory = { rss: number; peak: number; maxRss: number }

/**
 * Parameters of type never let any function be cast to this, at the price that callers must cast
 * their arguments as well. The modules are loaded by path, so their real types are not known here.
 */
type Fn = (...args: never[]) => Promise<never>

/** The server of the checkout named by BENCH_ROOT, so that an older commit runs its own code. */
async function serverOf(root: string) {
  const load = async (file: string) => (await import(pathToFileURL(join(root, 'server/src', file)).href)) as Record<string, unknown>
  // These four paths, and the export names read below, must exist in the baseline commit too; the
  // casts check nothing at run time.
  const [app, config, accounts, session] = await Promise.all([load('app.ts'), load('config.ts'), load('db/seed/accounts.ts'), load('http/session.ts')])
  return {
    buildApp: app.buildApp as Fn,
    loadConfig: config.loadConfig as (env: Record<string, string | undefined>) => never,
    seedAccounts: accounts.seedAccounts as Fn,
    createSession: session.createSession as (db: unknown, userId: number) => Promise<{ token: string }>,
    sessionCookie: session.sessionCookie as string,
  }
}

async function serve(): Promise<void> {
  const send = (m: Ready | Memory) => process.send?.(m)
  const { buildApp, loadConfig, seedAccounts, createSession, sessionCookie } = await serverOf(process.env.BENCH_ROOT ?? here)
  // The size limit is twice the picture, 8 MiB, and the daily limit is far above the 41 uploads (1
  // + 20 + 5 x 4) that one user sends here, so neither gets in the way of the measurement.
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    DATA_DIR: process.env.BENCH_DATA_DIR,
    APP_DIST: join(process.env.BENCH_DATA_DIR ?? '', 'dist'),
    DEMO: '1',
    LOG_LEVEL: 'warn',
    UPLOAD_MAX_BYTES: String(2 * pictureBytes),
    UPLOAD_DAILY_LIMIT: '100000',
  })
  // Typed as today's app even when an older one is loaded, so use only members that both have.
  const app = (await buildApp(config as never, { logger: false, dueJobs: false } as never)) as Awaited<
    ReturnType<typeof import('../server/src/app.ts').buildApp>
  >
  // Has to run before the lookup below, which throws if no user has that phone number.
  await seedAccounts(app.db as never, config as never)
  const user = await app.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
  const { token } = await createSession(app.db, user.id)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  let peak = 0
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()))
  setInterval(sample, 5)
  // Node reports maxRSS in kilobytes, hence the factor 1024. It covers the whole life of the
  // process and cannot be reset.
  const memory = (): Memory => ({ rss: process.memoryUsage.rss(), peak: sample(), maxRss: process.resourceUsage().maxRSS * 1024 })
  process.on('message', async (m) => {
    if (m === 'reset') peak = 0
    if (m === 'reset' || m === 'memory') send(memory())
    if (m === 'stop') {
      await app.close()
      // The sampling timer and the message channel would keep the process alive, so it exits
      // explicitly once the app is closed.
      process.exit(0)
    }
  })
  // Sent last, when the port is open and the message handler is in place, so the parent may upload
  // and ask straight away.
  send({ port: address.port, cookie: `${sessionCookie}=${token}`, userId: user.id })
}

/** Noise leaves JPEG nothing to squeeze, so a photo-sized picture of it weighs what a camera's does. */
async function noiseJpeg(target: number): Promise<Buffer> {
  // The first try is 2000 x 1500, which is 9 MB of raw RGB noise; at most four tries are made.
  let width = 2000
  let jpeg = Buffer.alloc(0)
  for (let k = 0; k < 4; k++) {
    const height = Math.round((width * 3) / 4)
    jpeg = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer()
    // Within 2 % of the target is close enough, about 84 kB either way for 4 MiB.
    if (Math.abs(jpeg.length - target) < target * 0.02) break
    // The file grows with the area, so the side is scaled by the square root: 3 MB at width 2000
    // with a target of 4 MB gives 2000 x sqrt(4/3) = 2309.
    width = Math.round(width * Math.sqrt(target / jpeg.length))
  }
  return jpeg
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB'
const ms = (n: number) => n.toFixed(0) + ' ms'
/**
 * Takes values sorted in ascending order. With 20 of them p50 reads index 10, the eleventh; the
 * minimum keeps p = 100 inside the array.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function bench(label: string, root: string, what: string, decodeAlone: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'))
  // Forks this same file with the argument 'serve', which leads to the branch at the bottom. The
  // tsx loader lets the child import the TypeScript sources of either checkout.
  const server = fork(import.meta.filename, ['serve'], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_ROOT: root } })
  // Settles on whichever comes first, so a server that dies fails the bench instead of leaving it
  // waiting. An exit listener left over from an answered question rejects a promise already
  // settled, which does nothing.
  const next = <T>() =>
    new Promise<T>((resolve, reject) => (server.once('message', (m) => resolve(m as T)), server.once('exit', () => reject(new Error('the server stopped')))))
  // Answers carry no identifier, so ask one question at a time and await it before the next.
  const ask = (m: string) => (server.send(m), next<Memory>())
  try {
    const jpeg = await noiseJpeg(pictureBytes)
    const meta = await sharp(jpeg).metadata()
    const { port, cookie, userId } = await next<Ready>()

    const picture = new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' })
    const upload = async (): Promise<number> => {
      const form = new FormData()
      for (const [k, v] of Object.entries({ client: '', userId: String(userId), type: 'head', n: '1', uid: '12345678' })) form.append(k, v)
      form.append('uploadkey', picture, 'photo.jpg')
      // The clock starts after the form is built and stops once the JSON answer is read.
      const t = performance.now()
      const res = await fetch(`http://127.0.0.1:${port}/upload/img`, { method: 'POST', headers: { cookie }, body: form })
      const answer = (await res.json()) as { code: number; msg: string }
      // A refusal shows in the body's code, so it is checked there; otherwise a quick refusal
      // would pass for a fast upload.
      if (answer.code !== 1) throw new Error(`upload refused: ${answer.msg}`)
      return performance.now() - t
    }

    const fresh = await ask('memory')
    await upload() // the first one loads the codecs
    const idle = await ask('reset')
    const times: number[] = []
    for (let k = 0; k < sequential; k++) times.push(await upload())
    const afterSequential = await ask('reset')

    const batches: number[] = []
    const each: number[] = []
    for (let r = 0; r < rounds; r++) {
      const t = performance.now()
      // Each round adds four single times to `each` and one wall-clock time to `batches`, so five
      // rounds give 20 and 5 values.
      each.push(...(await Promise.all(Array.from({ length: parallel }, upload))))
      batches.push(performance.now() - t)
    }
    const afterParallel = await ask('memory')

    // the decode and encode alone, in this process: what the server adds is the rest
    const alone: number[] = []
    // When `decodeAlone` is false the body never runs and `alone` stays empty.
    for (let k = 0; decodeAlone && k < 5; k++) {
      const t = performance.now()
      const out = await reencodeImage(jpeg)
      alone.push(performance.now() - t)
      if ('refused' in out) throw new Error('not re-encoded')
    }

    times.sort((a, b) => a - b)
    each.sort((a, b) => a - b)
    alone.sort((a, b) => a - b)
    console.log(`${label}: picture upload (${mb(jpeg.length)} JPEG of noise, ${meta.width} x ${meta.height}; ${what})`)
    // Throughput is bytes x 1000 / p50 in ms: 4 MiB in 200 ms prints as 20.0 MB/s.
    console.log(
      `  one at a time, ${sequential} uploads: p50 ${ms(pct(times, 50))}, max ${ms(times.at(-1) ?? 0)}, ${mb((jpeg.length * 1000) / pct(times, 50))}/s`,
    )
    // The guard is needed: the percentile of an empty list is undefined, and formatting that would
    // throw.
    if (decodeAlone) console.log(`    of which decode + encode alone: p50 ${ms(pct(alone, 50))}`)
    console.log(`  ${parallel} at once, ${rounds} rounds: each p50 ${ms(pct(each, 50))}, max ${ms(each.at(-1) ?? 0)}; a round p50 ${ms(pct(batches, 50))}`)
    console.log(`Server memory (resident set, sampled every 5 ms)`)
    console.log(`  before any upload ${mb(fresh.rss)}, after the first ${mb(idle.rss)}`)
    console.log(
      `  peak one at a time ${mb(afterSequential.peak)}, peak ${parallel} at once ${mb(afterParallel.peak)}; the kernel's high-water mark ${mb(afterParallel.maxRss)}`,
    )
  } finally {
    server.send('stop')
    // The directory may go only after the child has exited, as the server works in it until then.
    await new Promise((resolve) => server.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') await serve()
else {
  const baseline = worktreeOf(BASELINE)
  try {
    // No decode-alone figure here: `reencodeImage` is imported from today's code and would say
    // nothing about the baseline.
    await bench(`before (${BASELINE})`, baseline.root, 'metadata cut out by our own parser', false)
    await bench('now', here, 'decoded, turned upright and encoded afresh', true)
  } finally {
    baseline.done()
  }
}
