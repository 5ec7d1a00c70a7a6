import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { busyMsg } from '../src/http/errors.ts'
import { type TestServer, makeServer } from './helper.ts'

// A heap limit of one byte puts the server under pressure from its first sample on; the delay limit
// is off, so a busy test machine can't make it shed for the other reason.
const sampleMs = 20

describe('load shedding', () => {
  let pressed: TestServer
  let calm: TestServer
  beforeAll(async () => {
    pressed = await makeServer({
      listen: true,
      env: { PRESSURE_MAX_HEAP_BYTES: '1', PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0', PRESSURE_SAMPLE_MS: String(sampleMs) },
    })
    calm = await makeServer({
      listen: true,
      env: { PRESSURE_MAX_HEAP_BYTES: '0', PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0', PRESSURE_SAMPLE_MS: String(sampleMs) },
    })
    // past the first samples after listening, which are not taken as the load
    await new Promise((resolve) => setTimeout(resolve, 4 * sampleMs))
  })
  afterAll(async () => {
    await pressed?.close()
    await calm?.close()
  })

  it("answers 503 at once with the envelope's busy answer and a retry time, its request id and security headers", async () => {
    const res = await pressed.post('/goods/goods_detail', { goods_id: 1 })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ code: 0, msg: busyMsg, data: [] })
    expect(res.headers['retry-after']).toBe('2')
    expect(res.headers['x-request-id']).toMatch(/^req-/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const metrics = await pressed.inject({ url: '/metrics' })
    expect(metrics.body).toMatch(/^http_requests_shed_total\{reason="heapUsedBytes"\} [1-9]/m)
  })

  it('still answers the health checks and the metrics', async () => {
    for (const url of ['/healthz', '/readyz', '/metrics']) expect([url, (await pressed.inject({ url })).statusCode]).toEqual([url, 200])
  })

  it('serves as usual with the limits off', async () => {
    const res = await calm.post('/goods/goods_detail', { goods_id: 1 })
    expect(res.statusCode).toBe(200)
  })
})
