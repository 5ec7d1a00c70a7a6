// The points mall on a phone with 4x CPU throttling and 200 items in the mall: from the tap on the
// membership screen's mall icon to the first tile on screen, the longest main-thread task of that,
// and pulling up until all 200 tiles are shown (pages of 9) with its longest task.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { launchBrowser, logIn, PHONE } from '../e2e/phone'
import { TRACE, mainThreadTasks, median } from './trace'

/**
 * The total to reach, demo items included, and the number of tiles the scrolling below waits for.
 */
const ITEMS = 200
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WAIT_MS = 120_000

/** More items beside the demo ones, each with the pictures of a demo item. */
function fillMall(dataDir: string) {
  // Opens the running server's database file on a second connection and writes the items straight
  // into it. It is called after the server has started, when the tables and demo items exist, and
  // before the first page is opened.
  const db = new Database(path.join(dataDir, 'orvanta.db'))
  try {
    const count = (db.prepare('SELECT COUNT(*) AS n FROM points_goods WHERE on_sale = 1').get() as { n: number }).n
    const pictures = db.prepare('SELECT path FROM points_goods_pictures WHERE goods_id = (SELECT MIN(id) FROM points_goods) ORDER BY sort').all() as {
      path: string
    }[]
    const addItem = db.prepare('INSERT INTO points_goods (goods_name, integral_price, stock, on_sale, created_at) VALUES (?, ?, ?, 1, ?)')
    const addPicture = db.prepare('INSERT INTO points_goods_pictures (goods_id, sort, path) VALUES (?, ?, ?)')
    db.transaction(() => {
      // Starts at the number of items already on sale, so only the difference is added: 8 existing
      // items would mean 192 new ones. For k 50 the price is 100 + 10 * 50 = 600 points and the
      // creation time 50 seconds back.
      for (let k = count; k < ITEMS; k++) {
        const id = Number(addItem.run(`电梯安全培训纪念品 第${k}款`, 100 + (k % 40) * 50, 50, Date.now() - k * 1000).lastInsertRowid)
        pictures.forEach((p, sort) => addPicture.run(id, sort, p.path))
      }
    })()
  } finally {
    db.close()
  }
}

interface Run {
  firstTileMs: number
  openLongest: number
  fillMs: number
  fillLongest: number
  longTasks: number
}

/**
 * Logs in and walks to the membership screen at full speed, then throttles and takes two traces,
 * one for opening the mall and one for filling it. The browser is passed as well as the page
 * because tracing is started and stopped on it.
 */
async function measure(browser: Browser, page: Page, base: string): Promise<Run> {
  await page.goto(base + '/')
  await page.locator('.rt-view[data-screen="/user/login"]').waitFor({ state: 'visible', timeout: WAIT_MS })
  await logIn(page, '13800000001', 'orvanta123')
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.locator('.rt-view[data-screen="user/my"] .van-cell', { hasText: '会员中心' }).click()
  const icon = page.locator('.rt-view[data-screen="/user/huiyuan"] [data-test="mall"]')
  await icon.waitFor({ state: 'visible', timeout: WAIT_MS })

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await browser.startTracing(page, TRACE)
  // Read after tracing has started, so the time that takes is not part of the result.
  const tapped = Date.now()
  await icon.click()
  const mall = page.locator('.rt-view[data-screen="/user/jifen"]')
  const tiles = mall.locator('[data-test="points-goods"]')
  await tiles.first().waitFor({ state: 'visible', timeout: WAIT_MS })
  const firstTileMs = Date.now() - tapped
  // The first trace has to be stopped before the next one starts, as a browser records one at a
  // time.
  const opening = mainThreadTasks(await browser.stopTracing())

  await browser.startTracing(page, TRACE)
  const started = Date.now()
  // Both conditions are needed: the tiles must all be there and the end notice must be visible,
  // which shows that the list has stopped asking for more. At 9 a page, 200 tiles take 23 pages,
  // the last with 2.
  while ((await tiles.count()) < ITEMS || !(await mall.getByText('暂无更多商品~', { exact: true }).isVisible())) {
    if (Date.now() - started > WAIT_MS) throw new Error(`only ${await tiles.count()} tiles after ${WAIT_MS} ms`)
    // The height is read anew on each pass because it grows with the pages loaded. The pause after
    // it makes the fill time accurate to roughly 100 ms.
    await mall.locator('.rt-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(100)
  }
  const fillMs = Date.now() - started
  const filling = mainThreadTasks(await browser.stopTracing())
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // The leading 0 gives a longest task of 0 when a trace holds no tasks, where Math.max without
  // arguments would return -Infinity.
  return {
    firstTileMs,
    openLongest: Math.max(0, ...opening),
    fillMs,
    fillLongest: Math.max(0, ...filling),
    longTasks: [...opening, ...filling].filter((ms) => ms >= 50).length,
  }
}

const server = await startServer()
const browser = await launchBrowser()
try {
  fillMall(server.dataDir)
  const runs: Run[] = []
  for (let run = 0; run < RUNS; run++) {
    // A new context carries over no cookies or storage, so each run begins at the login screen
    // that measure waits for.
    const context = await browser.newContext(PHONE)
    runs.push(await measure(browser, await context.newPage(), server.url))
    await context.close()
  }
  // Takes the median of one field over all runs. Each figure is a median of its own, so the
  // figures printed together need not come from the same run.
  const m = (f: (r: Run) => number, digits = 0) => median(runs.map(f)).toFixed(digits)
  console.log(`Points mall, ${ITEMS} items, 4x CPU, loopback, median of ${RUNS} runs`)
  console.log(`  tap to the first tile on screen: ${m((r) => r.firstTileMs)} ms; longest main-thread task meanwhile ${m((r) => r.openLongest, 1)} ms`)
  console.log(
    `  pulling up to all ${ITEMS} tiles: ${m((r) => r.fillMs)} ms; longest task ${m((r) => r.fillLongest, 1)} ms; ${m((r) => r.longTasks)} tasks of 50 ms or more in all`,
  )
} finally {
  await browser.close()
  await server.stop()
}
