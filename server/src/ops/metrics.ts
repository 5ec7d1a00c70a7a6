import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'
import { Counter, Gauge, Registry } from 'prom-client'
import type { PoolUse } from '../db/pool-use.ts'
import { refuse } from '../http/envelope.ts'
import { notFoundMsg } from '../http/errors.ts'
import { inAddressList, parseAddressList } from './address-list.ts'
import { uploadFilePhp, uploadImg } from '../../../contract/uploads.ts'
import { uploadFailedMsg } from '../uploads.ts'
import { collectProcessDefaults, processMetrics, uploads } from './counters.ts'
import { opsRoute } from './ops-route.ts'
import { RouteTimes } from './route-times.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The database connections' use, for the figures. */
    dbPool: PoolUse
  }
}

// The app's figures in Prometheus's text format at /metrics. Requests are labelled by the route
// they were served by as declared (never the raw address, which carries ids and would make a
// series per goods), and timed from arrival to the last byte handed to the socket.

const noRoute = '(none)'

function requestFigures(register: Registry): RouteTimes {
  const times = new RouteTimes(
    'http_request_duration_seconds',
    'Requests by method, declared route and status, with the time to answer them',
    [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  )
  register.registerMetric(times.asMetric())
  return times
}

/** A counter that reports a number kept elsewhere (a plain field is cheaper on the request path). */
function mirrored(register: Registry, name: string, help: string, read: () => number) {
  return new Counter({
    name,
    help,
    registers: [register],
    collect() {
      this.reset()
      this.inc(read())
    },
  })
}

function poolFigures(register: Registry, pool: PoolUse) {
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections of this server, by state (SQLite: one, busy while a query runs)',
    labelNames: ['state'] as const,
    registers: [register],
    collect() {
      const { size, busy } = pool.counts()
      this.set({ state: 'busy' }, busy)
      this.set({ state: 'idle' }, size - busy)
    },
  })
  new Gauge({
    name: 'db_pool_waiting',
    help: 'Queries waiting for a database connection',
    registers: [register],
    collect() {
      this.set(pool.counts().waiting)
    },
  })
  mirrored(register, 'db_pool_acquires_total', 'Database connections taken from the pool', () => pool.acquires)
  mirrored(register, 'db_pool_wait_seconds_total', 'Time spent waiting for a database connection', () => pool.waitSeconds)
}

function dueJobFigures(register: Registry, app: FastifyInstance) {
  // one query for both gauges, which the registry collects at the same time
  let reading: Promise<{ n: number; oldestS: number } | null> | null = null
  const read = () =>
    (reading ??= (async () => {
      const now = Date.now()
      try {
        const row = await app.db
          .selectFrom('due_jobs')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('due_at').as('oldest')])
          .where('done_at', 'is', null)
          .where('due_at', '<=', now)
          .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
          .executeTakeFirstOrThrow()
        return { n: Number(row.n), oldestS: row.oldest === null ? 0 : (now - Number(row.oldest)) / 1000 }
      } catch {
        // a database that does not answer shows in /readyz; the figures stay as last read
        return null
      } finally {
        reading = null
      }
    })())
  new Gauge({
    name: 'due_jobs_waiting',
    help: 'Due jobs that no server has claimed yet',
    registers: [register],
    async collect() {
      const r = await read()
      if (r) this.set(r.n)
    },
  })
  new Gauge({
    name: 'due_jobs_oldest_age_seconds',
    help: 'How long the oldest unclaimed due job has been due (0 when none is)',
    registers: [register],
    async collect() {
      const r = await read()
      if (r) this.set(r.oldestS)
    },
  })
}

const uploadCalls = new Set<unknown>([uploadImg, uploadFilePhp])

function uploadOutcome(reply: FastifyReply, payload: unknown): 'stored' | 'refused' | 'failed' {
  if (reply.statusCode >= 500) return 'failed'
  try {
    const answer = JSON.parse(String(payload)) as { code?: number; msg?: string }
    if (answer.code === 1) return 'stored'
    // the store's answer when the bytes could not be put is a failure, not a refused picture
    return answer.msg === uploadFailedMsg ? 'failed' : 'refused'
  } catch {
    return 'failed'
  }
}

const countUpload: onSendHookHandler = (_req, reply, payload, done) => {
  uploads.inc({ outcome: uploadOutcome(reply, payload) })
  done(null, payload)
}

function allowed(req: FastifyRequest, allow: ReturnType<typeof parseAddressList>): boolean {
  // the connection's own address: a forwarded request came through the proxy, whatever it claims
  return req.headers['x-forwarded-for'] === undefined && inAddressList(allow, req.socket.remoteAddress)
}

export async function metrics(app: FastifyInstance): Promise<void> {
  collectProcessDefaults()
  const register = new Registry()
  const requests = requestFigures(register)
  poolFigures(register, app.dbPool)
  dueJobFigures(register, app)
  mirrored(register, 'answer_cache_hits_total', 'Kept answers sent again', () => app.answers.hits)
  mirrored(register, 'answer_cache_misses_total', 'Reads of kept routes that found no current answer', () => app.answers.misses)

  // not async: the request's log line follows the hooks, and should not wait a turn for them
  // the upload routes, by their answers (only those routes pay for it)
  app.addHook('onRoute', (route) => {
    if (!uploadCalls.has(route.config?.call)) return
    const own = route.onSend
    route.onSend = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), countUpload]
  })

  // told by the request log, which is called for every request anyway: a hook would cost more
  app.decorate('requestDone', (req: FastifyRequest, reply: FastifyReply) => {
    requests.record(req.method, req.routeOptions.url ?? noRoute, reply.statusCode, reply.elapsedTime / 1000)
  })

  const allow = parseAddressList(app.config.metricsAllow)
  opsRoute(app, '/metrics', async (req, reply) => {
    if (!allowed(req, allow)) return reply.code(404).send(refuse(notFoundMsg))
    const text = (await register.metrics()) + (await processMetrics.metrics())
    return reply.type(register.contentType).send(text)
  })
}
