/*
 * Starts test servers whose logger writes into an in-memory stream, sends requests through
 * `inject`, and checks the JSON lines they leave behind. `logged` builds the server and the
 * growing `lines` array; its `of` cuts out what one request added, so requests measured that way
 * have to run one after another. The sample requests carry the same four secrets in query, body
 * and cookie, and the log text is searched for them afterwards. The remaining checks cover request
 * ids and the routes that stay silent at info.
 */
import { Writable } from 'node:stream'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { route, routes } from '../src/http/route.ts'
import { makeServer } from './helper.ts'

/**
 * Used by position: phone, code, password, cookie value. Adding one at the end is harmless, but
 * reordering changes what the requests below send.
 */
const secrets = ['13912345678', '864209', 'hunter2-pass', 'sid-cookie-value']
const cookie = `sid=${secrets[3]}`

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

/**
 * The caller owns the returned server and has to close `s`.
 */
async function logged(level: string) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // A chunk can hold several lines, and its closing newline would leave an empty string that
      // `JSON.parse` rejects, hence the filter.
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
      const from = lines.length
      await s.inject(request)
      return lines.slice(from).map((l) => JSON.parse(l) as Entry)
    },
  }
}

/**
 * `path` is the address without its query, and `more` names the extra messages expected beside the
 * request line, in order. Other tests pick entries 0 and 1 by index, so new cases belong at the
 * end.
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
    // Setting aside the expected extras leaves the request line; a second or unexpected line fails
    // the length check.
    const lines = entries.filter((e) => !more.includes(e.msg))
    expect(lines).toHaveLength(1)
    const [line] = lines
    expect(line).toMatchObject({ level: 30, method: request.method, path, status })
    expect(typeof line.ms).toBe('number')
    // Rebuilt from the entry's own fields, so with `ms` 3 the first case reads `GET
    // /user/get_appver 200 3ms`.
    expect(line.msg).toBe(`${request.method} ${path} ${status} ${line.ms}ms`)
    expect(entries.map((e) => e.msg).filter((m) => more.includes(m))).toEqual(more)
  })

  it("names each request's lines with that request's id", async () => {
    const [fine, failed] = [await log.of(requests[0].request), await log.of(requests[1].request)]
    const ids = (entries: Entry[]) => [...new Set(entries.map((e) => e.reqId))]
    expect(failed.map((e) => e.msg)).toEqual(['unexpected error', expect.stringMatching(/^POST \/probe\/fail 500 /)])
    for (const entries of [fine, failed]) expect(ids(entries)).toEqual([expect.stringMatching(/^req-/)])
    expect(ids(failed)).not.toEqual(ids(fine))
  })

  // Reads what the tests above left in the shared log, so it depends on running after them.
  it('keeps the failure itself and never a secret, a query or a cookie', () => {
    const entries = log.lines.map((l) => JSON.parse(l) as Entry)
    expect(entries.some((e) => (e.err as { message?: string } | undefined)?.message === 'lookup failed')).toBe(true)
    const all = log.lines.join('\n')
    for (const secret of secrets) expect(all).not.toContain(secret)
    expect(all).not.toContain('?')
  })
})

describe('request log at debug', () => {
  it('adds the incoming request, still without secrets', async () => {
    const log = await logged('debug')
    try {
      // One at a time, so that the incoming lines come out in the order of `requests`.
      for (const { request } of requests) await log.of(request)
      const entries = log.lines.map((l) => JSON.parse(l) as Entry)
      const incoming = entries.filter((e) => e.msg === 'incoming request')
      expect(incoming.map((e) => (e.req as { path: string }).path)).toEqual(requests.map((r) => r.path))
      expect(incoming.every((e) => e.level === 20)).toBe(true)
      expect(entries.filter((e) => typeof e.ms === 'number')).toHaveLength(requests.length)
      const all = log.lines.join('\n')
      for (const secret of secrets) expect(all).not.toContain(secret)
    } finally {
      await log.s.close()
    }
  })
})

describe('request ids', () => {
  let log: Awaited<ReturnType<typeof logged>>
  beforeAll(async () => {
    log = await logged('info')
  })
  afterAll(() => log.s.close())

  // The failing request writes two lines, which lets the test see the id on both the error and the
  // request line.
  const failing = requests[1].request
  it.each([
    { name: "the proxy's id", given: 'f3a9c1d2-77ab-4e01-9c3b-5d2e8f1a6b40', kept: true },
    { name: 'a short token', given: 'edge-7:1700000000.123', kept: true },
    { name: 'one too long', given: 'x'.repeat(65), kept: false },
    { name: 'one with a space', given: 'abc def', kept: false },
    { name: 'one that forges a log line', given: 'a"}\n{"msg":"x', kept: false },
  ])('$name: kept $kept, in every line of the request and in the answer', async ({ given, kept }) => {
    const from = log.lines.length
    const res = await log.s.inject({ ...failing, headers: { ...failing.headers, 'x-request-id': given } })
    const entries = log.lines.slice(from).map((l) => JSON.parse(l) as Entry)
    const id = res.headers['x-request-id']
    expect(entries.map((e) => e.reqId)).toEqual([id, id])
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^req-[0-9a-f]{8}-[0-9a-z]+$/)
  })

  it('makes ids of its own that differ from request to request', async () => {
    const ids = await Promise.all([0, 1, 2].map(async () => (await log.s.inject(requests[0].request)).headers['x-request-id']))
    expect(new Set(ids).size).toBe(3)
  })

  it('writes no line at info for the health checks and the metrics', async () => {
    const from = log.lines.length
    // The 200 shows that the routes exist and answered, so the empty log means silence and not a
    // request that went nowhere.
    for (const url of ['/healthz', '/readyz', '/metrics']) expect((await log.s.inject({ url })).statusCode).toBe(200)
    expect(log.lines.slice(from)).toEqual([])
  })
})
