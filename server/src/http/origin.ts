import type { FastifyRequest } from 'fastify'

// The Host header ends up in index.html and config.json, so only a plain host[:port] is taken as is.
const plainHost = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

export function requestOrigin(req: FastifyRequest): string {
  const host = req.host && plainHost.test(req.host) ? req.host : 'localhost'
  return `${req.protocol}://${host}`
}

export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.')
}
