// A page of another origin cannot change a user's data: SameSite=Strict cookies go along to every
// port of the host, so what the browser says of the page (Origin, Sec-Fetch-Site) decides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { otherOriginMsg } from '../src/http/origin.ts'
import { type ServerOptions, type TestServer, encodeForm, makeServer } from './helper.ts'

/**
 * Collects the servers made inside single tests too, so that afterAll closes them all.
 */
const servers: TestServer[] = []
async function server(opts: ServerOptions = {}): Promise<TestServer> {
  const s = await makeServer(opts)
  servers.push(s)
  return s
}
afterAll(() => Promise.all(servers.map((s) => s.close())))

let s: TestServer
let user: number
beforeAll(async () => {
  // Made without options: no public origin and no trusted proxy. Tests that need either start
  // another server.
  s = await server()
  user = await s.createUser({ nickname: '原来的昵称' })
})

/**
 * Reads the stored name, so a request that is answered as refused but saved anyway would be
 * noticed.
 */
const nickname = async (t: TestServer, id: number) =>
  (await t.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname

/** The profile form, posted with the user's cookie and the headers a browser would add. */
async function setNick(t: TestServer, id: number, nick: string, headers: Record<string, string>, host = '127.0.0.1:8080') {
  // The default host matches the origin used in the cases below. The extra headers are spread
  // last, so a caller could replace any of the standard ones.
  const res = await t.inject({
    method: 'POST',
    url: '/user/setInfo',
    headers: { host, 'content-type': 'application/x-www-form-urlencoded', cookie: await t.sessionCookie(id), ...headers },
    payload: encodeForm({ id, nick, age: '30', sex: 1 }),
  })
  // A refusal also arrives with HTTP status 200; only the code in the body tells it from success.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string }
}

describe('state-changing requests from another origin', () => {
  // Each case has a label, the added headers and whether the change is allowed. The headers must
  // agree: a foreign Origin is refused even beside Sec-Fetch-Site same-origin, and same-site is
  // refused even beside a matching Origin. A request with neither header passes.
  const cases: [string, Record<string, string>, boolean][] = [
    ['no Origin or Sec-Fetch-Site (native shell, curl)', {}, true],
    ['the same origin', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }, true],
    ['the same origin, host written in capitals', { origin: 'HTTP://127.0.0.1:8080' }, true],
    ['only Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['a link typed in the address bar', { 'sec-fetch-site': 'none' }, true],
    ['another port of the host', { origin: 'http://127.0.0.1:3000', 'sec-fetch-site': 'same-origin' }, false],
    ['another port, Origin only', { origin: 'http://127.0.0.1:3000' }, false],
    ['another host', { origin: 'http://evil.example' }, false],
    ['https on the same host and port', { origin: 'https://127.0.0.1:8080' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['Sec-Fetch-Site: cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['Sec-Fetch-Site: same-site', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-site' }, false],
  ]
  it.each(cases)('%s: allowed %s', async (_name, headers, allowed) => {
    // A random name differs from the stored one, so a saved change can be told from no change.
    const nick = `昵称${Math.random().toString(36).slice(2, 8)}`
    const before = await nickname(s, user)
    const answer = await setNick(s, user, nick, headers)
    if (allowed) {
      expect(answer).toMatchObject({ code: 1 })
      expect(await nickname(s, user)).toBe(nick)
    } else {
      expect(answer).toEqual({ code: 0, msg: otherOriginMsg, data: [] })
      expect(await nickname(s, user)).toBe(before)
    }
  })

  it('lets reads from anywhere through (they change nothing)', async () => {
    // These headers would have a POST refused; a GET is answered as usual.
    const res = await s.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000', 'sec-fetch-site': 'same-site' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toHaveProperty('base_url')
  })

  it('refuses other origins before the route is looked up', async () => {
    // No route has this path, so getting the origin message shows that the check ran first.
    const res = await s.inject({ method: 'POST', url: '/no/such/path', headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' } })
    expect(res.json()).toMatchObject({ code: 0, msg: otherOriginMsg })
  })

  it('takes PUBLIC_ORIGIN as its own, beside the address the request came in on', async () => {
    const t = await server({ env: { PUBLIC_ORIGIN: 'https://orvanta.example' } })
    const id = await t.createUser()
    // The request arrives on an address other than the public origin, and each of the two is
    // accepted as the page's origin.
    expect((await setNick(t, id, '公网', { origin: 'https://orvanta.example' }, '10.0.0.11:8080')).code).toBe(1)
    expect((await setNick(t, id, '内网', { origin: 'http://10.0.0.11:8080' }, '10.0.0.11:8080')).code).toBe(1)
    // The same host on another port is a different origin, so the configured one must match in
    // full.
    expect(await setNick(t, id, '别处', { origin: 'https://orvanta.example:8443' }, '10.0.0.11:8080')).toMatchObject({ code: 0, msg: otherOriginMsg })
    // The second accepted name is still stored, so the refused third request changed nothing.
    expect(await nickname(t, id)).toBe('内网')
  })

  it("behind a trusted proxy, takes the proxy's protocol and host; otherwise not", async () => {
    // Both servers get the same headers and host, so the TRUST_PROXY setting alone makes the
    // difference.
    const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'orvanta.example', origin: 'https://orvanta.example' }
    const trusting = await server({ env: { TRUST_PROXY: '1' } })
    const a = await trusting.createUser()
    expect((await setNick(trusting, a, '代理', proxied, '10.0.0.11:8080')).code).toBe(1)
    const b = await s.createUser()
    expect(await setNick(s, b, '代理', proxied, '10.0.0.11:8080')).toMatchObject({ code: 0, msg: otherOriginMsg })
  })

  // a proxy on another port than its protocol's may name the port apart from the host (nginx's $host has none)
  it.each<[string, string, Record<string, string>]>([
    ['Host without the port, and X-Forwarded-Port', 'https://orvanta.example:8443', { host: 'orvanta.example', 'x-forwarded-port': '8443' }],
    [
      'X-Forwarded-Host and X-Forwarded-Port',
      'https://orvanta.example:8443',
      { host: '10.0.0.11:8080', 'x-forwarded-host': 'orvanta.example', 'x-forwarded-port': '8443' },
    ],
    [
      'the port in the host already',
      'https://orvanta.example:8443',
      { host: '10.0.0.11:8080', 'x-forwarded-host': 'orvanta.example:8443', 'x-forwarded-port': '8443' },
    ],
    ["the protocol's own port", 'https://orvanta.example', { host: 'orvanta.example', 'x-forwarded-port': '443' }],
    ['an IPv6 host', 'https://[2001:db8::5]:8443', { host: '[2001:db8::5]', 'x-forwarded-port': '8443' }],
    ['a port that is no number', 'https://orvanta.example', { host: 'orvanta.example', 'x-forwarded-port': '84x3' }],
  ])('behind a trusted proxy, %s: the origin is %s', async (_name, origin, headers) => {
    const trusting = await server({ env: { TRUST_PROXY: '1' } })
    // Every case comes in over https. The case adds its own host and port headers on top.
    const forwarded: Record<string, string> = { 'x-forwarded-proto': 'https', ...headers }
    const roots = await trusting.inject({ method: 'GET', url: '/config.json', headers: forwarded })
    // The addresses the server gives out must be built from the same origin that it accepts. Host
    // without a port plus forwarded port 8443 gives :8443; a port already in the host is not added
    // twice, 443 is left out for https, and 84x3 is ignored.
    expect(roots.json()).toMatchObject({ base_url: `${origin}/`, img_url: origin })
    const id = await trusting.createUser()
    // The host is taken out because setNick has a parameter of its own for it; the remaining
    // headers go along with the origin.
    const { host, ...rest } = forwarded
    expect((await setNick(trusting, id, '代理', { ...rest, origin }, host)).code).toBe(1)
  })

  it('takes no X-Forwarded-Port from a client it does not trust', async () => {
    // The Host header has no port, so the address must have none either; the 8443 from the client
    // leaves no trace.
    const roots = await s.inject({ method: 'GET', url: '/config.json', headers: { host: '127.0.0.1', 'x-forwarded-port': '8443' } })
    expect(roots.json()).toMatchObject({ img_url: 'http://127.0.0.1' })
  })
})
