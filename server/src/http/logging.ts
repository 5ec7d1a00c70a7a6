import type { Writable } from 'node:stream'
import type { FastifyServerOptions } from 'fastify'

// Requests are logged by method, path, status and time only: queries and bodies carry phone
// numbers, codes and passwords, headers carry the session cookie.
const serializers = {
  req(req: { method?: string; url?: string }) {
    return { method: req.method, path: (req.url ?? '').split('?')[0] }
  },
  res(reply: { statusCode?: number }) {
    return { statusCode: reply.statusCode }
  },
}

export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return stream ? { level, serializers, stream } : { level, serializers }
}
