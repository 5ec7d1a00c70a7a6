// The three hottest reads against the framework's ceiling: our server (as `npm start` runs it, demo
// data, a logged-in buyer for the cart, its log at info on stdout into a file) and a bare Fastify
// route answering the same bytes from memory, each in its own process, loaded by autocannon in a third. Rounds alternate which server
// goes first; printed per call and engine: ours/bare req/s and our p99 as min / median / max.
import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { freePort, startCluster } from '../server/tools/pg-cluster'
import type { Load } from './hot-reads-procs'

/**
 * Each engine gets one pass through measure. A prepare process reports the ids and the cookie, our
 * server starts on the same data directory, and its answers are saved to a file that the bare
 * server is then given. Load processes then drive the two servers in turn. The bare server can't
 * start before the answers exist, and our log is counted only after our server has stopped. The
 * finished lines of both engines are held back and printed as one table at the end.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/**
 * Five rounds are the floor: a setting of 2 still runs 5, while 8 runs 8.
 */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
const CONNECTIONS = 50
const procs = path.join(import.meta.dirname, 'hot-reads-procs.ts')
const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Parsed by a plain cast from the last line the prepare process prints, so the two sides must
 * agree on these fields.
 */
interface Prepared {
  userId: number
  cookie: string
  subCategory: number
  goodsIds: number[]
}

/**
 * The mode is the helper script's only argument; everything else reaches it through the
 * environment. `env` is spread after the inherited variables, so a key given here wins over the
 * shell's. The ipc channel carries the ready message that server() waits for.
 */
function child(mode: string, env: Record<string, string>, stdout: 'pipe' | number = 'pipe'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', procs, mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
  })
}

/**
 * Needs a child whose stdout is piped. Only the last line counts as the result, so a child may
 * print other things before it. An exit code of null, from a child ended by a signal, throws just
 * as a nonzero one does.
 */
async function output(proc: ChildProcess): Promise<string> {
  let out = ''
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve))
  if (code !== 0) throw new Error(`bench process failed (${code})`)
  return out.trim().split('\n').at(-1)!
}

/** Ours writes its log into `logFile` as `npm start > file` does; the bare one logs nothing. */
async function server(mode: 'ours' | 'bare', env: Record<string, string>, logFile?: string) {
  // The port is picked here and handed down, so the URL is known without asking the child.
  const port = await freePort()
  const fd = logFile ? openSync(logFile, 'a') : undefined
  const proc = child(mode, { ...env, PORT: String(port) }, fd)
  // The spawned child holds its own copy of the descriptor, so closing ours doesn't cut off its
  // log.
  if (fd !== undefined) closeSync(fd)
  // The first message means ready. An exit before it rejects, so a server that fails to start ends
  // the bench instead of leaving it waiting; once ready, a later exit changes nothing here.
  await new Promise<void>((resolve, reject) => {
    proc.once('message', () => resolve())
    proc.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    // The listener goes on before the signal is sent, so the exit can't be missed, and the promise
    // settles only when the process is gone.
    stop: () => new Promise((resolve) => (proc.once('exit', resolve), proc.kill('SIGTERM'))),
  }
}

/**
 * The settings go in as JSON through BENCH_LOAD and the figures come back as JSON on the last line
 * of stdout.
 */
async function load(l: Load): Promise<{ rps: number; p99: number; failed: number; answered: number }> {
  return JSON.parse(await output(child('load', { BENCH_LOAD: JSON.stringify(l) })))
}

interface Case {
  name: string
  path: string
  cookie?: string
  bodies: string[]
}

/**
 * goods_detail gets one body per prepared goods id, so its load is spread over several goods,
 * while the other two calls repeat a single body.
 */
function casesOf(p: Prepared): Case[] {
  return [
    { name: 'goods/get_goods_list', path: '/goods/get_goods_list', bodies: [`cate_id=${p.subCategory}&start=0&page_size=6`] },
    { name: 'goods/goods_detail', path: '/goods/goods_detail', bodies: p.goodsIds.map((id) => `goods_id=${id}`) },
    { name: 'Order/cart_list', path: '/Order/cart_list', cookie: p.cookie, bodies: [`user_id=${p.userId}`] },
  ]
}

/**
 * Sorts a copy, so the caller's rounds keep their order. With an even count it takes the upper of
 * the middle two: [1, 2, 3, 4] gives index 2, the value 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[], digits: number) => [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(' / ')

async function measure(engine: string, env: Record<string, string>): Promise<string[]> {
  const prepared = JSON.parse(await output(child('prepare', env))) as Prepared
  const cases = casesOf(prepared)
  const logFile = path.join(env.DATA_DIR, 'server.log')
  // the log level of production, whatever the shell that runs the bench says
  const ours = await server('ours', { ...env, LOG_LEVEL: 'info', SHUTDOWN_DRAIN_MS: '0', SHUTDOWN_GRACE_MS: '1000' }, logFile)
  const lines: string[] = []
  // the fetches of the answers, then the loads
  let answered = cases.reduce((n, c) => n + c.bodies.length, 0)
  let bare: Awaited<ReturnType<typeof server>> | null = null
  try {
    // the bare server answers each body with the bytes ours gives for it
    const answers: Record<string, Record<string, string>> = {}
    for (const c of cases) {
      answers[c.path] = {}
      for (const body of c.bodies) {
        const res = await fetch(ours.url + c.path, { method: 'POST', headers: { ...form, ...(c.cookie ? { cookie: c.cookie } : {}) }, body })
        const text = await res.text()
        // Both the status and the code in the body must be good, or a refusal would be copied to
        // the bare server and measured as an answer.
        if (!res.ok || !text.includes('"code":1')) throw new Error(`${c.name} answered ${res.status}: ${text.slice(0, 200)}`)
        // Keyed by path and then by the exact form body, the same pair the load sends.
        answers[c.path][body] = text
      }
    }
    const file = path.join(env.DATA_DIR, 'answers.json')
    writeFileSync(file, JSON.stringify(answers))
    bare = await server('bare', { BENCH_ANSWERS: file })
    const servers = { ours, bare }
    const run = async (which: 'ours' | 'bare', c: Case, seconds: number) => {
      const got = await load({ url: servers[which].url, path: c.path, connections: CONNECTIONS, seconds, cookie: c.cookie, bodies: c.bodies })
      // Only our server's answers are counted, warm-up included, because they are compared with
      // the request lines in our log.
      if (which === 'ours') answered += got.answered
      return got
    }
    for (const c of cases) for (const which of ['ours', 'bare'] as const) await run(which, c, 2) // warm-up

    const figures = new Map(cases.map((c) => [c.name, { ratio: [] as number[], p99: [] as number[], rps: [] as number[], bare: [] as number[], failed: 0 }]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const order = round % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)
        const got: Record<string, Awaited<ReturnType<typeof load>>> = {}
        for (const which of order) got[which] = await run(which, c, SECONDS)
        const f = figures.get(c.name)!
        // Both rates come from the same round, so a machine that slows down for a while affects
        // both sides: 9,000 against 12,000 req/s gives 0.75 either way.
        f.ratio.push(got.ours.rps / got.bare.rps)
        f.p99.push(got.ours.p99)
        f.rps.push(got.ours.rps)
        f.bare.push(got.bare.rps)
        f.failed += got.ours.failed + got.bare.failed
      }
      console.error(`${engine}: round ${round + 1} of ${ROUNDS} done`)
    }
    for (const [name, f] of figures) {
      lines.push(
        [
          `${name}, ${engine}`.padEnd(34),
          spread(f.ratio, 2).padStart(20),
          spread(f.p99, 0).padStart(16),
          spread(f.rps, 0).padStart(24),
          spread(f.bare, 0).padStart(24),
          f.failed ? `  (${f.failed} failed)` : '',
        ].join(''),
      )
    }
  } finally {
    // Waiting for the exit here lets the log be read below as a finished file. `bare` is still
    // null when fetching the answers failed.
    await ours.stop()
    await bare?.stop()
  }
  // a request line lost on the way to the file, or at the stop, shows here
  let requestLines = 0
  for await (const line of createInterface({ input: createReadStream(logFile) })) if (line.includes('"path":')) requestLines++
  console.error(`${engine}: our log holds ${requestLines} request lines for ${answered} requests answered`)
  return lines
}

/**
 * `extra` is spread last, so it can override the defaults. The log and the saved answers live in
 * this directory too, so done() must come after measure has returned.
 */
function dataEnv(extra: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-hot-'))
  return {
    env: { DATA_DIR: dir, APP_DIST: path.join(dir, 'dist'), DEMO: '1', DUE_JOBS_EVERY_MS: '5000', ...extra },
    done: () => rmSync(dir, { recursive: true, force: true }),
  }
}

const lines: string[] = []
{
  const d = dataEnv()
  try {
    lines.push(...(await measure('SQLite', d.env)))
  } finally {
    d.done()
  }
}
const cluster = await startCluster()
try {
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  // The pass gets a database of its own inside the temporary cluster.
  await admin.query('CREATE DATABASE hot_reads')
  await admin.end()
  const d = dataEnv({ DATABASE_URL: cluster.urlOf('hot_reads') })
  try {
    lines.push(...(await measure('PostgreSQL', d.env)))
  } finally {
    d.done()
  }
} finally {
  // Runs after the inner finally, when the servers using the database have already been stopped by
  // measure.
  cluster.stop()
}

console.log(`\nHot reads: ours against bare Fastify, ${CONNECTIONS} connections on loopback, ${SECONDS} s each, ${ROUNDS} rounds (min / median / max)`)
// The widths 34, 20, 16, 24 and 24 repeat those in measure; change them together or the headings
// drift off their columns.
console.log(['call, engine'.padEnd(34), 'ours/bare'.padStart(20), 'our p99 ms'.padStart(16), 'our req/s'.padStart(24), 'bare req/s'.padStart(24)].join(''))
for (const line of lines) console.log(line)
