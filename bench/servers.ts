// Drives bench server processes (bench/data-layer-server.ts) of any checkout: prepare the data,
// serve it, and load a route with autocannon from this process.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../server/tools/pg-cluster'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
export const CONNECTIONS = 50
/**
 * The root of this checkout, one folder above bench. The launcher is taken from here even when the
 * server under test belongs to another checkout.
 */
export const here = path.resolve(import.meta.dirname, '..')
const launcher = path.join(here, 'bench/data-layer-server.ts')
const form = { 'content-type': 'application/x-www-form-urlencoded' }

export interface Prepared {
  reader: { id: number; cookie: string }
  payers: { id: number; cookie: string; orderSn: string }[]
  subCategory: number
  goodsIds: number[]
}

/**
 * The launcher script is this checkout's, while the working directory and BENCH_ROOT name the
 * checkout under test. Node resolves the bare 'tsx' from the working directory, so that root needs
 * a node_modules. Output is piped for the callers to read, and errors go straight to the terminal.
 */
function run(root: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', launcher, ...args], {
    cwd: root,
    env: { ...process.env, ...env, BENCH_ROOT: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

/**
 * Only the last line of the output is parsed as JSON, so the launcher may print other lines before
 * it. A process killed by a signal exits with code null, which counts as a failure too.
 */
export async function prepare(root: string, env: Record<string, string>): Promise<Prepared> {
  const proc = run(root, ['prepare'], env)
  let out = ''
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve))
  if (code !== 0) throw new Error(`prepare failed (${code})`)
  return JSON.parse(out.trim().split('\n').at(-1)!) as Prepared
}

export async function serve(root: string, env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort()
  const proc = run(root, ['serve'], { ...env, PORT: String(port) })
  // Ready means the word "listening" appeared on stdout. An exit before that rejects; an exit
  // afterwards has no effect on the settled promise, so the caller can kill proc, which it now
  // owns, without causing an error here.
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => c.toString().includes('listening') && resolve())
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, proc }
}

export type Body = (k: number) => { cookie?: string; fields: string }

/** 50 connections split over the servers; req/s summed, p99 the worst of the servers'. */
export async function hammer(urls: string[], route: string, bodies: Body[]) {
  // The servers are loaded at the same time, and bodies[s] belongs to urls[s], so there must be a
  // body function for each URL. Rounding can shift the total a little: 50 over 3 servers is 17
  // each, 51 in all.
  const results = await Promise.all(
    urls.map((url, s) => {
      // One counter per server, shared by its connections, so the body function sees k rise across
      // all of them and can spread requests over users or goods.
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
  // The loads overlap in time, so rates add up: 900 and 1100 req/s give 2000. Percentiles cannot
  // be added, so 12 and 18 ms give 18.
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  }
}

/** A fresh data folder in demo mode. */
export function dataEnv(): { env: Record<string, string>; done(): void } {
  // Each call makes its own folder, so runs share no data. The caller must call done(), after its
  // servers have stopped.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'))
  return {
    env: { DATA_DIR: dir, APP_DIST: path.join(dir, 'dist'), DEMO: '1', DUE_JOBS_EVERY_MS: '5000' },
    done: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/** A detached worktree of an older commit, sharing this checkout's packages; removed by done(). */
export function worktreeOf(commit: string): { root: string; done(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'orvanta-baseline-'))
  // git accepts the folder because mkdtemp has just made it empty. --detach checks out the commit
  // without needing or moving a branch.
  execFileSync('git', ['worktree', 'add', '--detach', '--force', root, commit], { cwd: here, stdio: 'ignore' })
  // The linked packages let the old code resolve its imports, and let node find tsx when it starts
  // in this root. The old commit therefore runs with today's package versions.
  if (!existsSync(path.join(root, 'node_modules'))) symlinkSync(path.join(here, 'node_modules'), path.join(root, 'node_modules'))
  // Removing through git also drops the worktree's registration in the repository, which deleting
  // the folder would leave behind. --force covers untracked or changed files in the tree.
  return { root, done: () => execFileSync('git', ['worktree', 'remove', '--force', root], { cwd: here, stdio: 'ignore' }) }
}
