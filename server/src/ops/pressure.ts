import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../http/envelope.ts'
import { busyMsg } from '../http/errors.ts'
import { shedRequests } from './counters.ts'

// Past the event-loop delay or the heap in use that the settings allow, a request is answered busy
// at once, before anything of it is read: queueing it would only answer it late, and the requests
// behind it later still. The app shows its own transport text for a 503.

const retryAfterSeconds = 2

export async function loadShedding(app: FastifyInstance): Promise<void> {
  const { maxEventLoopDelayMs, maxHeapBytes, sampleMs } = app.config.pressure
  const busy = JSON.stringify(refuse(busyMsg))
  // the readings of the first samples cover the start (migrating, seeding), not the load
  let listeningSince = Infinity
  app.addHook('onListen', (done) => {
    listeningSince = Date.now()
    done()
  })
  const shed = (_req: FastifyRequest, reply: FastifyReply, type: string) => {
    if (Date.now() - listeningSince < 2 * sampleMs) return undefined
    shedRequests.inc({ reason: type })
    reply.code(503).header('retry-after', retryAfterSeconds).type('application/json; charset=utf-8')
    return busy
  }
  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxHeapUsedBytes: maxHeapBytes,
    sampleInterval: sampleMs,
    // the plugin sends what the handler returns; its types only know handlers that return nothing
    pressureHandler: shed as unknown as NonNullable<FastifyUnderPressureOptions['pressureHandler']>,
  })
}
