import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../http/envelope.ts'
import { busyMsg } from '../http/errors.ts'
import { shedRequests } from './counters.ts'

// Past the event-loop delay or the heap in use that the settings allow, a request is answered busy
// at once, before anything of it is read: queueing it would only answer it late, and the requests
// behind it later still. The app shows its own transport text for a 503.

const retryAfterSeconds = 2

/** Answers the request busy when the server is under pressure; true when it did. */
export type Shedder = (req: FastifyRequest, reply: FastifyReply) => boolean

export async function loadShedding(app: FastifyInstance): Promise<Shedder> {
  const { maxEventLoopDelayMs, maxHeapBytes, sampleMs } = app.config.pressure
  // the plugin takes the readings every sample; the app's first hook looks at them, which spares
  // every request a hook of the plugin's own
  await app.register(underPressure, { sampleInterval: sampleMs })
  // the readings of the first samples cover the start (migrating, seeding), not the load
  let listeningSince = Infinity
  app.addHook('onListen', (done) => {
    listeningSince = Date.now()
    done()
  })
  const busy = JSON.stringify(refuse(busyMsg))
  return (req, reply) => {
    if (maxEventLoopDelayMs === 0 && maxHeapBytes === 0) return false
    const { eventLoopDelay, heapUsed } = app.memoryUsage()
    const reason =
      maxEventLoopDelayMs > 0 && eventLoopDelay > maxEventLoopDelayMs ? 'eventLoopDelay' : maxHeapBytes > 0 && heapUsed > maxHeapBytes ? 'heapUsedBytes' : null
    if (reason === null || Date.now() - listeningSince < 2 * sampleMs || req.routeOptions.config.ops) return false
    shedRequests.inc({ reason })
    reply.code(503).header('retry-after', retryAfterSeconds).type('application/json; charset=utf-8').send(busy)
    return true
  }
}
