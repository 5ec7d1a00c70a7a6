/*
 * Tests adding goods to the cart and marking favourites, through HTTP calls checked against the
 * stored rows. One shop with two goods, one with two attribute groups and one without, is set up
 * once and shared. Alice and Bob keep their carts between tests, so cases that count lines or
 * expect none create a new user. The limits covered are 100 pieces per line and maxLines lines per
 * cart, also when requests arrive at the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maxLines } from '../src/cart.ts'
import { addCategory, addGoods, addGroups, addShop } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { one } from './sql.ts'

let s: TestServer
let alice: number
let bob: number
let shop: number
let goods: number
let plain: number
/**
 * Value ids by group and then by position, so values[1][1] is the 10m length.
 */
let values: number[][]
beforeAll(async () => {
  s = await makeServer()
  alice = await s.createUser()
  bob = await s.createUser()
  shop = await addShop(s.db)
  const cate = await addCategory(s.db)
  goods = await addGoods(s.db, { shop_id: shop, cate_id: cate })
  values = await addGroups(s.db, goods, [
    [
      '颜色',
      [
        ['黑', 0],
        ['银', 500],
      ],
    ],
    [
      '长度',
      [
        ['5m', 0],
        ['10m', 900],
      ],
    ],
  ])
  plain = await addGoods(s.db, { shop_id: shop, cate_id: cate })
})
afterAll(() => s.close())

/**
 * Ordered by id, so rows come back in the order they were added.
 */
const lines = (userId: number) =>
  s.db.selectFrom('cart_lines').select(['goods_id', 'shop_id', 'attr_ids', 'attr_name', 'quantity']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * attr_name is sent empty by default, so the names expected in the rows must be built by the
 * server from the value ids.
 */
const add = (as: number, fields: Record<string, string | number | (string | number)[]>) =>
  s.post('/Order/add_tocart', { user_id: as, attr_name: '', ...fields }, { as }).then((r) => r.json())

describe('Order/add_tocart', () => {
  it('merges the same goods and values into one line, whatever their order, up to 100', async () => {
    const [[black], [, long]] = values
    expect(await add(alice, { goods_id: goods, goods_number: 30, b_attr: [black, long] })).toMatchObject({ code: 1 })
    expect(await add(alice, { goods_id: goods, goods_number: 50, b_attr: [long, black] })).toMatchObject({ code: 1, data: { goods_number: 80 } })
    // 80 + 40 would be 120, and the line is filled to 100.
    await add(alice, { goods_id: goods, goods_number: 40, b_attr: [black, long] })
    // Ids are stored in ascending numeric order, which is what makes both request orders land on
    // one line. The comparator matters, as a plain sort would compare the ids as text and put 10
    // before 9.
    expect(await lines(alice)).toEqual([
      { goods_id: goods, shop_id: shop, attr_ids: [black, long].sort((a, b) => a - b).join(','), attr_name: '颜色:黑 长度:10m', quantity: 100 },
    ])
  })

  it('keeps other values and items without attributes on lines of their own', async () => {
    const [[, silver], [short]] = values
    await add(bob, { goods_id: goods, goods_number: 1, b_attr: [silver, short] })
    await add(bob, { goods_id: plain, goods_number: 2 })
    await add(bob, { goods_id: plain, goods_number: 3 })
    expect(await lines(bob)).toEqual([
      expect.objectContaining({ goods_id: goods, attr_name: '颜色:银 长度:5m', quantity: 1 }),
      expect.objectContaining({ goods_id: plain, attr_ids: '', attr_name: '', quantity: 5 }),
    ])
  })

  it('adds racing requests for one line into it, and fills the last places of a full cart once', async () => {
    const user = await s.createUser()
    // Eight requests of 15 make 120, capped at 100. A lost update would leave less, and a racing
    // insert would leave a second row.
    await Promise.all(Array.from({ length: 8 }, () => add(user, { goods_id: plain, goods_number: 15 })))
    expect(await lines(user)).toEqual([expect.objectContaining({ goods_id: plain, quantity: 100 })])

    // the cart is one line short of full: of five new goods at once, one gets in
    await s.db
      .insertInto('cart_lines')
      .values(
        Array.from({ length: maxLines - 2 }, (_, k) => ({ user_id: user, goods_id: goods, shop_id: shop, attr_ids: `x${k}`, quantity: 1, created_at: 0 })),
      )
      .execute()
    // The plain line and the maxLines - 2 rows just inserted make maxLines - 1, and their distinct
    // attr_ids keep them separate lines. The five goods below are new to this cart, so none can
    // merge into an existing line.
    const cate = await addCategory(s.db)
    const others = []
    for (let k = 0; k < 5; k++) others.push(await addGoods(s.db, { shop_id: shop, cate_id: cate }))
    // Sent together, so the check for a free place and the insert must act as one step, or several
    // requests would see the same last place.
    const answers = await Promise.all(others.map((id) => add(user, { goods_id: id, goods_number: 1 })))
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect(await lines(user)).toHaveLength(maxLines)
  })

  // The fields are functions because this table is built while tests are being collected, before
  // beforeAll has set plain, goods and values.
  it.each([
    { why: 'quantity 0', fields: () => ({ goods_id: plain, goods_number: 0 }) },
    { why: 'quantity 101', fields: () => ({ goods_id: plain, goods_number: 101 }) },
    { why: 'a quantity in words', fields: () => ({ goods_id: plain, goods_number: 'two' }) },
    { why: 'a group left out', fields: () => ({ goods_id: goods, goods_number: 1, b_attr: [values[0][0]] }) },
    { why: "another item's value", fields: () => ({ goods_id: plain, goods_number: 1, b_attr: [values[0][0]] }) },
    { why: 'an unknown item', fields: () => ({ goods_id: 987654, goods_number: 1 }) },
  ])('refuses $why and stores nothing', async ({ fields }) => {
    const user = await s.createUser()
    const body = await add(user, fields())
    expect(body.code).toBe(0)
    // The refusal must carry a message in Chinese characters, not a bare code or an English error
    // text.
    expect(body.msg).toMatch(/\p{Script=Han}/u)
    expect(await lines(user)).toEqual([])
  })

  it("needs a login and refuses another user's id", async () => {
    expect((await s.post('/Order/add_tocart', { user_id: '', goods_id: plain, goods_number: 1 })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    // The login is Alice's but the body names Bob, and that mismatch is answered like a missing
    // login.
    expect((await s.post('/Order/add_tocart', { user_id: bob, goods_id: plain, goods_number: 1 }, { as: alice })).json()).toMatchObject({
      code: 0,
      msg: '请先登录',
    })
  })
})

describe('favourites', () => {
  const check = (as: number) => s.get('/user/check_collection', { user_id: as, goods_id: goods }, { as }).then((r) => r.json())
  const collect = (as: number) => s.post('/user/add_collection', { user_id: as, goods_id: goods }, { as }).then((r) => r.json())

  it('adds once, then says so; the check follows, per user', async () => {
    const carol = await s.createUser()
    expect((await check(carol)).code).toBe(0)
    expect(await collect(carol)).toMatchObject({ code: 1, msg: '收藏成功' })
    expect((await check(carol)).code).toBe(1)
    // A repeat is refused with its own message and leaves the favourite in place, which the check
    // after it and the row count of 1 confirm.
    expect(await collect(carol)).toMatchObject({ code: 0, msg: '您已收藏过该商品' })
    expect((await check(carol)).code).toBe(1)
    expect((await check(await s.createUser())).code).toBe(0)
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM favourites WHERE user_id = ?', carol)).toEqual({ n: 1 })
  })

  it('refuses without a login and for unknown goods', async () => {
    expect((await s.post('/user/add_collection', { user_id: '', goods_id: goods })).json()).toMatchObject({ code: 0, msg: '请先登录' })
    // Alice is logged in here, so the refusal comes from the unknown goods id.
    expect((await s.post('/user/add_collection', { user_id: alice, goods_id: 987654 }, { as: alice })).json().code).toBe(0)
  })
})
