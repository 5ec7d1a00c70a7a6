// npm start: build the app, migrate and seed, serve. Demo mode is on unless DEMO=0.
import { networkInterfaces } from 'node:os'
import { buildApp } from './app.ts'
import { type Config, loadConfig } from './config.ts'
import { DatabaseUnavailable, openDatabase } from './db/connection.ts'
import { seed } from './db/seed.ts'
import { demoAccounts, demoPassword } from './db/seed/accounts.ts'
import { listen } from './main.ts'
import { MissingReleaseKey, ensureReleaseKey, publicKeyBase64 } from './release.ts'
import { sandboxPages } from './sandbox/pages.ts'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
}

function banner(config: Config): string {
  const lines = [`Orvanta ${config.appVersion} on http://localhost:${config.port}/`]
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) lines.push(`  on this network: http://${ip}:${config.port}/`)
  }
  if (config.publicOrigin) lines.push(`  public origin: ${config.publicOrigin}/`)
  if (config.demo) {
    lines.push(`Demo mode. Sandbox pages (this machine${config.demoHosts.length ? ' and ' + config.demoHosts.join(', ') : ''}):`)
    lines.push(`  http://localhost:${config.port}/sandbox/`)
    for (const page of sandboxPages) lines.push(`  http://localhost:${config.port}${page.path}  ${page.title}`)
    lines.push(`Demo accounts (password ${demoPassword}):`)
    for (const a of demoAccounts) lines.push(`  ${a.phone}  ${a.nickname}, ${a.note}`)
  }
  return lines.join('\n')
}

const config = loadConfig({ ...process.env, DEMO: process.env.DEMO ?? '1' })

let publicKey: string
try {
  publicKey = publicKeyBase64(ensureReleaseKey(config.releaseKeyFile, config.demo))
} catch (err) {
  if (!(err instanceof MissingReleaseKey)) throw err
  console.error(err.message)
  process.exit(1)
}

// a database that is down fails before the build, with the setting to look at
try {
  await (await openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: 1 })).close()
} catch (err) {
  if (!(err instanceof DatabaseUnavailable)) throw err
  console.error(err.message)
  process.exit(1)
}

if (process.env.SKIP_BUILD !== '1') {
  // read by vite.config.ts: the app checks update packages against this key
  process.env.RELEASE_PUBLIC_KEY = publicKey
  process.env.APP_VERSION = config.appVersion
  const { build } = await import('vite')
  await build({ build: { outDir: config.appDist } })
}

const app = await buildApp(config)
await seed(app.db, config)
await listen(app, config)
console.log(banner(config))
