/*
 * Checks the Prometheus text that a test server gives at /metrics: who may read it, and which
 * figures move when the app is used. One demo server is shared, and its counters keep growing, so
 * the counter tests scrape before and after their own calls and compare the growth that `figure`
 * reads. Gauges, such as the due jobs waiting, are read from the later scrape alone. The
 * METRICS_ALLOW test makes and closes a server of its own, because the setting is passed in when a
 * server is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { notFoundMsg } from '../src/http/errors.ts'
import { notImages } from './fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { pngSolid } from './pictures.ts'

/** The value of one series in Prometheus's text format; 0 when the series is not there yet. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // Group 1 is the name, 2 the labels without their braces, 3 the value. Lines starting with #
    // fail the match. So does a name with a digit in it: nodejs_eventloop_lag_p99_seconds would
    // read as 0 here, and the last test matches the raw text instead.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]))
    // Labels match as a subset: those not asked for are ignored, and the first fitting line wins,
    // without summing. Route (none) with status 404 thus gives a single series, even if several
    // methods have one.
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3])
  }
  return 0
}

let s: TestServer
const scrape = async () => (await s.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body

beforeAll(async () => {
  s = await makeServer({ demo: true, seed: true })
})
afterAll(() => s.close())

describe('/metrics', () => {
  // The ::ffff: rows are IPv4 addresses in IPv6 form and must be judged like the plain ones. The
  // last row is loopback but carries a forwarding header: behind a proxy on the same machine,
  // outside callers would also arrive from 127.0.0.1.
  it.each([
    { from: '127.0.0.1', allowed: true },
    { from: '127.8.9.10', allowed: true },
    { from: '::1', allowed: true },
    { from: '::ffff:127.0.0.1', allowed: true },
    { from: '10.0.0.5', allowed: false },
    { from: '::ffff:10.0.0.5', allowed: false },
    { from: '127.0.0.1', forwardedFor: '127.0.0.1', allowed: false },
  ])('from $from (forwarded for $forwardedFor): allowed $allowed', async ({ from, forwardedFor, allowed }) => {
    const res = await s.inject({ url: '/metrics', remoteAddress: from, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} })
    if (allowed) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(res.body).toContain('# TYPE http_request_duration_seconds histogram')
    } else {
      // like any address that is not there
      expect([res.statusCode, res.json()]).toEqual([404, { code: 0, msg: notFoundMsg, data: [] }])
    }
  })

  it('serves the addresses of METRICS_ALLOW only', async () => {
    const other = await makeServer({ env: { METRICS_ALLOW: '10.0.0.0/24, 192.168.1.7' } })
    try {
      const status = async (from: string) => (await other.inject({ url: '/metrics', remoteAddress: from })).statusCode
      expect([await status('10.0.0.200'), await status('192.168.1.7'), await status('192.168.1.8'), await status('127.0.0.1')]).toEqual([200, 200, 404, 404])
    } finally {
      await other.close()
    }
  })

  it('labels requests with the declared route, never the address asked for', async () => {
    const before = await scrape()
    const detail = { method: 'POST', route: '/goods/goods_detail', status: '200' }
    // The query string and the doubled slash must both fold into the declared route, which makes
    // the growth 2. The third call fits no route and is counted under (none).
    await s.post('/goods/goods_detail?goods_id=987654', { goods_id: 1 })
    await s.post('//goods/goods_detail', { goods_id: 2 })
    await s.post('/goods/no_such_call/123456789')
    const after = await scrape()
    expect(figure(after, 'http_request_duration_seconds_count', detail) - figure(before, 'http_request_duration_seconds_count', detail)).toBe(2)
    // buckets count every request at or under their bound
    const count = figure(after, 'http_request_duration_seconds_count', detail)
    expect([
      figure(after, 'http_request_duration_seconds_bucket', { ...detail, le: '10' }),
      figure(after, 'http_request_duration_seconds_bucket', { ...detail, le: '+Inf' }),
    ]).toEqual([count, count])
    expect(figure(after, 'http_request_duration_seconds_sum', detail)).toBeGreaterThan(0)
    expect(figure(after, 'http_request_duration_seconds_count', { route: '(none)', status: '404' })).toBeGreaterThan(0)
    // Each distinct label value makes a new series, so a raw address in a label would let callers
    // grow the metrics without bound.
    for (const raw of ['987654', '123456789', 'no_such_call', '//goods']) expect(after).not.toContain(raw)
  })

  it('counts the answer cache, the pool and the due jobs waiting', async () => {
    // only these jobs: the demo's own are due later or not at all
    await s.db.deleteFrom('due_jobs').execute()
    const before = await scrape()
    await s.post('/goods/goods_detail', { goods_id: 3 })
    await s.post('/goods/goods_detail', { goods_id: 3 })
    const now = Date.now()
    // Four rows, of which a and b count as waiting. The oldest of these is a, 60 seconds overdue.
    await s.db
      .insertInto('due_jobs')
      .values([
        { kind: 'probe', ref: 'a', due_at: now - 60_000 },
        { kind: 'probe', ref: 'b', due_at: now - 1000 },
        // claimed by a server: not waiting
        { kind: 'probe', ref: 'c', due_at: now - 120_000, lease_until: now + 60_000 },
        // not due yet
        { kind: 'probe', ref: 'd', due_at: now + 60_000 },
      ])
      .execute()
    const after = await scrape()
    const grew = (name: string) => figure(after, name) - figure(before, name)
    expect([grew('answer_cache_misses_total') >= 1, grew('answer_cache_hits_total') >= 1]).toEqual([true, true])
    expect(grew('db_pool_acquires_total')).toBeGreaterThan(0)
    // Idle and busy are added up because a connection may be in either state at the moment of the
    // scrape.
    expect(figure(after, 'db_pool_connections', { state: 'idle' }) + figure(after, 'db_pool_connections', { state: 'busy' })).toBeGreaterThan(0)
    expect(figure(after, 'due_jobs_waiting')).toBe(2)
    expect(figure(after, 'due_jobs_oldest_age_seconds')).toBeGreaterThanOrEqual(60)
    // Job c has been due for 120 seconds, so an age below that shows that claimed jobs are left
    // out of the oldest age too.
    expect(figure(after, 'due_jobs_oldest_age_seconds')).toBeLessThan(120)
  })

  it('counts uploads, payment notifies and text messages by outcome', async () => {
    const user = await s.createUser({ phone: '13700000001' })
    const form = { client: '', userId: user, type: 'head', n: '1', uid: '12345678' }
    const before = await scrape()
    await s.upload('/upload/img', form, { name: 'a.png', type: 'image/png', bytes: pngSolid(8, 8, [200, 10, 10]) }, { as: user })
    await s.upload('/upload/img', form, notImages[0], { as: user })
    await s.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'trade_no=1' })
    await s.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'text/plain' }, payload: 'x' })
    await s.post('/user/get_sms_code', { phone: '13700000001', type: 1 })
    const after = await scrape()
    const grew = (name: string, labels: Record<string, string>) => figure(after, name, labels) - figure(before, name, labels)
    // Growth must be exactly 1 each, so an event counted twice or under the wrong outcome fails as
    // well.
    expect({
      stored: grew('uploads_total', { outcome: 'stored' }),
      refused: grew('uploads_total', { outcome: 'refused' }),
      notifyRefused: grew('pay_notifies_total', { channel: 'alipay', outcome: 'refused' }),
      notifyUnread: grew('pay_notifies_total', { channel: 'wxpay', outcome: 'unread' }),
      smsSent: grew('sms_sends_total', { outcome: 'sent' }),
    }).toEqual({ stored: 1, refused: 1, notifyRefused: 1, notifyUnread: 1, smsSent: 1 })
  })

  it("reports the process's own figures: event-loop delay and heap", async () => {
    const text = await scrape()
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m)
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d/m)
  })
})
