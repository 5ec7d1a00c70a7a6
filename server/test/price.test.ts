/*
 * Checks prices at two levels. First priceFor is called directly with a hand-written rule set, so
 * sums and refusals are tested without a database. Then a test server is filled with the same
 * groups and prices through the fixtures, and both loadPriceRulesOf and the price address are
 * asked about them. The ids made in that setup are shared by the later tests, which only read
 * them, so those tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type PriceRules, loadPriceRulesOf, priceFor } from '../src/catalogue/price.ts'
import { addCategory, addGoods, addGroups, addShop, addTier } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'

// base 100.00; 银 +12.50, 10m +30.00; from 10 pieces 5.00 off each, from 50 pieces 9.00 off
const black = 11
const silver = 12
const short = 21
const long = 22
const rules: PriceRules = {
  baseCents: 10000,
  groups: [
    {
      id: 1,
      name: '颜色',
      values: [
        { id: black, label: '黑', deltaCents: 0 },
        { id: silver, label: '银', deltaCents: 1250 },
      ],
    },
    {
      id: 2,
      name: '长度',
      values: [
        { id: short, label: '5m', deltaCents: 0 },
        { id: long, label: '10m', deltaCents: 3000 },
      ],
    },
  ],
  tiers: [
    { minNumber: 50, discountCents: 900 },
    { minNumber: 10, discountCents: 500 },
  ],
}

describe('unit price rules', () => {
  // Cents per piece, not for the whole quantity. Silver with 10m at 50 pieces is 10000 + 1250 +
  // 3000 - 900 = 13350. At 50 both tiers are reached, yet only 900 comes off and not 1400, so
  // tiers do not add up. The pairs 9/10 and 49/50 fix that a tier starts at exactly its minNumber.
  it.each([
    { values: [black, short], number: 1, cents: 10000 },
    { values: [silver, long], number: 1, cents: 14250 },
    { values: [long, silver], number: 1, cents: 14250 },
    { values: [black, short], number: 9, cents: 10000 },
    { values: [black, short], number: 10, cents: 9500 },
    { values: [black, short], number: 49, cents: 9500 },
    { values: [black, short], number: 50, cents: 9100 },
    { values: [black, long], number: 100, cents: 12100 },
    { values: [silver, long], number: 50, cents: 13350 },
  ])('$values x $number -> $cents', ({ values, number, cents }) => {
    expect(priceFor(rules, values, number)).toMatchObject({ ok: true, unitCents: cents })
  })

  // A valid choice has exactly one value from each group. The repeated value matters because it
  // has the right count, two values for two groups, yet leaves the length open.
  it.each([
    { why: 'a group left out', values: [black] },
    { why: 'two values of one group', values: [black, silver] },
    { why: 'an extra value', values: [black, short, long] },
    { why: 'the same value twice', values: [black, black] },
    { why: 'a value of another item', values: [black, 999] },
    { why: 'nothing chosen', values: [] },
  ])('refuses $why', ({ values }) => {
    expect(priceFor(rules, values, 1).ok).toBe(false)
  })

  // The ids are passed as 22,12 but come back as "12,22", and the text starts with the first
  // group, so neither result depends on the order of clicking.
  it('names the choice in group order and keys it by sorted ids', () => {
    expect(priceFor(rules, [long, silver], 1)).toMatchObject({ attrName: '颜色:银 长度:10m', attrIds: `${silver},${long}` })
  })

  it('prices an item without groups by quantity alone, never below zero', () => {
    // At 2 pieces the discount is larger than the base: 300 - 500 would be -200, and the result
    // must stop at 0.
    const plain: PriceRules = { baseCents: 300, groups: [], tiers: [{ minNumber: 2, discountCents: 500 }] }
    expect(priceFor(plain, [], 1)).toMatchObject({ ok: true, unitCents: 300, attrName: '', attrIds: '' })
    expect(priceFor(plain, [], 2)).toMatchObject({ ok: true, unitCents: 0 })
  })
})

describe('goods/get_goods_price', () => {
  let s: TestServer
  let goods: number
  let plain: number
  let ids: number[][]
  beforeAll(async () => {
    s = await makeServer()
    const shop = await addShop(s.db)
    const cate = await addCategory(s.db)
    goods = await addGoods(s.db, { shop_id: shop, cate_id: cate, price_cents: 10000 })
    // The result is indexed by group and then by value, both in the order given here: ids[1][0] is
    // the id of 5m.
    ids = await addGroups(s.db, goods, [
      [
        '颜色',
        [
          ['黑', 0],
          ['银', 1250],
        ],
      ],
      [
        '长度',
        [
          ['5m', 0],
          ['10m', 3000],
        ],
      ],
    ])
    // Just one tier here, unlike the rule set at the top, so the loaded rules must hold a single
    // entry.
    await addTier(s.db, goods, 10, 500)
    plain = await addGoods(s.db, { shop_id: shop, cate_id: cate, price_cents: 220000 })
  })
  afterAll(() => s.close())

  // the screen builds the query itself
  const lookup = (query: string) => s.inject({ method: 'GET', url: `/goods/get_goods_price?${query}` })

  it('answers the price of the choice and its text, without an envelope', async () => {
    // Takes the second value of both groups, the two that cost extra.
    const [[, silverId], [, longId]] = ids
    // 10000 + 1250 + 3000 - 500 = 13750 cents, answered as the string 137.50. toEqual also fails
    // on an added code or msg field, which is how the missing envelope is checked.
    const body = (await lookup(`goods_id=${goods}&attr=${silverId},${longId}&number=10`)).json()
    expect(body).toEqual({ result: '137.50', goods_attr: '颜色:银 长度:10m' })
  })

  it('loads the rules of any set of goods, each with its own values, leaving out unknown ids', async () => {
    // These names hide the constants of the same name at the top; here they hold the ids the
    // database gave out.
    const [[black, silver], [short, long]] = ids
    const expected = new Map<number, PriceRules>([
      [
        goods,
        {
          baseCents: 10000,
          groups: [
            {
              id: expect.any(Number),
              name: '颜色',
              values: [
                { id: black, label: '黑', deltaCents: 0 },
                { id: silver, label: '银', deltaCents: 1250 },
              ],
            },
            {
              id: expect.any(Number),
              name: '长度',
              values: [
                { id: short, label: '5m', deltaCents: 0 },
                { id: long, label: '10m', deltaCents: 3000 },
              ],
            },
          ],
          tiers: [{ minNumber: 10, discountCents: 500 }],
        },
      ],
      [plain, { baseCents: 220000, groups: [], tiers: [] }],
    ])
    // lists of different lengths, in either order, with repeats and ids of nothing
    for (const list of [[plain], [goods, 99999, plain], [plain, goods], [goods], [goods, goods, plain, 99998]]) {
      const rules = await loadPriceRulesOf(s.db, list)
      // The expected keys are the asked ids without repeats and without those that have no goods.
      // Both sides use the default sort, which compares as text, so they line up whatever order
      // the map has.
      expect([...rules.keys()].sort()).toEqual([...new Set(list)].filter((id) => expected.has(id)).sort())
      // Arrays are compared in order, so groups and values must come back in the order they were
      // added, and no goods may carry values of another.
      for (const [id, r] of rules) expect(r).toEqual(expected.get(id))
    }
    expect((await loadPriceRulesOf(s.db, [])).size).toBe(0)
  })

  it('takes an empty attr for an item without groups and one piece without a number', async () => {
    // The item has no tiers, so three pieces still give 2200.00: the answer is the price of one
    // piece, not the total.
    expect((await lookup(`goods_id=${plain}&attr=&number=3`)).json()).toEqual({ result: '2200.00', goods_attr: '' })
    expect((await lookup(`goods_id=${plain}&attr=`)).json().result).toBe('2200.00')
  })

  // The queries are functions because this table is built while the tests are being collected,
  // before beforeAll has set goods and ids. Plain strings would contain undefined or fail on
  // ids[0].
  it.each([
    { why: 'an unknown item', query: () => `goods_id=99999&attr=&number=1` },
    { why: 'a missing group', query: () => `goods_id=${goods}&attr=${ids[0][0]}&number=1` },
    { why: 'text among the ids', query: () => `goods_id=${goods}&attr=${ids[0][0]},x&number=1` },
    { why: 'a quantity above 100', query: () => `goods_id=${goods}&attr=${ids[0][0]},${ids[1][0]}&number=101` },
    { why: 'a quantity that is not a number', query: () => `goods_id=${goods}&attr=${ids[0][0]},${ids[1][0]}&number=abc` },
  ])('refuses $why', async ({ query }) => {
    // A refusal does have the envelope: code 0 and a message with Chinese characters in it. The
    // missing result field keeps a caller from showing a price next to an error.
    const body = (await lookup(query())).json()
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/\p{Script=Han}/u)
    expect(body).not.toHaveProperty('result')
  })
})
