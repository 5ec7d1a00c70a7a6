// The job board on a phone with 4x CPU throttling: pulling up until 200 recruitment posts are shown
// (20 pages of 10), then a tab switch that empties them; the longest main-thread task of each, and
// how long the 200 took. The posts are published through the server's own calls, free of fee.
import type { Browser, Page } from 'playwright-core'
import { runOps, startServer } from '../e2e/server'
import { launchBrowser, logIn, PHONE } from '../e2e/phone'
import { TRACE, mainThreadTasks, median } from './trace'

/**
 * Both the number of posts to publish and the number of rows the pulling waits for.
 */
const ROWS = 200
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/**
 * Limits each single wait for an element, and separately the whole pull-up loop.
 */
const WAIT_MS = 120_000

/**
 * Posts the fields form-encoded and returns the parsed JSON with the cookie the server set. The
 * HTTP status is not looked at, so callers judge the answer by its body.
 */
async function form(url: string, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  })
  // Only the name and value are kept, as a cookie header wants them: `a=1; Path=/` becomes `a=1`.
  // Without a set-cookie header the result is undefined.
  return { body: (await res.json()) as Record<string, unknown>, cookie: res.headers.get('set-cookie')?.split(';')[0] }
}

/** Free recruitment posts of the demo user until the board holds `ROWS` (the seed brings a few). */
async function publishPosts(base: string, dataDir: string) {
  await runOps(dataDir, 'set-fee', 'recruit', '0')
  const { cookie } = await form(base + '/apis/user/login', { phone: '13800000001', pass: 'orvanta123' })
  // The choices come from the server itself. Below, work_cat is sent as its value, but education
  // and years as their text.
  const options = (await form(base + '/recruit/get_work_all', {})).body as Record<'work_cat' | 'education' | 'years', { value: number; text: string }[]>
  // One row is enough here, since only the total count is used.
  const listed = Number((await form(base + '/recruit/get_recruit', { type: '1', start: '0', amount: '1' })).body.count)
  // Starts at the count already listed: with 12 posts there, k runs from 12 to 199 and 188 are
  // added. k also varies the fields, so k = 12 gives numbers 4 and money 11000-14000.
  for (let k = listed; k < ROWS; k++) {
    const answer = await form(
      base + '/recruit/fb_recruit',
      {
        company: `苏州恒升电梯工程有限公司第${k}分部`,
        station: String(options.work_cat[k % options.work_cat.length].value),
        numbers: String(1 + (k % 9)),
        money: `${6000 + (k % 7) * 1000}-${9000 + (k % 7) * 1000}`,
        work_addr: '320500',
        education: options.education[k % options.education.length].text,
        years: options.years[k % options.years.length].text,
        tel: '13912340001',
        gifts: '五险一金，包住宿，项目奖金，年底双薪',
        desc: '工作内容：住宅及商业项目的整梯安装。要求：持特种设备作业证优先，能适应短期出差。工作时间：8:00-17:00，周末轮休。',
        user_id: '',
        pay_type: '0',
      },
      cookie,
    )
    // Going on after a refusal would leave the board short of `ROWS`, and the pulling would end
    // only at its time limit.
    if (answer.body.code !== 1) throw new Error(`publishing failed: ${JSON.stringify(answer.body)}`)
  }
}

interface Run {
  pullUps: number
  loadMs: number
  loadLongest: number
  loadLongTasks: number
  switchLongest: number
}

/**
 * Logs in and opens the board at full speed, then throttles and traces. The login and the first
 * page of rows are therefore outside the figures. Needs a page without a session, because it waits
 * for the login screen.
 */
async function measure(browser: Browser, page: Page, base: string): Promise<Run> {
  await page.goto(base + '/')
  await page.locator('.rt-view[data-screen="/user/login"]').waitFor({ state: 'visible', timeout: WAIT_MS })
  await logIn(page, '13800000001', 'orvanta123')
  await page.locator('.rt-view[data-screen="public/home"] .section-title', { hasText: '求职推荐' }).locator('.more').click()
  const board = page.locator('.rt-view[data-screen="/public/yiqiuzhi"]')
  const rows = board.locator('[data-test="recruit-row"]')
  await rows.first().waitFor({ state: 'visible', timeout: WAIT_MS })

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await browser.startTracing(page, TRACE)
  const started = Date.now()
  // Counts scrolls, one roughly every 100 ms, so a scroll that brings no new page counts too.
  let pullUps = 0
  // a pull-up: the end of the list scrolled into reach, once each page has arrived
  while ((await rows.count()) < ROWS || !(await board.getByText('暂无更多数据', { exact: true }).isVisible())) {
    if (Date.now() - started > WAIT_MS) throw new Error(`only ${await rows.count()} rows after ${WAIT_MS} ms`)
    // The height is read anew each time, because the list grows with every page.
    await board.locator('.rt-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    pullUps++
    await page.waitForTimeout(100)
  }
  // Taken before the trace is collected, so that work stays out of the time. The 100 ms pauses are
  // in it.
  const loadMs = Date.now() - started
  const loading = mainThreadTasks(await browser.stopTracing())

  // A second trace keeps the tasks of the switch apart from those of the loading.
  await browser.startTracing(page, TRACE)
  await board.locator('.van-tab', { hasText: '求职信息' }).click()
  await board.locator('[data-test="seeker-row"]').first().waitFor({ state: 'visible', timeout: WAIT_MS })
  // Keeps tracing after the first new row, so tasks that follow it are still recorded.
  await page.waitForTimeout(500)
  const switching = mainThreadTasks(await browser.stopTracing())
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return {
    pullUps,
    loadMs,
    loadLongest: Math.max(0, ...loading),
    loadLongTasks: loading.filter((ms) => ms >= 50).length,
    switchLongest: Math.max(0, ...switching),
  }
}

const server = await startServer()
const browser = await launchBrowser()
try {
  await publishPosts(server.url, server.dataDir)
  const runs: Run[] = []
  for (let run = 0; run < RUNS; run++) {
    // A new context carries no cookies or storage over, so each run meets the login screen again.
    // The posts are published once and serve all runs.
    const context = await browser.newContext(PHONE)
    runs.push(await measure(browser, await context.newPage(), server.url))
    await context.close()
  }
  // Median of one figure over all runs, as text with the given number of decimals.
  const m = (f: (r: Run) => number, digits = 0) => median(runs.map(f)).toFixed(digits)
  console.log(`Job board, ${ROWS} recruitment posts pulled up page by page, 4x CPU, loopback, median of ${RUNS} runs`)
  console.log(
    `  longest main-thread task while loading: ${m((r) => r.loadLongest, 1)} ms (${m((r) => r.loadLongTasks)} tasks of 50 ms or more, ${m((r) => r.pullUps)} pull-ups)`,
  )
  console.log(`  all ${ROWS} rows shown after ${m((r) => r.loadMs)} ms of pulling`)
  console.log(`  longest main-thread task of the tab switch that empties them: ${m((r) => r.switchLongest, 1)} ms`)
  console.log('  goal: no task of 50 ms or more (a long task is one the user can feel as a stuck scroll or tap)')
} finally {
  await browser.close()
  await server.stop()
}
