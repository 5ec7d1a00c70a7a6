// Serves the installed build so the app starts without a network and runs a verified update after restart.
// Each build keeps its files in a cache of its own; the one before stays too, since a page that is still
// open on it loads its lazy chunks from there.

declare const self: ServiceWorkerGlobalScope
/** This build's id, written in by the build (build/serviceWorker.ts). */
declare const __SW_BUILD__: string

/** Also what the update installer writes into (runtime/device/update.ts). */
const PREFIX = 'orvanta-build-'
/** The single cache of workers before builds had their own. */
const UNVERSIONED = 'orvanta-build'
const BUILD_CACHE = PREFIX + __SW_BUILD__
const KEEP = 2

const isOurs = (name: string) => name === UNVERSIONED || name.startsWith(PREFIX)

/** Our caches, newest first (the browser lists caches in the order they were made). */
async function buildCaches(): Promise<string[]> {
  return (await caches.keys()).filter(isOurs).reverse()
}

async function findCached(req: Request | string, options?: CacheQueryOptions): Promise<Response | undefined> {
  for (const name of await buildCaches()) {
    const hit = await (await caches.open(name)).match(req, options)
    if (hit) return hit
  }
  return undefined
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldBuilds().then(() => self.clients.claim()))
})

async function dropOldBuilds(): Promise<void> {
  const older = (await buildCaches()).filter((name) => name !== BUILD_CACHE)
  await Promise.all(older.slice(KEEP - 1).map((name) => caches.delete(name)))
}

interface PackageFile {
  path: string
}

// The app's own files as the server lists them; hashed assets never change once cached.
async function precache(): Promise<void> {
  // made first, so that the order of the caches is the order the builds came in
  const cache = await caches.open(BUILD_CACHE)
  try {
    const res = await fetch('/update/up_orvanta.wgt', { cache: 'no-store' })
    if (!res.ok) return
    const { manifest } = (await res.json()) as { manifest: string }
    const { files } = JSON.parse(manifest) as { files: PackageFile[] }
    const wanted = files.map((f) => f.path).filter((p) => p.startsWith('assets/') || p.startsWith('img/'))
    // two at a time, so that the page's own requests still find free connections
    const next = wanted.values()
    const worker = async () => {
      for (const path of next) {
        const url = '/' + path
        if (await cache.match(url)) continue
        // a hashed file an earlier build already holds is the same file
        const earlier = path.startsWith('assets/') ? await findCached(url) : undefined
        const file = earlier ?? (await fetch(url))
        if (file.ok) await cache.put(url, file)
      }
    }
    await Promise.all([worker(), worker()])
  } catch {
    // Without a package the cache fills as the app is used.
  }
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  // the staff console is another page with its own build: never the app's shell, never cached here
  if (url.pathname === '/console' || url.pathname.startsWith('/console/')) return
  if (req.mode === 'navigate') {
    event.respondWith(navigation(req))
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/img/')) {
    event.respondWith(cacheFirst(req))
  }
})

// The answers a page carries are as fresh as its request: the shell kept for later loads goes without them.
const pageAnswers = /<script type="application\/json" id="orvanta-answers">[^<]*<\/script>\s*/

async function keptShell(res: Response): Promise<Response> {
  const headers = new Headers(res.headers)
  headers.delete('content-length')
  headers.delete('content-encoding')
  return new Response((await res.text()).replace(pageAnswers, ''), { status: res.status, statusText: res.statusText, headers })
}

async function navigation(req: Request): Promise<Response> {
  try {
    const res = await fetch(req)
    if (res.ok) await (await caches.open(BUILD_CACHE)).put('/__shell', await keptShell(res.clone()))
    return res
  } catch (err) {
    // the newest shell: an update installed since is the build to start
    const cached = await findCached('/__shell')
    if (cached) return cached
    throw err
  }
}

async function cacheFirst(req: Request): Promise<Response> {
  const cached = await findCached(req, { ignoreSearch: true })
  if (cached) return cached
  const res = await fetch(req)
  if (res.ok) await (await caches.open(BUILD_CACHE)).put(req, res.clone())
  return res
}

export {}
