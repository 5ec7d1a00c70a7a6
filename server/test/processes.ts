// Server processes for the tests that stop them: started as `npm start` starts one, ready once
// /healthz answers, with what they wrote to stderr and how they exited.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { freePort } from '../tools/pg-cluster.ts'

export interface ServerProcess {
  port: number
  url: string
  proc: ChildProcess
  stderr: () => string
  exited: Promise<number | null>
}

/** A built app of one page, enough for the server to start. */
export function writeTinyDist(dir: string): void {
  mkdirSync(path.join(dir, 'assets'), { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><meta name="orvanta-roots" content=""></head><body></body></html>\n')
}

/** `stdout`: a file descriptor the server's log goes to; by default it goes nowhere. */
export async function spawnServer(entry: 'start' | 'main', env: Record<string, string>, port?: number, stdout?: number): Promise<ServerProcess> {
  port ??= await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', `server/src/${entry}.ts`], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', stdout ?? 'ignore', 'pipe'],
  })
  let stderr = ''
  proc.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  return { port, url: `http://127.0.0.1:${port}`, proc, stderr: () => stderr, exited }
}

/** Waits until the server answers /healthz; throws when it exits first or takes too long. */
export async function answering(server: ServerProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let gone = false
  void server.exited.then(() => (gone = true))
  while (Date.now() < deadline) {
    if (gone) throw new Error(`server exited while starting:\n${server.stderr()}`)
    try {
      if ((await fetch(server.url + '/healthz')).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`server did not answer in ${timeoutMs} ms:\n${server.stderr()}`)
}
