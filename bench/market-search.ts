// Typing five characters quickly into the second-hand market's search on a phone with 4x CPU
// throttling: how many list requests went out, and the time from the last key to the final list
// on screen (the answer to the last request painted, nothing after it).
import type { Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { launchBrowser, logIn, PHONE } from '../e2e/phone'
import { median } from './trace'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WORD = '曳引机配件'
const WAIT_MS = 60_000

interface Run {
  requests: number
  settledMs: number
}

async function measure(page: Page, base: string): Promise<Run> {
  await page.goto(base + '/')
  await page.locator('.rt-view[data-screen="/user/login"]').waitFor({ state: 'visible', timeout: WAIT_MS })
  await logIn(page, '13800000001', 'orvanta123')
  await page.locator('.rt-view[data-screen="public/home"] [data-test="category"]', { hasText: '二手市场' }).click()
  const market = page.locator('.rt-view[data-screen="/public/ershou_market"]')
  await market.locator('[data-test="goods-tile"]').first().waitFor({ state: 'visible', timeout: WAIT_MS })
  await page.waitForTimeout(500)

  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const asked: string[] = []
  let lastAnswerAt = 0
  page.on('request', (r) => {
    if (r.url().includes('/demand/get_goods_list')) asked.push(r.postData() ?? '')
  })
  page.on('response', (r) => {
    if (r.url().includes('/demand/get_goods_list')) lastAnswerAt = Date.now()
  })
  const field = market.getByPlaceholder('单行输入')
  await field.click()
  await page.keyboard.type(WORD, { delay: 60 })
  const lastKey = Date.now()
  // settled: every request answered and the list painted after the last answer
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))
  const painted = Date.now()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { requests: asked.length, settledMs: Math.max(painted, lastAnswerAt) - lastKey }
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const runs: Run[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE)
    runs.push(await measure(await context.newPage(), server.url))
    await context.close()
  }
  console.log(`Second-hand market search, "${WORD}" typed at 60 ms a key, 4x CPU, loopback, median of ${RUNS} runs`)
  console.log(`  list requests sent: ${median(runs.map((r) => r.requests))}`)
  console.log(`  last key to the final list painted: ${median(runs.map((r) => r.settledMs)).toFixed(0)} ms`)
} finally {
  await browser.close()
  await server.stop()
}
