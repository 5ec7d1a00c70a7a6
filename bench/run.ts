// Load size, time to the tab bar under a phone-like load, and memory after opening and closing screens.
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { launchBrowser, PHONE } from '../e2e/phone'

// Lighthouse's mobile profile.
const RTT_MS = 562.5
/**
 * Bytes per second, the unit Network.emulateNetworkConditions expects, not bits: 1.6 * 1024 * 0.9
 * * 1024 is about 1,509,949 bits, so about 188,744 bytes a second. The network floor further down
 * divides by the same constant, so both stay in step.
 */
const DOWN_BPS = (1.6 * 1024 * 0.9 * 1024) / 8
/**
 * The same conversion for the uplink: 750 * 0.9 * 1024 / 8 is 86,400 bytes a second.
 */
const UP_BPS = (750 * 0.9 * 1024) / 8

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/**
 * Called twice on one CDP session: the cold load turns the HTTP cache off, the warm load turns it
 * on again. The network and CPU limits are sent again with the same values, so the two loads
 * differ in caching alone.
 */
async function throttle(cdp: CDPSession, cacheDisabled: boolean) {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: DOWN_BPS, uploadThroughput: UP_BPS })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Milliseconds from navigation start until the tab bar is on screen. */
async function timeToTabBar(page: Page, url: string) {
  // 'commit' returns as soon as the document starts to arrive, so the wait below is for the tab
  // bar and not for the load event.
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator('.van-tabbar-item').first().waitFor({ state: 'visible', timeout: 120_000 })
  // performance.now() counts from the start of this navigation, so the document's own round trips
  // are included and no clock in Node is needed.
  return page.evaluate(() => performance.now())
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const url = server.url + '/'

  // What the first load fetches.
  const sizing = await browser.newContext(PHONE)
  const page = await sizing.newPage()
  await page.goto(url)
  await page.locator('.van-tabbar-item').first().waitFor()
  // Read before the wait for network idle, which would push it later. It runs on the same clock as
  // the startTime of the resource entries, so the two can be compared directly.
  const shownAt = await page.evaluate(() => performance.now())
  await page.waitForLoadState('networkidle')
  // Resource entries do not include the document itself, which is why the report adds 1 to both
  // request counts.
  const everything = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })))
  // The launch screen and the home frame: what was asked for until the tab bar showed.
  const resources = everything.filter((r) => r.start <= shownAt)
  const origin = new URL(url).origin
  const thirdParty = everything.filter((r) => !r.name.startsWith(origin) && !r.name.startsWith('data:'))
  const totals = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } }
  for (const r of resources) {
    const path = new URL(r.name).pathname
    // Judged by the pathname, so a query string after .js or .css does not matter. Images, fonts
    // and API calls get undefined and are skipped.
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : undefined
    if (!kind) continue
    // Fetched again from Node, outside the browser. fetch undoes any content encoding, so
    // body.length is the raw size, and the gzip size is computed here at level 9 whatever encoding
    // the server uses.
    const body = Buffer.from(await (await fetch(r.name)).arrayBuffer())
    totals[kind].raw += body.length
    totals[kind].gzip += gzipSync(body, { level: 9 }).length
    totals[kind].files++
  }
  const html = Buffer.from(await (await fetch(url)).arrayBuffer())
  await sizing.close()

  // Cold start under the phone profile, then again with the service worker's cache warm.
  const context = await browser.newContext(PHONE)
  // A new context shares no cache, storage or service worker with the sizing one, so the first
  // load here is really cold.
  const phone = await context.newPage()
  const cdp = await context.newCDPSession(phone)
  await throttle(cdp, true)
  const cold = await timeToTabBar(phone, url)
  // The second load is warm only if a worker is active by then, so wait for it. Mapping to
  // undefined keeps the registration object from being sent back to Node.
  await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await throttle(cdp, false)
  const warm = await timeToTabBar(phone, url)
  // False means the page loaded without a worker in control, so the warm figure would not stand
  // for a load through the worker. The report prints it next to that time.
  const swControlled = await phone.evaluate(() => Boolean(navigator.serviceWorker.controller))
  await context.close()

  // The load cannot avoid: the document, then the entry script and stylesheet in parallel, then the lazy screens.
  const floorBytes = html.length + totals.js.gzip + totals.css.gzip
  // Three round trips cost 3 * 562.5 = 1687.5 ms before any transfer time. With 100 KB to fetch,
  // 102,400 / 188,744 adds about 543 ms, giving a floor near 2230 ms.
  const floor = 3 * RTT_MS + (floorBytes / DOWN_BPS) * 1000

  // Memory: open and close 50 screens.
  const memContext = await browser.newContext(PHONE)
  // An init script runs before the page's own scripts, so intervals the app starts while loading
  // are counted too.
  await memContext.addInitScript(() => {
    const live = new Set<number>()
    // The originals are kept, bound to window, before they are replaced. The wrappers call these;
    // calling window.setInterval instead would recurse without end.
    const setI = window.setInterval.bind(window)
    const clearI = window.clearInterval.bind(window)
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = setI(fn, ms, ...args)
      live.add(id)
      return id
    }) as typeof window.setInterval
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id)
      clearI(id)
    }) as typeof window.clearInterval
    ;(window as unknown as { __liveIntervals: () => number }).__liveIntervals = () => live.size
  })
  const mem = await memContext.newPage()
  const memCdp = await memContext.newCDPSession(mem)
  await memCdp.send('Performance.enable')
  await mem.goto(url)
  await mem.locator('.van-tabbar-item').first().waitFor()
  await mem.waitForLoadState('networkidle')
  // Nobody is logged in: the order tab put the login screen over home; leave it as a user would.
  const login = mem.locator('.rt-view[data-screen="/user/login"]')
  // count() answers at once without waiting, so it relies on the network idle wait above for the
  // login screen to have appeared. Left in place, that screen would lie over the home screen that
  // openClose clicks on.
  if (await login.count()) {
    await mem.goBack()
    await login.waitFor({ state: 'detached' })
  }
  const heap = async () => {
    // Collect first, so the figures show what is still reachable and not garbage that happened to
    // be waiting.
    await memCdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await memCdp.send('Performance.getMetrics')
    const metric = (name: string) => metrics.find((m) => m.name === name)!.value
    return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), listeners: metric('JSEventListeners') }
  }
  // One cycle ends when the search screen has left the DOM, not when the back navigation starts.
  // Otherwise the next click could meet a screen still closing, and the last heap reading could
  // count it.
  const openClose = async () => {
    await mem.locator('.rt-view[data-screen="public/home"] .search-title').click()
    await mem.locator('.rt-view[data-screen="/public/search"]').waitFor()
    await mem.goBack()
    await mem.locator('.rt-view[data-screen="/public/search"]').waitFor({ state: 'detached' })
  }
  // the screen's code is loaded and compiled first, like any first use
  for (let i = 0; i < Number(process.env.BENCH_WARMUP ?? 20); i++) await openClose()
  // Taken after the warm-up cycles, so an interval started by the first use of the screen belongs
  // to the baseline and does not look like growth.
  const intervalsBefore = await mem.evaluate(() => (window as unknown as { __liveIntervals: () => number }).__liveIntervals())
  const start = await heap()
  for (let i = 0; i < Number(process.env.BENCH_CYCLES ?? 50); i++) await openClose()
  const end = await heap()
  const [before, after] = [start.heap, end.heap]
  const intervalsAfter = await mem.evaluate(() => (window as unknown as { __liveIntervals: () => number }).__liveIntervals())
  // Counts the screens still in the DOM at the end; a screen that failed to go away would raise
  // this number.
  const views = await mem.locator('.rt-view').count()
  await memContext.close()

  console.log('Initial load (launch screen + home frame)')
  console.log(`  JS  ${totals.js.files} files  ${kb(totals.js.raw)} raw  ${kb(totals.js.gzip)} gzip   (goal <= 70 KB gzip)`)
  console.log(`  CSS ${totals.css.files} files  ${kb(totals.css.raw)} raw  ${kb(totals.css.gzip)} gzip`)
  console.log(`  requests ${resources.length + 1} until the tab bar shows, ${everything.length + 1} with the other tabs; third-party ${thirdParty.length}`)
  console.log('Time to the tab bar, 4x CPU, 562.5 ms RTT, 1.44 Mbit/s')
  console.log(`  cold ${cold.toFixed(0)} ms, service worker warm ${warm.toFixed(0)} ms (controlled: ${swControlled})`)
  console.log(`  network floor ${floor.toFixed(0)} ms (3 round trips + ${kb(floorBytes)} at 1.44 Mbit/s)`)
  console.log('Memory after opening and closing 50 screens')
  // Growth relative to the first reading: 10,000 KB to 10,500 KB prints 5.0%. The goals are text
  // in the report; missing one does not make the run fail.
  console.log(`  JS heap ${kb(before)} -> ${kb(after)} (${(((after - before) / before) * 100).toFixed(1)}%, goal within 10%)`)
  console.log(`  DOM nodes ${start.nodes} -> ${end.nodes}, event listeners ${start.listeners} -> ${end.listeners}`)
  console.log(`  intervals running ${intervalsBefore} -> ${intervalsAfter}, views left ${views}`)
} finally {
  // Closing the browser also closes any context that an error above left open, and it goes before
  // the server so that no page is still talking to it.
  await browser.close()
  await server.stop()
}
