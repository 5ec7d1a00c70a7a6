import type { FastifyInstance, RouteHandlerMethod } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route for balancers and scrapers (never shed). */
    ops?: boolean
  }
}

/**
 * A route for balancers and scrapers: outside the envelope, written to the log only at warn (they
 * ask every few seconds), and served under pressure too (a busy server is still alive).
 */
export function opsRoute(app: FastifyInstance, url: string, handler: RouteHandlerMethod): void {
  app.route({ method: 'GET', url, logLevel: 'warn', config: { ops: true }, handler })
}
