/*
 * Checks what a checkout charges, what it stores and when it refuses, and then what paying or
 * cancelling does to the order. The shipping rule is tested as a plain function; the other tests
 * go through one running server and compare its answers with the rows in the database. A typical
 * test creates a buyer with a default address, prices some goods, puts lines in the cart, places
 * the order and reads orders, order_lines and pay_orders. Because the server is shared, tests use
 * their own users and goods, and count either by user or before and after a call. Amounts in the
 * tables are whole cents, while the answers show yuan as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shippingFee } from '../src/orders/shipping.ts'
import { PayType } from '../src/pay-orders.ts'
import { addGroups, addShop, addTier } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, call, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { all, one, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * Works for queries that name their single result n; the parameters fill the question marks in
 * order.
 */
const count = async (sql: string, ...params: number[]) => ((await one(s.db, sql, ...params)) as { n: number }).n
/**
 * The default address is part of the setup because a checkout without one is refused, as a case
 * further down shows.
 */
const buyer = async () => {
  const user = await s.createUser()
  await addDefaultAddress(s, user)
  return user
}

describe('the shipping rule', () => {
  // Each shop charges the highest fee among its lines that are not free, and the shops are added
  // up. In the third case shop 1 gives max(800, 1500) = 1500 and shop 2 gives 1000, so 2500. A
  // line with isShipping 1 is left out whatever its shippingCents says, so 9999 does not raise the
  // 600 of the last case.
  it.each([
    { why: 'nothing', lines: [], fee: 0 },
    { why: 'free goods only', lines: [{ shopId: 1, isShipping: 1, shippingCents: 800 }], fee: 0 },
    {
      why: 'one parcel per shop at its highest fee',
      lines: [
        { shopId: 1, isShipping: 0, shippingCents: 800 },
        { shopId: 1, isShipping: 0, shippingCents: 1500 },
        { shopId: 2, isShipping: 0, shippingCents: 1000 },
      ],
      fee: 2500,
    },
    {
      why: 'free goods add nothing to a shop that charges',
      lines: [
        { shopId: 1, isShipping: 1, shippingCents: 9999 },
        { shopId: 1, isShipping: 0, shippingCents: 600 },
      ],
      fee: 600,
    },
  ])('$why: $fee cents', ({ lines, fee }) => {
    expect(shippingFee(lines)).toBe(fee)
  })
})

describe('Order/add_order', () => {
  it('charges 12.50 x 2 + 3.00 with tax per unit and shipping, in cents, with the invoice', async () => {
    const user = await buyer()
    const shop = await addShop(s.db)
    // Both goods belong to one shop, so they travel as one parcel at the higher fee, 800, and not
    // at 800 + 500.
    const rope = await pricedGoods(s, { shop_id: shop, price_cents: 1250, tax_cents: 110, shipping_cents: 800 })
    const door = await pricedGoods(s, { shop_id: shop, price_cents: 300, shipping_cents: 500 })
    const lines = [await addLine(s, user, rope, 2), await addLine(s, user, door, 1)]

    const { id, sn, res } = await placeOrder(s, user, lines, 1)
    expect(res).toMatchObject({ code: 1, order_sn: sn, shipping_fee: '8.00' })
    // Goods are 2 x 1250 + 300 = 2800 and tax is 2 x 110 = 220, as only the rope has a tax. With
    // 800 for shipping the total is 2800 + 220 + 800 = 3820.
    expect(await one(s.db, 'SELECT goods_cents, tax_cents, shipping_cents, amount_cents, fapiao FROM orders WHERE id = ?', id)).toEqual({
      goods_cents: 2800,
      tax_cents: 220,
      shipping_cents: 800,
      amount_cents: 3820,
      fapiao: 1,
    })
    // The pay order must carry the same total as the order, point back to it through subject_id
    // and start with status 0, not yet paid.
    expect(await all(s.db, 'SELECT user_id, pay_type, amount_cents, status, subject_id FROM pay_orders WHERE order_sn = ?', sn)).toEqual([
      { user_id: user, pay_type: PayType.goods, amount_cents: 3820, status: 0, subject_id: id },
    ])
  })

  it('charges no tax without the invoice, and free goods ship free', async () => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 1250, tax_cents: 110 })
    // The last argument is the invoice flag. With 0 the tax of 110 per unit is dropped and the
    // amount is just 2 x 1250 = 2500.
    const { id, res } = await placeOrder(s, user, [await addLine(s, user, goods, 2)], 0)
    expect(res.shipping_fee).toBe('0.00')
    expect(await one(s.db, 'SELECT tax_cents, amount_cents FROM orders WHERE id = ?', id)).toEqual({ tax_cents: 0, amount_cents: 2500 })
  })

  it("prices each line by the catalogue's rules at checkout, not by what the cart showed before", async () => {
    const user = await buyer()
    const sheave = await pricedGoods(s, { price_cents: 10000, tax_cents: 500 })
    // addGroups returns the value ids per group in input order, so this pattern takes the second
    // value of the first group, the one that adds 2500.
    const [[, large]] = await addGroups(s.db, sheave, [
      [
        '直径',
        [
          ['400', 0],
          ['600', 2500],
        ],
      ],
    ])
    // The quantity ordered below is exactly 10, which checks that the tier already applies at its
    // minimum.
    await addTier(s.db, sheave, 10, 1000)
    const cartId = await addLine(s, user, sheave, 10, [large])
    // The price rises after the line is in the cart. An order that used a price remembered by the
    // cart would come out 10.00 lower per unit.
    await run(s.db, 'UPDATE goods SET price_cents = 11000 WHERE id = ?', sheave)

    const { id } = await placeOrder(s, user, [cartId], 1)
    // (110.00 + 25.00 - 10.00) x 10, tax 5.00 x 10
    expect(await one(s.db, 'SELECT goods_cents, tax_cents FROM orders WHERE id = ?', id)).toEqual({ goods_cents: 125000, tax_cents: 5000 })
    // The order line stores the unit price after the attribute surcharge and the tier discount,
    // 11000 + 2500 - 1000 = 12500, with the chosen attribute as text.
    expect(await all(s.db, 'SELECT attr_name, unit_cents, unit_tax_cents, quantity FROM order_lines WHERE order_id = ?', id)).toEqual([
      { attr_name: '直径:600', unit_cents: 12500, unit_tax_cents: 500, quantity: 10 },
    ])
  })

  it('copies the default address into the order and takes only the chosen lines out of the cart', async () => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 100 })
    const other = await pricedGoods(s, { price_cents: 200 })
    const chosen = await addLine(s, user, goods, 1)
    const kept = await addLine(s, user, other, 1)
    const { id } = await placeOrder(s, user, [chosen])

    expect(await all(s.db, 'SELECT id FROM cart_lines WHERE user_id = ?', user)).toEqual([{ id: kept }])
    // The address is changed after the order exists. If the order only pointed to the address row,
    // the new text would show up in the check below.
    await run(s.db, "UPDATE addresses SET address = '改过的地址' WHERE user_id = ?", user)
    expect(await one(s.db, 'SELECT name, phone, province, city, district, address FROM orders WHERE id = ?', id)).toEqual({
      name: '李收货',
      phone: '13912345678',
      province: '江苏省',
      city: '苏州市',
      district: '吴中区',
      address: '木渎镇1号',
    })
  })

  // The ids are functions because the cart lines are created inside the test. A line that was
  // already ordered has left the cart, so that case uses an id that no cart line has.
  it.each([
    { why: 'no default address', address: false, ids: (own: number) => `${own}` },
    { why: "another user's line", address: true, ids: (own: number, foreign: number) => `${own},${foreign}` },
    { why: 'no line', address: true, ids: () => '' },
    { why: 'a line named twice', address: true, ids: (own: number) => `${own},${own}` },
    { why: 'a line already ordered', address: true, ids: () => '987654321' },
    { why: 'an invoice flag of 2', address: true, ids: (own: number) => `${own}`, fapiao: 2 },
  ])('refuses $why and changes nothing', async ({ address, ids, fapiao }) => {
    const user = await s.createUser()
    if (address) await addDefaultAddress(s, user)
    const goods = await pricedGoods(s, { price_cents: 100 })
    const own = await addLine(s, user, goods, 1)
    // The second user's line is created in every case, although only one case sends it.
    const foreign = await addLine(s, await s.createUser(), goods, 1)
    const counts = async () => [
      await count('SELECT COUNT(*) AS n FROM orders'),
      await count('SELECT COUNT(*) AS n FROM pay_orders'),
      await count('SELECT COUNT(*) AS n FROM cart_lines'),
    ]
    // Counted after all the setup, so that any difference can only come from the refused call.
    const before = await counts()

    // Cases without a fapiao of their own send 0, a valid flag, so that it cannot be the reason
    // for the refusal.
    const res = await call(s, '/Order/add_order', user, { cart_ids: ids(own, foreign), fapiao: fapiao ?? 0 })
    expect(res.code).toBe(0)
    // The message must contain at least one Chinese character, meaning a text for the user and not
    // a raw error. The u flag is required for \p{Script=Han}.
    expect(res.msg).toMatch(/\p{Script=Han}/u)
    expect(await counts()).toEqual(before)
  })

  it('refuses a line whose goods left sale, keeping the whole selection in the cart', async () => {
    const user = await buyer()
    const gone = await pricedGoods(s, { price_cents: 100 })
    // The line that can still be sold comes first. A checkout that took lines out one by one
    // before checking them all would already have removed it, and the count of 2 below would fail.
    const lines = [await addLine(s, user, await pricedGoods(s, { price_cents: 100 }), 1), await addLine(s, user, gone, 1)]
    await run(s.db, 'UPDATE goods SET on_sale = 0 WHERE id = ?', gone)
    expect((await call(s, '/Order/add_order', user, { cart_ids: lines.join(','), fapiao: 0 })).code).toBe(0)
    expect(await count('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?', user)).toBe(2)
    expect(await count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', user)).toBe(0)
  })

  it('makes one order of concurrent checkouts of the same lines', async () => {
    const user = await buyer()
    const lines = [await addLine(s, user, await pricedGoods(s, { price_cents: 100 }), 1), await addLine(s, user, await pricedGoods(s, { price_cents: 200 }), 1)]
    // All ten requests are started before any answer is awaited, so they compete for the same cart
    // lines. If reading the lines and removing them were not one atomic step, several requests
    // could each make an order.
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(s, '/Order/add_order', user, { cart_ids: lines.join(','), fapiao: 0 })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The answers alone are not enough: a request could report failure and still leave a row
    // behind, so both tables are counted too.
    expect(await count('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', user)).toBe(1)
    expect(await count('SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ?', user)).toBe(1)
  })
})

describe('pay type 1', () => {
  it('moves a paid order to shipping once and counts its sales once', async () => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 100 })
    const { id } = await placeOrder(s, user, [await addLine(s, user, goods, 3)])
    const sale = async () => ((await one(s.db, 'SELECT sale FROM goods WHERE id = ?', goods)) as { sale: number }).sale

    // The same payment is reported twice, as can happen with repeated notices from a payment
    // service. The second must change nothing: sales end at 3, not 6.
    await payOrder(s, id, 'alipay')
    await payOrder(s, id, 'alipay')
    // In this test and the next, payway is 1 for an order paid by alipay and 3 for one paid by
    // balance.
    expect(await one(s.db, 'SELECT status, payway FROM orders WHERE id = ?', id)).toEqual({ status: 1, payway: 1 })
    expect(await sale()).toBe(3)
  })

  it('is paid by balance for the amount of the order, once; a cancelled order is refused', async () => {
    const user = await buyer()
    await run(s.db, 'UPDATE users SET balance_cents = 10000 WHERE id = ?', user)
    const goods = await pricedGoods(s, { price_cents: 1250, tax_cents: 110, shipping_cents: 800 })
    // With the invoice this order costs 2 x 1250 + 2 x 110 + 800 = 3520 cents.
    const paid = await placeOrder(s, user, [await addLine(s, user, goods, 2)], 1)
    const cancelled = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
    // Cancelled before any payment is tried, while the balance could easily cover it, so a lack of
    // money cannot explain the refusal.
    await call(s, '/apis/Order/cancel_order', user, { order_id: cancelled.id })
    const balance = async () => ((await one(s.db, 'SELECT balance_cents FROM users WHERE id = ?', user)) as { balance_cents: number }).balance_cents
    const pay = (sn: string) => call(s, '/pay/balance_pay', user, { type: PayType.goods, order_sn: sn })

    expect((await pay(paid.sn)).code).toBe(1)
    // The order is already paid, so the second attempt is refused and the balance stays at 10000 -
    // 3520 = 6480.
    expect((await pay(paid.sn)).code).toBe(0)
    expect(await balance()).toBe(10000 - 3520)
    expect(await one(s.db, 'SELECT status, payway FROM orders WHERE id = ?', paid.id)).toEqual({ status: 1, payway: 3 })
    expect(await pay(cancelled.sn)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await balance()).toBe(10000 - 3520)
  })

  it('refuses to pay a cancelled order and names the goods to the cashier', async () => {
    const user = await buyer()
    const goods = await pricedGoods(s, { price_cents: 100 })
    const { id, sn } = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
    // Takes the registered handler for goods payments from the app and calls it directly, to test
    // its answers apart from the payment routes.
    const kind = s.app.payKinds.get(PayType.goods)!
    // The selected columns have to match the pay order that onPaid takes as its second argument;
    // the cast is not checked against the query at run time.
    const pay = (await one(
      s.db,
      'SELECT id, order_sn, user_id, pay_type, amount_cents, status, subject_id FROM pay_orders WHERE order_sn = ?',
      sn,
    )) as Parameters<typeof kind.onPaid>[1]
    const { goods_name: name } = (await one(s.db, 'SELECT goods_name FROM goods WHERE id = ?', goods)) as { goods_name: string }

    // payable gives null when payment may go ahead and otherwise the text of the refusal. Should
    // the handler lack the method, ?. would yield undefined and toBeNull would fail.
    expect(await kind.payable?.(s.db, pay, 'balance')).toBeNull()
    expect(await kind.subject?.(s.db, pay)).toBe(name)
    await call(s, '/apis/Order/cancel_order', user, { order_id: id })
    expect(await kind.payable?.(s.db, pay, 'balance')).toBe('订单已取消')
  })
})
