// Realistic rows at any size for measuring growth: shops, users, goods, orders, posts and chats of
// the elevator trade, drawn from a fixed seed so that both engines get the same data. Rows are added
// after what the database holds (the demo seed or nothing), with ids of their own.
import { type Kysely, sql } from 'kysely'
import { regionTree } from '../../addresses/regions.ts'
import { type Db, engineOf } from '../../db/connection.ts'
import { moveIdSequences } from '../../db/dialect.ts'
import type { Database } from '../../db/schema.ts'
import { seedWorkOptions } from '../../jobs/options.ts'
import { PostStatus } from '../../jobs/status.ts'
import { OrderStatus } from '../../orders/states.ts'
import { PayStatus, PayType } from '../../pay-orders.ts'
import { BulkInsert } from './bulk.ts'
import {
  Random,
  Weighted,
  brands,
  chatLines,
  commonWord,
  commonWordShare,
  companyKinds,
  conditions,
  gifts,
  modelNumber,
  nickname,
  partPick,
  parts,
  personName,
  requirements,
  shopKinds,
  suffixPick,
  works,
} from './words.ts'

/**
 * Row counts to add per kind. generate takes them as they are; the minimum of 2 users and 1 shop
 * is enforced in parseSizes.
 */
export interface Sizes {
  goods: number
  orders: number
  posts: number
  users: number
  shops: number
}

/** What a bench needs to find in the data it made. */
export interface Generated {
  sizes: Sizes
  /** A user with many orders (5,000, or half the orders when there are fewer) and the long chat. */
  heavyUser: { id: number; phone: string; orders: number }
  /** The heavy user's customer-service conversation. */
  longChat: { conversationId: number; messages: number }
  /** The top category that holds about half of the goods. */
  bigCategory: { id: number; name: string }
  /** The shop with the most goods. */
  bigShop: number
  /** A model number that a handful of goods carry. */
  rareModel: string
  /** Seconds per step. */
  seconds: Record<string, number>
}

/**
 * Key of the settings row that marks a database as generated. It is written after all the rows, so
 * finding it means that a run got to its end.
 */
export const generatedKey = 'generated_data'
const seed = 0x0e1e7a70
/**
 * Creation times are counted back from this fixed moment and not from the clock, so a run on
 * another day still gives the same rows.
 */
const end = Date.UTC(2026, 0, 1)
const dayMs = 86_400_000
const heavyOrders = 5_000
const longChatMessages = 10_000
// statements per transaction: big enough to be fast, small enough to keep SQLite's log modest
const rowsPerTransaction = 100_000

/**
 * A city with its first district, holding both the region tree's values and its texts: shops and
 * orders store the texts, used goods the values, and recruits both for the city.
 */
interface Place {
  province: string
  city: string
  district: string
  provinceName: string
  cityName: string
  districtName: string
}

/**
 * Flattens the region tree to one entry per city. A city without districts is left out, so each
 * place has all three levels filled.
 */
function places(): Place[] {
  const out: Place[] = []
  for (const p of regionTree())
    for (const c of p.children ?? []) {
      const d = c.children?.[0]
      if (d) out.push({ province: p.value, city: c.value, district: d.value, provinceName: p.text, cityName: c.text, districtName: d.text })
    }
  return out
}

/**
 * The first free id: the highest one plus 1, or 1 for an empty table, where max gives null. Later
 * ids are counted up in memory from here, so nothing else may insert into the table until the run
 * ends.
 */
async function nextId(db: Db, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>(eb.ref('id' as never)).as('m'))
    .executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}

/** Writes `count` rows through `make` in transactions of about rowsPerTransaction rows each. */
async function inBatches(db: Kysely<Database>, count: number, make: (trx: Db, from: number, to: number) => Promise<void>): Promise<void> {
  // 250,000 rows make three transactions: 0 to 100,000, to 200,000 and to 250,000, with `to`
  // exclusive. A count of 0 opens none. The count is of the main table's rows; lines, pictures or
  // messages written along with them come on top.
  for (let from = 0; from < count; from += rowsPerTransaction) {
    const to = Math.min(count, from + rowsPerTransaction)
    // `make` has to flush its inserts before it returns: rows still queued in a BulkInsert would
    // otherwise miss the transaction and be lost with the object.
    await db.transaction().execute((trx) => make(trx, from, to))
  }
}

/**
 * Draws whole yuan from the range and returns cents, so a part at [300, 4000] gives 30,000 to
 * 400,000 in steps of 100.
 */
const cents = (r: Random, [lo, hi]: readonly [number, number]) => r.int(lo, hi) * 100
/**
 * The phone of the user at offset k, the same in the users and the orders step. The prefix 186 is
 * not among those of otherPhone, so a random contact number never equals a generated user's.
 */
const phoneOf = (k: number) => `186${String(k).padStart(8, '0')}`
const otherPhone = (r: Random) => `1${r.pick(['35', '37', '39', '58', '77', '89'])}${String(r.int(0, 99_999_999)).padStart(8, '0')}`
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '')

/**
 * Writes all the data step by step and returns what a bench needs to find in it. The order
 * matters: goods point at shops and categories, orders read the goods arrays filled before them,
 * and posts and chats point at users. Rows are addressed by a zero-based offset k, and the id is
 * the table's first free id plus k, so a reference is worked out without a query.
 */
export async function generate(db: Kysely<Database>, sizes: Sizes, log: (line: string) => void = () => {}): Promise<Generated> {
  // generateOps makes the same check first and answers with a text; a direct call gets this error
  // instead.
  if (await db.selectFrom('settings').select('key').where('key', '=', generatedKey).executeTakeFirst()) {
    throw new Error('this database holds generated data already; generate into a new one')
  }
  // One generator serves every step, so each draw shifts all the later ones. Adding, removing or
  // reordering a draw anywhere changes the rest of the data, and results measured before and after
  // no longer compare.
  const r = new Random(seed)
  const seconds: Record<string, number> = {}
  // Runs one step and notes its time in seconds to one decimal: 1,234 ms rounds to 12 tenths and
  // is kept as 1.2.
  const step = async (name: string, fn: () => Promise<void>) => {
    const t = performance.now()
    await fn()
    seconds[name] = Math.round((performance.now() - t) / 100) / 10
    log(`${name}: ${seconds[name]} s`)
  }
  // Has to come before the three reads below: the recruit and job-wanted posts pick from these
  // lists, and a pick from an empty list gives undefined.
  await seedWorkOptions(db)
  const where = places()
  const workCats = await db.selectFrom('work_options').select(['id', 'name']).where('kind', '=', 'work_cat').orderBy('sort').execute()
  const educations = (await db.selectFrom('work_options').select('name').where('kind', '=', 'education').execute()).map((o) => o.name)
  const years = (await db.selectFrom('work_options').select('name').where('kind', '=', 'years').execute()).map((o) => o.name)

  // categories: a top one per group of parts, a sub-category per part
  const firstCategory = await nextId(db, 'categories')
  // A Set keeps the order of first appearance, so the top categories follow the order of `parts`
  // and the first part's group gets the first id.
  const tops = [...new Set(parts.map((p) => p.top))]
  const topId = new Map(tops.map((t, k) => [t, firstCategory + k]))
  // Sub-category ids follow straight after the top ones. With 7 groups, 33 parts and a first id of
  // 1, the tops are 1 to 7 and the subs 8 to 40.
  const subId = new Map(parts.map((p, k) => [p.name, firstCategory + tops.length + k]))
  await step('categories', async () => {
    const c = new BulkInsert(db, 'categories', ['id', 'parent_id', 'name', 'icon', 'sort'])
    // Tops are queued before the sub-categories, whose parent_id points at them.
    for (const [k, t] of tops.entries()) await c.add([topId.get(t)!, null, t, '', k + 1])
    for (const [k, p] of parts.entries()) await c.add([subId.get(p.name)!, topId.get(p.top)!, p.name, '', k + 1])
    await c.flush()
  })

  const firstShop = await nextId(db, 'shops')
  await step('shops', async () => {
    await inBatches(db, sizes.shops, async (trx, from, to) => {
      const s = new BulkInsert(trx, 'shops', [
        'id',
        'shop_name',
        'shop_logo',
        'banner',
        'province',
        'city',
        'district',
        'address',
        'is_recommend',
        'on_brand_wall',
        'sort',
      ])
      for (let k = from; k < to; k++) {
        // The draw is squared, so low indexes win: the first of the 30 brands comes up in about
        // 18% of the draws.
        const brand = brands[r.skewed(brands.length)]
        const place = r.pick(where)
        // The running number at the end keeps shop names distinct however often the same words are
        // drawn.
        const name = `${brand}${r.chance(0.1) ? commonWord : ''}${r.pick(shopKinds)}${k + 1}号`
        const wall = k < 12 ? 1 : 0
        await s.add([firstShop + k, name, '', '', place.provinceName, place.cityName, place.districtName, `工业园${r.int(1, 300)}号`, k < 8 ? 1 : 0, wall, k])
      }
      await s.flush()
    })
  })

  const firstUser = await nextId(db, 'users')
  await step('users', async () => {
    await inBatches(db, sizes.users, async (trx, from, to) => {
      const u = new BulkInsert(trx, 'users', ['id', 'phone', 'nickname', 'head_img', 'sex', 'real_status', 'created_at'])
      // Has the users insert as its parent, so a full statement of realname rows first writes the
      // users they refer to.
      const n = new BulkInsert(trx, 'realname', ['user_id', 'real_name', 'card_type', 'card_number', 'status', 'submitted_at', 'decided_at'], [u])
      for (let k = from; k < to; k++) {
        const at = end - r.int(30, 1500) * dayMs
        // The chances are nested: 2 for half of the users, 1 for 4% of the other half (2% of all),
        // 3 for 2% of what is left (about 1%), and 0 for the rest. Only a non-zero status gets a
        // realname row, and status 1 leaves decided_at null.
        const real = r.chance(0.5) ? 2 : r.chance(0.04) ? 1 : r.chance(0.02) ? 3 : 0
        await u.add([firstUser + k, phoneOf(k), nickname(r), '', r.int(0, 2), real, at])
        if (real !== 0) {
          // Eighteen digits: six for the region, a year from 1960 to 1999, four padded digits from
          // 0101 to 1228, and four more.
          const card = `${r.int(110000, 659000)}19${r.int(60, 99)}${String(r.int(101, 1228)).padStart(4, '0')}${String(r.int(0, 9999)).padStart(4, '0')}`
          await n.add([firstUser + k, personName(r), '身份证', card, real, at + dayMs, real === 1 ? null : at + 2 * dayMs])
        }
      }
      // Flushing `n` would write the users too, but only if it has rows queued; the users are
      // flushed on their own so that the last ones are written in any case.
      await u.flush()
      await n.flush()
    })
  })

  // goods kept in memory for the order lines: name, shop, price, whether on sale
  const firstGoods = await nextId(db, 'goods')
  // The three arrays are indexed by the goods offset, not the id, and let the orders step copy
  // name, shop and price without reading the table. Shop ids sit in an Int32Array and so have to
  // stay below 2^31.
  const goodsName: string[] = new Array(sizes.goods)
  const goodsShop = new Int32Array(sizes.goods)
  const goodsPrice = new Float64Array(sizes.goods)
  // About four goods share a model: 100,000 goods draw from 25,000 numbers. The minimum of 50
  // keeps number 7, reported below as the rare model, inside the pool at any size.
  const modelPool = Math.max(50, Math.floor(sizes.goods / 4))
  // Goods per shop, by shop offset; read at the end to find the biggest shop.
  const shopCount = new Int32Array(sizes.shops)
  await step('goods', async () => {
    await inBatches(db, sizes.goods, async (trx, from, to) => {
      const g = new BulkInsert(trx, 'goods', [
        'id',
        'shop_id',
        'cate_id',
        'goods_name',
        'brand',
        'factory_name',
        'price_cents',
        'market_price_cents',
        'tax_cents',
        'is_shipping',
        'shipping_cents',
        'sale',
        'is_hot',
        'is_home',
        'is_promote',
        'is_recommend',
        'on_sale',
        'created_at',
        'stock',
      ])
      // The parent matters because the two fill at different rows. 19 columns let a goods
      // statement hold 1,684 rows, 4 columns let this one hold 2,000. When the 2,000th picture
      // triggers a write, 316 goods are still queued and have to go first.
      const pic = new BulkInsert(trx, 'goods_pictures', ['goods_id', 'kind', 'sort', 'path'], [g])
      for (let k = from; k < to; k++) {
        const part = partPick.pick(r)
        const brand = brands[r.skewed(brands.length)]
        // With a power of 3 the first of 1,000 shops gets about a tenth of the goods, which makes
        // one shop clearly the biggest.
        const shop = r.skewed(sizes.shops, 3)
        const suffix = suffixPick.pick(r)
        const name = `${brand}${r.chance(commonWordShare) ? commonWord : ''}${part.name} ${modelNumber(r.int(0, modelPool - 1))} ${r.pick(part.specs)}${suffix ? ' ' + suffix : ''}`
        const price = cents(r, part.price)
        const shipping = r.chance(0.6) ? 0 : r.int(10, 80) * 100
        const id = firstGoods + k
        goodsName[k] = name
        goodsShop[k] = firstShop + shop
        goodsPrice[k] = price
        shopCount[shop]++
        // The market price is 20% above the price and the tax 13% of it. Sales follow the fourth
        // power of a draw, so most are low: a draw of 0.5 gives 312 out of 5,000. Stock is null
        // for about 70% of the goods.
        await g.add([
          id,
          firstShop + shop,
          subId.get(part.name)!,
          name,
          brand,
          `${brand}机电有限公司`,
          price,
          Math.round(price * 1.2),
          Math.round(price * 0.13),
          shipping === 0 ? 1 : 0,
          shipping,
          Math.floor(r.next() ** 4 * 5000),
          k < 8 ? 1 : 0,
          k < 8 ? 1 : 0,
          r.chance(0.05) ? 1 : 0,
          r.chance(0.05) ? 1 : 0,
          r.chance(0.95) ? 1 : 0,
          end - r.int(1, 1000) * dayMs,
          r.chance(0.3) ? r.int(0, 500) : null,
        ])
        // 64 picture paths are shared by all goods. The order lines work out the same path from
        // the goods offset, so the two formulas have to change together.
        await pic.add([id, 'thumb', 0, `/uploads/generated/thumb-${k % 64}.png`])
      }
      await g.flush()
      await pic.flush()
    })
  })

  // orders in time order, every state; the heavy user's spread evenly among them
  const heavy = Math.min(heavyOrders, Math.floor(sizes.orders / 2))
  // 100,000 orders give the heavy user 5,000, one in every 20. With fewer than 2 orders `heavy` is
  // 0, and the check avoids dividing by it.
  const heavyEvery = heavy > 0 ? Math.floor(sizes.orders / heavy) : 0
  const firstOrder = await nextId(db, 'orders')
  const firstPay = await nextId(db, 'pay_orders')
  // A running counter, not an offset from k, because the number of lines per order is random. It
  // carries on across the batches.
  let lineId = await nextId(db, 'order_lines')
  // The weights add up to 100 and so read as percentages. 'refunded' is no status of its own: such
  // an order is stored as cancelled, but with a payment and a refund time.
  const states = new Weighted<'refunded' | number>([
    [OrderStatus.completed, 55],
    [OrderStatus.cancelled, 12],
    ['refunded', 3],
    [OrderStatus.shipped, 10],
    [OrderStatus.toShip, 10],
    [OrderStatus.unpaid, 10],
  ])
  await step('orders', async () => {
    await inBatches(db, sizes.orders, async (trx, from, to) => {
      const o = new BulkInsert(trx, 'orders', [
        'id',
        'order_sn',
        'user_id',
        'status',
        'fapiao',
        'goods_cents',
        'tax_cents',
        'shipping_cents',
        'amount_cents',
        'name',
        'phone',
        'province',
        'city',
        'district',
        'address',
        'payway',
        'waybill',
        'carrier',
        'created_at',
        'paid_at',
        'shipped_at',
        'completed_at',
        'cancelled_at',
        'refunded_at',
      ])
      const l = new BulkInsert(
        trx,
        'order_lines',
        ['id', 'order_id', 'goods_id', 'shop_id', 'goods_name', 'goods_thumb', 'unit_cents', 'unit_tax_cents', 'quantity', 'sort'],
        [o],
      )
      const p = new BulkInsert(trx, 'pay_orders', [
        'id',
        'order_sn',
        'user_id',
        'pay_type',
        'amount_cents',
        'status',
        'subject_id',
        'created_at',
        'paid_at',
        'paid_by',
      ])
      for (let k = from; k < to; k++) {
        // The last condition stops at exactly `heavy` orders when the division leaves a remainder:
        // of 12,000 orders every second one is taken, up to k = 9,998, and the rest go to other
        // users.
        const isHeavy = heavyEvery > 0 && k % heavyEvery === 0 && k / heavyEvery < heavy
        // Offset 0 is kept for the heavy user. Everyone else starts at 1, so the heavy user's
        // order count stays exactly what the result reports.
        const user = isHeavy ? 0 : 1 + r.skewed(sizes.users - 1, 1.5)
        // Spreads the orders evenly over the 700 days before `end`, the first one oldest and the
        // middle one about 350 days back. The random part of up to an hour means close neighbours
        // can be slightly out of order.
        const at = end - Math.floor(((sizes.orders - k) / sizes.orders) * 700 * dayMs) - r.int(0, 3_600_000)
        const state = states.pick(r)
        const status = state === 'refunded' ? OrderStatus.cancelled : state
        const paid = status === OrderStatus.toShip || status === OrderStatus.shipped || status === OrderStatus.completed || state === 'refunded'
        const shipped = status === OrderStatus.shipped || status === OrderStatus.completed
        const fapiao = r.chance(0.2) ? 1 : 0
        const lines = 1 + r.skewed(3, 2)
        let goodsCents = 0
        let taxCents = 0
        // the lines after their order, which they refer to
        const made: (string | number)[][] = []
        for (let s = 0; s < lines; s++) {
          const g = r.skewed(sizes.goods, 2)
          const quantity = 1 + r.skewed(10, 3)
          // Tax is worked out per unit and then multiplied, so unit_tax_cents times quantity adds
          // up to the order's tax. Two units at 30,000 cents carry 3,900 each: 60,000 for the
          // goods and 7,800 tax.
          const tax = Math.round(goodsPrice[g] * 0.13)
          goodsCents += goodsPrice[g] * quantity
          taxCents += tax * quantity
          made.push([
            lineId++,
            firstOrder + k,
            firstGoods + g,
            goodsShop[g],
            goodsName[g],
            `/uploads/generated/thumb-${g % 64}.png`,
            goodsPrice[g],
            tax,
            quantity,
            s,
          ])
        }
        // An order without a fapiao is charged no tax, though its lines keep their unit tax.
        // Shipping is 0 on every order, so the amount is goods plus tax.
        if (fapiao === 0) taxCents = 0
        const amount = goodsCents + taxCents
        const place = r.pick(where)
        // Day, order offset and a random part, eight digits each. The offset keeps the numbers
        // distinct within a run.
        const sn = `${dayText(at)}${String(k).padStart(8, '0')}${String(r.int(0, 99_999_999)).padStart(8, '0')}`
        const payway = paid ? r.int(1, 3) : 0
        const paidAt = paid ? at + r.int(1, 30) * 60_000 : null
        // At least 4 hours after the order, while payment takes at most 30 minutes, so shipping
        // never comes before payment.
        const shippedAt = shipped ? at + r.int(4, 48) * 3_600_000 : null
        // The two `!` hold because a completed order counts as shipped and a refunded one as paid,
        // so the times they build on are set.
        await o.add([
          firstOrder + k,
          sn,
          firstUser + user,
          status,
          fapiao,
          goodsCents,
          taxCents,
          0,
          amount,
          personName(r),
          r.chance(0.7) ? phoneOf(user) : otherPhone(r),
          place.provinceName,
          place.cityName,
          place.districtName,
          `${r.pick(['人民路', '建设路', '工业大道', '解放路', '中山路'])}${r.int(1, 999)}号`,
          payway,
          shipped ? `SF${String(k).padStart(12, '0')}` : null,
          shipped ? '顺丰速运' : null,
          at,
          paidAt,
          shippedAt,
          status === OrderStatus.completed ? shippedAt! + r.int(2, 10) * dayMs : null,
          status === OrderStatus.cancelled ? at + r.int(1, 48) * 3_600_000 : null,
          state === 'refunded' ? paidAt! + r.int(1, 24) * 3_600_000 : null,
        ])
        // The order has to be queued before its lines: a full statement of lines writes the queued
        // orders first, and this one must be among them.
        for (const line of made) await l.add(line)
        // One payment per order, with the same number, amount and times. paid_by follows payway: 2
        // picks the second entry, 'wxpay'; an unpaid order has payway 0 and gets null.
        await p.add([
          firstPay + k,
          sn,
          firstUser + user,
          PayType.goods,
          amount,
          paid ? PayStatus.paid : PayStatus.unpaid,
          firstOrder + k,
          at,
          paidAt,
          paid ? (['alipay', 'wxpay', 'balance'] as const)[payway - 1] : null,
        ])
      }
      await o.flush()
      await l.flush()
      await p.flush()
    })
  })

  await step('posts', async () => {
    const recruits = Math.round(sizes.posts * 0.3)
    const seekers = Math.round(sizes.posts * 0.2)
    const usedGoods = Math.round(sizes.posts * 0.3)
    // Takes what the rounded shares leave, so the four kinds add up to the requested count: 7
    // posts split into 2, 1, 2 and 2.
    const demands = sizes.posts - recruits - seekers - usedGoods
    // About 85% listed, with the rest split evenly between unpaid and deleted. Each kind of post
    // sets paid_at only when listed.
    const postStatus = () => (r.chance(0.85) ? PostStatus.listed : r.chance(0.5) ? PostStatus.unpaid : PostStatus.deleted)
    const postUser = () => (r.chance(0.1) ? null : firstUser + r.skewed(sizes.users, 1.5))
    // `n` is the count of the post's own kind, so each kind covers the whole 500 days by itself.
    const postAt = (k: number, n: number) => end - Math.floor(((n - k) / n) * 500 * dayMs) - r.int(0, 3_600_000)
    const firstRecruit = await nextId(db, 'recruits')
    await inBatches(db, recruits, async (trx, from, to) => {
      const b = new BulkInsert(trx, 'recruits', [
        'id',
        'user_id',
        'company',
        'cate_id',
        'numbers',
        'money',
        'work_addr',
        'work_city',
        'education',
        'years',
        'tel',
        'gifts',
        'intro',
        'status',
        'paid_at',
        'created_at',
      ])
      for (let k = from; k < to; k++) {
        const place = r.pick(where)
        const status = postStatus()
        const at = postAt(k, recruits)
        const low = r.int(4, 15) * 1000
        const intro = `工作内容：负责${partPick.pick(r).name}的${r.pick(works)}。\n要求：${r.pick(requirements)}。`
        await b.add([
          firstRecruit + k,
          postUser(),
          `${place.cityName.replace(/市$/, '')}${brands[r.skewed(brands.length)]}${r.pick(companyKinds)}有限公司`,
          r.pick(workCats).id,
          r.int(1, 10),
          `${low}-${low + r.int(2, 8) * 1000}元/月`,
          place.city,
          place.cityName,
          r.pick(educations),
          r.pick(years),
          otherPhone(r),
          r.pick(gifts),
          intro,
          status,
          status === PostStatus.listed ? at : null,
          at,
        ])
      }
      await b.flush()
    })
    // one live job-wanted post per user: each seeker its own user while they last
    const firstSeeker = await nextId(db, 'job_wanted')
    await inBatches(db, seekers, async (trx, from, to) => {
      const b = new BulkInsert(trx, 'job_wanted', [
        'id',
        'user_id',
        'name',
        'sex',
        'age',
        'experience',
        'headimg',
        'station',
        'money',
        'addr',
        'tel',
        'intro',
        'status',
        'paid_at',
        'created_at',
      ])
      for (let k = from; k < to; k++) {
        const status = postStatus()
        const at = postAt(k, seekers)
        const station = r.chance(0.7) ? r.pick(workCats).name : `${partPick.pick(r).name}${r.pick(works)}`
        // Users are handed out from the last one down, which gives each at most one of these
        // posts: with 100 users, k = 0 takes the last, k = 99 the first, and from k = 100 on the
        // user is null.
        await b.add([
          firstSeeker + k,
          k < sizes.users ? firstUser + sizes.users - 1 - k : null,
          personName(r),
          r.int(1, 2),
          r.int(20, 55),
          r.int(0, 20),
          '',
          station,
          `${r.int(5, 15)}000元/月`,
          r.pick(where).cityName,
          otherPhone(r),
          `${r.int(1, 15)}年经验，熟悉${partPick.pick(r).name}${r.pick(works)}。`,
          status,
          status === PostStatus.listed ? at : null,
          at,
        ])
      }
      await b.flush()
    })
    const firstUsed = await nextId(db, 'market_goods')
    await inBatches(db, usedGoods, async (trx, from, to) => {
      const b = new BulkInsert(trx, 'market_goods', [
        'id',
        'user_id',
        'goods_name',
        'price_cents',
        'province',
        'city',
        'district',
        'mobile_phone',
        'brand',
        'goods_condition',
        'imgs',
        'pics',
        'click',
        'status',
        'paid_at',
        'created_at',
      ])
      for (let k = from; k < to; k++) {
        const part = partPick.pick(r)
        const brand = brands[r.skewed(brands.length)]
        const place = r.pick(where)
        const status = postStatus()
        const at = postAt(k, usedGoods)
        const condition = r.pick(conditions)
        const suffix = suffixPick.pick(r)
        const name = `${condition === '全新' ? '' : '二手'}${brand}${r.chance(commonWordShare) ? commonWord : ''}${part.name} ${r.pick(part.specs)}${suffix ? ' ' + suffix : ''}`
        // A used item costs 40% of a price drawn from the part's normal range: 800,000 cents
        // become 320,000. The region columns take the tree's values here, not the names that shops
        // and orders store.
        await b.add([
          firstUsed + k,
          postUser(),
          name,
          Math.max(100, Math.round(cents(r, part.price) * 0.4)),
          place.province,
          place.city,
          place.district,
          otherPhone(r),
          brand,
          condition,
          `/uploads/generated/used-${k % 32}.png`,
          '',
          r.skewed(500, 3),
          status,
          status === PostStatus.listed ? at : null,
          at,
        ])
      }
      await b.flush()
    })
    const firstDemand = await nextId(db, 'market_demands')
    await inBatches(db, demands, async (trx, from, to) => {
      const b = new BulkInsert(trx, 'market_demands', ['id', 'user_id', 'title', 'model', 'brand', 'addr', 'intro', 'imgs', 'status', 'paid_at', 'created_at'])
      for (let k = from; k < to; k++) {
        const part = partPick.pick(r)
        const brand = brands[r.skewed(brands.length)]
        const status = postStatus()
        const at = postAt(k, demands)
        const suffix = suffixPick.pick(r)
        // The model comes from the same pool as the goods' names, so a demand can ask for a model
        // that some goods carry.
        await b.add([
          firstDemand + k,
          postUser(),
          `求购${brand}${r.chance(commonWordShare) ? commonWord : ''}${part.name}`,
          modelNumber(r.int(0, modelPool - 1)),
          brand,
          r.pick(where).cityName,
          `需要${r.int(1, 20)}件${part.name}，${r.pick(part.specs)}${suffix ? '，' + suffix : ''}，请联系。`,
          '',
          status,
          status === PostStatus.listed ? at : null,
          at,
        ])
      }
      await b.flush()
    })
  })

  // chats: the heavy user's long one with customer service, and short ones of one user in ten
  const firstConversation = await nextId(db, 'conversations')
  let messageId = await nextId(db, 'chat_messages')
  await step('chats', async () => {
    const chatting = Math.floor(sizes.users / 10)
    await inBatches(db, chatting, async (trx, from, to) => {
      const c = new BulkInsert(trx, 'conversations', ['id', 'user_id', 'shop_id', 'last_message_id', 'service_read_upto', 'created_at'])
      const m = new BulkInsert(trx, 'chat_messages', ['id', 'conversation_id', 'mes_type', 'content_type', 'content', 'sender_id', 'created_at'], [c])
      for (let k = from; k < to; k++) {
        // user 0 is the heavy one; the others one in ten, each once
        const user = k * 10
        const count = k === 0 ? longChatMessages : 1 + r.skewed(6, 2)
        const at = end - r.int(1, 300) * dayMs
        // Taken before the loop moves messageId, since the conversation row goes first and already
        // names its last message. With first = 101 and 5 messages the service side's only one is
        // 103: 101 + 4 - (2 % 3). With fewer than 3 it has none, and 100 marks nothing as read.
        const first = messageId
        // every third message is the service side's; it has read up to its own latest answer
        const lastService = count >= 3 ? first + count - 1 - ((count - 3) % 3) : first - 1
        // 0 means customer service and not a shop; the heavy user's long chat always gets it.
        const shop = k === 0 || r.chance(0.5) ? 0 : firstShop + r.skewed(sizes.shops, 3)
        await c.add([firstConversation + k, firstUser + user, shop, first + count - 1, lastService, at])
        for (let s = 0; s < count; s++) {
          // Two messages from the user, then one from the service side, which has no sender_id.
          // Messages are a minute apart, so within a chat ids and times rise together.
          const mine = s % 3 !== 2
          await m.add([messageId++, firstConversation + k, mine ? 1 : 2, 1, r.pick(chatLines), mine ? firstUser + user : null, at + s * 60_000])
        }
      }
      await c.flush()
      await m.flush()
    })
  })

  // The rows above brought their own ids, which does not advance a PostgreSQL sequence; the app's
  // next insert would then collide with them. Every table filled with explicit ids belongs in this
  // list.
  await moveIdSequences(db, [
    'categories',
    'shops',
    'users',
    'goods',
    'orders',
    'order_lines',
    'pay_orders',
    'recruits',
    'job_wanted',
    'market_goods',
    'market_demands',
    'conversations',
    'chat_messages',
  ])
  let bigShop = 0
  // The strict comparison lets the lower offset win a tie.
  for (let s = 1; s < sizes.shops; s++) if (shopCount[s] > shopCount[bigShop]) bigShop = s
  // The big category is taken from the first entry of `parts`, so that entry has to stay in the
  // heaviest group, which holds 59.55 of the total weight of 111.05, about 54%.
  const result: Generated = {
    sizes,
    heavyUser: { id: firstUser, phone: phoneOf(0), orders: heavy },
    longChat: { conversationId: firstConversation, messages: longChatMessages },
    bigCategory: { id: topId.get(parts[0].top)!, name: parts[0].top },
    bigShop: firstShop + bigShop,
    rareModel: modelNumber(7),
    seconds,
  }
  await db
    .insertInto('settings')
    .values({ key: generatedKey, value: JSON.stringify(result) })
    .execute()
  // as after any bulk load: PostgreSQL plans by statistics that would otherwise come only once
  // autovacuum got round to the new rows
  if (engineOf(db) === 'postgres') await sql`ANALYZE`.execute(db)
  return result
}
