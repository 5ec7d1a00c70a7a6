// npm run dev: rebuild the app on every change and run the server (restarted by node --watch
// when server code changes). Demo mode is on unless DEMO=0.
import { type ChildProcess, spawn } from 'node:child_process'
import { loadConfig } from './config.ts'
import { MissingReleaseKey, ensureReleaseKey, publicKeyBase64 } from './release.ts'

interface Watcher {
  on(event: 'event', listener: (e: { code: string; error?: unknown }) => void): unknown
  close(): unknown
}

const env: NodeJS.ProcessEnv = { ...process.env, DEMO: process.env.DEMO ?? '1' }
const config = loadConfig(env)

try {
  env.RELEASE_PUBLIC_KEY = publicKeyBase64(ensureReleaseKey(config.releaseKeyFile, config.demo))
} catch (err) {
  if (!(err instanceof MissingReleaseKey)) throw err
  console.error(err.message)
  process.exit(1)
}
env.APP_VERSION = config.appVersion
process.env.RELEASE_PUBLIC_KEY = env.RELEASE_PUBLIC_KEY
process.env.APP_VERSION = env.APP_VERSION

const { build } = await import('vite')
const watcher = (await build({ build: { outDir: config.appDist, watch: {} } })) as unknown as Watcher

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
