/*
 * Stops running servers and watches the result from outside. Two tests hold a request open on a
 * probe route and call drainAndClose with short times; the third stops the due-job runner halfway
 * through a claimed batch. Order matters in all of them: the slow request or the first job has to
 * be waiting in its handler before the stop begins, or nothing would be in flight. The servers are
 * closed in finally blocks, so a failed expectation doesn't leave one listening.
 */
import { Agent, request } from 'node:http'
import { describe, expect, it } from 'vitest'
import { startDueJobs } from '../src/due-jobs.ts'
import { routes } from '../src/http/route.ts'
import { drainAndClose } from '../src/ops/shutdown.ts'
import { makeServer } from './helper.ts'
import { all } from './sql.ts'

/** A route that answers when the test lets it. */
function slowRoute() {
  // One resolver per held request. Release empties the array with splice(0) before calling them,
  // so waiting() falls back to 0 and a second release does nothing to requests already answered.
  const waiting: (() => void)[] = []
  const plugin = routes((app) => {
    app.get('/probe/slow', async () => {
      await new Promise<void>((resolve) => waiting.push(resolve))
      return { done: true }
    })
  })
  return { plugin, release: () => waiting.splice(0).forEach((r) => r()), waiting: () => waiting.length }
}

/** One request on a kept-alive agent: status, the Connection header and the body, or the error. */
function get(origin: string, path: string, agent: Agent): Promise<{ status: number; connection?: string; body: string } | { error: string }> {
  // A failed connection resolves as { error } instead of rejecting, so a test can leave the
  // promise alone during a stop and look at the outcome later without an unhandled rejection.
  return new Promise((resolve) => {
    const req = request(origin + path, { agent }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }))
      // A connection lost after the headers arrived shows up on the response, so the request's own
      // error handler isn't enough.
      res.on('error', (err) => resolve({ error: err.message }))
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
    req.end()
  })
}

/**
 * Polls every 5 ms for up to 200 rounds, about a second, then returns without failing. A condition
 * that never came true has to be caught by the expectations after it.
 */
const until = async (ok: () => boolean) => {
  for (let k = 0; k < 200 && !ok(); k++) await new Promise((resolve) => setTimeout(resolve, 5))
}

describe('a stop', () => {
  it('says not ready while it still serves, lets requests in flight finish and closes every connection after its answer', async () => {
    const slow = slowRoute()
    const s = await makeServer({ listen: true, extraRoutes: [slow.plugin] })
    const origin = s.config.publicOrigin!
    // Keep-alive leaves a socket open between requests, which is what lets a request succeed
    // later, when new connections are refused.
    const agent = new Agent({ keepAlive: true, maxSockets: 4 })
    try {
      const inFlight = get(origin, '/probe/slow', agent)
      await until(() => slow.waiting() === 1)
      // Not awaited: the requests below have to run during the 300 ms drain and the grace period
      // after it.
      const stopped = drainAndClose(s.app, { drainMs: 300, graceMs: 1000 })
      // twice is the same stop
      expect(drainAndClose(s.app, { drainMs: 0, graceMs: 0 })).toBe(stopped)

      // The slow request occupies its own socket, so this one goes over a second, which the agent
      // then keeps for the version requests below.
      const ready = await get(origin, '/readyz', agent)
      expect(ready).toMatchObject({ status: 503, connection: 'keep-alive' })
      expect(JSON.parse((ready as { body: string }).body)).toEqual({ status: 'not ready', failing: { shutdown: 'stopping' } })
      expect(await get(origin, '/user/get_appver', agent)).toMatchObject({ status: 200, connection: 'keep-alive' })

      // past the drain: no new connections; the kept-alive one is still served, and told to close
      await new Promise((resolve) => setTimeout(resolve, 400))
      // A new agent has no idle socket to reuse, so it must open a connection. 400 ms is past the
      // 300 ms drain, and the listener is gone.
      expect(await get(origin, '/healthz', new Agent())).toEqual({ error: 'ECONNREFUSED' })
      expect(await get(origin, '/user/get_appver', agent)).toMatchObject({ status: 200, connection: 'close' })
      // the one in flight gets its answer; its connection, left idle, is closed after the grace
      slow.release()
      expect(await inFlight).toMatchObject({ status: 200, body: '{"done":true}' })
      // The last answer came within the 1000 ms of grace, so nothing had to be broken off.
      expect(await stopped).toBe('clean')
    } finally {
      agent.destroy()
      // The stop has already closed the app. A rejection here is swallowed because one thrown from
      // finally would replace the test's own error.
      await s.close().catch(() => {})
    }
  })

  it('cuts off what is still running after the grace period', async () => {
    const slow = slowRoute()
    const s = await makeServer({ listen: true, extraRoutes: [slow.plugin] })
    try {
      const inFlight = get(s.config.publicOrigin!, '/probe/slow', new Agent())
      await until(() => slow.waiting() === 1)
      const started = Date.now()
      // With no drain the 200 ms of grace start at once, and nobody releases the slow route before
      // they run out.
      expect(await drainAndClose(s.app, { drainMs: 0, graceMs: 200 })).toBe('cut')
      expect(Date.now() - started).toBeLessThan(2000)
      expect(await inFlight).toHaveProperty('error')
    } finally {
      // The handler is still waiting although its client is gone; this lets it end before the
      // server closes.
      slow.release()
      await s.close().catch(() => {})
    }
  })

  it('hands back the due jobs claimed and not started, for another server to take at once', async () => {
    const s = await makeServer()
    try {
      const now = Date.now()
      // All four are overdue and 1 ms apart, from now - 1000 for a to now - 997 for d, so a is the
      // first in due order.
      await s.db
        .insertInto('due_jobs')
        .values(['a', 'b', 'c', 'd'].map((ref, k) => ({ kind: 'probe', ref, due_at: now - 1000 + k })))
        .execute()
      let release = () => {}
      const ran: string[] = []
      const handlers = {
        probe: async (_db: unknown, ref: string) => {
          ran.push(ref)
          // Job a holds the runner here; the outer release does nothing until this line replaces
          // it.
          if (ref === 'a') await new Promise<void>((resolve) => (release = resolve))
        },
      }
      const runner = startDueJobs(s.db, handlers, { payKinds: s.app.payKinds, payProviders: s.app.payProviders }, { everyMs: 10 })
      await until(() => ran.length === 1)
      // Stop comes before release: the other way round, the runner could go on to b before it
      // heard of the stop.
      const stopped = runner.stop()
      release()
      await stopped
      expect(ran).toEqual(['a'])
      const rows = await all<{ ref: string; lease_until: number | null; attempts: number; done: number }>(
        s.db,
        "SELECT ref, lease_until, attempts, CASE WHEN done_at IS NULL THEN 0 ELSE 1 END AS done FROM due_jobs WHERE kind = 'probe' ORDER BY ref",
      )
      // For b, c and d the lease is cleared and attempts stays at 0, so being claimed and handed
      // back costs them neither waiting time nor a try.
      expect(rows).toEqual([
        { ref: 'a', lease_until: expect.any(Number), attempts: 1, done: 1 },
        ...['b', 'c', 'd'].map((ref) => ({ ref, lease_until: null, attempts: 0, done: 0 })),
      ])
    } finally {
      await s.close()
    }
  })
})
