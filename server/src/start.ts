// npm start: build the app, migrate and seed, serve. Demo mode is on unless DEMO=0.
import { buildApp } from './app.ts'
import { buildAppInto } from './app-build.ts'
import { banner } from './banner.ts'
import { configOrExit } from './config.ts'
import { DatabaseUnavailable, openDatabase } from './db/connection.ts'
import { seed } from './db/seed.ts'
import { listen, stopOnSignals } from './main.ts'
import { PortUnavailable, checkPort, portProblem } from './port.ts'
import { MissingReleaseKey, ensureReleaseKey } from './release.ts'

const config = configOrExit({ ...process.env, DEMO: process.env.DEMO ?? '1' })
const stopper = stopOnSignals(config)

// a port in use fails before anything is built, made or changed
try {
  await checkPort(config.host, config.port)
} catch (err) {
  if (!(err instanceof PortUnavailable)) throw err
  console.error(err.message)
  process.exit(1)
}

try {
  ensureReleaseKey(config.releaseKeyFile, config.demo)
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

// the build holds nothing of this data folder (the page carries the release key), and it never
// takes away what another server of this checkout is serving
if (process.env.SKIP_BUILD !== '1') await buildAppInto(config.appDist)

const app = await buildApp(config)
await seed(app.db, config, app.payKinds)
try {
  await listen(app, config, stopper)
} catch (err) {
  // taken since the check above
  const problem = portProblem(err, config.port)
  if (!problem) throw err
  console.error(problem.message)
  await app.close()
  process.exit(1)
}
console.log(banner(config))
