import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { route, routes } from '../src/http/route.ts'
import { type TestServer, makeServer } from './helper.ts'

const secrets = ['13912345678', '864209', 'hunter2-pass', 'sid-cookie-value']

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

let s: TestServer
const lines: string[] = []
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  s = await makeServer({ logger: stream, extraRoutes: [probes] })
})
afterAll(() => s.close())

describe('request log', () => {
  it('has method, path, status and time, and no query, body, headers or cookies', async () => {
    const cookie = `sid=${secrets[3]}`
    await s.inject({ method: 'GET', url: `/user/get_appver?phone=${secrets[0]}&code=${secrets[1]}`, headers: { cookie } })
    await s.inject({
      method: 'POST',
      url: `/probe/fail?phone=${secrets[0]}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: `phone=${secrets[0]}&password=${secrets[2]}`,
    })
    await s.inject({ method: 'POST', url: '/user/get_appver', headers: { 'content-type': 'application/json', cookie }, payload: `{"password":"${secrets[2]}"` })

    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(entries.some((e) => (e.req as { method?: string; path?: string } | undefined)?.path === '/user/get_appver')).toBe(true)
    const completed = entries.filter((e) => e.msg === 'request completed')
    expect(completed.map((e) => (e.res as { statusCode: number }).statusCode)).toEqual([200, 500, 200])
    expect(completed.every((e) => typeof e.responseTime === 'number')).toBe(true)
    // the unexpected error itself is logged
    expect(entries.some((e) => (e.err as { message?: string } | undefined)?.message === 'lookup failed')).toBe(true)

    const all = lines.join('\n')
    for (const secret of secrets) expect(all).not.toContain(secret)
    expect(entries.every((e) => !(e.req as { path?: string } | undefined)?.path?.includes('?'))).toBe(true)
  })
})
