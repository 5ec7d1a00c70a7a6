/*
 * Captures what the server logs for real requests and checks its shape and what it leaves out. A
 * server is started with an in-memory stream as its log; each request's entries are cut out of the
 * collected lines and parsed. One table of requests, with made-up secrets in query, body and
 * cookie, is run at info and again at debug. The final check at info reads all the lines gathered
 * so far, so it needs the tests before it to have run.
 */
import { Writable } from 'node:stream'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { route, routes } from '../src/http/route.ts'
import { makeServer } from './helper.ts'

const secrets = ['13912345678', '864209', 'hunter2-pass', 'sid-cookie-value']
const cookie = `sid=${secrets[3]}`

/**
 * A route that exists only for these tests, because a log of an unexpected failure needs a handler
 * that throws.
 */
const probes = routes((app) => {
  route(app, {
    access: 'public',
    method: 'POST',
    url: '/probe/fail',
    handler: () => {
      throw new Error('lookup failed')
    },
  })
})

type Entry = Record<string, unknown> & { level: number; msg: string }

async function logged(level: string) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, and the newline at its end would leave an empty piece,
      // which the filter drops.
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const s = await makeServer({ logger: stream, extraRoutes: [probes], env: { LOG_LEVEL: level } })
  return {
    s,
    lines,
    /** The lines one request wrote. */
    async of(request: InjectOptions): Promise<Entry[]> {
      // Takes the lines written after this mark, so requests must go one at a time or their
      // entries would mix.
      const from = lines.length
      await s.inject(request)
      return lines.slice(from).map((l) => JSON.parse(l) as Entry)
    },
  }
}

/**
 * `more` lists the messages expected beside the usual request line. The broken body lacks its
 * closing brace, and although it is logged as a bad request, it is answered with status 200.
 */
const requests: { name: string; request: InjectOptions; status: number; path: string; more: string[] }[] = [
  {
    name: 'a GET with secrets in the query and a cookie',
    request: { method: 'GET', url: `/user/get_appver?phone=${secrets[0]}&code=${secrets[1]}`, headers: { cookie } },
    status: 200,
    path: '/user/get_appver',
    more: [],
  },
  {
    name: 'a form post that fails on the server',
    request: {
      method: 'POST',
      url: `/probe/fail?phone=${secrets[0]}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: `phone=${secrets[0]}&password=${secrets[2]}`,
    },
    status: 500,
    path: '/probe/fail',
    more: ['unexpected error'],
  },
  {
    name: 'a broken JSON body',
    request: { method: 'POST', url: '/user/get_appver', headers: { 'content-type': 'application/json', cookie }, payload: `{"password":"${secrets[2]}"` },
    status: 200,
    path: '/user/get_appver',
    more: ['bad request'],
  },
]

describe('request log at info', () => {
  let log: Awaited<ReturnType<typeof logged>>
  beforeAll(async () => {
    log = await logged('info')
  })
  afterAll(() => log.s.close())

  it.each(requests)('$name: one line with method, path, status and time', async ({ request, status, path, more }) => {
    const entries = await log.of(request)
    const lines = entries.filter((e) => !more.includes(e.msg))
    expect(lines).toHaveLength(1)
    const [line] = lines
    // Level 30 is pino's info. The path must come without the query that the request was sent
    // with.
    expect(line).toMatchObject({ level: 30, method: request.method, path, status })
    expect(typeof line.ms).toBe('number')
    // The text is rebuilt from the entry's own ms, so message and field cannot disagree.
    expect(line.msg).toBe(`${request.method} ${path} ${status} ${line.ms}ms`)
    // The extra entries must be exactly those expected, in order; for a plain GET there are none.
    expect(entries.map((e) => e.msg).filter((m) => more.includes(m))).toEqual(more)
  })

  it("names each request's lines with that request's id", async () => {
    const [fine, failed] = [await log.of(requests[0].request), await log.of(requests[1].request)]
    // Reduced to distinct ids: one element means that all entries of the request share it.
    const ids = (entries: Entry[]) => [...new Set(entries.map((e) => e.reqId))]
    // The error is logged before the line that closes the request.
    expect(failed.map((e) => e.msg)).toEqual(['unexpected error', expect.stringMatching(/^POST \/probe\/fail 500 /)])
    for (const entries of [fine, failed]) expect(ids(entries)).toEqual([expect.stringMatching(/^req-/)])
    expect(ids(failed)).not.toEqual(ids(fine))
  })

  it('keeps the failure itself and never a secret, a query or a cookie', () => {
    const entries = log.lines.map((l) => JSON.parse(l) as Entry)
    // Shows that the error's own message survives, so the checks below are not met by a log that
    // says nothing.
    expect(entries.some((e) => (e.err as { message?: string } | undefined)?.message === 'lookup failed')).toBe(true)
    const all = log.lines.join('\n')
    for (const secret of secrets) expect(all).not.toContain(secret)
    // None of these messages has a question mark of its own, so one would mean that a query string
    // was logged.
    expect(all).not.toContain('?')
  })
})

describe('request log at debug', () => {
  it('adds the incoming request, still without secrets', async () => {
    const log = await logged('debug')
    try {
      for (const { request } of requests) await log.of(request)
      const entries = log.lines.map((l) => JSON.parse(l) as Entry)
      const incoming = entries.filter((e) => e.msg === 'incoming request')
      // The debug entry has the bare path as well, in the order the requests were sent.
      expect(incoming.map((e) => (e.req as { path: string }).path)).toEqual(requests.map((r) => r.path))
      expect(incoming.every((e) => e.level === 20)).toBe(true)
      // Only the closing line carries a time, so debug still writes one of those per request.
      expect(entries.filter((e) => typeof e.ms === 'number')).toHaveLength(requests.length)
      const all = log.lines.join('\n')
      for (const secret of secrets) expect(all).not.toContain(secret)
    } finally {
      // The server is made inside the test, so it is closed here even when an expectation fails.
      await log.s.close()
    }
  })
})
