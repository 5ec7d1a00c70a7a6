/*
 * Starts servers with and without a built app and checks what they put into index.html and how
 * they answer static files and unknown addresses. rootsIn and answersIn read the injected data
 * back out of the page, so most tests compare values and not escaped text. The tests of the built
 * app share one server and steer it through the Host, Accept and Accept-Encoding headers. A test
 * that needs other settings starts its own server and closes it in a finally block, so a failed
 * expectation leaves none running.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectRoots } from '../src/app-shell.ts'
import { loadReleaseKey, publicKeyBase64 } from '../src/release.ts'
import { fakeAssetJs, fakeIndexHtml, type TestServer, makeServer } from './helper.ts'

/**
 * A missing tag throws, so it is told apart from a tag with wrong contents.
 */
const rootsIn = (html: string) => {
  const m = /<meta name="orvanta-roots" content="([^"]*)">/.exec(html)
  if (!m) throw new Error('no roots tag')
  // The ampersand is decoded last. Done first, an escaped text such as &amp;lt; would become &lt;
  // and then <, which is not what was written.
  const text = m[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
  return JSON.parse(text)
}

/**
 * The pattern allows no < inside the block, so markup left unescaped there gives no match and an
 * empty result. JSON.parse undoes the escapes, as browsers do not decode entities in a script
 * element. A page without the block also gives an empty object.
 */
const answersIn = (html: string): Record<string, string> => {
  const m = /<script type="application\/json" id="orvanta-answers">([^<]*)<\/script>/.exec(html)
  return m ? (JSON.parse(m[1]) as Record<string, string>) : {}
}

describe('built app', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ dist: true })
  })
  afterAll(() => s.close())

  it("injects the request's roots into index.html and answers them at /config.json", async () => {
    // The roots follow the Host header sent below. Two end in a slash and two do not, and the app
    // joins its paths accordingly.
    const expected = {
      base_url: 'http://192.168.1.5:8080/',
      iapi: 'http://192.168.1.5:8080',
      api: 'http://192.168.1.5:8080/',
      img_url: 'http://192.168.1.5:8080',
    }
    for (const url of ['/', '/index.html']) {
      const res = await s.inject({ method: 'GET', url, headers: { host: '192.168.1.5:8080' } })
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      // The page depends on the host it was asked for, so a browser has to check with the server
      // before using its copy again.
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(rootsIn(res.body)).toEqual(expected)
    }
    const config = await s.inject({ method: 'GET', url: '/config.json', headers: { host: '192.168.1.5:8080' } })
    expect(config.json()).toEqual(expected)
    expect(config.headers['cache-control']).toBe('no-cache')
  })

  it("carries the home's first answers by the addresses the app builds from the roots, as its routes answer them", async () => {
    const headers = { host: '192.168.1.5:8080' }
    const res = await s.inject({ method: 'GET', url: '/', headers })
    const answers = answersIn(res.body)
    expect(Object.keys(answers)).toEqual(['http://192.168.1.5:8080/apis/shouye/get_banner', 'http://192.168.1.5:8080/shouye/recommend_goods'])
    // Compared as text with the route's own body under the same Host, so the page cannot drift
    // from what a request would have returned.
    expect(answers['http://192.168.1.5:8080/apis/shouye/get_banner']).toBe((await s.inject({ method: 'GET', url: '/apis/shouye/get_banner', headers })).body)
    expect(answers['http://192.168.1.5:8080/shouye/recommend_goods']).toBe((await s.inject({ method: 'GET', url: '/shouye/recommend_goods', headers })).body)
    // nothing left for the page to ask for itself
    expect(res.body).not.toContain('as="fetch"')
    expect(res.body.indexOf('orvanta-answers')).toBeLessThan(res.body.indexOf('<script type="module"'))
  })

  it('keeps markup in an answer inside its data block', () => {
    // The closing tag inside the goods name would end the data block early if it were written as
    // it stands; parsing the block must still give exactly this text.
    const text = JSON.stringify({ code: 1, data: [{ goods_name: '</script><script>alert(1)</script>' }] })
    const roots = { base_url: 'http://x/', iapi: 'http://x', api: 'http://x/', img_url: 'http://x' }
    const page = injectRoots('<meta name="orvanta-roots" content="">', roots, undefined, undefined, {
      answers: { 'http://x/shouye/recommend_goods': text },
      preloads: [],
    })
    expect(page).not.toContain('<script>alert')
    expect(answersIn(page)).toEqual({ 'http://x/shouye/recommend_goods': text })
  })

  it('has the page ask for the answers whose root is another server, which this one cannot make', async () => {
    // Only iapi points elsewhere. The banner is addressed from that root and becomes a preload,
    // while the recommended goods stay on this server and are still answered inside the page.
    const split = await makeServer({ dist: true, env: { ROOT_IAPI: 'https://api.example.com' } })
    try {
      const res = await split.inject({ method: 'GET', url: '/', headers: { host: '192.168.1.5:8080' } })
      const preloads = [...res.body.matchAll(/<link rel="preload" as="fetch" crossorigin href="([^"]*)">/g)].map((m) => m[1])
      expect(preloads).toEqual(['https://api.example.com/apis/shouye/get_banner'])
      expect(Object.keys(answersIn(res.body))).toEqual(['http://192.168.1.5:8080/shouye/recommend_goods'])
    } finally {
      await split.close()
    }
  })

  it('does not let a forged Host header into the page', async () => {
    const res = await s.inject({ method: 'GET', url: '/', headers: { host: '"><script>alert(1)</script>' } })
    expect(res.body).not.toContain('<script>alert')
    // A Host that is no plain host name is not escaped and used but dropped, and localhost takes
    // its place.
    expect(rootsIn(res.body).iapi).toBe('http://localhost')
  })

  it('writes its version and the public half of its release key into the page', async () => {
    const res = await s.inject({ method: 'GET', url: '/' })
    const m = /<meta name="orvanta-release" content="([^"]*)">/.exec(res.body)
    // Only quotes are decoded, since neither a version nor base64 holds another character that
    // needs escaping. The expected key is derived from the server's own key file.
    expect(m && JSON.parse(m[1].replace(/&quot;/g, '"'))).toEqual({ version: '1.4.2', key: publicKeyBase64(loadReleaseKey(s.config.releaseKeyFile)!) })
    // Without a release key the tag is still written, with an empty key, so the page can always
    // read its version.
    const keyless = await makeServer({ dist: true, releaseKey: false })
    try {
      const page = (await keyless.inject({ method: 'GET', url: '/' })).body
      expect(page).toContain('<meta name="orvanta-release" content="{&quot;version&quot;:&quot;1.4.2&quot;,&quot;key&quot;:&quot;&quot;}">')
    } finally {
      await keyless.close()
    }
  })

  it('gives index.html exactly as built with ?pkg=1', async () => {
    // The parameter turns off all injection: the body must equal the built file, not merely lack
    // the roots.
    const res = await s.inject({ method: 'GET', url: '/index.html?pkg=1' })
    expect(res.body).toBe(fakeIndexHtml)
  })

  // The name of a hashed asset changes with its contents, so a copy may be kept for 31536000
  // seconds, which is 365 days. The service worker and the manifest keep their names and have to
  // be checked each time.
  it('caches hashed assets for a year and revalidates the rest', async () => {
    const cases: [string, string][] = [
      ['/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ]
    for (const [url, cache] of cases) {
      const res = await s.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe(cache)
    }
  })

  it('serves the precompressed copy to browsers that take it', async () => {
    const res = await s.inject({ method: 'GET', url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    // Uses the raw bytes, because turning compressed data into a string would damage it before
    // gunzip sees it.
    expect(gunzipSync(res.rawPayload).toString()).toBe(fakeAssetJs)
    const plain = await s.inject({ method: 'GET', url: '/assets/index-a1b2c3.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(fakeAssetJs)
  })

  it('answers deep links of the app with index.html, missing files and API calls with JSON', async () => {
    const page = await s.inject({
      method: 'GET',
      url: '/goods/detail?good_id=3',
      headers: { host: 'phone.lan:8080', accept: 'text/html,application/xhtml+xml' },
    })
    expect(page.statusCode).toBe(200)
    expect(rootsIn(page.body).base_url).toBe('http://phone.lan:8080/')
    // The first row shows that a missing asset gets no page even when HTML is accepted. The second
    // has the path of the deep link above, so there it is the Accept header that decides.
    for (const [url, accept] of [
      ['/assets/missing-000.js', 'text/html'],
      ['/goods/detail', '*/*'],
    ]) {
      const res = await s.inject({ method: 'GET', url, headers: { accept } })
      expect(res.statusCode, url).toBe(404)
      expect(res.json(), url).toMatchObject({ code: 0, msg: '请求的地址不存在' })
    }
  })
})

describe('roots overrides', () => {
  it('escape whatever they hold when injected', async () => {
    // The image root holds all five characters that need escaping in an attribute. PUBLIC_ORIGIN
    // sets the other three roots, whatever the request's host is.
    const s = await makeServer({ dist: true, env: { ROOT_IMG_URL: 'https://img.example.com/a"b<c>&\'', PUBLIC_ORIGIN: 'https://orvanta.example.com' } })
    try {
      const res = await s.inject({ method: 'GET', url: '/' })
      expect(res.body).not.toContain('a"b<c>')
      // The value has to come back exactly, which also catches escaping it twice.
      expect(rootsIn(res.body)).toEqual({
        base_url: 'https://orvanta.example.com/',
        iapi: 'https://orvanta.example.com',
        api: 'https://orvanta.example.com/',
        img_url: 'https://img.example.com/a"b<c>&\'',
      })
    } finally {
      await s.close()
    }
  })
})

describe('without a build', () => {
  it('says how to build at / and still answers the API', async () => {
    const s = await makeServer()
    try {
      const res = await s.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
      expect((await s.get('/user/get_appver')).json().code).toBe(1)
      // With no build there is no service worker to serve, and the help page must not be given in
      // its place.
      expect((await s.inject({ method: 'GET', url: '/sw.js' })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})

describe('the page of a catalogue', () => {
  let seeded: TestServer
  beforeAll(async () => {
    // The seeded demo catalogue supplies the banners and goods whose pictures the page can
    // preload.
    seeded = await makeServer({ dist: true, seed: true, demo: true })
  })
  afterAll(() => seeded.close())

  it('asks for the pictures the home shows first, at the addresses the app builds from its answers', async () => {
    const headers = { host: '192.168.1.5:8080' }
    const res = await seeded.inject({ method: 'GET', url: '/', headers })
    // Each match becomes the address and whether it had high priority; the optional group is
    // undefined when the attribute is absent, which Boolean turns into false.
    const images = [...res.body.matchAll(/<link rel="preload" as="image"( fetchpriority="high")? href="([^"]*)">/g)].map((m) => [m[2], Boolean(m[1])])
    const img = 'http://192.168.1.5:8080'
    const banners = (await seeded.inject({ method: 'GET', url: '/apis/shouye/get_banner', headers })).json().data as { img: string }[]
    const goods = (await seeded.inject({ method: 'GET', url: '/shouye/recommend_goods', headers })).json().data as { goods_thumb: string }[]
    // Makes sure that there are more goods than the two preloaded, so the cut below is really
    // tested.
    expect(goods.length).toBeGreaterThan(2)
    // Only the first banner is urgent, and it comes first; the two goods pictures follow in the
    // order of the answer.
    expect(images).toEqual([[img + banners[0].img, true], ...goods.slice(0, 2).map((g) => [img + g.goods_thumb, false])])
    expect(res.body.indexOf('as="image"')).toBeLessThan(res.body.indexOf('<script type="module"'))
    // and draws the first banner itself, beside the app's mount point
    const drawn = /<div id="app"><\/div>\s*<img id="orvanta-first-banner" src="([^"]*)"/.exec(res.body)
    // This is the same address as the urgent preload, so one download can serve both.
    expect(drawn?.[1]).toBe(img + banners[0].img)
  })

  it('asks for no picture while there is none to show', async () => {
    // A server without the demo catalogue has no banner and no goods, and the page must then leave
    // out the preloads and the drawn banner instead of pointing at nothing.
    const empty = await makeServer({ dist: true })
    try {
      const res = await empty.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain('as="image"')
      expect(res.body).not.toContain('orvanta-first-banner')
    } finally {
      await empty.close()
    }
  })
})
