import { pathToFileURL } from 'node:url'
import closeWithGrace from 'close-with-grace'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { type Config, configOrExit } from './config.ts'
import { DatabaseUnavailable } from './db/connection.ts'
import { drainAndClose } from './ops/shutdown.ts'

// close-with-grace stops on these two only: other signals and crashes keep Node's own behaviour
const otherEvents: NonNullable<closeWithGrace.Options['skip']> = [
  'SIGHUP',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
  'SIGBUS',
  'SIGFPE',
  'SIGSEGV',
  'SIGUSR2',
  'uncaughtException',
  'unhandledRejection',
  'beforeExit',
]
// the database's close after the requests' grace
const closeMs = 5000

export interface Stopper {
  /** The app is up and listening: from now on a stop signal drains and closes it. */
  serving(app: FastifyInstance): void
}

/**
 * Handles SIGTERM and SIGINT from the start on. One that arrives while the server is still starting
 * exits at once: each migration is one transaction and the seed runs again at the next start, so an
 * interrupted start leaves nothing half done. A second signal exits at once with status 1.
 */
export function stopOnSignals(config: Config): Stopper {
  let app: FastifyInstance | null = null
  const { drainMs, graceMs } = config.shutdown
  const say = (line: string) => console.error(line)
  closeWithGrace(
    {
      delay: drainMs + graceMs + closeMs,
      skip: otherEvents,
      logger: false,
      onSecondSignal: (signal) => say(`second ${signal}: exiting now`),
      onTimeout: (ms) => say(`not stopped after ${ms} ms: exiting now`),
    },
    async ({ signal }) => {
      if (!app) {
        say(`${signal} while starting: exiting`)
        process.exit(1)
      }
      app.log.info({ signal }, 'shutting down')
      await drainAndClose(app, { drainMs, graceMs })
    },
  )
  return { serving: (a) => (app = a) }
}

/** Listens; SIGINT/SIGTERM drain the server and close it. */
export async function listen(app: FastifyInstance, config: Config, stopper: Stopper = stopOnSignals(config)): Promise<void> {
  await app.listen({ port: config.port, host: config.host })
  stopper.serving(app)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = configOrExit()
  const stopper = stopOnSignals(config)
  let app: FastifyInstance
  try {
    app = await buildApp(config)
  } catch (err) {
    if (!(err instanceof DatabaseUnavailable)) throw err
    console.error(err.message)
    process.exit(1)
  }
  await listen(app, config, stopper)
}
