/*
 * Exercises the cart screen's calls over HTTP: listing lines by shop with current prices, stepping
 * a quantity by one, and deleting lines. Each test creates its own users and goods on one shared
 * server, so carts do not mix. Prices go in as whole cents and come out as strings with two
 * decimals. The larger test sends the same lines through the list, the single price lookup and the
 * checkout, which must agree on the unit price.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGroups, addShop, addTier } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, call, placeOrder, pricedGoods } from './order-fixtures.ts'
import { one, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Gives undefined once the line is gone, which the deletion tests rely on.
 */
const quantity = async (cartId: number) => (await s.db.selectFrom('cart_lines').select('quantity').where('id', '=', cartId).executeTakeFirst())?.quantity

describe('Order/cart_list', () => {
  it("groups the user's lines by shop, newest shop first, priced by the catalogue now", async () => {
    const user = await s.createUser()
    const north = await addShop(s.db, { shop_name: '北方曳引' })
    const south = await addShop(s.db, { shop_name: '南方门机' })
    const rope = await pricedGoods(s, { shop_id: north, price_cents: 1250, tax_cents: 110 })
    const door = await pricedGoods(s, { shop_id: south, price_cents: 300 })
    const sheave = await pricedGoods(s, { shop_id: north, price_cents: 9900 })
    // addGroups returns the value ids as one array per group, in the order given. The number
    // beside a value is its surcharge in cents.
    const [[small, large]] = await addGroups(s.db, sheave, [
      [
        '直径',
        [
          ['400', 0],
          ['600', 2500],
        ],
      ],
    ])
    // From ten pieces on, each piece costs 1000 cents less.
    await addTier(s.db, sheave, 10, 1000)

    await addLine(s, user, rope, 2)
    await addLine(s, user, door, 1)
    await addLine(s, user, sheave, 10, [large])
    await addLine(s, user, sheave, 1, [small])
    // Another user's line for the same door. Were it to leak in, the door below would not show a
    // single line of quantity 1.
    await addLine(s, await s.createUser(), door, 5)

    const res = await call(s, '/Order/cart_list', user)
    expect(res.code).toBe(1)
    const groups = res.data as { shop_name: string; goods: Record<string, unknown>[] }[]
    // South was created after north but stands second, since north's sheave lines were added after
    // the door. Within a shop the lines also run from newest to oldest.
    expect(groups.map((g) => [g.shop_name, g.goods.map((l) => [l.goods_name, l.attr_name, l.result_price, l.tax, l.goods_number])])).toEqual([
      [
        '北方曳引',
        [
          [expect.any(String), '直径:400', '99.00', '0.00', 1],
          // 99.00 + 25.00, less 10.00 from ten pieces on
          [expect.any(String), '直径:600', '114.00', '0.00', 10],
          [expect.any(String), '', '12.50', '1.10', 2],
        ],
      ],
      ['南方门机', [[expect.any(String), '', '3.00', '0.00', 1]]],
    ])
    expect(groups[0].goods.every((l) => typeof l.cart_id === 'number')).toBe(true)
  })

  it('prices a cart mixing goods with and without values and tiers as the single lookup and the checkout do', async () => {
    const user = await s.createUser()
    const shop = await addShop(s.db)
    const goods = (price_cents: number) => pricedGoods(s, { shop_id: shop, price_cents })
    const cable = await goods(10000)
    const door = await goods(5000)
    const bolt = await goods(300)
    const pad = await goods(1000)
    const retired = await goods(2000)
    const motor = await goods(4000)
    const [[black, silver]] = await addGroups(s.db, cable, [
      [
        '颜色',
        [
          ['黑', 0],
          ['银', 1250],
        ],
      ],
    ])
    const [[, wide]] = await addGroups(s.db, door, [
      [
        '宽度',
        [
          ['800', 0],
          ['900', 700],
        ],
      ],
    ])
    // the cable's second group comes after the door's, so rows of the two goods interleave
    const [[short, long]] = await addGroups(s.db, cable, [
      [
        '长度',
        [
          ['5m', 0],
          ['10m', 3000],
        ],
      ],
    ])
    // The motor starts with one group, so a line naming only kw5 is complete when it is added
    // below.
    const [[kw5]] = await addGroups(s.db, motor, [['功率', [['5kW', 0]]]])
    await addTier(s.db, cable, 5, 1000)
    await addTier(s.db, bolt, 2, 50)

    const valid = [
      await addLine(s, user, cable, 5, [silver, long]),
      await addLine(s, user, cable, 1, [black, short]),
      await addLine(s, user, door, 5, [wide]),
      await addLine(s, user, bolt, 2),
      await addLine(s, user, pad, 3),
    ]
    await addLine(s, user, retired, 1)
    await addLine(s, user, motor, 1, [kw5])
    // Both lines are made invalid after they were added: the retired goods go off sale, and the
    // motor gains a second group for which its line holds no value. They must stay in the list,
    // marked 0 and still priced.
    await run(s.db, 'UPDATE goods SET on_sale = 0 WHERE id = ?', retired)
    await addGroups(s.db, motor, [['电压', [['380V', 0]]]])

    const [group] = (await call(s, '/Order/cart_list', user)).data as { goods: { cart_id: number; result_price: string; is_valid: number }[] }[]
    // Newest line first. The bolt is 3.00 - 0.50 = 2.50 from two pieces on, the door 50.00 + 7.00
    // = 57.00, and the last cable 100.00 + 12.50 + 30.00 - 10.00 = 132.50. The door's quantity of
    // 5 would reach the cable's tier if tiers were mixed up between goods.
    expect(group.goods.map((l) => [l.result_price, l.is_valid])).toEqual([
      ['40.00', 0],
      ['20.00', 0],
      ['10.00', 1],
      ['2.50', 1],
      // neither the cable's tier nor its values reach the door
      ['57.00', 1],
      ['100.00', 1],
      ['132.50', 1],
    ])

    for (const l of group.goods.filter((g) => g.is_valid === 1)) {
      // The lookup gets the goods, value ids and quantity as stored, so both prices start from the
      // same input.
      const line = (await one(s.db, 'SELECT goods_id, attr_ids, quantity FROM cart_lines WHERE id = ?', l.cart_id)) as {
        goods_id: number
        attr_ids: string
        quantity: number
      }
      const single = (
        await s.inject({ method: 'GET', url: `/goods/get_goods_price?goods_id=${line.goods_id}&attr=${line.attr_ids}&number=${line.quantity}` })
      ).json()
      expect(single.result).toBe(l.result_price)
    }

    await addDefaultAddress(s, user)
    const order = await placeOrder(s, user, valid)
    const units = (await s.db.selectFrom('order_lines').select('unit_cents').where('order_id', '=', order.id).orderBy('sort').execute()).map(
      (r) => r.unit_cents,
    )
    // The order keeps the sequence of the ids in valid, oldest line first, so these are the valid
    // prices above in reverse, in cents.
    expect(units).toEqual([13250, 10000, 5700, 250, 1000])
  })

  it('refuses an empty cart and a missing login, so the screen shows its empty view', async () => {
    expect((await call(s, '/Order/cart_list', await s.createUser())).code).toBe(0)
    expect((await s.post('/Order/cart_list', { user_id: '' })).json()).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('answers the empty-cart picture without a login', async () => {
    const res = (await s.get('/Order/get_cart_bg_img')).json()
    expect(res).toMatchObject({ code: 1 })
    expect(res.data).toMatch(/^\/uploads\/.+\.png$/)
  })
})

describe('Order/change_goods_number', () => {
  const change = (as: number, cartId: number, type: number | string) => call(s, '/Order/change_goods_number', as, { cart_id: cartId, type })

  // Type 2 adds one and type 1 takes one away. The quantity stays within 1 to 100: a step past
  // either end, or an unknown type, is refused with code 0 and leaves the stored number alone.
  it.each([
    { from: 1, type: 2, code: 1, to: 2 },
    { from: 2, type: 1, code: 1, to: 1 },
    { from: 1, type: 1, code: 0, to: 1 },
    { from: 99, type: 2, code: 1, to: 100 },
    { from: 100, type: 2, code: 0, to: 100 },
    { from: 5, type: 3, code: 0, to: 5 },
    { from: 5, type: '', code: 0, to: 5 },
  ])('from $from with type $type: code $code, quantity $to', async ({ from, type, code, to }) => {
    const user = await s.createUser()
    const cartId = await addLine(s, user, await pricedGoods(s, { price_cents: 100 }), from)
    const res = await change(user, cartId, type)
    expect(res.code).toBe(code)
    if (code === 1) expect(res.data).toMatchObject({ goods_number: to, result_price: '1.00' })
    expect(await quantity(cartId)).toBe(to)
  })

  it('answers the unit price of the new quantity when it reaches a tier', async () => {
    const user = await s.createUser()
    const goods = await pricedGoods(s, { price_cents: 1000 })
    await addTier(s.db, goods, 10, 150)
    const cartId = await addLine(s, user, goods, 9)
    // The step from 9 to 10 reaches the tier, so the answer must be priced at the new quantity:
    // 10.00 - 1.50 = 8.50.
    expect((await change(user, cartId, 2)).data).toEqual({ goods_number: 10, result_price: '8.50' })
  })

  it("refuses another user's line and leaves it alone", async () => {
    const owner = await s.createUser()
    const cartId = await addLine(s, owner, await pricedGoods(s, { price_cents: 100 }), 3)
    // The caller is logged in properly, so the refusal rests on who owns the line.
    expect((await change(await s.createUser(), cartId, 2)).code).toBe(0)
    expect(await quantity(cartId)).toBe(3)
  })
})

describe('Order/del_cart', () => {
  it("deletes the user's own line only", async () => {
    const owner = await s.createUser()
    const goods = await pricedGoods(s, { price_cents: 100 })
    const mine = await addLine(s, owner, goods, 1)
    const theirs = await addLine(s, await s.createUser(), goods, 1)

    expect((await call(s, '/Order/del_cart', owner, { cart_ids: theirs })).code).toBe(0)
    expect(await quantity(theirs)).toBe(1)
    // one foreign id in a list keeps every line
    expect((await call(s, '/Order/del_cart', owner, { cart_ids: `${mine},${theirs}` })).code).toBe(0)
    expect(await quantity(mine)).toBe(1)

    expect(await call(s, '/Order/del_cart', owner, { cart_ids: mine })).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await quantity(mine)).toBeUndefined()
    // Deleting the same line again is refused, as the id no longer belongs to a line of this user.
    expect((await call(s, '/Order/del_cart', owner, { cart_ids: mine })).code).toBe(0)
  })

  it.each(['', 'abc', '0', '-3'])('refuses the cart id %j', async (cartIds) => {
    expect((await call(s, '/Order/del_cart', await s.createUser(), { cart_ids: cartIds })).code).toBe(0)
  })
})
