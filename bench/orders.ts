// The purchase path under load and on a slow phone. Server: Order/cart_list, Order/add_order and
// pay/balance_pay on loopback (one process, 50 connections, 5 s each). Every add_order takes two
// cart lines of its own and every balance_pay settles an unpaid serial of its own, made up front, so
// each request does the real work once. Phone: the cart tab with 50 lines in 10 shops under 4× CPU
// throttling, from the tab tap and from a reload after deleting a line, until the 50th line is drawn.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import type { Page } from 'playwright-core'
import { createAccount } from '../server/src/account/users'
import { addAddress } from '../server/src/addresses/book'
import { checkAddress } from '../server/src/addresses/rules'
import { buildApp } from '../server/src/app'
import { addCartLine } from '../server/src/cart'
import { loadConfig } from '../server/src/config'
import { type Kysely, sql } from 'kysely'
import type { Db } from '../server/src/db/connection'
import type { Database } from '../server/src/db/schema'
import { seed } from '../server/src/db/seed'
import { createSession, sessionCookie } from '../server/src/http/session'
import { checkout } from '../server/src/orders/checkout'
import { findGoods } from '../server/src/catalogue/detail'
import { loadPriceRules, priceFor } from '../server/src/catalogue/price'
import { launchBrowser, PHONE } from '../e2e/phone'
import { startServer } from '../e2e/server'

const SECONDS = 5
const CONNECTIONS = 50
// more than a run this long can use at the rates seen here
const ORDER_POOL = Number(process.env.BENCH_ORDER_POOL ?? 15_000)
/**
 * The first run is a warm-up and is dropped, so 5 gives four readings. It has to be at least 2,
 * because the median of no readings cannot be formatted.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CART_SHOPS = 10
const PER_SHOP = 5

const form = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Filled by both halves of the benchmark and printed at the very end, so an error on the way
 * leaves no partial table.
 */
const rows: { what: string; value: string; note: string }[] = []

// ---- server -----------------------------------------------------------------------------------

interface Buyer {
  id: number
  /**
   * The complete Cookie header value, name and token, ready to send.
   */
  cookie: string
}

/**
 * Kept at module level so that all the pools draw from one sequence: 1 gives 13900000001. The 139
 * prefix keeps these accounts apart from the demo user's 138 number.
 */
let phoneSerial = 0
/**
 * Creates an account with an address and an open session straight in the database, without going
 * through the login route. It also accepts a transaction, which is how cartPool makes many buyers
 * at once.
 */
async function newBuyer(db: Db, balanceCents = 0): Promise<Buyer> {
  const phone = `139${String(++phoneSerial).padStart(8, '0')}`
  const user = await createAccount(db, { phone, nickname: '压测用户' })
  if (balanceCents) await db.updateTable('users').set({ balance_cents: balanceCents }).where('id', '=', user.id).execute()
  const input = checkAddress(
    { name: '王压测', phone, email: '', province: '320000', city: '320500', district: '320506', address_detail: '木渎镇金山路88号' },
    'add',
  )
  await addAddress(db, user.id, input, true)
  return { id: user.id, cookie: `${sessionCookie}=${(await createSession(db, user.id)).token}` }
}

/** Goods without attributes, by shop, so a line needs no choice of values. */
async function plainGoodsByShop(db: Db): Promise<{ id: number; shop_id: number }[][]> {
  // Sorted by shop and then by id. The Map below keeps insertion order, so the shops come out in
  // ascending order and the pairs built from them are the same for the same data.
  const all = await db
    .selectFrom('goods')
    .select(['id', 'shop_id'])
    .where('on_sale', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('attr_groups').select('id').whereRef('attr_groups.goods_id', '=', 'goods.id'))))
    .orderBy('shop_id')
    .orderBy('id')
    .execute()
  const byShop = new Map<number, { id: number; shop_id: number }[]>()
  for (const g of all) byShop.set(g.shop_id, [...(byShop.get(g.shop_id) ?? []), g])
  return [...byShop.values()]
}

/** Pairs of goods from two different shops; each pair is one order's lines. */
async function shopPairs(db: Db): Promise<[{ id: number; shop_id: number }, { id: number; shop_id: number }][]> {
  const shops = await plainGoodsByShop(db)
  // Deals the goods out like cards, the first of every shop, then the second of every shop, and so
  // on. With three shops the first goods get keys 0, 1, 2 and the second ones 3, 4, 5, so
  // neighbours after sorting usually come from different shops.
  const flat = shops.flatMap((list, s) => list.map((g, k) => ({ g, key: k * shops.length + s })))
  flat.sort((a, b) => a.key - b.key)
  const pairs: [{ id: number; shop_id: number }, { id: number; shop_id: number }][] = []
  // Takes neighbours two by two. Near the end only the largest shop may have goods left; such
  // same-shop pairs are skipped, and so is an odd last item. A goods appears in at most one pair,
  // so one buyer's orders never share a cart line.
  for (let k = 0; k + 1 < flat.length; k += 2) if (flat[k].g.shop_id !== flat[k + 1].g.shop_id) pairs.push([flat[k].g, flat[k + 1].g])
  return pairs
}

/**
 * Adds the goods and then looks the line up by buyer, goods and the attribute value it was stored
 * with, because the order calls need the line's id. It throws if the line is not there.
 */
async function putInCart(db: Db, buyer: Buyer, goods: { id: number; shop_id: number }): Promise<number> {
  await addCartLine(db, { userId: buyer.id, goodsId: goods.id, shopId: goods.shop_id, attrIds: '', attrName: '', quantity: 1 })
  const line = await db
    .selectFrom('cart_lines')
    .select('id')
    .where('user_id', '=', buyer.id)
    .where('goods_id', '=', goods.id)
    .where('attr_ids', '=', '')
    .executeTakeFirstOrThrow()
  return line.id
}

/** A line with the goods' first value of each attribute, priced as the cart route prices it. */
async function putChosenInCart(db: Db, buyer: Buyer, goodsId: number) {
  const goods = await findGoods(db, goodsId)
  const rules = await loadPriceRules(db, goodsId)
  if (!goods || !rules) throw new Error(`no goods ${goodsId}`)
  // Asks for the price of the first value in every group at quantity 1. The result also carries
  // the attribute ids and the name the cart line is stored with, so the line matches its goods'
  // rules; a refused choice stops the benchmark.
  const choice = priceFor(
    rules,
    rules.groups.map((g) => g.values[0].id),
    1,
  )
  if (!choice.ok) throw new Error(choice.msg)
  await addCartLine(db, { userId: buyer.id, goodsId, shopId: goods.shop_id, attrIds: choice.attrIds, attrName: choice.attrName, quantity: 1 })
}

/** Buyers whose carts hold `count` orders' worth of two-shop line pairs. */
async function cartPool(db: Kysely<Database>, count: number, balanceCents = 0): Promise<{ buyer: Buyer; cartIds: string }[]> {
  // The same pairs serve every buyer, since carts are separate. At least one pair is needed,
  // because the loop below ends only when the pool is full.
  const pairs = await shopPairs(db)
  const pool: { buyer: Buyer; cartIds: string }[] = []
  // One transaction for the whole pool, as a commit for each of the many thousands of inserts
  // would make the preparation far slower.
  await db.transaction().execute(async (trx) => {
    // Each pass makes one buyer and gives them every pair, stopping at exactly `count` entries.
    // With 120 pairs and 15,000 entries that takes 125 buyers.
    while (pool.length < count) {
      const buyer = await newBuyer(trx, balanceCents)
      for (const [a, b] of pairs) {
        if (pool.length === count) break
        pool.push({ buyer, cartIds: `${await putInCart(trx, buyer, a)},${await putInCart(trx, buyer, b)}` })
      }
    }
  })
  return pool
}

/**
 * The query must name its figure n. Number() gives a plain number whichever type the driver
 * returns for a count. The text is run as it is, so only values made here may be put into it.
 */
const count = async (db: Db, text: string) => Number((await sql.raw<{ n: number }>(text).execute(db)).rows[0].n)

/**
 * Calls body(k) with k = 0, 1, 2, … as requests are built, across all connections, so no two
 * requests in a run get the same k. That lets callers hand out a cart or serial of its own to each
 * request.
 */
async function hammer(url: string, route: string, body: (k: number) => { cookie: string; fields: string }) {
  let turn = 0
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: route,
        setupRequest: (req) => {
          const { cookie, fields } = body(turn++)
          return { ...req, headers: { ...form, cookie }, body: fields }
        },
      },
    ],
  })
  // The number of requests built, which can be higher than the number answered, because some are
  // still open when the time is up. Callers compare it with the size of their pool.
  return { result, sent: turn }
}

function row(what: string, r: Awaited<ReturnType<typeof autocannon>>, note: string) {
  // Only connection failures and statuses outside 2xx are seen here. A 2xx answer whose JSON code
  // is a refusal passes as a success, so the order and payment rows also state how many rows
  // changed in the database.
  const failed = r.errors + r.timeouts + r.non2xx
  rows.push({
    what,
    value: `${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`,
    note: note + (failed ? `, ${failed} failed` : ''),
  })
}

async function serverFigures() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'))
  const config = loadConfig({
    // measuring capacity: the server must not shed load while it is being found
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'dist'),
    DEMO: '1',
    LOG_LEVEL: 'warn',
  })
  // The app runs inside this process and so does the load generator, so the two share one CPU
  // thread and the figures include the cost of making the requests.
  const app = await buildApp(config, { logger: false })
  try {
    // The demo goods must exist before any cart is filled, as the pools are built from them.
    await seed(app.db, config, app.payKinds)
    const db = app.db
    // Port 0 lets the system pick a free one, so the real port has to be read back from the
    // server.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address !== 'object') throw new Error('not listening')
    const url = `http://127.0.0.1:${address.port}`

    // One cart of 50 lines in 10 shops, read over and over.
    const reader = await newBuyer(db)
    // The first five goods on sale in a shop, by id. The transaction is passed in so that reads
    // and cart inserts go over the same connection.
    const byShop = (trx: Db, shop: number) =>
      trx.selectFrom('goods').select('id').where('shop_id', '=', shop).where('on_sale', '=', 1).orderBy('id').limit(PER_SHOP).execute()
    await db.transaction().execute(async (trx) => {
      for (let shop = 1; shop <= CART_SHOPS; shop++) for (const { id } of await byShop(trx, shop)) await putChosenInCart(trx, reader, id)
    })
    // Read back from the database rather than assumed, so the printed note stays true if a shop
    // has fewer than five goods on sale.
    const lines = await count(db, `SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ${reader.id}`)
    const shops = await count(db, `SELECT COUNT(DISTINCT shop_id) AS n FROM cart_lines WHERE user_id = ${reader.id}`)
    // One request checked by hand before the load. A refusal is cheap to answer and would
    // otherwise look like a very fast cart_list.
    const check = (await (
      await fetch(url + '/Order/cart_list', { method: 'POST', headers: { ...form, cookie: reader.cookie }, body: `user_id=${reader.id}` })
    ).json()) as { code: number; msg: string }
    if (check.code !== 1) throw new Error('cart_list refused the bench cart: ' + check.msg)
    const read = await hammer(url, '/Order/cart_list', () => ({ cookie: reader.cookie, fields: `user_id=${reader.id}` }))
    row('Order/cart_list', read.result, `${lines} lines in ${shops} shops`)

    const t0 = performance.now()
    // Ordering and paying get separate pools, since a cart line that was ordered once cannot serve
    // again. The second pool's buyers get a very large balance because each of them settles many
    // serials from it.
    const toOrder = await cartPool(db, ORDER_POOL)
    const toPay = await cartPool(db, ORDER_POOL, 1e12)
    // Turns the second pool into unpaid serials by calling checkout directly, turning "17,18" into
    // [17, 18]. One refusal throws, which rolls back all of them, so the payment run never starts
    // with a short pool.
    const serials = await db.transaction().execute(async (trx) => {
      const made: { buyer: Buyer; orderSn: string }[] = []
      for (const { buyer, cartIds } of toPay) {
        const order = await checkout(trx, buyer.id, cartIds.split(',').map(Number), 0)
        if (!order.ok) throw new Error(order.msg)
        made.push({ buyer, orderSn: order.orderSn })
      }
      return made
    })
    console.log(`(prepared ${ORDER_POOL} two-line carts and ${ORDER_POOL} unpaid serials in ${((performance.now() - t0) / 1000).toFixed(1)} s)`)

    // Taken after the preparation, which has already made orders of its own, so the difference
    // counts only what the load adds.
    const ordersBefore = await count(db, 'SELECT COUNT(*) AS n FROM orders')
    const ordering = await hammer(url, '/Order/add_order', (k) => {
      // The index wraps around when the pool is used up, and later requests then repeat carts that
      // were already ordered. The warning below tells when that happened.
      const p = toOrder[k % toOrder.length]
      return { cookie: p.buyer.cookie, fields: `user_id=${p.buyer.id}&cart_ids=${p.cartIds}&fapiao=1` }
    })
    // Can differ from the number of answers: an order may be stored just as the window closes,
    // with its answer no longer counted.
    const made = (await count(db, 'SELECT COUNT(*) AS n FROM orders')) - ordersBefore
    if (ordering.sent > toOrder.length) console.warn(`add_order ran out of prepared carts (${ordering.sent} sent): raise BENCH_ORDER_POOL`)
    row(
      'Order/add_order',
      ordering.result,
      `2 lines from 2 shops each, with invoice; ${made} orders made (${ordering.result.requests.total} answers in the window)`,
    )

    // The same before-and-after count as for orders, here on serials whose status is 1.
    const paidBefore = await count(db, 'SELECT COUNT(*) AS n FROM pay_orders WHERE status = 1')
    const paying = await hammer(url, '/pay/balance_pay', (k) => {
      const p = serials[k % serials.length]
      return { cookie: p.buyer.cookie, fields: `user_id=${p.buyer.id}&type=1&order_sn=${p.orderSn}` }
    })
    const paid = (await count(db, 'SELECT COUNT(*) AS n FROM pay_orders WHERE status = 1')) - paidBefore
    if (paying.sent > serials.length) console.warn(`balance_pay ran out of prepared serials (${paying.sent} sent): raise BENCH_ORDER_POOL`)
    row('pay/balance_pay', paying.result, `a fresh two-line serial each; ${paid} paid (${paying.result.requests.total} answers in the window)`)
  } finally {
    // The database is in the data directory, so the app closes first; this also runs when a step
    // above threw.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---- phone ------------------------------------------------------------------------------------

interface CartProbe {
  /**
   * Null until the first __arm call; before that the frame check and the tap listener do nothing.
   * The times here are on the page's performance clock, so they can be subtracted from one
   * another.
   */
  armedAt: number | null
  tapAt: number | null
  /**
   * Becomes true once a frame finds no cart lines, which tells a real reload from the old list
   * still standing.
   */
  emptied: boolean
  fullAt: number | null
}
type ProbeWindow = Window & { __cart: CartProbe; __arm: (lines: number) => void }

// Runs before the app: each frame checks whether the cart view shows `lines` laid-out lines.
function installCartProbe() {
  // This function is sent to the page as source text, so it may use only what it defines itself
  // and what the browser provides. Constants from this module would be undefined there.
  const probe: CartProbe = { armedAt: null, tapAt: null, emptied: false, fullAt: null }
  const w = window as unknown as ProbeWindow
  w.__cart = probe
  let want = 0
  w.__arm = (lines: number) => {
    want = lines
    // Resets the existing object instead of making a new one, because window.__cart and the
    // callbacks below hold on to it.
    Object.assign(probe, { armedAt: performance.now(), tapAt: null, emptied: false, fullAt: null })
    // the boot's pictures fill the buffer; only what follows the tap matters
    performance.clearResourceTimings()
  }
  // Listens in the capture phase, before handlers on the tapped element can stop the event. Only
  // the first press after arming counts, and e.timeStamp is the time of the press itself, so a
  // delay before the handlers run is part of the measurement.
  addEventListener('pointerdown', (e) => probe.armedAt !== null && probe.tapAt === null && (probe.tapAt = e.timeStamp), true)
  const frame = () => {
    if (probe.armedAt !== null && probe.fullAt === null) {
      const view = document.querySelector('.rt-view[data-screen="public/car"]')
      const lines = view ? view.querySelectorAll('[data-test="cart-line"]') : []
      if (lines.length === 0) probe.emptied = true
      const last = lines[want - 1]
      // Wants exactly the expected number, so 51 lines do not pass for 50. A hidden view keeps its
      // lines in the document but gives them no height, so the height check waits until they are
      // really laid out.
      if (lines.length === want && last && last.getBoundingClientRect().height > 0) probe.fullAt = performance.now()
    }
    // Keeps going after a result is in, so the probe can be armed again for the second measurement
    // on the same page.
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Waits for both a tap and a full list, and with needEmpty also for a moment without lines.
 * Returns a copy of the probe, so arming it again later does not change figures already taken.
 */
async function waitFull(page: Page, needEmpty: boolean) {
  await page.waitForFunction(
    (e) => {
      const p = (window as unknown as ProbeWindow).__cart
      return p.fullAt !== null && p.tapAt !== null && (!e || p.emptied)
    },
    needEmpty,
    { timeout: 60_000 },
  )
  return page.evaluate(() => (window as unknown as ProbeWindow).__cart)
}

async function phoneFigures() {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    // Sends a form the way the app does: a list becomes repeated fields, so b_attr with 3 and 8
    // goes out as b_attr[] twice, and an empty list sends nothing.
    const post = async (route: string, fields: Record<string, string | string[]>, cookie = '') => {
      const body = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) body.append(Array.isArray(v) ? `${k}[]` : k, x)
      const res = await fetch(server.url + route, { method: 'POST', headers: { ...form, cookie }, body })
      return { answer: (await res.json()) as Record<string, unknown> & { code: number; data?: unknown }, res }
    }
    const login = await post('/apis/user/login', { phone: '13800000001', pass: 'orvanta123' })
    // Missing when no sid cookie was set, which the check below treats like a refused login.
    const sid = /sid=([^;]+)/.exec(login.res.headers.get('set-cookie') ?? '')?.[1]
    const userId = String(login.answer.user_id ?? '')
    if (login.answer.code !== 1 || !sid) throw new Error('the demo login was refused')
    const cookie = `sid=${sid}`

    // 50 lines in 10 shops, each with its first choices, through the same calls the app makes
    const addLine = async (goodsId: number) => {
      const detail = await post('/goods/goods_detail', { goods_id: String(goodsId) })
      // Goods without attributes give an empty list here, so no b_attr is sent for them.
      const guige = (detail.answer.guige ?? []) as { values: { id: number }[] }[]
      const added = await post(
        '/Order/add_tocart',
        { user_id: userId, goods_id: String(goodsId), goods_number: '1', b_attr: guige.map((g) => String(g.values[0].id)) },
        cookie,
      )
      if (added.answer.code !== 1) throw new Error(`add_tocart ${goodsId}: ${String(added.answer.msg)}`)
    }
    const shopGoods = async (shopId: number, n: number) =>
      ((await post('/goods/shop_home', { shop_id: String(shopId), start: '0', page_size: String(n) })).answer.data as { id: number }[]).map((g) => g.id)
    for (let shop = 1; shop <= CART_SHOPS; shop++) for (const id of await shopGoods(shop, PER_SHOP)) await addLine(id)
    // one more line from an eleventh shop, deleted on the phone to make the cart reload
    const [extra] = await shopGoods(CART_SHOPS + 1, 1)
    // The page shows names, not ids, so this is how the line to delete is found later.
    const extraName = String(((await post('/goods/goods_detail', { goods_id: String(extra) })).answer.data as { goods_name: string }).goods_name)
    const cart = (await post('/Order/cart_list', { user_id: userId }, cookie)).answer.data as { goods: unknown[] }[]
    const want = CART_SHOPS * PER_SHOP
    // Checked before any browser work, because the probe waits for exactly 50 lines and would
    // otherwise only time out.
    if (cart.length !== CART_SHOPS || cart.flatMap((g) => g.goods).length !== want) throw new Error('the bench cart is not 50 lines in 10 shops')

    const taps: number[] = []
    const reloads: number[] = []
    const fetches: number[] = []
    // The cart lives on the server across runs: each run starts from 50 lines, adds the extra one
    // to make 51 and deletes it on the phone. The next run depends on that deletion having gone
    // through.
    for (let run = 0; run < RUNS; run++) {
      await addLine(extra)
      // A new context per run, so cookies, storage and cache from the previous run do not carry
      // over.
      const context = await browser.newContext(PHONE)
      await context.addCookies([{ name: 'sid', value: sid, url: server.url }])
      await context.addInitScript((id) => {
        localStorage.setItem('orvanta:userId', id)
        localStorage.setItem('orvanta:real_status', '2')
      }, userId)
      // tsx names functions with a helper the page does not have
      await context.addInitScript({ content: 'window.__name = (f) => f' })
      await context.addInitScript(installCartProbe)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(server.url + '/')
      await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
      const view = page.locator('.rt-view[data-screen="public/car"]')
      // The cart view loads its lines while the mall is showing. Waiting for all 51 keeps this
      // first load out of the measurement.
      await page.waitForFunction((n) => document.querySelectorAll('.rt-view[data-screen="public/car"] [data-test="cart-line"]').length === n, want + 1)
      // Slowed down only now, so starting the app does not take four times as long as well.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

      // Deleting the extra line reloads the cart from the server: 50 lines in 10 shops.
      await page.locator('.van-tabbar-item', { hasText: '购物车' }).click()
      // The right-click opens the delete dialog. Its press must come before arming, or it would be
      // taken for the tap.
      await view.locator('[data-test="line-body"]', { hasText: extraName }).click({ button: 'right' })
      const yes = page.locator('.van-dialog').getByRole('button', { name: '确定' })
      await yes.waitFor()
      // Armed with the dialog already open, so the press on its confirm button is the first one
      // the probe sees.
      await page.evaluate((n) => (window as unknown as ProbeWindow).__arm(n), want)
      await yes.click()
      const reloaded = await waitFull(page, true)
      // Arming cleared the earlier entries, so this is the list request that followed the
      // deletion. Without one it is NaN, which shows in the printed figure instead of passing for
      // a time.
      const asked = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.includes('Order/cart_list'))?.startTime ?? NaN)

      // Away to the mall and back: the tap shows the cart that is already there.
      await page.locator('.van-tabbar-item', { hasText: '商城' }).click()
      // Must be hidden before arming: the 50 lines are still in the document, and while visible
      // they would count as full before the tap.
      await view.waitFor({ state: 'hidden' })
      await page.evaluate((n) => (window as unknown as ProbeWindow).__arm(n), want)
      await page.locator('.van-tabbar-item', { hasText: '购物车' }).click()
      const shown = await waitFull(page, false)
      if (run > 0) {
        // From press to full list: a tap at 1,200 ms and the 50th line at 1,850 ms give 650 ms.
        // The next figure starts at the list request and so leaves out the delete call.
        reloads.push(reloaded.fullAt! - reloaded.tapAt!)
        fetches.push(reloaded.fullAt! - asked)
        taps.push(shown.fullAt! - shown.tapAt!)
      }
      await context.close()
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`
    const runs = `median of ${RUNS - 1} runs after a warm-up`
    rows.push({ what: 'cart reload: "确定" → 50th line', value: ms(reloads), note: `delete a line, del_cart, cart_list, render; 4× CPU, ${runs}` })
    rows.push({ what: 'cart reload: cart_list → 50th line', value: ms(fetches), note: 'the same, from the list request on' })
    rows.push({ what: 'cart tab: tap → 50th line', value: ms(taps), note: 'the 50 lines already loaded; showing, layout, paint' })
  } finally {
    // The browser goes first, so no open page is still calling a server that has stopped.
    await browser.close()
    await server.stop()
  }
}

// Finished, with its app closed, before the phone part starts, so the two do not compete for the
// CPU.
await serverFigures()
// BENCH_SERVER_ONLY=1 skips the browser part, for server changes
if (process.env.BENCH_SERVER_ONLY !== '1') await phoneFigures()

/**
 * Widths of the first two columns, each set by its longest entry, so the notes line up.
 */
const w = [Math.max(...rows.map((r) => r.what.length)), Math.max(...rows.map((r) => r.value.length))]
console.log(`\nPurchase path (loopback, ${CONNECTIONS} connections, ${SECONDS} s per call; phone ${PHONE.viewport.width}×${PHONE.viewport.height})`)
for (const r of rows) console.log(`  ${r.what.padEnd(w[0])}  ${r.value.padEnd(w[1])}  ${r.note}`)
