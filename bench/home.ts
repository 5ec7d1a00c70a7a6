// The home tab under Lighthouse's mobile profile, cold and with the service worker warm: when the
// banners and the first goods pictures show, LCP, layout shift, what it fetches, and the network
// floor of its request chain; then a goods detail from a tap on a recommended item. Cold, it also
// follows the whole first visit (hidden tabs, service worker precache): bytes before the user could
// first tap and in all, and the main thread's blocking time after the first paint.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { launchBrowser, PHONE } from '../e2e/phone'

const RTT_MS = 562.5
const DOWN_BPS = (1.6 * 1024 * 0.9 * 1024) / 8
const UP_BPS = (750 * 0.9 * 1024) / 8
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const WAIT_MS = 60_000
// the first row of recommended goods is what the screen shows above the tab bar
const FIRST_GOODS = 2

async function throttle(cdp: CDPSession, cacheDisabled: boolean) {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BPS, uploadThroughput: UP_BPS })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

interface Probe {
  lcp: number
  cls: number
  bannerAt: number | null
  goodsAt: number | null
  tapAt: number | null
  detailAt: number | null
  fcp: number
  longTasks: { start: number; duration: number }[]
}
type ProbeWindow = Window & { __probe: Probe; __armTap: () => void }

// Runs before the app: buffered observers, and a per-frame check of what the user sees.
function installProbe(first: number) {
  const probe: Probe = { lcp: 0, cls: 0, bannerAt: null, goodsAt: null, tapAt: null, detailAt: null, fcp: 0, longTasks: [] }
  ;(window as unknown as ProbeWindow).__probe = probe
  performance.setResourceTimingBufferSize(10_000)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.lcp = Math.max(probe.lcp, e.startTime)
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probe.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // CLS as the largest session window (gaps < 1 s, windows <= 5 s)
  let windowValue = 0
  let windowStart = 0
  let last = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (e.hadRecentInput) continue
      if (windowValue > 0 && (e.startTime - last > 1000 || e.startTime - windowStart > 5000)) windowValue = 0
      if (windowValue === 0) windowStart = e.startTime
      windowValue += e.value
      last = e.startTime
      probe.cls = Math.max(probe.cls, windowValue)
    }
  }).observe({ type: 'layout-shift', buffered: true })

  const seen = (el: Element | null | undefined): el is HTMLElement => {
    if (!el) return false
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  const drawn = (img: Element | null | undefined) => seen(img) && (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0
  let armed = false
  ;(window as unknown as ProbeWindow).__armTap = () => {
    armed = true
    probe.tapAt = null
    probe.detailAt = null
  }
  addEventListener(
    'pointerdown',
    (e) => {
      if (armed && probe.tapAt === null) probe.tapAt = e.timeStamp
    },
    true,
  )
  const frame = () => {
    const home = document.querySelector('.rt-view[data-screen="public/home"]')
    if (home) {
      if (probe.bannerAt === null && drawn(home.querySelector('.banner .van-swipe-item img'))) probe.bannerAt = performance.now()
      const imgs = Array.from(home.querySelectorAll('[data-test="goods"] img')).slice(0, first)
      if (probe.goodsAt === null && imgs.length === first && imgs.every(drawn)) probe.goodsAt = performance.now()
    }
    if (armed && probe.tapAt !== null && probe.detailAt === null) {
      const detail = document.querySelector('.rt-view[data-screen="/public/goods_detail"]')
      const name = detail?.querySelector('.card .name')
      const price = detail?.querySelector('.card .price')
      if (seen(name) && name.textContent?.trim() && seen(price) && price.textContent?.trim()) probe.detailAt = performance.now()
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

interface Fetched {
  name: string
  type: string
  start: number
  end: number
  bytes: number
}

interface Load {
  banner: number
  goods: number
  lcp: number
  cls: number
  requests: number
  bytes: number
  allRequests: number
  allBytes: number
  thirdParty: number
  floor: number
  floorRounds: number
  floorBytes: number
  /** When the home has its answers and first pictures: the soonest a user would tap. */
  readyAt: number
  bytesBeforeTap: number
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).__probe)

/** Waits until the first goods pictures show, then until the home has fetched what it fetches at start. */
async function loadHome(page: Page, url: string, origin: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(
    () => {
      const p = (window as unknown as ProbeWindow).__probe
      return p && p.bannerAt !== null && p.goodsAt !== null
    },
    undefined,
    { timeout: WAIT_MS, polling: 100 },
  )
  // settled: 2 s without a new resource (lazy pictures near the fold included)
  let count = -1
  for (let i = 0; i < 60; i++) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length)
    if (now === count) break
    count = now
    await page.waitForTimeout(2000)
  }
  const probe = await probeOf(page)
  const { fetched, doc } = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      type: e.initiatorType,
      start: e.startTime,
      end: e.responseEnd,
      bytes: e.transferSize,
    }))
    return {
      fetched,
      doc: {
        name: nav.name,
        type: 'navigation',
        start: 0,
        end: nav.responseEnd,
        bytes: nav.transferSize,
        size: nav.encodedBodySize,
        parsed: nav.domInteractive,
      },
    }
  })
  const all: Fetched[] = [doc, ...fetched]
  // The home is in the entry script: code fetched after it showed is the hidden tabs', and so is what
  // follows it. When the tabs start with the home, everything counts.
  const laterCode = all.filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname) && r.start > probe.goodsAt!).map((r) => r.start)
  const homeEnd = Math.min(Infinity, ...laterCode)
  const home = all.filter((r) => r.start < homeEnd)
  const thirdParty = all.filter((r) => !r.name.startsWith(origin) && !r.name.startsWith('data:')).length

  // The chain the home cannot avoid: document -> entry script and styles (and the answers, when the
  // page asks for them itself) -> banner and goods answers -> first banner and goods pictures. Each
  // stage that goes to the network costs a round trip; all their bytes share the one link.
  const path = (r: Fetched) => new URL(r.name).pathname
  const firstPictures = await page.evaluate((first) => {
    const view = document.querySelector('.rt-view[data-screen="public/home"]')!
    const banner = view.querySelector<HTMLImageElement>('.banner .van-swipe-item img')
    const goods = Array.from(view.querySelectorAll<HTMLImageElement>('[data-test="goods"] img')).slice(0, first)
    return [banner, ...goods].filter((i) => i !== null).map((i) => i.currentSrc || i.src)
  }, FIRST_GOODS)
  const pictures = all.filter((r) => firstPictures.includes(r.name))
  const picturesFrom = Math.min(...pictures.map((r) => r.start))
  // the code the document itself names (entry script, styles, their preloads), however early the pictures leave
  const code = all.filter((r) => r.type !== 'navigation' && /\.(js|css)$/.test(path(r)) && (r.start < picturesFrom || r.start <= doc.parsed))
  const data = all.filter((r) => /\/(get_banner|recommend_goods)$/.test(path(r)))
  const network = (stage: Fetched[]) => stage.some((r) => r.bytes > 0)
  const preloaded = data.every((r) => r.type === 'link')
  // pictures the page itself asks for ride the round of the code
  const picturesEarly = pictures.every((r) => r.type === 'link')
  const floorRounds =
    1 +
    (network(code) || (preloaded && network(data)) || (picturesEarly && network(pictures)) ? 1 : 0) +
    (!preloaded && network(data) ? 1 : 0) +
    (!picturesEarly && network(pictures) ? 1 : 0)
  const floorBytes = doc.size + [...code, ...data, ...pictures].reduce((n, r) => n + r.bytes, 0)
  const readyAt = Math.max(probe.bannerAt!, probe.goodsAt!, ...all.filter((r) => /\/shouye\//.test(path(r)) && r.start < probe.goodsAt!).map((r) => r.end))
  return {
    banner: probe.bannerAt!,
    goods: probe.goodsAt!,
    lcp: probe.lcp,
    cls: probe.cls,
    requests: home.length,
    bytes: home.reduce((n, r) => n + r.bytes, 0),
    allRequests: all.length,
    allBytes: all.reduce((n, r) => n + r.bytes, 0),
    thirdParty,
    floor: floorRounds * RTT_MS + (floorBytes / DOWN_BPS) * 1000,
    floorRounds,
    floorBytes,
    readyAt,
    bytesBeforeTap: all.filter((r) => r.start < readyAt).reduce((n, r) => n + r.bytes, 0),
  }
}

interface Visit {
  requests: number
  bytes: number
  blocking: number
  /** Whether the visit still fetched when its first minute ended. */
  busy: boolean
}

const VISIT_MS = 60_000

/**
 * The rest of a cold first visit, in its first minute: waits until the service worker controls the
 * page, then until neither the page nor the worker has fetched anything for 3 s or the minute is over.
 * Requests and bytes are what went to the network, the page's and the worker's (its precache), started
 * in the minute; blocking time is the long tasks' share over 50 ms from the first paint on.
 */
async function followVisit(page: Page, context: BrowserContext): Promise<Visit> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  const pageOrigin = await page.evaluate(() => performance.timeOrigin)
  const entries = () => {
    const origin = performance.timeOrigin
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      at: origin + e.startTime,
      bytes: e.transferSize,
      viaWorker: e.workerStart > 0,
    }))
  }
  const resources = async () => {
    const own = await page.evaluate(entries)
    const theirs = (await Promise.all(context.serviceWorkers().map((w) => w.evaluate(entries).catch(() => [])))).flat()
    return { own, theirs }
  }
  let count = -1
  let last = await resources()
  let busy = true
  while (Date.now() < pageOrigin + VISIT_MS) {
    last = await resources()
    const now = last.own.length + last.theirs.length
    if (now === count) {
      busy = false
      break
    }
    count = now
    await page.waitForTimeout(3000)
  }
  const probe = await probeOf(page)
  const nav = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize)
  // what the worker fetched for the page is counted once, on the worker's side; a cache hit is no transfer
  const fetched = [...last.own.filter((r) => !r.viaWorker), ...last.theirs].filter((r) => r.bytes > 0 && r.at < pageOrigin + VISIT_MS)
  return {
    requests: 1 + fetched.length,
    bytes: nav + fetched.reduce((n, r) => n + r.bytes, 0),
    blocking: probe.longTasks.filter((t) => t.start >= probe.fcp).reduce((n, t) => n + Math.max(0, t.duration - 50), 0),
    busy,
  }
}

/** Milliseconds from the tap on the first recommended item to its title and price on screen. */
async function openDetail(page: Page): Promise<number> {
  // logged out, the order tab opens the login screen over the frame when it starts: back closes it
  const login = page.locator('.rt-view[data-screen="/user/login"]')
  if (await login.count()) {
    await page.goBack()
    await login.waitFor({ state: 'detached', timeout: WAIT_MS })
  }
  await page.evaluate(() => (window as unknown as ProbeWindow).__armTap())
  await page.locator('.rt-view[data-screen="public/home"] [data-test="goods"]').first().tap()
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__probe.detailAt !== null, undefined, { timeout: WAIT_MS, polling: 100 })
  const probe = await probeOf(page)
  await page.goBack()
  await page.locator('.rt-view[data-screen="/public/goods_detail"]').waitFor({ state: 'detached', timeout: WAIT_MS })
  return probe.detailAt! - probe.tapAt!
}

/**
 * The page's own throttling leaves its service worker's fetches (its precache, the warm document) at
 * full speed; the worker gets the same link through a session of its own as soon as it starts. Playwright's sessions are flat-only,
 * so the browser session relays the commands.
 */
async function throttleWorkers(browserCdp: CDPSession, done: Set<string>) {
  const { targetInfos } = await browserCdp.send('Target.getTargets')
  let id = 0
  for (const t of targetInfos.filter((t) => t.type === 'service_worker' && !done.has(t.targetId))) {
    done.add(t.targetId)
    const { sessionId } = await browserCdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })
    const send = (method: string, params: object) =>
      browserCdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
    await send('Network.enable', {})
    await send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BPS, uploadThroughput: UP_BPS })
  }
}

async function phoneContext(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE)
  // tsx names the arrow functions it compiles; the page needs the helper it calls for that
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  await context.addInitScript(installProbe, FIRST_GOODS)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const url = server.url + '/'
  const origin = new URL(url).origin
  const cold: Load[] = []
  const warm: Load[] = []
  const detailCold: number[] = []
  const detailWarm: number[] = []
  const visits: Visit[] = []
  const unthrottled: Load[] = []
  const browserCdp = await browser.newBrowserCDPSession()
  const throttledWorkers = new Set<string>()

  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await phoneContext()
    context.on('serviceworker', (worker) => {
      // the precache alone can pass the browser's default of 250 entries
      void worker.evaluate(() => performance.setResourceTimingBufferSize(10_000)).catch(() => undefined)
      void throttleWorkers(browserCdp, throttledWorkers)
    })
    await throttle(cdp, true)
    cold.push(await loadHome(page, url, origin))
    // the worker has cached the build once it controls a page
    visits.push(await followVisit(page, context))
    // first open of the detail: its code and data over the slow link
    detailCold.push(await openDetail(page))
    await throttle(cdp, false)
    warm.push(await loadHome(page, url, origin))
    detailWarm.push(await openDetail(page))
    await context.close()

    const fast = await phoneContext()
    await fast.cdp.send('Network.enable')
    await fast.cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    unthrottled.push(await loadHome(fast.page, url, origin))
    await fast.context.close()
  }

  const row = (label: string, loads: Load[]) => {
    const m = (f: (l: Load) => number) => median(loads.map(f))
    return [
      label.padEnd(6),
      m((l) => l.banner)
        .toFixed(0)
        .padStart(7),
      m((l) => l.goods)
        .toFixed(0)
        .padStart(7),
      m((l) => l.lcp)
        .toFixed(0)
        .padStart(7),
      m((l) => l.cls)
        .toFixed(3)
        .padStart(6),
      m((l) => l.requests)
        .toFixed(0)
        .padStart(5),
      (m((l) => l.bytes) / 1024).toFixed(1).padStart(7),
      `${m((l) => l.allRequests).toFixed(0)} / ${(m((l) => l.allBytes) / 1024).toFixed(1)}`.padStart(12),
      m((l) => l.thirdParty)
        .toFixed(0)
        .padStart(4),
      m((l) => l.floor)
        .toFixed(0)
        .padStart(6),
      `(${m((l) => l.floorRounds)} RTT + ${(m((l) => l.floorBytes) / 1024).toFixed(1)} KB)`,
    ].join(' ')
  }
  console.log(`Home tab, 4x CPU, 562.5 ms RTT, 1.44 Mbit/s, median of ${RUNS} runs, ms from navigation start`)
  console.log('        banner   goods     LCP    CLS  reqs      KB  with tabs/KB  3rd  floor')
  console.log(row('cold', cold))
  console.log(row('warm', warm))
  console.log('  goals (cold): LCP <= 3200, CLS <= 0.05, <= 25 requests, 0 third-party; warm = service worker installed, second load')
  console.log('  reqs/KB: the home tab until the hidden tabs start; with tabs: everything fetched at start')
  console.log('  floor: round trips of document -> entry script + css -> banner/goods answers -> first pictures, plus their bytes')
  console.log('Goods detail, tap on a recommended item -> title and price on screen')
  console.log(`  first open ${median(detailCold).toFixed(0)} ms, service worker warm ${median(detailWarm).toFixed(0)} ms`)

  const spread = (label: string, xs: number[], digits: number, unit: string, goal: string) => {
    const s = [...xs].sort((a, b) => a - b)
    const f = (x: number) => x.toFixed(digits).padStart(8)
    console.log(`${label.padEnd(44)}${f(s[0])}${f(median(s))}${f(s[s.length - 1])}  ${unit.padEnd(4)} ${goal}`)
  }
  console.log(`Cold first visit, min / median / max of ${RUNS} runs`)
  console.log(`${''.padEnd(44)}${'min'.padStart(8)}${'median'.padStart(8)}${'max'.padStart(8)}`)
  spread(
    'LCP, throttled, / floor of its chain',
    cold.map((l) => l.lcp / l.floor),
    2,
    'x',
    `goal <= 1.10; floor ${median(cold.map((l) => l.floor)).toFixed(0)} ms`,
  )
  spread(
    'LCP, throttled',
    cold.map((l) => l.lcp),
    0,
    'ms',
    'goal <= 1700',
  )
  spread(
    'LCP, unthrottled',
    unthrottled.map((l) => l.lcp),
    0,
    'ms',
    'goal <= 250',
  )
  spread(
    'blocking after first paint, throttled',
    visits.map((v) => v.blocking),
    0,
    'ms',
    'goal <= 30; long tasks over 50 ms, whole visit',
  )
  spread(
    'bytes before the first tap',
    cold.map((l) => l.bytesBeforeTap / 1024),
    1,
    'KB',
    'goal <= 300; until the home has its answers and pictures',
  )
  spread(
    'first minute: KiB to the network',
    visits.map((v) => v.bytes / 1024),
    1,
    'KiB',
    'goal <= 300; page and service worker (precache) together',
  )
  spread(
    'first minute: requests to the network',
    visits.map((v) => v.requests),
    0,
    '',
    `goal <= 100; still fetching when the minute ended: ${visits.filter((v) => v.busy).length} of ${RUNS} runs`,
  )
} finally {
  await browser.close()
  await server.stop()
}
