// A full order number or phone in the console's order search finds what a search for it as a part
// of the order number, the phones and the goods names finds: also in longer stored values and in
// goods names, for platform staff and for one shop's.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { listOrders } from '../src/console/order-data.ts'
import { exactShape } from '../src/console/order-keyword.ts'
import { type TestServer, makeServer } from './helper.ts'

/**
 * Gives 24 digits: the date part and then n padded to 16, so sn(1) ends in fifteen zeros and a 1.
 */
const sn = (n: number) => `20260101${String(n).padStart(16, '0')}`
const phone = '13912345678'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ seed: true })
})
afterAll(() => s.close())

it('finds a full order number or phone, or a part of one or of a goods name, where a substring search finds it', async () => {
  const buyer = await s.createUser({ phone })
  const longPhone = await s.createUser({ phone: `+86${phone}` })
  const plain = await s.createUser({ phone: '13800000000' })
  const [shop, other] = await s.db
    .insertInto('shops')
    .values([{ shop_name: '苏州配件' }, { shop_name: '无锡配件' }])
    .returning('id')
    .execute()
  const [cate] = await s.db.insertInto('categories').values({ name: '门机' }).returning('id').execute()
  const [goods] = await s.db
    .insertInto('goods')
    .values({ shop_id: shop.id, cate_id: cate.id, goods_name: '门机', price_cents: 1, market_price_cents: 1, created_at: 0 })
    .returning('id')
    .execute()
  // [order number, receiver's phone, buyer, goods names by shop]
  const fixtures: [string, string, number, [number, string][]][] = [
    [sn(1), '13800000000', plain, [[shop.id, '门机皮带']]],
    [sn(2), phone, plain, [[other.id, '曳引机']]],
    [`X${sn(1)}`, '13800000000', plain, [[other.id, '门机']]],
    [sn(3), '13800000000', buyer, [[shop.id, '门机']]],
    [sn(4), `${phone}转8`, plain, [[shop.id, '门机']]],
    [sn(5), '13800000000', longPhone, [[other.id, '门机']]],
    [`2026${phone}000000000`, '13800000000', plain, [[shop.id, '门机']]],
    [
      sn(6),
      '13800000000',
      plain,
      [
        [shop.id, `型号${sn(2)}主板`],
        [other.id, `客服${phone}`],
      ],
    ],
    [sn(7), '13800000000', plain, [[other.id, `型号${sn(3)}`]]],
  ]
  // Repeats the phones given to the buyers above, as the expected results also match on the
  // buyer's phone. Keep the two in step.
  const phones = new Map([
    [buyer, phone],
    [longPhone, `+86${phone}`],
    [plain, '13800000000'],
  ])
  const made: { id: number; texts: string[]; lines: [number, string][] }[] = []
  // The index goes into created_at, so each order is newer than the one before it; the expected
  // ids are reversed to match a newest-first list.
  for (const [k, [orderSn, receiver, userId, lines]] of fixtures.entries()) {
    const [o] = await s.db
      .insertInto('orders')
      .values({
        order_sn: orderSn,
        user_id: userId,
        fapiao: 0,
        goods_cents: 1,
        tax_cents: 0,
        shipping_cents: 0,
        amount_cents: 1,
        name: '王',
        phone: receiver,
        province: '',
        city: '',
        district: '',
        address: '',
        created_at: 1000 + k,
      })
      .returning('id')
      .execute()
    // The lines share one goods row whatever their shop, so shop and name must be read from the
    // line itself for the search to come out right.
    await s.db
      .insertInto('order_lines')
      .values(
        lines.map(([shopId, name], sort) => ({
          order_id: o.id,
          goods_id: goods.id,
          shop_id: shopId,
          goods_name: name,
          unit_cents: 1,
          unit_tax_cents: 0,
          quantity: 1,
          sort,
        })),
      )
      .execute()
    made.push({ id: o.id, texts: [orderSn, receiver, phones.get(userId)!], lines })
  }
  // sn(9) and 13900000000 occur in no fixture and so cover the empty result, while the last entry
  // has spaces around it.
  const exact = [sn(1), sn(2), sn(3), sn(9), phone, '13800000000', '13900000000', ` ${sn(1)} `]
  expect(exact.map((k) => exactShape(k.trim()))).toEqual(['order', 'order', 'order', 'order', 'phone', 'phone', 'phone', 'order'])
  // parts, read through the search index
  const keywords = [...exact, '门机', '机皮', '曳引机', '主板', '12345', '转8', '+86', 'X2026', '0000000', '门']
  for (const shopId of [null, shop.id]) {
    for (const keyword of keywords) {
      const k = keyword.trim()
      // Works out the answer by plain substring tests. For a shop, an order needs a line of that
      // shop, and goods names count only on its own lines. Searching sn(2), platform staff get the
      // order with that number and the one whose goods name contains it; the first shop gets only
      // the latter, since the former has no line of its.
      const expected = made
        .filter((o) => o.lines.some(([id]) => shopId === null || id === shopId))
        .filter((o) => o.texts.some((t) => t.includes(k)) || o.lines.some(([id, name]) => (shopId === null || id === shopId) && name.includes(k)))
        .map((o) => o.id)
        .reverse()
      // The keyword is passed with its spaces, so trimming is left to the search. A size of 20
      // fits all nine orders on one page, so the ids can be compared in full.
      const page = await listOrders(s.db, { shopId, status: null, keyword, start: 0, size: 20 })
      // Shop and keyword stand on both sides so that a failure shows which combination it came
      // from.
      expect({ shopId, keyword, count: page.count, ids: page.rows.map((r) => r.order_id) }).toEqual({ shopId, keyword, count: expected.length, ids: expected })
    }
  }
})
