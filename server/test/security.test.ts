/*
 * Checks the security headers on the app shell, API answers, refusals and pages the server writes
 * itself. The policy header is parsed into a map from directive to sources, so tests compare
 * sources and not raw text. Most tests use one shared demo server; those about proxies and
 * configured roots start their own, because they need other environment values.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, makeServer } from './helper.ts'

/** `name value value; ...` as a map of directive to its sources. */
function policy(header: unknown): Map<string, string[]> {
  // A missing header fails here, before String() could turn undefined into a directive of that
  // name.
  expect(typeof header).toBe('string')
  // For example "default-src 'self'; object-src 'none'" gives two entries. The filter drops the
  // empty part that a closing semicolon leaves.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name, values]),
  )
}

/**
 * The form in which a policy names an inline block, quotes included. It covers the exact text
 * between the tags, so one changed space gives another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

describe('security headers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ dist: true, demo: true })
  })
  afterAll(() => s.close())

  it("keep the app shell to its own scripts, styles, pictures and server, and out of other sites' frames", async () => {
    const res = await s.inject({ method: 'GET', url: '/', headers: { host: '192.168.1.5:8080' } })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    // Compares the whole policy, so a directive or source that is added, lost or moved within its
    // list has to be changed here too.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'blob:'],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // `no-referrer` would blank the Origin of the app's own posts, which the origin check then refuses
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
    // The request came over plain http, where this header must stay away.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('also go with API answers, refusals and pictures', async () => {
    // Three ways to an answer: a normal API call, a post refused for its foreign origin, and a
    // picture that does not exist. Headers set only on success would be missing from the last two.
    const answers = [
      await s.get('/user/get_appver'),
      await s.inject({
        method: 'POST',
        url: '/user/login',
        headers: { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a=1',
      }),
      await s.inject({ method: 'GET', url: '/img/missing.png' }),
    ]
    for (const res of answers) {
      expect(res.headers['x-content-type-options'], res.body).toBe('nosniff')
      expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
    }
    // Makes sure the second answer really came from the origin check and not from the login behind
    // it.
    expect(answers[1].json()).toMatchObject({ code: 0, msg: '请求来源不被允许' })
  })

  it('ask for https only on requests that came in over https', async () => {
    // The second and third cases send the same header and differ only in TRUST_PROXY, so the
    // header counts only when the proxy in front is trusted.
    const cases: { name: string; env: Record<string, string>; headers: Record<string, string>; hsts: boolean }[] = [
      { name: 'plain http', env: {}, headers: {}, hsts: false },
      { name: 'https through a trusted proxy', env: { TRUST_PROXY: '1' }, headers: { 'x-forwarded-proto': 'https' }, hsts: true },
      { name: 'a forged proxy header', env: {}, headers: { 'x-forwarded-proto': 'https' }, hsts: false },
    ]
    for (const c of cases) {
      const server = await makeServer({ dist: true, env: c.env })
      try {
        const res = await server.inject({ method: 'GET', url: '/', headers: c.headers })
        // Seven digits or more means at least 1000000 seconds, about eleven and a half days.
        if (c.hsts) expect(res.headers['strict-transport-security'], c.name).toMatch(/^max-age=\d{7,}/)
        else expect(res.headers['strict-transport-security'], c.name).toBeUndefined()
      } finally {
        await server.close()
      }
    }
  })

  // Each page the server writes itself: every inline style it carries is allowed by its policy,
  // nothing else inline is, and no other site may frame it.
  const pages = [
    { name: 'sandbox index', url: '/sandbox/' },
    { name: 'SMS outbox', url: '/sandbox/sms' },
    { name: 'download page', url: '/apis/appdown/add_down' },
    { name: 'shared item, unknown', url: '/appdown/goods_detail?good_id=987654' },
  ]
  it.each(pages)('give the $name what its inline parts need and no more', async ({ url }) => {
    const res = await s.inject({ method: 'GET', url })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // Browsers fall back to default-src when the specific directive is absent, so the test does
    // the same. With neither present the list is empty, and a page with an inline block fails
    // below.
    const styleSrc = csp.get('style-src') ?? csp.get('default-src') ?? []
    const scriptSrc = csp.get('script-src') ?? csp.get('default-src') ?? []
    expect(styleSrc).not.toContain("'unsafe-inline'")
    expect(scriptSrc).not.toContain("'unsafe-inline'")
    // The hash is worked out again from the page as sent, so a style edited without its hash in
    // the policy fails.
    for (const [, body] of res.body.matchAll(/<style>([^<]*)<\/style>/g)) expect(styleSrc).toContain(sha256(body))
    for (const [, body] of res.body.matchAll(/<script>([^<]*)<\/script>/g)) expect(scriptSrc).toContain(sha256(body))
    // The hashes above are of whole blocks, so style attributes and handlers such as onclick must
    // not appear in the page at all.
    expect(res.body).not.toMatch(/\sstyle=|\son[a-z]+=/i)
  })

  it('let the app reach roots configured on other hosts, and nothing a host name could smuggle in', async () => {
    // ROOT_API has a semicolon in it, which in a policy would end the directive and begin a new
    // script-src. ROOT_IMG_URL has a path, to show that only its origin is used.
    const server = await makeServer({
      dist: true,
      env: { PUBLIC_ORIGIN: 'https://orvanta.example', ROOT_IMG_URL: 'https://img.example.com/pics', ROOT_API: 'https://a.example;script-src *' },
    })
    try {
      const csp = policy((await server.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      // The image root appears without /pics, and a.example is left out entirely instead of being
      // cut at the semicolon.
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://orvanta.example', 'https://img.example.com'])
      expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', 'https://orvanta.example', 'https://img.example.com'])
      expect(csp.get('script-src')).toEqual(["'self'"])
    } finally {
      await server.close()
    }
  })
})
