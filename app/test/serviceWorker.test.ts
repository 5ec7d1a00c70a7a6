// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildId, stampServiceWorker } from '../../build/serviceWorker'
import { cacheTarget, type BuildManifest } from '../src/runtime/device/update'

const ORIGIN = 'https://orvanta.test'
const workerSource = new URL('../src/sw.ts', import.meta.url).href

/** A cache as the browser keeps one: by address (the query ignored when asked), a fresh body per match. */
class FakeCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: [string, string][] }>()
  private static key(req: Request | string, ignoreSearch = false) {
    const url = new URL(typeof req === 'string' ? req : req.url, ORIGIN)
    if (ignoreSearch) url.search = ''
    return url.href
  }
  async match(req: Request | string, options?: CacheQueryOptions) {
    const ignoreSearch = options?.ignoreSearch ?? false
    for (const [key, entry] of this.entries) {
      if (FakeCache.key(key, ignoreSearch) === FakeCache.key(req, ignoreSearch)) return new Response(entry.body.slice(0), { headers: entry.headers })
    }
    return undefined
  }
  async put(req: Request | string, res: Response) {
    this.entries.set(FakeCache.key(req), { body: await res.arrayBuffer(), headers: [...res.headers] })
  }
  paths() {
    return [...this.entries.keys()].map((k) => k.slice(ORIGIN.length)).sort()
  }
}

/** CacheStorage: names listed in the order the caches were made. */
class FakeCaches {
  readonly byName = new Map<string, FakeCache>()
  async open(name: string) {
    if (!this.byName.has(name)) this.byName.set(name, new FakeCache())
    return this.byName.get(name)!
  }
  async keys() {
    return [...this.byName.keys()]
  }
  async delete(name: string) {
    return this.byName.delete(name)
  }
}

interface Build {
  id: string
  /** path -> body, as the server serves this build */
  files: Record<string, string>
}

const manifestOf = (files: Record<string, string>, version = '1.0.0'): BuildManifest => ({
  app: 'orvanta',
  version,
  files: Object.entries(files).map(([path, body]) => ({ path, size: body.length, sha256: createHash('sha256').update(body).digest('hex') })),
})

function build(name: string, shared: Record<string, string> = {}): Build {
  const files = {
    'index.html': `<html><script src="/assets/index-${name}.js"></script></html>`,
    [`assets/index-${name}.js`]: `console.log("${name}")`,
    'img/logo.png': `logo of ${name}`,
    ...shared,
  }
  return { id: buildId(files['index.html']), files }
}

/** The server, serving one build at a time; counts what was asked of it; `offline` fails every request. */
function server(current: Build) {
  const state = { build: current, offline: false, asked: [] as string[] }
  const fetch = async (input: Request | string): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN)
    state.asked.push(url.pathname)
    if (state.offline) throw new TypeError('Failed to fetch')
    if (url.pathname === '/update/up_orvanta.wgt') return Response.json({ manifest: JSON.stringify(manifestOf(state.build.files)), signature: '' })
    // deep links of the app are answered with index.html
    const path = url.pathname.includes('.') ? url.pathname.slice(1) : 'index.html'
    const body = state.build.files[path]
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body)
  }
  return { state, fetch }
}

type Listener = (event: unknown) => void

/** Loads the worker of one build into a fresh scope, as the browser does after each deploy. */
async function loadWorker(id: string) {
  const listeners = new Map<string, Listener>()
  vi.stubGlobal('self', {
    location: new URL(ORIGIN + '/sw.js'),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  })
  vi.stubGlobal('__SW_BUILD__', id)
  vi.resetModules()
  await import(/* @vite-ignore */ workerSource)

  const lifecycle = async (type: 'install' | 'activate') => {
    const pending: Promise<unknown>[] = []
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => pending.push(p) })
    await Promise.all(pending)
  }
  return {
    install: async () => {
      await lifecycle('install')
      await lifecycle('activate')
    },
    /** The worker's answer, or null when it leaves the request to the browser. */
    async fetch(path: string, init: { method?: string; mode?: RequestMode } = {}): Promise<string | null> {
      const request = new Request(new URL(path, ORIGIN), { method: init.method ?? 'GET' })
      // Node's Request keeps mode "cors"; the browser says "navigate" for a page load
      Object.defineProperty(request, 'mode', { value: init.mode ?? 'cors' })
      let answer = null as Promise<Response> | null
      listeners.get('fetch')!({ request, respondWith: (p: Promise<Response>) => (answer = p) })
      return answer ? (await answer).text() : null
    },
  }
}

function world(first: Build) {
  const caches = new FakeCaches()
  const net = server(first)
  vi.stubGlobal('caches', caches)
  vi.stubGlobal('fetch', net.fetch)
  return { caches, net }
}

const cacheName = (b: Build) => 'orvanta-build-' + b.id

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the service worker', () => {
  it('keeps the build it installs and the one before, no more, and leaves caches not its own', async () => {
    const [a, b, c] = [build('A'), build('B'), build('C')]
    const { caches, net } = world(a)
    // what a worker from before builds had caches of their own left behind
    await (await caches.open('orvanta-build')).put('/__shell', new Response('old shell'))
    await caches.open('someone-else')

    for (const next of [a, b, c]) {
      net.state.build = next
      await (await loadWorker(next.id)).install()
    }
    expect(await caches.keys()).toEqual(['someone-else', cacheName(b), cacheName(c)])
    expect(caches.byName.get(cacheName(c))!.paths()).toEqual(['/assets/index-C.js', '/img/logo.png'])
  })

  it('answers as before: files from the cache, pages from the network with the cached shell offline', async () => {
    const shared = { 'assets/vendor-1.js': 'vendor' }
    const [a, b] = [build('A', shared), build('B', shared)]
    const { caches, net } = world(a)
    await (await loadWorker(a.id)).install()
    net.state.build = b
    net.state.asked = []
    const worker = await loadWorker(b.id)
    await worker.install()
    // the unchanged hashed file came from A's cache, the changed ones from the server
    expect(net.state.asked.sort()).toEqual(['/assets/index-B.js', '/img/logo.png', '/update/up_orvanta.wgt'])
    expect(caches.byName.get(cacheName(b))!.paths()).toEqual(['/assets/index-B.js', '/assets/vendor-1.js', '/img/logo.png'])

    net.state.asked = []
    // a page still open on A loads its own chunk, which the server no longer has
    expect(await worker.fetch('/assets/index-A.js')).toBe('console.log("A")')
    expect(await worker.fetch('/assets/index-B.js?v=2')).toBe('console.log("B")')
    expect(await worker.fetch('/img/logo.png')).toBe('logo of B')
    expect(net.state.asked).toEqual([])

    // a file not listed is fetched once, then kept with this build
    net.state.build.files['assets/late-1.js'] = 'late'
    expect(await worker.fetch('/assets/late-1.js')).toBe('late')
    expect(await worker.fetch('/assets/late-1.js')).toBe('late')
    expect(net.state.asked).toEqual(['/assets/late-1.js'])
    expect(caches.byName.get(cacheName(b))!.paths()).toContain('/assets/late-1.js')

    expect(await worker.fetch('/mall', { mode: 'navigate' })).toBe(b.files['index.html'])
    net.state.offline = true
    expect(await worker.fetch('/orders', { mode: 'navigate' })).toBe(b.files['index.html'])

    // the API, the staff console, other sites and changes go to the network untouched
    expect(await worker.fetch('/console', { mode: 'navigate' })).toBeNull()
    expect(await worker.fetch('/console/assets/index-C.js')).toBeNull()
    expect(await worker.fetch('/apis/shouye/get_banner')).toBeNull()
    expect(await worker.fetch('https://elsewhere.test/assets/x.js')).toBeNull()
    expect(await worker.fetch('/assets/index-B.js', { method: 'POST' })).toBeNull()
  })

  it('keeps the shell without the answers a page carried, which are only as fresh as its request', async () => {
    const a = build('A')
    const shell = a.files['index.html']
    a.files['index.html'] = shell.replace('<script', '<script type="application/json" id="orvanta-answers">{"/x":"{}"}</script>\n    <script')
    const { net } = world(a)
    const worker = await loadWorker(a.id)
    await worker.install()
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe(a.files['index.html'])
    net.state.offline = true
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe(shell)
  })

  it("starts an installed update offline: the installer fills the cache the update's worker reads", async () => {
    const [a, b] = [build('A'), build('B')]
    const { net } = world(a)
    const worker = await loadWorker(a.id)
    await worker.install()
    await worker.fetch('/', { mode: 'navigate' })

    // the update installer, after checking the package, stores B's files
    const files = new Map(Object.entries(b.files).map(([path, body]) => [path, new TextEncoder().encode(body).buffer as ArrayBuffer]))
    await cacheTarget(ORIGIN).store(manifestOf(b.files, '1.1.0'), files)

    net.state.offline = true
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe(b.files['index.html'])
    expect(await worker.fetch('/assets/index-B.js')).toBe('console.log("B")')

    // B's worker then finds its files in place and fetches none of them
    net.state.offline = false
    net.state.build = b
    net.state.asked = []
    await (await loadWorker(b.id)).install()
    expect(net.state.asked).toEqual(['/update/up_orvanta.wgt'])
  })
})

describe('the build of the worker', () => {
  const chunk = (code: string) => ({ type: 'chunk', code }) as never
  const asset = (source: string) => ({ type: 'asset', source }) as never

  it("writes the id of the build's index.html into the worker, everywhere the worker reads it", () => {
    const index = '<html>B</html>'
    const bundle = { 'index.html': asset(index), 'sw.js': chunk('var a="x-"+__SW_BUILD__;log(__SW_BUILD__)') }
    const id = stampServiceWorker(bundle)
    expect(id).toBe(createHash('sha256').update(index).digest('hex').slice(0, 16))
    expect((bundle['sw.js'] as { code: string }).code).toBe(`var a="x-"+${JSON.stringify(id)};log(${JSON.stringify(id)})`)
  })

  it('stops a build whose worker would not know its build', () => {
    expect(() => stampServiceWorker({ 'index.html': asset('<html>'), 'sw.js': chunk('var a=1') })).toThrow('does not read')
    expect(() => stampServiceWorker({ 'sw.js': chunk('__SW_BUILD__') })).toThrow('no index.html')
  })
})
