import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { childEnv } from '../server/tools/child-env.ts'

export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })

/**
 * Starts the real server as `npm start` does (build, migrate, seed) on a free port with a fresh database;
 * settings that name the server's own address are given as a function of its port.
 */
export async function startServer(settings: Record<string, string> | ((port: number) => Record<string, string>) = {}): Promise<RunningServer> {
  const port = await freePort()
  const env = typeof settings === 'function' ? settings(port) : settings
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    // a test stop needs no drain for a balancer, nor a long wait for the browser's idle connections;
    // and a busy test machine must not make the server shed
    env: childEnv({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_MS: '0',
      SHUTDOWN_GRACE_MS: '1000',
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output}`)
    try {
      const res = await fetch(url + '/config.json')
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start in time:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs an operator command (server/src/ops.ts) on the database in dataDir; resolves with what it printed. */
export function runOps(dataDir: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], { env: childEnv({ DATA_DIR: dataDir }) }, (err, stdout, stderr) =>
      err ? reject(new Error(`ops ${args.join(' ')} failed: ${stderr || err.message}`)) : resolve(stdout.trim()),
    )
  })
}
