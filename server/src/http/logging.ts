import type { Writable } from 'node:stream'
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify'
import { stdoutLog } from './log-destination.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Told of every request once it is answered (the metrics), without a hook of its own. */
    requestDone?: (request: FastifyRequest, reply: FastifyReply) => void
  }
}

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
  return { level, serializers, stream: stream ?? stdoutLog() }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Pino = FastifyBaseLogger & { isLevelEnabled(level: string): boolean; levels: { values: Record<string, number> } }

/**
 * A request's logger, made when something is logged for the request: most requests log nothing but
 * their one line, which the root logger writes with the same bindings.
 */
class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | null = null
  constructor(
    readonly parent: Pino,
    readonly bindings: Bindings,
    readonly options: ChildOptions,
  ) {}

  #log(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }

  // a route's own level (the health checks log at warn) stands above the parent's
  #enabled(level: Level): boolean {
    const own = this.options?.level
    if (own === undefined) return this.parent.isLevelEnabled(level)
    const values = this.parent.levels.values
    return values[level] >= values[own]
  }

  #at(level: Level, args: unknown[]): void {
    if (this.#made === null && !this.#enabled(level)) return
    ;(this.#log()[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string {
    return this.#made?.level ?? this.options?.level ?? this.parent.level
  }
  set level(level: string) {
    this.#log().level = level
  }
  fatal(...args: unknown[]): void {
    this.#at('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#at('error', args)
  }
  warn(...args: unknown[]): void {
    this.#at('warn', args)
  }
  info(...args: unknown[]): void {
    this.#at('info', args)
  }
  debug(...args: unknown[]): void {
    this.#at('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#at('trace', args)
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#log().child(bindings, options)
  }
}

const childLoggerFactory = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger =>
  'isLevelEnabled' in logger ? new RequestLogger(logger as Pino, bindings, options) : logger.child(bindings, options)

/** One line per request at info once it is answered; the incoming request only at debug. */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    request.server.requestDone?.(request, reply)
    const method = request.method
    const path = pathOf(request.url)
    const status = reply.statusCode
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const line = `${method} ${path} ${status} ${ms}ms`
    if (error) reply.log.error({ method, path, status, ms, err: error }, line)
    else if (request.log instanceof RequestLogger && request.log.level === request.server.log.level) {
      // the line the request's own logger would write, without making one for it
      request.server.log.info({ [this.requestIdLogLabel]: request.id, method, path, status, ms }, line)
    } else reply.log.info({ method, path, status, ms }, line)
  }

  // Fastify's own wording names the raw URL, query and all
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found')
  }
}

export function serverLogOptions(level: string, stream?: Writable | false): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  if (stream === false) return { logger: false, logController: new RequestLog() }
  return { logger: loggerOptions(level, stream), logController: new RequestLog(), childLoggerFactory }
}
