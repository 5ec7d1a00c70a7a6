/*
 * Drives the catalogue routes and two query functions against one server whose data is built once,
 * before the first test. The outer beforeAll fills the shared ids, the search block's own
 * beforeAll runs after it and adds seven goods in another shop, and most tests then post a form
 * and compare the JSON answer. The counts are exact, so order matters: tests further down add
 * goods to the shared shop and sub-category, and they have to stay after those that expect 13 or
 * 73. New tests that need extra rows are best given a shop and category of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { searchGoods, shopGoods } from '../src/catalogue/queries.ts'
import { controlCharMsg } from '../src/http/fields.ts'
import { addCategory, addGoods, addGroups, addShop } from './catalogue-fixtures.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { run } from './sql.ts'

let s: TestServer
let shop: number
let top: number
let sub: number
let crowded: number
/**
 * Ids of the 13 goods on sale, in the order the list route is expected to answer them.
 */
let listed: number[]
beforeAll(async () => {
  s = await makeServer()
  shop = await addShop(s.db, { shop_name: '远达电梯配件' })
  top = await addCategory(s.db, { name: '安全部件' })
  sub = await addCategory(s.db, { name: '限速器', parent_id: top })
  // 13 on sale, sold 13..1 times, so the list order is known; one more off sale
  listed = []
  // Sales fall as i rises (i=0 sells 13, i=12 sells 1), so a list sorted by sales comes back in
  // insertion order. The odd values of i, 1 to 11, are promoted, which makes the six that the shop
  // page test counts.
  for (let i = 0; i < 13; i++) listed.push(await addGoods(s.db, { shop_id: shop, cate_id: sub, sale: 13 - i, is_promote: i % 2 }))
  // Shares shop and category with the others, so a query that forgot the on-sale condition would
  // count 14.
  await addGoods(s.db, { shop_id: shop, cate_id: sub, on_sale: 0 })
  crowded = await addCategory(s.db, { parent_id: top })
  // Sixty goods exceed the largest page of 50. Each gets a shop of its own, which keeps them out
  // of the counts for the shared shop.
  for (let i = 0; i < 60; i++) await addGoods(s.db, { shop_id: await addShop(s.db), cate_id: crowded })
})
afterAll(() => s.close())

/**
 * Takes the unawaited response, so a request can be nested straight into the call.
 */
const json = async (res: ReturnType<TestServer['post']>) => (await res).json()

describe('paged goods lists', () => {
  it('answers the exact count and the rows from the offset on', async () => {
    const pages = []
    // With 13 rows and a page of 6 these offsets give 6, 6 and 1 rows, so a short last page is
    // covered too.
    for (const start of [0, 6, 12]) pages.push(await json(s.post('/goods/get_goods_list', { cate_id: sub, start, page_size: 6 })))
    expect(pages.map((p) => p.count)).toEqual([13, 13, 13])
    // Joining the pages must rebuild the whole list, which fails on a gap, an overlap between
    // pages or a wrong order.
    expect(pages.flatMap((p) => p.data.map((r: { id: number }) => r.id))).toEqual(listed)
    // The offset equals the count here, one past the last row: an empty page, not a refusal.
    expect((await json(s.post('/goods/get_goods_list', { cate_id: sub, start: 13, page_size: 6 }))).data).toEqual([])
  })

  it('lists a top category with the goods of all its sub-categories', async () => {
    // 13 goods in one sub-category plus 60 in the other; the item off sale is left out.
    expect((await json(s.post('/goods/get_goods_list', { cate_id: top, start: 0, page_size: 6 }))).count).toBe(73)
  })

  it('caps the page size and takes an empty offset as 0', async () => {
    // A page size of 1000 is cut to 50, while the count still tells all 60.
    const big = await json(s.post('/goods/get_goods_list', { cate_id: crowded, start: '', page_size: 1000 }))
    expect(big.data).toHaveLength(50)
    expect(big.count).toBe(60)
    // The lower bound: a page size of 0 is raised to 1 and not refused.
    expect((await json(s.post('/goods/get_goods_list', { cate_id: crowded, start: 0, page_size: 0 }))).data).toHaveLength(1)
  })

  it.each([
    { start: 'abc', page_size: 6 },
    { start: -1, page_size: 6 },
    { start: 0, page_size: 'ten' },
    { start: '1.5', page_size: 6 },
  ])('refuses start $start, page_size $page_size', async (paging) => {
    // The spread comes last, so each case sets its own paging on a category that does have goods;
    // only the paging can cause the refusal.
    expect(await json(s.post('/goods/get_goods_list', { cate_id: sub, ...paging }))).toMatchObject({ code: 0, msg: '参数错误' })
  })

  it('shows list prices as whole yuan and shop prices with two decimals', async () => {
    // A fresh shop and category hold just this item, so it must be the first row of the list and
    // the only one on the shop page.
    const id = await addGoods(s.db, { shop_id: await addShop(s.db), cate_id: await addCategory(s.db), price_cents: 220000 })
    // addGoods returns only the item's id, so the two parent ids are read back from the row.
    const where = await s.db.selectFrom('goods').select(['cate_id', 'shop_id']).where('id', '=', id).executeTakeFirstOrThrow()
    // No start or page size is sent, so this also relies on both being optional. 220000 cents are
    // 2200 yuan, shown here without decimals; an item with no reviews counts as 100 percent.
    expect((await json(s.post('/goods/get_goods_list', { cate_id: where.cate_id }))).data[0]).toMatchObject({
      goods_price: '2200',
      comment_count: 0,
      comment_percent: 100,
    })
    // The same 220000 cents read "2200.00" on this route.
    const home = await json(s.post('/goods/shop_home', { shop_id: where.shop_id, type: 1, start: 0, page_size: '10', keywords: '' }))
    expect(home.goods_info).toEqual([expect.objectContaining({ goods_price: '2200.00', market_price: '2220.00' })])
  })
})

describe('search', () => {
  // Maps each goods name to its id, so the cases can state their hits by name.
  let names: Record<string, number>
  beforeAll(async () => {
    const cate = await addCategory(s.db, { name: '钢丝绳' })
    const other = await addShop(s.db, { shop_name: '金凯钢绳店' })
    names = {}
    // The names come in near pairs. Read as a LIKE wildcard, "100%" would also find the 1000 item
    // and "门刀_" would also find 门刀AB型; the names with and without an apostrophe check quoting. The
    // last name holds one backslash.
    for (const n of ['限速器 100%新', '限速器 1000新', '门刀_A型', '门刀AB型', "O'Neil 按钮", 'ONeil 按钮', 'C:\\件']) {
      names[n] = await addGoods(s.db, { shop_id: other, cate_id: cate, goods_name: n })
    }
  })

  // Returns the ids for comparing hits and the whole body for counts and messages. An answer
  // without data gives an empty id list.
  const search = async (keyword: string) => {
    const body = await json(s.post('/goods/get_search_goods', { keyword, start: 0, page_size: 10 }))
    return { ids: (body.data ?? []).map((r: { id: number }) => r.id), body }
  }

  it.each([
    { keyword: '100%', hits: ['限速器 100%新'] },
    { keyword: '门刀_', hits: ['门刀_A型'] },
    { keyword: "O'Neil", hits: ["O'Neil 按钮"] },
    { keyword: 'C:\\', hits: ['C:\\件'] },
    { keyword: '%', hits: ['限速器 100%新'] },
  ])('takes $keyword literally', async ({ keyword, hits }) => {
    // The search covers every shop, so these cases also need the names made by addGoods to be free
    // of the searched characters.
    expect((await search(keyword)).ids).toEqual(hits.map((h) => names[h]))
  })

  it('matches every word in names, shops and categories, with the exact count', async () => {
    // 金凯 occurs only in the shop's name and 按钮 in two goods names, so both words match only if
    // each may be found in a different column.
    const { body } = await search('金凯 按钮')
    expect(body.count).toBe(2)
    // This word is the category's name and in none of the goods names, so all seven goods match
    // through their category.
    expect((await search('钢丝绳')).body.count).toBe(7)
    // Finding nothing is a success with code 1, unlike the blank text below, which gets code 0.
    expect((await search('没有这种配件')).body).toMatchObject({ code: 1, count: 0, data: [] })
  })

  it('refuses a blank text instead of listing everything', async () => {
    expect((await search('   ')).body).toMatchObject({ code: 0, msg: '请输入搜索内容' })
  })

  // SQLite reads a LIKE pattern up to a NUL, so "%\0zzqq%" was "%" and listed every item
  it.each(['%00zzqq', 'zzqq%00', '%25zzqq', '_zzqq', '%25%25zzqq'])('lists nothing for keyword=%s, sent as a query or a body', async (encoded) => {
    // The URL carries the encoded text as it stands, while the form helper encodes the decoded one
    // again, so both ways deliver the same characters: "%00zzqq" becomes a NUL and zzqq, "%25zzqq"
    // becomes %zzqq.
    const keyword = decodeURIComponent(encoded)
    const answers = [
      (await s.inject({ method: 'GET', url: `/goods/get_search_goods?keyword=${encoded}&start=0&page_size=10` })).json(),
      await json(s.post('/goods/get_search_goods', { keyword, start: 0, page_size: 10 })),
      await json(s.post('/goods/shop_home', { shop_id: shop, type: 1, start: 0, page_size: '10', keywords: keyword })),
    ]
    for (const answer of answers) {
      // Refusals and the two routes differ in which of these fields they carry, so an absent one
      // counts as empty; data has to be present and empty in each answer.
      expect(answer.count ?? 0).toBe(0)
      expect(answer.goods_info ?? []).toEqual([])
      expect(answer.data).toEqual([])
      // Only the two texts with a NUL are refused. The wildcard ones are valid searches that find
      // nothing.
      if (keyword.includes('\0')) expect(answer).toMatchObject({ code: 0, msg: controlCharMsg })
    }
  })

  it.each(['%', '_', '%_%', '\\'])("lists none of a shop's goods for %s, which none of their names holds", async (keywords) => {
    // As a wildcard, "%" or "_" would match all 13 goods; code 1 shows that the text was searched
    // for and not refused.
    expect(await json(s.post('/goods/shop_home', { shop_id: shop, type: 1, start: 0, page_size: '10', keywords }))).toMatchObject({
      code: 1,
      count: 0,
      goods_info: [],
    })
  })

  it('matches nothing for a text with a NUL, below the route too', async () => {
    // Calls the queries directly, past the field check that refuses control characters, so they
    // must give an empty result on their own.
    expect(await searchGoods(s.db, '\0zzqq', 0, 10)).toEqual({ rows: [], count: 0 })
    expect(await shopGoods(s.db, shop, 1, '\0', 0, 10)).toEqual({ rows: [], count: 0 })
  })
})

describe('shop page', () => {
  it('filters by kind and text and answers the shop', async () => {
    const all = await json(s.post('/goods/shop_home', { shop_id: shop, type: 1, start: 0, page_size: '10', keywords: '' }))
    expect(all).toMatchObject({ code: 1, count: 13, shop_info: { shop_id: shop, shop_name: '远达电梯配件', province: '江苏省', city: '苏州市' } })
    // The page stops at 10 rows although the count is 13.
    expect(all.goods_info).toHaveLength(10)
    // Type 2 keeps the promoted goods only: those with an odd i, six of the 13.
    const promo = await json(s.post('/goods/shop_home', { shop_id: shop, type: 2, start: 0, page_size: '10', keywords: '' }))
    expect(promo.count).toBe(6)
    // addGoods made up the name, so it is read back. The count of 1 holds only while no other name
    // in this shop contains it.
    const { goods_name: named } = await s.db.selectFrom('goods').select('goods_name').where('id', '=', listed[4]).executeTakeFirstOrThrow()
    expect((await json(s.post('/goods/shop_home', { shop_id: shop, type: 1, start: 0, page_size: '10', keywords: named }))).count).toBe(1)
  })

  it('answers an empty list for a shop without goods', async () => {
    expect(await json(s.post('/goods/shop_home', { shop_id: await addShop(s.db), type: 1, start: 0, page_size: '10', keywords: '' }))).toMatchObject({
      code: 1,
      count: 0,
      goods_info: [],
    })
  })
})

describe('goods detail', () => {
  it('answers the attribute groups in order beside the data', async () => {
    const id = await addGoods(s.db, { shop_id: shop, cate_id: sub })
    // addGroups answers the value ids group by group, in the order given, so colours[1] is the id
    // of 银. The number beside each label must not show up in the answer's values, since toEqual
    // fails on an extra key.
    const [colours, sizes] = await addGroups(s.db, id, [
      [
        '颜色',
        [
          ['黑', 0],
          ['银', 100],
        ],
      ],
      ['规格', [['T75', 0]]],
    ])
    const body = await json(s.post('/goods/goods_detail', { goods_id: id }))
    // Counts the groups, two here, not their three values.
    expect(body.guige_count).toBe(2)
    expect(body.guige).toEqual([
      {
        id: expect.any(Number),
        name: '颜色',
        values: [
          { id: colours[0], label: '黑' },
          { id: colours[1], label: '银' },
        ],
      },
      { id: expect.any(Number), name: '规格', values: [{ id: sizes[0], label: 'T75' }] },
    ])
    expect(body.data).toMatchObject({ shop_id: shop, score: 0, goods_thumb: [], is_shipping: 0 })
  })

  it('averages review scores and hides anonymous reviewers', async () => {
    const id = await addGoods(s.db, { shop_id: shop, cate_id: sub })
    const review = 'INSERT INTO reviews (goods_id, nick, headimg, is_anonymous, score, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
    // Scores of 5, 4 and 5 average 14 / 3 = 4.67, answered as 4.7. Months in Date.UTC start at 0,
    // so 4 is May.
    await run(s.db, review, id, '老周', '/uploads/seed/a.png', 0, 5, '好', Date.UTC(2024, 4, 1, 2))
    await run(s.db, review, id, '小王', '/uploads/seed/b.png', 1, 4, '还行', Date.UTC(2024, 4, 2, 20))
    await run(s.db, review, id, '阿强', '', 0, 5, '不错', Date.UTC(2024, 4, 3))
    expect((await json(s.post('/goods/goods_detail', { goods_id: id }))).data.score).toBe(4.7)
    // A page of 2 leaves out the oldest of the three reviews, while the count still includes it.
    const page = await json(s.post('/goods/goods_pingjia', { goods_id: id, start: 0, page_size: 2 }))
    expect(page.count).toBe(3)
    // newest first; 20:00 UTC is the next day in China
    expect(page.data).toEqual([
      expect.objectContaining({ nick: '阿强', p_time: '2024-05-03', p_content: '不错', p_pic: [] }),
      expect.objectContaining({ nick: '匿名用户', headimg: '', p_time: '2024-05-03' }),
    ])
  })
})

describe('unknown ids', () => {
  it.each([
    { url: '/goods/goods_detail', fields: { goods_id: 987654 } },
    { url: '/goods/goods_pingjia', fields: { goods_id: 987654, start: 0, page_size: 6 } },
    { url: '/goods/get_goods_list', fields: { cate_id: 987654, start: 0, page_size: 6 } },
    { url: '/goods/get_sub_cate', fields: { cate_id: 987654 } },
    { url: '/goods/shop_home', fields: { shop_id: 987654, type: 1, start: 0, page_size: '10', keywords: '' } },
    { url: '/goods/goods_detail', fields: { goods_id: 'abc' } },
    { url: '/goods/goods_detail', fields: {} },
  ] as { url: string; fields: Form }[])('$url $fields is refused', async ({ url, fields }) => {
    // An unknown item or category is refused even on list routes, where an empty list would look
    // like a valid id without rows.
    const body = await json(s.post(url, fields))
    expect(body.code).toBe(0)
    // The wording differs between routes, so the test only asks for at least one Chinese
    // character.
    expect(body.msg).toMatch(/\p{Script=Han}/u)
  })

  it('refuses goods taken off sale', async () => {
    // The row exists, so the refusal comes from its on_sale value and not from a missing id.
    const gone = await addGoods(s.db, { shop_id: shop, cate_id: sub, on_sale: 0 })
    expect((await json(s.post('/goods/goods_detail', { goods_id: gone }))).code).toBe(0)
  })
})
