/*
 * Checks who gets to see the sandbox pages and that the index page tells the truth about them.
 * Requests are injected with a chosen client address and Host header, so one machine can play a
 * loopback client or one on the network. The first suite walks a table of such cases, each on a
 * server of its own; the second reads the index and then requests each address it expects there.
 */
import { describe, expect, it } from 'vitest'
import { makeServer } from './helper.ts'

describe('/sandbox/', () => {
  const cases = [
    { name: 'demo, loopback client', demo: true, ip: '127.0.0.1', host: 'localhost:8080', shown: true },
    { name: 'demo, IPv6 loopback', demo: true, ip: '::1', host: 'localhost:8080', shown: true },
    { name: 'demo, client on the network', demo: true, ip: '192.168.1.20', host: '192.168.1.5:8080', shown: false },
    { name: 'demo, named demo host', demo: true, ip: '192.168.1.20', host: '192.168.1.5:8080', hosts: '192.168.1.5:8080', shown: true },
    { name: 'not demo, loopback client', demo: false, ip: '127.0.0.1', host: 'localhost:8080', hosts: 'localhost:8080', shown: false },
  ]
  it.each(cases)('$name', async ({ demo, ip, host, hosts, shown }) => {
    // DEMO_HOSTS is set only for cases that name hosts; the rest run without it.
    const s = await makeServer({ demo, env: hosts ? { DEMO_HOSTS: hosts } : {} })
    try {
      const res = await s.inject({ method: 'GET', url: '/sandbox/', remoteAddress: ip, headers: { host } })
      if (shown) {
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toContain('text/html')
        expect(res.body).toContain('沙箱')
      } else {
        expect(res.statusCode).toBe(404)
        expect(res.json()).toMatchObject({ code: 0, msg: '请求的地址不存在' })
      }
    } finally {
      await s.close()
    }
  })
})

describe('the sandbox index', () => {
  it('lists every sandbox with its address, each address served in demo mode', async () => {
    const s = await makeServer({ demo: true })
    try {
      const res = await s.inject({ method: 'GET', url: '/sandbox/', remoteAddress: '127.0.0.1', headers: { host: 'localhost:8080' } })
      // The lazy match ends at the nearest closing tag, so each entry is one list item and a name
      // must stand beside its own address.
      const items = [...res.body.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => m[1])
      const expected: [string, string, 'GET' | 'POST'][] = [
        ['SMS outbox', '/sandbox/sms', 'GET'],
        ['Alipay', '/sandbox/alipay/gateway.do', 'GET'],
        ['WeChat Pay', '/sandbox/wxpay/v3/pay/transactions/h5', 'POST'],
        ['WeChat/QQ sign-in', '/sandbox/oauth', 'GET'],
      ]
      for (const [name, address, method] of expected) {
        expect(
          items.some((item) => item.includes(name) && item.includes(`>${address}<`)),
          name,
        ).toBe(true)
        // a listed address is one the sandbox answers on, not the not-found refusal
        const answer = await s.inject({ method, url: address, remoteAddress: '127.0.0.1', headers: { host: 'localhost:8080' } })
        // Only a 404 fails here: the POST carries no body, so an answer that refuses its content
        // still shows that the route exists.
        expect(answer.statusCode, address).not.toBe(404)
      }
      expect(res.body).toContain('<a href="/sandbox/sms">')
    } finally {
      await s.close()
    }
  })
})
