import type { Writable } from 'node:stream'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { sendAppIndex } from './app-shell.ts'
import type { Config } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { migrate } from './db/migrate.ts'
import { startDueJobs } from './due-jobs.ts'
import { shipDemoOrder } from './orders/shipment.ts'
import { Refusal } from './http/envelope.ts'
import { installErrorHandlers } from './http/errors.ts'
import { fromOtherOrigin, otherOriginMsg } from './http/origin.ts'
import { loggerOptions } from './http/logging.ts'
import { loadReleaseKey } from './release.ts'
import accountCodes from './routes/account-codes.ts'
import accountLogin from './routes/account-login.ts'
import accountOauth from './routes/account-oauth.ts'
import accountPassword from './routes/account-password.ts'
import accountRealname from './routes/account-realname.ts'
import addresses from './routes/addresses.ts'
import appStatic from './routes/app-static.ts'
import fankui from './routes/fankui.ts'
import appdown from './routes/appdown.ts'
import cart from './routes/cart.ts'
import favourites from './routes/favourites.ts'
import goods from './routes/goods.ts'
import pay from './routes/pay.ts'
import payNotify from './routes/pay-notify.ts'
import orderActions from './routes/order-actions.ts'
import orders from './routes/orders.ts'
import reviews from './routes/reviews.ts'
import recruit from './routes/recruit.ts'
import shouye from './routes/shouye.ts'
import update from './routes/update.ts'
import upload from './routes/upload.ts'
import user from './routes/user.ts'
import sandbox from './sandbox/index.ts'
import oauthSandbox from './sandbox/oauth.ts'
import paySandbox from './sandbox/pay.ts'
import smsSandbox from './sandbox/sms.ts'

export interface BuildOptions {
  /** false: no logging (tests); a stream: log lines go there. Default: stdout at config.logLevel. */
  logger?: false | Writable
  /** Further route modules, registered before the app's own (probes in tests). */
  extraRoutes?: ((app: FastifyInstance) => Promise<void>)[]
  /** false: no background runner for due jobs (tests run them by hand). */
  dueJobs?: false
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(config.logLevel, opts.logger),
    // `//user/addr_list` and `/apis//x` are how some screens join their roots
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  })

  const { db, engine, close } = await openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: config.dbPoolSize })
  try {
    await migrate(db)
  } catch (err) {
    await close()
    throw err
  }
  // the demo shop ships paid orders a while after payment; elsewhere such jobs just close
  const dueJobs =
    opts.dueJobs === false
      ? null
      : startDueJobs(db, { demo_ship: config.demo ? shipDemoOrder : async () => {} }, {
          everyMs: config.dueJobsEveryMs,
          onError: (err) => app.log.error({ err }, 'due job failed'),
        })
  app.addHook('onClose', async () => {
    await dueJobs?.stop()
    await close()
  })
  app.decorate('db', db)
  app.decorate('engine', engine)
  app.decorate('config', config)
  app.decorate('releaseKey', loadReleaseKey(config.releaseKeyFile))

  installErrorHandlers(app, (req, reply) => sendAppIndex(req, reply, config))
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
  await app.register(user)
  await app.register(accountCodes)
  await app.register(accountLogin)
  await app.register(accountOauth)
  await app.register(accountPassword)
  await app.register(accountRealname)
  await app.register(fankui)
  await app.register(upload)
  await app.register(update)
  await app.register(shouye)
  await app.register(goods)
  await app.register(recruit)
  await app.register(favourites)
  await app.register(cart)
  await app.register(addresses)
  await app.register(pay)
  await app.register(payNotify)
  await app.register(orders)
  await app.register(orderActions)
  await app.register(reviews)
  await app.register(appdown)
  if (config.demo) await app.register(sandbox)
  if (config.demo) await app.register(smsSandbox)
  if (config.demo) await app.register(oauthSandbox)
  if (config.demo) await app.register(paySandbox)
  // last: its wildcard serves the built files behind every route above
  await app.register(appStatic)

  await app.ready()
  return app
}
