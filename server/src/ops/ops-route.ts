import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The load shedder's answer for this route; one that returns nothing lets the request through. */
    pressureHandler?: (req: FastifyRequest, reply: FastifyReply) => unknown
  }
}

/**
 * A route for balancers and scrapers: outside the envelope, written to the log only at warn (they
 * ask every few seconds), and served under pressure too (a busy server is still alive).
 */
export function opsRoute(app: FastifyInstance, url: string, handler: RouteHandlerMethod): void {
  app.route({ method: 'GET', url, logLevel: 'warn', config: { pressureHandler: () => undefined }, handler })
}
