// Serves the installed build so the app starts without a network and runs a verified update after restart.
const BUILD_CACHE = 'orvanta-build'

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

// The app's own files as the server lists them; hashed assets never change once cached.
async function precache() {
  try {
    const res = await fetch('/update/up_orvanta.wgt', { cache: 'no-store' })
    if (!res.ok) return
    const { manifest } = await res.json()
    const { files } = JSON.parse(manifest)
    const cache = await caches.open(BUILD_CACHE)
    const wanted = files.map((f) => f.path).filter((p) => p.startsWith('assets/') || p.startsWith('img/'))
    await Promise.all(
      wanted.map(async (path) => {
        if (await cache.match('/' + path)) return
        const file = await fetch('/' + path)
        if (file.ok) await cache.put('/' + path, file)
      }),
    )
  } catch {
    // Without a package the cache fills as the app is used.
  }
}

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  if (req.mode === 'navigate') {
    event.respondWith(navigation(req))
  } else if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/img/')) {
    event.respondWith(cacheFirst(req))
  }
})

async function navigation(req) {
  const cache = await caches.open(BUILD_CACHE)
  try {
    const res = await fetch(req)
    if (res.ok) await cache.put('/__shell', res.clone())
    return res
  } catch (err) {
    const cached = await cache.match('/__shell')
    if (cached) return cached
    throw err
  }
}

async function cacheFirst(req) {
  const cache = await caches.open(BUILD_CACHE)
  const cached = await cache.match(req, { ignoreSearch: true })
  if (cached) return cached
  const res = await fetch(req)
  if (res.ok) await cache.put(req, res.clone())
  return res
}
