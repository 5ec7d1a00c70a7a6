import type { Writable } from 'node:stream'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { sendAppIndex } from './app-shell.ts'
import type { Config } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { migrate } from './db/migrate.ts'
import { runDueJobs, startDueJobs } from './due-jobs.ts'
import { AnswerCache } from './http/answer-cache.ts'
import { Refusal } from './http/envelope.ts'
import { installErrorHandlers } from './http/errors.ts'
import { fromOtherOrigin, otherOriginMsg } from './http/origin.ts'
import { serverLogOptions } from './http/logging.ts'
import { firstHook, requestId } from './http/request-id.ts'
import { securityHeaders } from './http/security.ts'
import { type AppModule, appModules, dueJobHandlers } from './modules.ts'
import { payProviders } from './payments/providers.ts'
import { payKindRegistry } from './payments/registry.ts'
import { health } from './ops/health.ts'
import { metrics } from './ops/metrics.ts'
import { loadShedding } from './ops/pressure.ts'
import { loadReleaseKey } from './release.ts'
import { openUploadStore } from './uploads/store.ts'

export interface BuildOptions {
  /** false: no logging (tests); a stream: log lines go there. Default: stdout at config.logLevel. */
  logger?: false | Writable
  /** What the app is made of, in registration order. Default: the app's full list for the config. */
  modules?: AppModule[]
  /** Further route plugins, registered before the modules' (probes in tests). */
  extraRoutes?: ((app: FastifyInstance) => Promise<void>)[]
  /** false: no background runner for due jobs (tests run them by hand). */
  dueJobs?: false
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const modules = opts.modules ?? appModules(config)
  // a pay kind or job kind missing or declared twice stops the start, before anything is opened
  const payKinds = payKindRegistry(modules)
  const jobHandlers = dueJobHandlers(modules)

  const app = Fastify({
    ...serverLogOptions(config.logLevel, opts.logger),
    // `//user/addr_list` and `/apis//x` are how some screens join their roots
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    genReqId: requestId,
    // while stopping, a request on an open connection is still served (and told to close it)
    return503OnClosing: false,
  })

  const { db, engine, version, pool, close } = await openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: config.dbPoolSize })
  try {
    await migrate(db)
  } catch (err) {
    await close()
    throw err
  }
  const jobContext = { payKinds, payProviders: payProviders(config, db) }
  const onJobError = (err: unknown) => app.log.error({ err }, 'due job failed')
  const dueJobs = opts.dueJobs === false ? null : startDueJobs(db, jobHandlers, jobContext, { everyMs: config.dueJobsEveryMs, onError: onJobError })
  app.addHook('onClose', async () => {
    await dueJobs?.stop()
    await close()
  })
  app.decorate('db', db)
  app.decorate('dbPool', pool)
  app.decorate('engine', engine)
  app.decorate('config', config)
  app.decorate('releaseKey', loadReleaseKey(config.releaseKeyFile))
  app.decorate('payKinds', payKinds)
  app.decorate('payProviders', jobContext.payProviders)
  app.decorate('runDueJobs', (now = Date.now()) => runDueJobs(db, jobHandlers, now, jobContext, { onError: onJobError }))
  app.decorate('answers', new AnswerCache(version))
  // PostgreSQL's listener connects now rather than at the first kept read, so the server is ready sooner
  version.current()
  const uploads = await openUploadStore(config)
  app.decorate('uploads', uploads)
  app.addHook('onClose', () => uploads.close())

  installErrorHandlers(app, (req, reply) => sendAppIndex(req, reply, config))
  // first, so that refusals from the hooks below carry the headers too
  await securityHeaders(app, config)
  const shed = await loadShedding(app)
  firstHook(app, { closing: () => app.readiness.closing, shed })
  await health(app)
  await metrics(app)
  // before any body is read: a page of another origin changes nothing
  app.addHook('onRequest', async (req) => {
    if (fromOtherOrigin(req, config.publicOrigin)) throw new Refusal(otherOriginMsg)
  })

  await app.register(fastifyCookie)
  await app.register(fastifyFormbody)
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 50, fieldSize: 64 * 1024, parts: 60 },
  })

  for (const extra of opts.extraRoutes ?? []) await app.register(extra)
  for (const module of modules) for (const routes of module.routes ?? []) await app.register(routes)

  await app.ready()
  return app
}
