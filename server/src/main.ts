import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { type Config, configOrExit } from './config.ts'
import { DatabaseUnavailable } from './db/connection.ts'

/** Listens and closes cleanly (requests in flight, then the database) on SIGINT/SIGTERM. */
export async function listen(app: FastifyInstance, config: Config): Promise<void> {
  await app.listen({ port: config.port, host: config.host })
  let closing = false
  const stop = (signal: string) => {
    if (closing) process.exit(1) // a second signal: the user does not want to wait
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = configOrExit()
  let app: FastifyInstance
  try {
    app = await buildApp(config)
  } catch (err) {
    if (!(err instanceof DatabaseUnavailable)) throw err
    console.error(err.message)
    process.exit(1)
  }
  await listen(app, config)
}
