import type { FastifyInstance } from 'fastify'
import { migrations } from '../db/migrations/index.ts'
import { opsRoute } from './ops-route.ts'

// /healthz: the process answers. /readyz: this server can serve the app, so a balancer may send it
// requests. Both are plain JSON outside the envelope: a balancer reads the status, an operator the body.

declare module 'fastify' {
  interface FastifyInstance {
    /** What /readyz reports; shutdown marks it first thing. */
    readiness: Readiness
  }
}

/** A check that is fine when it resolves and names the problem when it throws. */
export type ReadyCheck = () => Promise<void>

const checkTimeoutMs = 1000
const latestMigration = Math.max(...migrations.map((m) => m.version))

export class Readiness {
  readonly #checks = new Map<string, ReadyCheck>()
  #stopping = false
  #closing = false

  get stopping(): boolean {
    return this.#stopping
  }

  /** No longer accepting connections: the answers to requests from now on close their connections. */
  get closing(): boolean {
    return this.#closing
  }

  /** From now on /readyz says 503. */
  markStopping(): void {
    this.#stopping = true
  }

  markClosing(): void {
    this.#closing = true
  }

  /** A check by name; a later one of the same name replaces it (another upload store). */
  add(name: string, check: ReadyCheck): void {
    this.#checks.set(name, check)
  }

  /** The names of what is not ready, each with why; empty when all is. */
  async failing(): Promise<Record<string, string>> {
    const failing: Record<string, string> = {}
    if (this.#stopping) failing.shutdown = 'stopping'
    await Promise.all(
      [...this.#checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${checkTimeoutMs} ms`)), checkTimeoutMs)
        })
        try {
          await Promise.race([check(), late])
        } catch (err) {
          failing[name] = err instanceof Error ? err.message : String(err)
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    return failing
  }
}

function appChecks(app: FastifyInstance, readiness: Readiness): void {
  // one query: the database answers, and every migration this code knows of is applied
  readiness.add('database', async () => {
    const row = await app.db
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('version').as('v'))
      .executeTakeFirst()
    const applied = Number(row?.v ?? 0)
    if (applied < latestMigration) throw new Error(`migrations behind: ${applied} of ${latestMigration} applied`)
  })
  // on PostgreSQL, the connection that hears of other servers' writes; without it kept answers go stale
  if (app.engine === 'postgres') {
    readiness.add('listener', async () => {
      if (app.answers.version.current() === null) throw new Error('not listening for changes')
    })
  }
  // the folder or the bucket, as the upload store can tell
  readiness.add('uploads', () => app.uploads.check())
}

export async function health(app: FastifyInstance): Promise<void> {
  const readiness = new Readiness()
  appChecks(app, readiness)
  app.decorate('readiness', readiness)

  opsRoute(app, '/healthz', async (_req, reply) => reply.send({ status: 'ok' }))
  opsRoute(app, '/readyz', async (_req, reply) => {
    const failing = await readiness.failing()
    if (Object.keys(failing).length === 0) return reply.send({ status: 'ready' })
    return reply.code(503).send({ status: 'not ready', failing })
  })
}
