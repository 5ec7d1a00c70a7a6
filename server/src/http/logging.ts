import type { Writable } from 'node:stream'
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify'

// Requests are logged by method, path, status and time only: queries and bodies carry phone
// numbers, codes and passwords, headers carry the session cookie.
const pathOf = (url: string | undefined) => (url ?? '').split('?')[0]

const serializers = {
  req(req: { method?: string; url?: string; host?: string; ip?: string }) {
    return { method: req.method, path: pathOf(req.url), host: req.host, remoteAddress: req.ip }
  },
  res(reply: { statusCode?: number }) {
    return { statusCode: reply.statusCode }
  },
}

export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return stream ? { level, serializers, stream } : { level, serializers }
}

/** One line per request at info once it is answered; the incoming request only at debug. */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const method = request.method
    const path = pathOf(request.url)
    const status = reply.statusCode
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const line = `${method} ${path} ${status} ${ms}ms`
    if (error) reply.log.error({ method, path, status, ms, err: error }, line)
    else reply.log.info({ method, path, status, ms }, line)
  }

  // Fastify's own wording names the raw URL, query and all
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found')
  }
}

export function serverLogOptions(level: string, stream?: Writable | false): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return { logger: stream === false ? false : loggerOptions(level, stream), logController: new RequestLog() }
}
