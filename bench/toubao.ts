// The personnel application form on a phone with 4x CPU throttling, for a user whose subject already
// has 50 employees attached: from the tap on a closed section's header to the section fully open
// (its 300 ms transition included), and the longest main-thread task meanwhile.
import type { Browser, Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { launchBrowser, logIn, PHONE, phoneHelpers } from '../e2e/phone'
import { TRACE, mainThreadTasks, median } from './trace'

const EMPLOYEES = 50
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WAIT_MS = 60_000

/** Through the server's own calls, with the page's session: the subject, then the employees. */
async function fillSubject(page: Page, base: string, userId: string, cateId: number) {
  // page.request shares cookies with the page's context, so these calls run as the logged-in user.
  // Success is code 1 in the JSON body; any other code throws, so a half-filled subject is never
  // measured.
  const post = async (path: string, form: Record<string, string>) => {
    const answer = (await (await page.request.post(base + path, { form })).json()) as { code: number; msg: string; insurance_id?: number }
    if (answer.code !== 1) throw new Error(`${path}: ${answer.msg}`)
    return answer
  }
  const unit = {
    name: '恒安电梯工程',
    code: '91330100MA2B3C4D5E',
    linkman: '周经理',
    phone: '13912345678',
    address: '杭州市西湖区文三路90号',
    email: 'hr@hengan-lift.cn',
  }
  // Builds the field names for either role from one set of values: name becomes applicant_name or
  // insured_name. The latter is also the input that measure waits on for the prefill.
  const subject = (prefix: 'applicant' | 'insured') => Object.fromEntries(Object.entries(unit).map(([k, v]) => [`${prefix}_${k}`, v]))
  await post('/apis/insurance/applicant', { user_id: userId, cate_id: String(cateId), ...subject('applicant') })
  // This answer carries the insurance_id that each employee below is attached to, so the call has
  // to come before the loop.
  const { insurance_id } = await post('/apis/insurance/insured', { user_id: userId, cate_id: String(cateId), ...subject('insured') })
  for (let k = 1; k <= EMPLOYEES; k++) {
    // Ten fixed digits and k padded to eight make 18 characters, different for each employee: k =
    // 1 gives 330106198500000001.
    const idNumber = `3301061985${String(k).padStart(8, '0')}`
    await post('/apis/insurance/create_insurance', {
      user_id: userId,
      insurance_id: String(insurance_id),
      code: String(k),
      name: '陈志强',
      id_number: idNumber,
      work_name: '电梯安装工',
      plan_type: '方案A',
    })
  }
}

interface Run {
  openMs: number
  longest: number
}

async function measure(browser: Browser, page: Page, base: string, kind: { id: number; cate_name: string }, seeded: { done: boolean }): Promise<Run> {
  const phone = phoneHelpers(page)
  await page.goto(base + '/')
  await phone.screen('/user/login').waitFor({ state: 'visible', timeout: WAIT_MS })
  await logIn(page, '13800000001', 'orvanta123')
  // The data stays on the server between runs, so only the first run fills it; doing it again
  // would attach another 50 employees. It has to follow the login, which provides both the stored
  // user id and the session cookie.
  if (!seeded.done) {
    const userId = await page.evaluate(() => localStorage.getItem('orvanta:userId') ?? '')
    await fillSubject(page, base, userId, kind.id)
    seeded.done = true
  }
  // From here the form is reached by taps through the home, category and kind screens, the way a
  // user gets there, not by opening its address.
  await phone.tab('首页').click()
  await phone.screen('public/home').locator('[data-test="category"]', { hasText: '电梯保险' }).click()
  await phone.screen('/public/baoxian').locator('[data-test="kind"]', { hasText: kind.cate_name }).click()
  await phone.screen('/public/xianzhong').getByRole('button', { name: '投保' }).click()
  const form = phone.screen('/public/renyuan_toubao')
  // the prefill has arrived: the insured section is filled
  await page.waitForFunction(
    () => (document.querySelector<HTMLInputElement>('[data-screen="/public/renyuan_toubao"] input[name="insured_name"]')?.value ?? '') !== '',
    undefined,
    { timeout: WAIT_MS },
  )
  const header = form.locator('[data-section="insured"] .section-header')
  // The first tap closes the section, so that the timed tap later is the one that opens it.
  await header.click()
  await form.locator('[data-section="insured"][data-open="false"]').waitFor({ timeout: WAIT_MS })
  // data-open can turn false while the closing transition is still running. The pause outlasts its
  // 300 ms, so a late transitionend from closing cannot end the measurement early.
  await page.waitForTimeout(500)

  const cdp = await page.context().newCDPSession(page)
  // Throttling starts here, so login, filling and navigation run at full speed and the trace holds
  // just the opening of the section.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await browser.startTracing(page, TRACE)
  // timed in the page: from the tap to the end of the body's transition
  const openMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const section = document.querySelector('[data-screen="/public/renyuan_toubao"] [data-section="insured"]')!
        const body = section.querySelector('.section-body')!
        const started = performance.now()
        // The listener is in place before the click. Clicking inside the page also keeps the
        // driver's round trips and its checks before a click out of the measured time.
        body.addEventListener('transitionend', () => resolve(performance.now() - started), { once: true })
        section.querySelector<HTMLElement>('.section-header')!.click()
      }),
  )
  const tasks = mainThreadTasks(await browser.stopTracing())
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // The 0 covers a trace with no matching tasks, where Math.max of nothing would be -Infinity.
  return { openMs, longest: Math.max(0, ...tasks) }
}

const server = await startServer()
const browser = await launchBrowser()
try {
  const list = (await (await fetch(server.url + '/apis/insurance/insurance_list')).json()) as { data: { id: number; insure_type: number; cate_name: string }[] }
  const kind = list.data.find((k) => k.insure_type === 2)
  if (!kind) throw new Error('no personnel kind in the demo catalogue')
  // An object and not a plain boolean, so that measure can set the flag for the runs that follow.
  const seeded = { done: false }
  const runs: Run[] = []
  for (let run = 0; run < RUNS; run++) {
    // A fresh context has no stored login, and measure depends on that: it begins by waiting for
    // the login screen.
    const context = await browser.newContext(PHONE)
    runs.push(await measure(browser, await context.newPage(), server.url, kind, seeded))
    await context.close()
  }
  // Takes the median of one field over the runs: opening times of 340, 355 and 420 ms print as
  // 355, so one slow run does not shift the figure.
  const m = (f: (r: Run) => number, digits = 0) => median(runs.map(f)).toFixed(digits)
  console.log(`Personnel application form, ${EMPLOYEES} employees attached, 4x CPU, loopback, median of ${RUNS} runs`)
  console.log(`  tap to a section fully open (300 ms transition): ${m((r) => r.openMs)} ms; longest main-thread task meanwhile ${m((r) => r.longest, 1)} ms`)
} finally {
  await browser.close()
  await server.stop()
}
