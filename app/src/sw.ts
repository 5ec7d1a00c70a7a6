// Serves the installed build so the app starts without a network and runs a verified update after restart.
// Each build keeps its files in a cache of its own; the one before stays too, since a page that is still
// open on it loads its lazy chunks from there. A first visit, often over mobile data, installs only
// what the shell starts offline with; other files are kept as screens fetch them, and the rest of the
// build follows at a later visit, or at once on Wi-Fi, and never when the user saves data.

declare const self: ServiceWorkerGlobalScope
/** This build's id, written in by the build (build/serviceWorker.ts). */
declare const __SW_BUILD__: string
/** The files the shell starts offline with, written in by the build. */
declare const __SW_SHELL__: string[]

/** Also what the update installer writes into (runtime/device/update.ts). */
const PREFIX = 'orvanta-build-'
/** The single cache of workers before builds had their own. */
const UNVERSIONED = 'orvanta-build'
const BUILD_CACHE = PREFIX + __SW_BUILD__
const KEEP = 2
/** Marks a build cache that holds the whole build. */
const WHOLE = '/__whole'
/** A later visit leaves the page's own start to itself first. */
const REST_AFTER_MS = 5000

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
  event.waitUntil(store(__SW_SHELL__).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldBuilds().then(() => self.clients.claim()))
  // the page's fetch events keep the worker alive for it
  fillIn(null, false)
})

async function dropOldBuilds(): Promise<void> {
  const older = (await buildCaches()).filter((name) => name !== BUILD_CACHE)
  await Promise.all(older.slice(KEEP - 1).map((name) => caches.delete(name)))
}

/** Copies these files of the build (paths without the leading slash) into its cache, two at a time. */
async function store(paths: string[]): Promise<void> {
  // made first, so that the order of the caches is the order the builds came in
  const cache = await caches.open(BUILD_CACHE)
  const next = paths.values()
  // two at a time, so that the page's own requests still find free connections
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
}

interface Connection {
  type?: string
  saveData?: boolean
}

let filling: Promise<void> | null = null

/**
 * Starts fetching the rest of the build when it is due: at a later visit (a page load this worker
 * answers), or on Wi-Fi (an unknown link is not Wi-Fi); never when the user saves data. The event,
 * if any, keeps the worker alive until it is done.
 */
function fillIn(event: ExtendableEvent | null, visit: boolean): void {
  const connection = (self.navigator as (WorkerNavigator & { connection?: Connection }) | undefined)?.connection
  if (connection?.saveData) return
  const wifi = connection?.type === 'wifi'
  if (!filling && (visit || wifi)) {
    filling = fillRest(wifi ? 0 : REST_AFTER_MS).catch(() => {
      // offline or a build replaced meanwhile: a later event tries again
      filling = null
    })
  }
  if (filling && event) event.waitUntil(filling)
}

interface PackageFile {
  path: string
}

// The app's own files as the server lists them; hashed assets never change once cached.
async function fillRest(delay: number): Promise<void> {
  if (delay) await new Promise((resolve) => setTimeout(resolve, delay))
  const cache = await caches.open(BUILD_CACHE)
  if (await cache.match(WHOLE)) return
  const res = await fetch('/update/up_orvanta.wgt', { cache: 'no-store' })
  if (!res.ok) throw new Error('no update package')
  const { manifest } = (await res.json()) as { manifest: string }
  const { files } = JSON.parse(manifest) as { files: PackageFile[] }
  const shell = new Set(__SW_SHELL__)
  await store(files.map((f) => f.path).filter((p) => (p.startsWith('assets/') || p.startsWith('img/')) && !shell.has(p)))
  await cache.put(WHOLE, new Response(''))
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
    fillIn(event, true)
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/img/')) {
    event.respondWith(cacheFirst(req))
    fillIn(event, false)
  }
})

// The answers a page carries, and the first banner it draws, are as fresh as its request: the shell
// kept for later loads goes without them.
const pageAnswers = /<script type="application\/json" id="orvanta-answers">[^<]*<\/script>\s*/
const pageBanner = /<img id="orvanta-first-banner"[^>]*>\s*/

async function keptShell(res: Response): Promise<Response> {
  const headers = new Headers(res.headers)
  headers.delete('content-length')
  headers.delete('content-encoding')
  return new Response((await res.text()).replace(pageAnswers, '').replace(pageBanner, ''), { status: res.status, statusText: res.statusText, headers })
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
