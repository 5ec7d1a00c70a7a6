import { setTimeout as sleep } from 'node:timers/promises'
import { Server } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { endLog } from '../http/log-destination.ts'

// A stop that drops no request behind a balancer:
//   1. /readyz says 503 while the server still serves as before, for drainMs, so the balancer takes
//      it out;
//   2. it stops accepting; requests in flight finish, and a request that still comes on an open
//      connection is served and told to close it. Idle kept-alive connections are left to the client
//      (a proxy drops its idle ones after its keepalive_timeout): closing one ourselves could cross a
//      request already on its way. What is still open after graceMs is closed;
//   3. the app's close hooks hand back the due jobs this server claimed but did not run, and close
//      the database;
//   4. the log writes out the lines still queued.

export interface StopSettings {
  drainMs: number
  graceMs: number
}

// after the grace, for answers being written when the idle connections were closed
const lastCallMs = 100

const stops = new WeakMap<FastifyInstance, Promise<'clean' | 'cut'>>()

/** Stops the app as above; gives 'cut' when requests still in flight had to be cut off. Safe to call twice. */
export function drainAndClose(app: FastifyInstance, settings: StopSettings): Promise<'clean' | 'cut'> {
  let stop = stops.get(app)
  if (!stop) {
    stop = stopNow(app, settings)
    stops.set(app, stop)
  }
  return stop
}

/** True when `work` ends within `ms`. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  const late = new AbortController()
  const inTime = await Promise.race([work.then(() => true), sleep(ms, false, { signal: late.signal }).catch(() => false)])
  late.abort()
  return inTime
}

async function stopNow(app: FastifyInstance, { drainMs, graceMs }: StopSettings): Promise<'clean' | 'cut'> {
  app.readiness.markStopping()
  const server = app.server
  let cut = false
  if (server.listening) {
    if (drainMs > 0) await sleep(drainMs)
    // net's close, not http's: that one would also close the idle connections at once
    const ended = new Promise<void>((resolve) => Server.prototype.close.call(server, () => resolve()))
    app.readiness.markClosing()
    if (!(await within(ended, graceMs))) {
      server.closeIdleConnections()
      if (!(await within(ended, lastCallMs))) {
        app.log.warn({ graceMs }, 'requests still running after the grace period: cut off')
        server.closeAllConnections()
        cut = true
      }
    }
  }
  await app.close()
  await endLog(app.log)
  return cut ? 'cut' : 'clean'
}
