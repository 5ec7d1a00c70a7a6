/*
 * Checks the home page, mall front and share page answers against a server filled by the demo
 * seed. Most tests only read, and assert the shape of rows more than their values, so the seed's
 * texts can change freely. The share page test adds its own item, with markup in its name and
 * picture path, to see it come out escaped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { decodedFormat } from './pictures.ts'

let s: TestServer
beforeAll(async () => {
  // Both options matter: demo sets the config the seed is given, and seed runs it. Without rows
  // the checks on data[0] below would fail.
  s = await makeServer({ demo: true, seed: true })
})
afterAll(() => s.close())

describe('home and mall front answers', () => {
  // Each row list is in alphabetical order, because it is compared with sorted keys.
  it.each([
    { url: '/apis/shouye/get_banner', row: ['id', 'img'] },
    { url: '/apis/shouye/get_app_cat', row: ['cat_name', 'id', 'img'] },
    { url: '/apis/shouye/insurance', row: ['cate_image', 'cate_name', 'desc', 'id', 'insure_type'] },
    { url: '/shouye/recommend_goods', row: ['goods_name', 'goods_price', 'goods_thumb', 'id'] },
    { url: '/goods/brand_wall', row: ['shop_id', 'shop_logo'] },
  ])('$url answers rows of $row', async ({ url, row }) => {
    // These routes must answer both methods, so each case runs twice.
    for (const method of ['GET', 'POST'] as const) {
      const body = (await s.inject({ method, url })).json()
      expect(body.code).toBe(1)
      // An empty list would let the loop below pass without checking a single row.
      expect(body.data.length).toBeGreaterThan(0)
      // Compares the full key set, so a field added to the answer fails as well as a missing one.
      for (const r of body.data) expect(Object.keys(r).sort()).toEqual(row)
    }
  })

  it('serves the same controller with and without /apis', async () => {
    for (const name of ['get_banner', 'get_top_pic', 'get_zsjm']) {
      // Compares whole bodies, so the two paths have to agree in data as well as in shape.
      expect((await s.get(`/shouye/${name}`)).json()).toEqual((await s.get(`/apis/shouye/${name}`)).json())
    }
  })

  it('has the home categories 1 to 5 and prices with two decimals', async () => {
    const ids = (await s.get('/apis/shouye/get_app_cat')).json().data.map((r: { id: number }) => r.id)
    // Only requires that these five ids are present; further categories and a different order are
    // allowed.
    expect(ids).toEqual(expect.arrayContaining([1, 2, 3, 4, 5]))
    for (const g of (await s.get('/shouye/recommend_goods')).json().data) expect(g.goods_price).toMatch(/^\d+\.\d\d$/)
  })

  it('answers the adverts, the franchise article and the mall front', async () => {
    expect((await s.post('/shouye/get_top_pic')).json().data.img).toMatch(/^\/uploads\//)
    expect((await s.get('/shouye/get_bottom_pic')).json().data.img).toMatch(/^\/uploads\//)
    // A "<" in the content shows that the article is sent as markup and not as plain text.
    expect((await s.get('/shouye/get_zsjm')).json().detail).toEqual({ title: expect.any(String), content: expect.stringContaining('<') })
    const front = (await s.get('/goods/parts_mall')).json().data
    expect(front.category.length).toBeGreaterThanOrEqual(8)
    expect(Object.keys(front.recommend_goods[0]).sort()).toEqual(['goods_id', 'goods_name', 'goods_thumb'])
    // Follows an id from the mall front into the next call, so the first category shown must have
    // at least one sub-category.
    const subs = (await s.post('/goods/get_sub_cate', { cate_id: front.category[0].cate_id })).json()
    expect(subs.data[0]).toEqual({ cate_id: expect.any(Number), name: expect.any(String), img: expect.stringMatching(/^\/uploads\//) })
  })

  it('serves the seeded pictures it names', async () => {
    // Takes the path from an answer and requests it, which ties the database row to a file that is
    // really served.
    const img = (await s.get('/apis/shouye/get_banner')).json().data[0].img
    const res = await s.inject({ method: 'GET', url: img })
    expect(res.statusCode).toBe(200)
    // Decodes the bytes themselves, so a wrong file behind a .png name would fail.
    expect(await decodedFormat(res.rawPayload)).toBe('png')
  })
})

describe('share landing pages', () => {
  it('shows an item with its name, price and picture, escaped', async () => {
    // The name holds all five characters that matter in HTML: <, >, double quote, ampersand and
    // single quote.
    const id = await addGoods(s.db, {
      shop_id: await addShop(s.db),
      cate_id: await addCategory(s.db),
      goods_name: '<img src=x onerror=alert(1)> "门刀" & \'1\'',
      price_cents: 123450,
    })
    // The quote in the path would end the src attribute early if it were written out unescaped.
    await s.db.insertInto('goods_pictures').values({ goods_id: id, kind: 'thumb', sort: 0, path: '/uploads/seed/x".png' }).execute()
    // The doubled slash at the start is part of the test: such a link has to reach the same page.
    const res = await s.get('//appdown/goods_detail', { good_id: id })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).not.toContain('<img src=x')
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt; &quot;门刀&quot; &amp; &#39;1&#39;')
    expect(res.body).toContain('/uploads/seed/x&quot;.png')
    // 123450 cents are shown as 1234.50 yuan.
    expect(res.body).toContain('￥1234.50')
    expect(res.body).toContain('href="/"')
  })

  it.each(['987654', 'abc', ''])('says so for the unknown item %j', async (good_id) => {
    const res = await s.get('/appdown/goods_detail', { good_id })
    // This page answers a real 404 with text for a person, unlike the JSON routes that refuse with
    // HTTP 200. An id that isn't a number and an empty one are treated like an unknown one.
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('商品不存在')
  })

  it('offers the app on the download page', async () => {
    const res = await s.get('/apis/appdown/add_down')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('/img/logo1.png')
    expect(res.body).toContain('href="/"')
  })
})
