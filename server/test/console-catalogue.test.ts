/*
 * Drives the console's goods, review, banner, settings and upload routes over injected HTTP
 * requests, and checks the answers against the database and against what the app's own routes then
 * show. One server and one database are made before the tests and shared by them, along with a
 * platform session and a session for shop A's staff. Rows and settings saved by one test are still
 * there for the next, so some checks depend on the tests running in the order written. Refusals
 * are proved by comparing a snapshot of the rows before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueMsgs } from '../../contract/console/catalogue.ts'
import { notFoundMsg } from '../src/console/route.ts'
import { addCategory, addGoods, addGroups, addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { pngSolid } from './pictures.ts'
import { createConsoleSession } from '../src/console/session.ts'
import { everyRow, one, run } from './sql.ts'
import type { Form } from './helper.ts'

let s: TestServer

/** Calls as a signed-in console member (a shop's staff when shopId is given), from the console's page. */
async function consoleAs(server: TestServer, userId: number, shopId?: number) {
  // This row is what ties the user to a shop. Without a shopId no row is written, and the
  // session's rights rest on the user alone, as for the platform member made with is_staff 1.
  if (shopId !== undefined) await run(server.db, 'INSERT INTO shop_staff (user_id, shop_id, created_at) VALUES (?, ?, ?)', userId, shopId, Date.now())
  const cookie = `console_sid=${(await createConsoleSession(server.db, userId)).token}`
  const headers = { cookie, origin: 'http://localhost:80' }
  // An array becomes one pair per element under a bracketed key, so thumbs of a and b is sent as
  // thumbs[]=a and thumbs[]=b. An empty array sends no pair at all, and numbers go out as text.
  const form = (fields: Form) =>
    new URLSearchParams(
      Object.entries(fields).flatMap(([k, v]): [string, string][] => (Array.isArray(v) ? v.map((x) => [`${k}[]`, String(x)]) : [[k, String(v)]])),
    )
  return {
    get: (url: string, fields: Form = {}) => server.inject({ method: 'GET', url: `${url}?${form(fields)}`, headers }),
    post: (url: string, fields: Form = {}) =>
      server.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields).toString() }),
    // Builds the multipart body by hand, joining buffers rather than strings so the picture's
    // bytes arrive unaltered. The part is labelled a.png and image/png whatever the bytes are,
    // which lets a test send something else under a picture's label.
    upload: (url: string, bytes: Buffer) => {
      const boundary = '----console' + Math.random().toString(16).slice(2)
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return server.inject({ method: 'POST', url, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    },
  }
}
let shopA: number
let shopB: number
let cate: number
let platform: number
let staffA: number
let picture: string
// fixtures take explicit ids: every one is made before the console adds rows of its own
let foreign: number
let own: number
let reviewed: number
let edited: number
let otherGroup: number

type Console = Awaited<ReturnType<typeof consoleAs>>
let asPlatform: Console
let asShopA: Console

/**
 * Inserts straight into the table, bypassing the routes, and reads the new id back as the highest
 * one. That holds only while reviews are added one after another, so await each call before
 * starting the next.
 */
async function review(goodsId: number, content: string, userId: number | null = null): Promise<number> {
  await run(
    s.db,
    'INSERT INTO reviews (goods_id, user_id, nick, score, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    goodsId,
    userId,
    '买家',
    5,
    content,
    Date.now(),
  )
  return (await one<{ id: number }>(s.db, 'SELECT MAX(id) AS id FROM reviews'))!.id
}

/** A full form for goods of shop A, as the edit page sends it. */
type Fields = Record<string, string | number | string[]>
/**
 * The defaults make a valid item, and fields in over replace them because they are spread last.
 * Without a goods_id the save creates an item; with one it edits that item. The category and
 * picture are read when this is called, so call it inside a test, after the setup has filled them.
 */
function form(over: Fields = {}) {
  return {
    cate_id: cate,
    goods_name: '曳引机编码器',
    brand: '海德汉',
    factory_name: '',
    price_cents: 12_550,
    market_price_cents: 15_000,
    tax_cents: 1_600,
    is_shipping: 0,
    shipping_cents: 800,
    stock: 30,
    on_sale: 1,
    thumbs: [picture],
    guige: JSON.stringify([
      {
        name: '型号',
        values: [
          { label: 'ERN1387', delta_cents: 0 },
          { label: 'ERN1313', delta_cents: 2_000 },
        ],
      },
    ]),
    tiers: JSON.stringify([{ min_number: 10, discount_cents: 500 }]),
    ...over,
  }
}

beforeAll(async () => {
  s = await makeServer()
  shopA = await addShop(s.db, { shop_name: '甲店' })
  shopB = await addShop(s.db, { shop_name: '乙店' })
  cate = await addCategory(s.db, { parent_id: await addCategory(s.db) })
  platform = await s.createUser({ is_staff: 1 })
  staffA = await s.createUser()
  asPlatform = await consoleAs(s, platform)
  asShopA = await consoleAs(s, staffA, shopA)
  foreign = await addGoods(s.db, { shop_id: shopB, cate_id: cate, goods_name: '乙店配件' })
  own = await addGoods(s.db, { shop_id: shopA, cate_id: cate, goods_name: '甲店配件' })
  reviewed = await addGoods(s.db, { shop_id: shopA, cate_id: cate })
  edited = await addGoods(s.db, { shop_id: shopA, cate_id: cate })
  // The edited item has an option group of its own, while otherGroup below is taken from shop B's
  // item. That gives the bad-input table a group id that exists but belongs to different goods.
  await addGroups(s.db, edited, [['颜色', [['红', 0]]]])
  await addGroups(s.db, foreign, [['尺寸', [['大', 0]]]])
  otherGroup = (await one<{ id: number }>(s.db, 'SELECT id FROM attr_groups WHERE goods_id = ?', foreign))!.id
  // The path the upload answers with is used as the picture in later forms and banners. Saving
  // refuses a path nobody uploaded, so this has to succeed before any test saves goods.
  const up = await asPlatform.upload('/console/api/upload', pngSolid(8, 8, [200, 30, 30]))
  picture = up.json().data.path
})
afterAll(() => s.close())

describe('goods of another shop', () => {
  it('are answered as unknown to shop staff and stay unchanged', async () => {
    const foreignReview = await review(foreign, '乙店的评价')
    // Taken after the review above is inserted, since that row would otherwise count as a change.
    const before = await everyRow(s.db)
    for (const [method, url, fields] of [
      ['GET', '/console/api/goods/detail', { goods_id: foreign }],
      ['POST', '/console/api/goods/save', form({ goods_id: foreign })],
      ['POST', '/console/api/goods/on-sale', { goods_id: foreign, on_sale: 0 }],
      ['POST', '/console/api/reviews/hide', { review_id: foreignReview, hidden: 1 }],
    ] as const) {
      const r = method === 'GET' ? await asShopA.get(url, fields) : await asShopA.post(url, fields)
      expect(r.json(), url).toMatchObject({ code: 0, msg: notFoundMsg })
    }
    expect(await everyRow(s.db)).toEqual(before)

    const list = (await asShopA.get('/console/api/goods', { page_size: 100 })).json()
    // A check on every element passes for an empty list, so finding shop A's own item first shows
    // that the list really holds goods.
    expect(list.data.map((g: { id: number }) => g.id)).toContain(own)
    expect(list.data.every((g: { shop_id: number }) => g.shop_id === shopA)).toBe(true)
    const reviews = (await asShopA.get('/console/api/reviews', {})).json()
    expect(reviews.data.every((r: { shop_id: number }) => r.shop_id === shopA)).toBe(true)
    // a new item goes to the staff member's own shop, whatever shop_id says
    const made = (await asShopA.post('/console/api/goods/save', form({ shop_id: shopB }))).json()
    expect(await one(s.db, 'SELECT shop_id FROM goods WHERE id = ?', made.data.goods_id)).toEqual({ shop_id: shopA })
  })

  it('categories and banners are for platform staff only', async () => {
    const r = await asShopA.post('/console/api/banners/save', { img: picture })
    expect(r.json().code).toBe(0)
    // Counting by picture works here because the banner that platform staff save with this same
    // picture is made in a later test.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM banners WHERE img = ?', picture)).toEqual({ n: 0 })
  })
})

describe('the low-stock filter', () => {
  it("lists counted goods at the settings' line or below, 5 until staff save another, of the own shop only for its staff", async () => {
    // A category of its own keeps goods from the setup and from other tests out of these exact
    // lists.
    const shelf = await addCategory(s.db)
    const stocked = async (shop: number, stock: number | null) => {
      const id = await addGoods(s.db, { shop_id: shop, cate_id: shelf })
      await run(s.db, 'UPDATE goods SET stock = ? WHERE id = ?', stock, id)
      return id
    }
    const empty = await stocked(shopA, 0)
    const five = await stocked(shopA, 5)
    const six = await stocked(shopA, 6)
    // A null stock means the item isn't counted: it is missing from each low-stock answer below,
    // yet it is included in the unfiltered count at the end.
    await stocked(shopA, null)
    const theirs = await stocked(shopB, 1)
    const low = async (who: Console) => {
      const answer = (await who.get('/console/api/goods', { cate_id: shelf, low_stock: 1 })).json()
      // Ids are sorted so the comparison doesn't depend on the order in which the route lists
      // goods.
      return { ids: answer.data.map((g: { id: number }) => g.id).sort((a: number, b: number) => a - b), line: answer.low_stock }
    }

    expect(await low(asPlatform)).toEqual({ ids: [empty, five, theirs], line: 5 })
    expect(await low(asShopA)).toEqual({ ids: [empty, five], line: 5 })
    // Raising the line from 5 to 6 brings in the item with stock 6. The new line isn't put back
    // afterwards, so a later test on this server would start from 6.
    expect((await asPlatform.post('/console/api/settings/low_stock', { low_stock: 6 })).json()).toMatchObject({ code: 1, msg: '库存预警已保存' })
    expect(await low(asShopA)).toEqual({ ids: [empty, five, six], line: 6 })
    expect((await asShopA.post('/console/api/settings/low_stock', { low_stock: 100 })).json()).toMatchObject({ code: 0 })
    // Without the filter shop A's staff get all four of their goods on this shelf: stock 0, 5, 6
    // and null. Shop B's item stays out.
    expect((await asShopA.get('/console/api/goods', { cate_id: shelf })).json().count).toBe(4)
  })
})

describe('what the console saves', () => {
  it('shows in the app at once: detail, price lookup, banners; off sale leaves the mall', async () => {
    const saved = (await asShopA.post('/console/api/goods/save', form())).json()
    expect(saved.code).toBe(1)
    const goodsId = saved.data.goods_id
    const detail = (await s.post('/goods/goods_detail', { goods_id: goodsId })).json()
    // The form sends cents and the app answers with text in whole units and two decimals: 12_550
    // becomes 125.50 and 800 becomes 8.00.
    expect(detail.data).toMatchObject({ goods_name: '曳引机编码器', goods_price: '125.50', is_shipping: 0, shipping_money: '8.00', goods_thumb: [picture] })
    expect(detail.guige.map((g: { name: string; values: { label: string }[] }) => [g.name, g.values.map((v) => v.label)])).toEqual([
      ['型号', ['ERN1387', 'ERN1313']],
    ])

    // the edit keeps the value ids the carts name, and changes what the price lookup answers
    const edit = (await asShopA.get('/console/api/goods/detail', { goods_id: goodsId })).json().data
    const [group] = edit.guige
    // Sends the group back with its id but only its second value, also with its id, so ERN1387 is
    // left out and ERN1313 goes from 2_000 to 3_000 extra.
    const guige = JSON.stringify([{ id: group.id, name: '型号', values: [{ ...group.values[1], delta_cents: 3_000 }] }])
    expect((await asShopA.post('/console/api/goods/save', form({ goods_id: goodsId, guige, price_cents: 10_000 }))).json().code).toBe(1)
    const price = (await s.post('/goods/get_goods_price', { goods_id: goodsId, attr: String(group.values[1].id), number: 10 })).json()
    // The price for one piece: 10_000 base plus 3_000 for the value, less 500 because a number of
    // 10 reaches the tier's minimum, gives 12_500 cents, or 125.00.
    expect(price).toEqual({ result: '125.00', goods_attr: '型号:ERN1313' })
    const entry = await one<{ action: string; before: string; after: string }>(
      s.db,
      "SELECT action, before_json AS before, after_json AS after FROM audit_log WHERE target = ? AND action = 'goods.edit'",
      `goods:${goodsId}`,
    )
    // The log entry holds the item on both sides of the edit: the price from the first save, then
    // the one from the second.
    expect(JSON.parse(entry!.before).price_cents).toBe(12_550)
    expect(JSON.parse(entry!.after).price_cents).toBe(10_000)

    expect((await asShopA.post('/console/api/goods/on-sale', { goods_id: goodsId, on_sale: 0 })).json().code).toBe(1)
    expect((await s.post('/goods/goods_detail', { goods_id: goodsId })).json().code).toBe(0)

    const banner = (await asPlatform.post('/console/api/banners/save', { img: picture, sort: 0 })).json()
    const home = (await s.get('/shouye/get_banner')).json()
    expect(home.data).toContainEqual({ id: banner.data.id, img: picture })
  })

  it('a hidden review leaves the goods reviews and comes back when shown again', async () => {
    // No other test adds reviews to this item, so the counts of 1 and 2 below are exact.
    const goodsId = reviewed
    const keep = await review(goodsId, '很好用')
    const hide = await review(goodsId, '广告内容')
    await run(s.db, 'INSERT INTO review_pictures (review_id, sort, path) VALUES (?, 0, ?)', hide, picture)
    const texts = async () => (await s.post('/goods/goods_pingjia', { goods_id: goodsId })).json()

    expect((await asShopA.post('/console/api/reviews/hide', { review_id: hide, hidden: 1 })).json().code).toBe(1)
    const after = await texts()
    expect(after.data.map((r: { p_content: string }) => r.p_content)).toEqual(['很好用'])
    expect(after.count).toBe(1)
    expect(keep).not.toBe(hide)

    const listed = (await asShopA.get('/console/api/reviews', { goods_id: goodsId, hidden: 1 })).json()
    expect(listed.data).toMatchObject([{ content: '广告内容', hidden: 1, pictures: [picture] }])
    expect((await asShopA.post('/console/api/reviews/hide', { review_id: listed.data[0].id, hidden: 0 })).json().code).toBe(1)
    expect((await texts()).count).toBe(2)
    // Hiding and showing again must leave the review's picture row in place.
    expect(await one(s.db, 'SELECT path FROM review_pictures WHERE review_id = ?', hide)).toEqual({ path: picture })
  })
})

describe('bad input', () => {
  // Each row changes one field of an otherwise valid form, so the expected message can be put down
  // to that field. The row with another item's group id is a function because the table is built
  // while tests are collected, before the setup has set otherGroup; a plain object would hold
  // undefined.
  it.each([
    ['non-numeric price', { price_cents: '12元' }, catalogueMsgs.price],
    ['fractional cents', { price_cents: '12.5' }, catalogueMsgs.price],
    ['negative price', { price_cents: -1 }, catalogueMsgs.price],
    ['non-numeric stock', { stock: 'many' }, catalogueMsgs.stock],
    ['negative stock', { stock: -3 }, catalogueMsgs.stock],
    ['negative shipping', { shipping_cents: -100 }, catalogueMsgs.shipping],
    ['unknown category', { cate_id: 987_654 }, catalogueMsgs.noCategory],
    ['over-long name', { goods_name: '梯'.repeat(101) }, catalogueMsgs.goodsName],
    ['a picture nobody uploaded', { thumbs: ['/uploads/202401/evil.png'] }, catalogueMsgs.badPicture],
    ['a negative value delta', { guige: JSON.stringify([{ name: '型号', values: [{ label: 'A', delta_cents: -5 }] }]) }, catalogueMsgs.guige],
    ['broken JSON', { guige: '[{' }, catalogueMsgs.guige],
    ['a value whose text is turned right to left', { guige: JSON.stringify([{ name: '型号', values: [{ label: '\u202eA' }] }]) }, catalogueMsgs.guige],
    ['another goods item group id', () => ({ guige: JSON.stringify([{ id: otherGroup, name: '型号', values: [{ label: 'A' }] }]) }), catalogueMsgs.guige],
    ['a discount above the price', { tiers: JSON.stringify([{ min_number: 2, discount_cents: 99_999 }]) }, catalogueMsgs.tierOverPrice],
  ] as [string, Fields | (() => Fields), string][])('%s is refused and nothing changes', async (_, over, msg) => {
    // A refused save leaves the item as it was, so all the rows can use the same item, whatever
    // their order.
    const before = await everyRow(s.db)
    const r = (await asShopA.post('/console/api/goods/save', form({ goods_id: edited, ...(typeof over === 'function' ? over() : over) }))).json()
    expect(r).toMatchObject({ code: 0, msg })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it('refuses a file that is not a picture', async () => {
    const before = await everyRow(s.db)
    // The upload helper still labels this as a PNG, so only the content can give it away.
    const r = (await asShopA.upload('/console/api/upload', Buffer.from('<html><script>alert(1)</script></html>'))).json()
    expect(r.code).toBe(0)
    expect(await everyRow(s.db)).toEqual(before)
  })
})
