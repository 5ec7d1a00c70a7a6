// The console's first load on a desktop (no CPU throttling, 40 ms RTT, 10 Mbit/s), signed in and cold
// (a new browser context each run, so nothing cached): the time from navigation to the orders
// table's first rows and the scripts fetched by then (how many, gzip and as sent), against the goals.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/phone'
import { startServer } from '../e2e/server'
import { median } from './trace'

const RTT_MS = 40
const BPS = (10 * 1024 * 1024) / 8
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const WAIT_MS = 60_000
const DESKTOP = { viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1, locale: 'zh-CN' }
const STAFF = { phone: '13800000009', password: 'orvanta123' }
const GOAL_ROWS_MS = 450
const GOAL_SCRIPTS = 8

type ProbeWindow = Window & { __rowsAt: number | null }

// Runs before the page: the first frame in which the orders table shows a row.
function installProbe() {
  const w = window as unknown as ProbeWindow
  w.__rowsAt = null
  const frame = () => {
    const row = document.querySelector('.el-table__body .el-table__row')
    const box = row?.getBoundingClientRect()
    if (box && box.height > 0 && box.top < innerHeight && row!.textContent?.trim()) w.__rowsAt = performance.now()
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: BPS, uploadThroughput: BPS })
}

interface Load {
  rowsAt: number
  scripts: string[]
  sentBytes: number
}

async function firstLoad(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__rowsAt !== null, undefined, { timeout: WAIT_MS, polling: 50 })
  const rowsAt = await page.evaluate(() => (window as unknown as ProbeWindow).__rowsAt!)
  const js = await page.evaluate(
    (until) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= until)
        .map((e) => ({ name: e.name, bytes: e.transferSize })),
    rowsAt,
  )
  return { rowsAt, scripts: js.map((e) => new URL(e.name).pathname), sentBytes: js.reduce((n, e) => n + e.bytes, 0) }
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const origin = server.url
  const loads: Load[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(DESKTOP)
    // tsx names the arrow functions it compiles; the page needs the helper it calls for that
    await context.addInitScript({ content: 'window.__name = (f) => f' })
    await context.addInitScript(installProbe)
    // signed in before the page opens: the cookie is the context's, as after an earlier sign-in
    const signedIn = await context.request.post(origin + '/console/api/login', { form: STAFF, headers: { origin } })
    const answer = (await signedIn.json()) as { code: number; msg: string }
    if (answer.code !== 1) throw new Error(`console sign-in refused: ${answer.msg}`)
    const page = await context.newPage()
    await throttle(await context.newCDPSession(page))
    loads.push(await firstLoad(page, origin + '/console/#/orders'))
    await context.close()
  }

  // gzip of what the first load ran: the build's own files, packed as a server without .gz files would
  const dist = path.resolve('dist')
  const gzipOf = (pathname: string) => gzipSync(readFileSync(path.join(dist, pathname)), { level: 9 }).length
  const scripts = [...new Set(loads.flatMap((l) => l.scripts))]
  const gzipBytes = loads.map((l) => l.scripts.reduce((n, s) => n + gzipOf(s), 0))

  const spread = (label: string, xs: number[], digits: number, unit: string, goal?: number) => {
    const s = [...xs].sort((a, b) => a - b)
    const f = (x: number) => x.toFixed(digits).padStart(8)
    const against = goal === undefined ? '' : `  goal <= ${goal}: ${s[s.length - 1] <= goal ? 'met' : median(s) <= goal ? 'met at the median' : 'NOT met'}`
    console.log(`${label.padEnd(40)}${f(s[0])}${f(median(s))}${f(s[s.length - 1])}  ${unit}${against}`)
  }
  console.log(
    `Console first load, signed in, cold; desktop ${DESKTOP.viewport.width}x${DESKTOP.viewport.height}, no CPU throttling, ${RTT_MS} ms RTT, 10 Mbit/s`,
  )
  console.log(`${''.padEnd(40)}${'min'.padStart(8)}${'median'.padStart(8)}${'max'.padStart(8)}  (${RUNS} runs)`)
  spread(
    'navigation -> first order rows',
    loads.map((l) => l.rowsAt),
    0,
    'ms',
    GOAL_ROWS_MS,
  )
  spread(
    'scripts fetched by first rows',
    loads.map((l) => l.scripts.length),
    0,
    'scripts',
    GOAL_SCRIPTS,
  )
  spread(
    'JS of the first load, gzip',
    gzipBytes.map((b) => b / 1024),
    1,
    'KB',
  )
  spread(
    'JS of the first load, as sent',
    loads.map((l) => l.sentBytes / 1024),
    1,
    'KB (the server sends .br where the build has it)',
  )
  console.log(`  ${scripts.length} scripts in all runs: ${scripts.map((s) => path.basename(s)).join(', ')}`)
} finally {
  await browser.close()
  await server.stop()
}
