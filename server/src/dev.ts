// npm run dev: rebuild the app on every change and run the server (restarted by node --watch
// when server code changes). Demo mode is on unless DEMO=0.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { configOrExit } from './config.ts'
import { PortUnavailable, checkPort } from './port.ts'
import { MissingReleaseKey, ensureReleaseKey } from './release.ts'

interface Watcher {
  on(event: 'event', listener: (e: { code: string; error?: unknown }) => void): unknown
  close(): unknown
}

const env: NodeJS.ProcessEnv = { ...process.env, DEMO: process.env.DEMO ?? '1' }
const config = configOrExit(env)

try {
  await checkPort(config.host, config.port)
  ensureReleaseKey(config.releaseKeyFile, config.demo)
} catch (err) {
  if (!(err instanceof PortUnavailable || err instanceof MissingReleaseKey)) throw err
  console.error(err.message)
  process.exit(1)
}

// A watch build rewrites its files in place on every change: it gets a folder of its own, so that
// `npm start` or the tests of the same checkout keep serving theirs.
const dist = mkdtempSync(path.join(tmpdir(), 'orvanta-dev-app-'))
env.APP_DIST = dist
process.once('exit', () => rmSync(dist, { recursive: true, force: true }))

const { build } = await import('vite')
const watcher = (await build({ build: { outDir: dist, emptyOutDir: true, watch: {} } })) as unknown as Watcher

let server: ChildProcess | null = null
watcher.on('event', (e) => {
  if (e.code === 'ERROR') console.error('app build failed:', e.error)
  // the server starts after the first build so that / has something to serve
  if (e.code === 'END' && !server) {
    server = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/start.ts'], {
      env: { ...env, SKIP_BUILD: '1' },
      stdio: 'inherit',
    })
    server.on('exit', (code) => {
      if (code !== null && code !== 0) console.error(`server exited with ${code}`)
    })
  }
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server?.kill(signal)
    void Promise.resolve(watcher.close()).finally(() => process.exit(0))
  })
}
