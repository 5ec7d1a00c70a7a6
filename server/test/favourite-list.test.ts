// The favourites screen's list and removal: the user's own favourites only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategory, addGoods, addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { everyRow } from './sql.ts'

let s: TestServer
let goods: number[]
beforeAll(async () => {
  s = await makeServer()
  const shop = await addShop(s.db)
  const cate = await addCategory(s.db)
  goods = []
  // Goods are added one after another, so `goods[0]` is the one at 1250 cents, `goods[1]` at 99900
  // and `goods[2]` at 300.
  for (const price_cents of [1250, 99_900, 300]) goods.push(await addGoods(s.db, { shop_id: shop, cate_id: cate, price_cents }))
  // The picture with `sort` 1 is inserted before the one with `sort` 0, and a `desc` picture
  // shares `sort` 0. The right picture can thus only be found by both kind and sort, not by
  // insertion order.
  await s.db
    .insertInto('goods_pictures')
    .values([
      { goods_id: goods[0], kind: 'thumb', sort: 1, path: '/g/0-second.png' },
      { goods_id: goods[0], kind: 'thumb', sort: 0, path: '/g/0-first.png' },
      { goods_id: goods[0], kind: 'desc', sort: 0, path: '/g/0-desc.png' },
    ])
    .execute()
})
afterAll(() => s.close())

/**
 * Names the same user in the form and in the session; the case where they differ is written out in
 * its own test.
 */
const list = async (as: number) => (await s.get('/user/collection_list', { user_id: as }, { as })).json()
const remove = async (as: number, collection_id: number | string) => (await s.get('/user/delete_collection', { user_id: as, collection_id }, { as })).json()
/**
 * Adds through the real call and checks its answer, so a failed setup stops the test here and not
 * at a later, puzzling comparison.
 */
const favourite = async (as: number, goodsId: number) => {
  const res = await s.post('/user/add_collection', { user_id: as, goods_id: goodsId }, { as })
  expect(res.json()).toMatchObject({ code: 1 })
}

describe('user/collection_list', () => {
  it('lists the user’s favourites newest first, with picture, name and price', async () => {
    const u = await s.createUser()
    const other = await s.createUser()
    for (const g of goods) await favourite(u, g)
    // Both users have `goods[1]`, so a list that ignored the owner would show it twice for one
    // user or include the first user's others.
    await favourite(other, goods[1])
    const answer = await list(u)
    expect(answer).toMatchObject({ code: 1, msg: '获取成功' })
    expect(answer.data.map((r: { id: number }) => r.id)).toEqual([goods[2], goods[1], goods[0]])
    // The oldest favourite comes last, so index 2 is `goods[0]`: its 1250 cents read '12.50', and
    // its picture is the thumb with the lowest `sort`.
    expect(answer.data[2]).toEqual({
      rec_id: expect.any(Number),
      id: goods[0],
      goods_pic: '/g/0-first.png',
      goods_name: `配件${goods[0]}`,
      goods_price: '12.50',
    })
    expect((await list(other)).data.map((r: { id: number }) => r.id)).toEqual([goods[1]])
  })

  it('answers an empty list to a user without favourites, and nothing to another user', async () => {
    const u = await s.createUser()
    expect(await list(u)).toEqual({ code: 1, msg: '获取成功', data: [] })
    const other = await s.createUser()
    // The form asks for the first user while the session belongs to the other, and the answer is
    // the sign-in text without any list.
    expect((await s.get('/user/collection_list', { user_id: u }, { as: other })).json()).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('user/delete_collection', () => {
  it('removes the user’s own favourite by its record id', async () => {
    const u = await s.createUser()
    await favourite(u, goods[0])
    await favourite(u, goods[1])
    // Relies on the newest-first order tested above.
    const [newest, oldest] = (await list(u)).data
    expect(await remove(u, newest.rec_id)).toEqual({ code: 1, msg: '删除成功', data: [] })
    expect((await list(u)).data).toEqual([oldest])
    // Removing the same record again is refused, so the call does not report success for something
    // already gone.
    expect(await remove(u, newest.rec_id)).toEqual({ code: 0, msg: '该收藏不存在', data: [] })
  })

  it("leaves another user's favourite where it is", async () => {
    const owner = await s.createUser()
    const other = await s.createUser()
    await favourite(owner, goods[2])
    // Opens the session before the snapshot is taken, so that its stored row does not count as a
    // change made by the removal.
    await s.sessionCookie(other)
    const [row] = (await list(owner)).data
    const before = await everyRow(s.db)
    // Another user's record gets the same answer as one that does not exist.
    expect(await remove(other, row.rec_id)).toEqual({ code: 0, msg: '该收藏不存在', data: [] })
    expect(await everyRow(s.db)).toEqual(before)
    expect((await list(owner)).data).toEqual([row])
  })
})
