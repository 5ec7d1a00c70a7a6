// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildId, shellFiles, stampServiceWorker } from '../../build/serviceWorker'
import { cacheTarget, type BuildManifest } from '../src/runtime/device/update'

const ORIGIN = 'https://orvanta.test'
/**
 * Kept as an address for a dynamic import: the worker registers its listeners while loading, so
 * the globals it reads must be stubbed first.
 */
const workerSource = new URL('../src/sw.ts', import.meta.url).href

/** A cache as the browser keeps one: by address (the query ignored when asked), a fresh body per match. */
class FakeCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: [string, string][] }>()
  /**
   * Resolving against ORIGIN makes "/img/logo.png" and its full address the same key, whether a
   * path or a Request comes in.
   */
  private static key(req: Request | string, ignoreSearch = false) {
    const url = new URL(typeof req === 'string' ? req : req.url, ORIGIN)
    if (ignoreSearch) url.search = ''
    return url.href
  }
  async match(req: Request | string, options?: CacheQueryOptions) {
    const ignoreSearch = options?.ignoreSearch ?? false
    for (const [key, entry] of this.entries) {
      // With ignoreSearch the query is dropped on both sides, so /assets/index-B.js?v=2 finds the
      // entry put as /assets/index-B.js.
      if (FakeCache.key(key, ignoreSearch) === FakeCache.key(req, ignoreSearch)) return new Response(entry.body.slice(0), { headers: entry.headers })
    }
    return undefined
  }
  /**
   * Reading the body uses up the response passed in, so a caller that still needs it must put a
   * clone. The status is not stored: a match answers 200.
   */
  async put(req: Request | string, res: Response) {
    this.entries.set(FakeCache.key(req), { body: await res.arrayBuffer(), headers: [...res.headers] })
  }
  /**
   * Sorted, so expectations do not depend on the order in which downloads finished. The slice
   * relies on each key belonging to ORIGIN.
   */
  paths() {
    return [...this.entries.keys()].map((k) => k.slice(ORIGIN.length)).sort()
  }
}

/** CacheStorage: names listed in the order the caches were made. */
class FakeCaches {
  readonly byName = new Map<string, FakeCache>()
  /**
   * Opening creates the cache when it is missing. A Map keeps insertion order, so a name deleted
   * and opened again moves to the end of keys().
   */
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

/**
 * The size counts UTF-16 units, which equals bytes only for ASCII bodies such as "logo of A" (9).
 * A body with other characters would need its encoded length here.
 */
const manifestOf = (files: Record<string, string>, version = '1.0.0'): BuildManifest => ({
  app: 'orvanta',
  version,
  files: Object.entries(files).map(([path, body]) => ({ path, size: body.length, sha256: createHash('sha256').update(body).digest('hex') })),
})

/**
 * The name goes into the page, the script's path and the logo's body, so two builds differ in all
 * three, while the logo keeps its path. Entries in shared have the same path and body in each
 * build given them, like a hashed file that did not change.
 */
function build(name: string, shared: Record<string, string> = {}): Build {
  const files = {
    'index.html': `<html><script src="/assets/index-${name}.js"></script></html>`,
    [`assets/index-${name}.js`]: `console.log("${name}")`,
    'img/logo.png': `logo of ${name}`,
    ...shared,
  }
  // The id comes from index.html as it is now; a test that edits the page afterwards keeps this
  // id.
  return { id: buildId(files['index.html']), files }
}

/** The server, serving one build at a time; counts what was asked of it; `offline` fails every request. */
function server(current: Build) {
  // fetch reads this object on each call, so a test can deploy another build, cut the network or
  // empty the list while a worker is running.
  const state = { build: current, offline: false, asked: [] as string[] }
  const fetch = async (input: Request | string): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN)
    // Noted before the offline check, so a request that fails counts as asked too. Only the path
    // is kept, without the query.
    state.asked.push(url.pathname)
    if (state.offline) throw new TypeError('Failed to fetch')
    // This path has a dot and is no file of the build, so without its own branch it would end as a
    // 404. The manifest travels as text inside the JSON.
    if (url.pathname === '/update/up_orvanta.wgt') return Response.json({ manifest: JSON.stringify(manifestOf(state.build.files)), signature: '' })
    // deep links of the app are answered with index.html
    const path = url.pathname.includes('.') ? url.pathname.slice(1) : 'index.html'
    const body = state.build.files[path]
    // Compared with undefined, so a file with an empty body is still served and not reported
    // missing.
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body)
  }
  return { state, fetch }
}

type Listener = (event: unknown) => void

/** The files of a build that are not pages: what the build names the shell when a test does not. */
const filesOf = (b: Build) => Object.keys(b.files).filter((p) => !p.endsWith('.html'))

/** Loads the worker of one build into a fresh scope, as the browser does after each deploy. */
async function loadWorker(b: Build, options: { shell?: string[]; connection?: { type?: string; saveData?: boolean } } = {}) {
  const listeners = new Map<string, Listener>()
  // Only the parts of the worker scope that these tests supply; connection is undefined unless the
  // test passes one.
  vi.stubGlobal('self', {
    location: new URL(ORIGIN + '/sw.js'),
    navigator: { connection: options.connection },
    // One listener per event type is held; a second one for the same type would replace the first.
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  })
  // These two names stand for the values that the build writes into the worker as literals, and
  // they have to exist before the import below.
  vi.stubGlobal('__SW_BUILD__', b.id)
  vi.stubGlobal('__SW_SHELL__', options.shell ?? filesOf(b))
  // Without the reset a second import would return the module already loaded, its top-level code
  // would not run again, and this call's listeners would stay empty.
  vi.resetModules()
  await import(/* @vite-ignore */ workerSource)

  // what the events asked to be kept alive for
  const pending: Promise<unknown>[] = []
  const waitUntil = (p: Promise<unknown>) => pending.push(p)
  // splice(0) empties the list while taking it, so activate does not wait again for the promises
  // of install.
  const lifecycle = async (type: 'install' | 'activate') => {
    listeners.get(type)!({ waitUntil })
    await Promise.all(pending.splice(0))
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
      // The cast keeps TypeScript from narrowing the variable to null, since it is assigned only
      // inside the callback below.
      let answer = null as Promise<Response> | null
      // The answer is looked at as soon as the listener returns, so respondWith has to be called
      // synchronously, as a browser demands too. A later call would read as null here.
      listeners.get('fetch')!({ request, waitUntil, respondWith: (p: Promise<Response>) => (answer = p) })
      return answer ? (await answer).text() : null
    },
    /** Lets the work the events started finish, a minute on. */
    async settle() {
      // Timers run first, because a promise given to waitUntil may itself be waiting for one of
      // them.
      await vi.advanceTimersByTimeAsync(60_000)
      await Promise.all(pending.splice(0))
    },
  }
}

/**
 * Called once per test. The caches and the server outlive each loadWorker, which is how a later
 * worker finds what an earlier one stored.
 */
function world(first: Build) {
  const caches = new FakeCaches()
  const net = server(first)
  vi.stubGlobal('caches', caches)
  vi.stubGlobal('fetch', net.fetch)
  return { caches, net }
}

const cacheName = (b: Build) => 'orvanta-build-' + b.id

beforeEach(() => {
  // Only setTimeout is faked, so the other timers and the clock stay real and awaited work goes on
  // by itself.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})

// Puts back self, caches, fetch and the build constants, so no test sees the scope of the one
// before.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the service worker', () => {
  it('keeps the build it installs and the one before, no more, and leaves caches not its own', async () => {
    const [a, b, c] = [build('A'), build('B'), build('C')]
    const { caches, net } = world(a)
    // what a worker from before builds had caches of their own left behind
    await (await caches.open('orvanta-build')).put('/__shell', new Response('old shell'))
    await caches.open('someone-else')

    // The server switches before the worker loads, because install downloads the files of the
    // build being served.
    for (const next of [a, b, c]) {
      net.state.build = next
      await (await loadWorker(next)).install()
    }
    // A's cache and the one without an id are gone by the third install. The names come in the
    // order of creation, so the foreign cache stands first.
    expect(await caches.keys()).toEqual(['someone-else', cacheName(b), cacheName(c)])
    // No page is listed: filesOf leaves out .html, and installing alone does not store one.
    expect(caches.byName.get(cacheName(c))!.paths()).toEqual(['/assets/index-C.js', '/img/logo.png'])
  })

  it('answers as before: files from the cache, pages from the network with the cached shell offline', async () => {
    const shared = { 'assets/vendor-1.js': 'vendor' }
    const [a, b] = [build('A', shared), build('B', shared)]
    const { caches, net } = world(a)
    await (await loadWorker(a)).install()
    net.state.build = b
    // Emptied after A's install, so the list below shows only what B's install asked for.
    net.state.asked = []
    const worker = await loadWorker(b)
    await worker.install()
    // the unchanged hashed file came from A's cache, the changed ones from the server
    expect(net.state.asked.sort()).toEqual(['/assets/index-B.js', '/img/logo.png'])
    expect(caches.byName.get(cacheName(b))!.paths()).toEqual(['/assets/index-B.js', '/assets/vendor-1.js', '/img/logo.png'])

    net.state.asked = []
    // a page still open on A loads its own chunk, which the server no longer has
    expect(await worker.fetch('/assets/index-A.js')).toBe('console.log("A")')
    expect(await worker.fetch('/assets/index-B.js?v=2')).toBe('console.log("B")')
    // Both caches hold this path and A's was made first, so the answer shows that the newer
    // build's file wins over the older one.
    expect(await worker.fetch('/img/logo.png')).toBe('logo of B')
    expect(net.state.asked).toEqual([])

    // a file not listed is fetched once, then kept with this build
    net.state.build.files['assets/late-1.js'] = 'late'
    expect(await worker.fetch('/assets/late-1.js')).toBe('late')
    expect(await worker.fetch('/assets/late-1.js')).toBe('late')
    expect(net.state.asked).toEqual(['/assets/late-1.js'])
    expect(caches.byName.get(cacheName(b))!.paths()).toContain('/assets/late-1.js')

    // This visit matters for the offline step: installing left no page in the cache, and the shell
    // kept now is what /orders gets below, although its address differs.
    expect(await worker.fetch('/mall', { mode: 'navigate' })).toBe(b.files['index.html'])
    net.state.offline = true
    expect(await worker.fetch('/orders', { mode: 'navigate' })).toBe(b.files['index.html'])

    // the API, the staff console, other sites and changes go to the network untouched
    expect(await worker.fetch('/console', { mode: 'navigate' })).toBeNull()
    expect(await worker.fetch('/console/assets/index-C.js')).toBeNull()
    expect(await worker.fetch('/apis/shouye/get_banner')).toBeNull()
    expect(await worker.fetch('https://elsewhere.test/assets/x.js')).toBeNull()
    // The same path was answered from the cache as a GET, so here the method alone decides.
    expect(await worker.fetch('/assets/index-B.js', { method: 'POST' })).toBeNull()
  })

  it('keeps the shell without the answers and the first banner a page carried, which are only as fresh as its request', async () => {
    const a = build('A')
    const shell = a.files['index.html']
    // The id of the build was taken from the plain page and does not change. The insertions bring
    // line breaks of their own, which must go as well for the stored shell to equal the original
    // exactly.
    a.files['index.html'] = shell
      .replace('<script', '<script type="application/json" id="orvanta-answers">{"/x":"{}"}</script>\n    <script')
      .replace('</html>', '<img id="orvanta-first-banner" src="/uploads/b.png" alt="" width="412" height="176">\n</html>')
    const { net } = world(a)
    const worker = await loadWorker(a)
    await worker.install()
    // Online the visitor gets the page as sent, with both additions; only the stored copy is
    // stripped.
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe(a.files['index.html'])
    net.state.offline = true
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe(shell)
  })

  it("starts an installed update offline: the installer fills the cache the update's worker reads", async () => {
    const [a, b] = [build('A'), build('B')]
    const { net } = world(a)
    const worker = await loadWorker(a)
    await worker.install()
    // Gives A a stored shell of its own, so the page served offline below has to replace an
    // existing one.
    await worker.fetch('/', { mode: 'navigate' })
    await worker.settle()

    // the update installer, after checking the package, stores B's files
    const files = new Map(Object.entries(b.files).map(([path, body]) => [path, new TextEncoder().encode(body).buffer as ArrayBuffer]))
    await cacheTarget(ORIGIN).store(manifestOf(b.files, '1.1.0'), files)

    net.state.offline = true
    // The running worker is still A's, yet it now starts B's page and finds B's script, with no
    // request able to succeed.
    expect(await worker.fetch('/', { mode: 'navigate' })).toBe(b.files['index.html'])
    expect(await worker.fetch('/assets/index-B.js')).toBe('console.log("B")')

    // B's worker then finds its files in place and fetches none of them
    net.state.offline = false
    net.state.build = b
    net.state.asked = []
    await (await loadWorker(b)).install()
    expect(net.state.asked).toEqual([])
  })

  // Without a known link the rest of the build waits for a later visit; Wi-Fi loads it at once.
  // Data saving outweighs Wi-Fi, even after a visit.
  it.each([
    { link: 'an unknown link', connection: undefined, visit: false, rest: false },
    { link: 'an unknown link', connection: undefined, visit: true, rest: true },
    { link: 'a mobile link', connection: { type: 'cellular' }, visit: false, rest: false },
    { link: 'Wi-Fi', connection: { type: 'wifi' }, visit: false, rest: true },
    { link: 'Wi-Fi with data saving', connection: { type: 'wifi', saveData: true }, visit: true, rest: false },
  ])('installs the shell, and the rest of the build over $link: $rest (later visit: $visit)', async ({ connection, visit, rest }) => {
    const a = build('A', { 'assets/screen-1.js': 'screen', 'img/ad.png': 'ad' })
    // The check of the first two requests below counts on exactly two shell files.
    const shell = ['assets/index-A.js', 'img/logo.png']
    const { caches, net } = world(a)
    const worker = await loadWorker(a, { shell, connection })
    await worker.install()
    // the shell first, whatever the link
    expect(net.state.asked.slice(0, 2).sort()).toEqual(['/assets/index-A.js', '/img/logo.png'])

    if (visit) await worker.fetch('/', { mode: 'navigate' })
    await worker.settle()
    // Filtered to the build's own folders, so that anything else a visit stores, such as the page,
    // does not disturb the comparison.
    const kept = caches.byName
      .get(cacheName(a))!
      .paths()
      .filter((p) => p.startsWith('/assets/') || p.startsWith('/img/'))
    expect(kept).toEqual(rest ? ['/assets/index-A.js', '/assets/screen-1.js', '/img/ad.png', '/img/logo.png'] : ['/assets/index-A.js', '/img/logo.png'])
  })

  it('fetches the rest once: a worker woken again for a whole build asks only for the page', async () => {
    const a = build('A', { 'assets/screen-1.js': 'screen' })
    const { net } = world(a)
    const worker = await loadWorker(a, { shell: ['assets/index-A.js'] })
    await worker.install()
    await worker.fetch('/', { mode: 'navigate' })
    await worker.settle()
    expect(net.state.asked).toContain('/assets/screen-1.js')

    net.state.asked = []
    // Loaded without install, as when the browser wakes a stopped worker: what it knew in memory
    // is gone, and only the caches can tell it that the build is complete.
    const again = await loadWorker(a, { shell: ['assets/index-A.js'] })
    await again.fetch('/', { mode: 'navigate' })
    await again.settle()
    expect(net.state.asked).toEqual(['/'])
  })
})

describe('the build of the worker', () => {
  // Carries just enough bundle fields for these tests, and more overrides the defaults. The cast
  // to never lets such a partial object pass where a full chunk is expected.
  const chunk = (code: string, more: object = {}) =>
    ({ type: 'chunk', code, imports: [], facadeModuleId: null, moduleIds: [], isEntry: false, ...more }) as never
  const asset = (source: string) => ({ type: 'asset', source }) as never
  // Vite records the stylesheets of a chunk in this metadata and not among its imports.
  const css = (files: string[]) => ({ viteMetadata: { importedCss: new Set(files), importedAssets: new Set() } })

  it("writes the id of the build's index.html and its shell into the worker, everywhere the worker reads them", () => {
    const index = '<html>B</html>'
    // The build name occurs twice, so replacing just the first one would fail the comparison
    // below.
    const bundle = { 'index.html': asset(index), 'sw.js': chunk('var a="x-"+__SW_BUILD__;log(__SW_BUILD__,__SW_SHELL__)') }
    const id = stampServiceWorker(bundle, ['assets/a.js'])
    expect(id).toBe(createHash('sha256').update(index).digest('hex').slice(0, 16))
    expect((bundle['sw.js'] as { code: string }).code).toBe(`var a="x-"+${JSON.stringify(id)};log(${JSON.stringify(id)},["assets/a.js"])`)
  })

  // Each error names what is lacking: a worker that reads only one of the two constants, or a
  // bundle without the page that the id is taken from.
  it('stops a build whose worker would not know its build or its shell', () => {
    expect(() => stampServiceWorker({ 'index.html': asset('<html>'), 'sw.js': chunk('var a=__SW_SHELL__') })).toThrow('does not read __SW_BUILD__')
    expect(() => stampServiceWorker({ 'index.html': asset('<html>'), 'sw.js': chunk('var a=__SW_BUILD__') })).toThrow('does not read __SW_SHELL__')
    expect(() => stampServiceWorker({ 'sw.js': chunk('__SW_BUILD__') })).toThrow('no index.html')
  })

  it('names the entry and the tabs (by their own chunk or the group file that holds them) with what they import statically and what their styles load, not the other screens', () => {
    // Tab is found by its facade module and Cart by its moduleIds. Tab brings in list-1.js, and
    // the entry's stylesheet brings in icons-1.woff2 through url(). Other stays out because no
    // screen names it, and sw.js stays out although it is an entry.
    const bundle = {
      'sw.js': chunk('', { isEntry: true }),
      'assets/index-1.js': chunk('', { isEntry: true, imports: ['assets/vendor-1.js'], dynamicImports: ['assets/Tab-1.js'], ...css(['assets/index-1.css']) }),
      'assets/index-1.css': asset('.i{src:url(/assets/icons-1.woff2) format("woff2")}'),
      'assets/vendor-1.js': chunk(''),
      'assets/Tab-1.js': chunk('', { facadeModuleId: '/app/src/Tab.vue', imports: ['assets/vendor-1.js', 'assets/list-1.js'], ...css(['assets/Tab-1.css']) }),
      'assets/Tab-1.css': asset('.t{}'),
      'assets/list-1.js': chunk(''),
      'assets/Cart-1.js': chunk('', { moduleIds: ['/app/src/Pay.vue', '/app/src/Cart.vue'], imports: ['assets/vendor-1.js'], ...css(['assets/Cart-1.css']) }),
      'assets/Other-1.js': chunk('', { facadeModuleId: '/app/src/Other.vue', imports: ['assets/vendor-1.js'] }),
      'assets/icons-1.woff2': asset(''),
    }
    // Adds the file name that a real bundle entry carries, taken from its key.
    for (const [fileName, file] of Object.entries(bundle)) Object.assign(file, { fileName })
    expect(shellFiles(bundle, '/app', { screens: ['src/Tab.vue', 'src/Cart.vue'], pictures: ['img/logo.png'] })).toEqual([
      'assets/Cart-1.css',
      'assets/Cart-1.js',
      'assets/Tab-1.css',
      'assets/Tab-1.js',
      'assets/icons-1.woff2',
      'assets/index-1.css',
      'assets/index-1.js',
      'assets/list-1.js',
      'assets/vendor-1.js',
      'img/logo.png',
    ])
    // A screen that was renamed or removed stops the build instead of silently dropping out of the
    // shell.
    expect(() => shellFiles(bundle, '/app', { screens: ['src/Gone.vue'], pictures: [] })).toThrow('no chunk of /app/src/Gone.vue')
  })
})
