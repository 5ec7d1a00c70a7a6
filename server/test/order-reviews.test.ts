/*
 * Drives reviews through the app's own calls, from a finished order to what the goods page shows.
 * The helpers build the state a review needs: a buyer with an address, an order that is paid,
 * shipped and confirmed, and a picture uploaded by the reviewer. The tests then check the review
 * against the order's lines, the order list and the public goods reviews. They share one server
 * but create their own users and goods, so reviews from one test do not show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shipOrder } from '../src/orders/shipment.ts'
import { addGroups } from './catalogue-fixtures.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addDefaultAddress, addLine, call, payOrder, placeOrder, pricedGoods } from './order-fixtures.ts'
import { pngSolid } from './pictures.ts'
import { one } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

/**
 * The picture belongs to the user who uploads it, which matters because a review may not use
 * someone else's.
 */
async function upload(as: number): Promise<string> {
  const res = await s.upload('/upload/img', {}, { name: 'a.png', type: 'image/png', bytes: pngSolid(4, 3, [10, 20, 30]) }, { as })
  return res.json().data as string
}

/**
 * Walks an order through its states in the order they must happen: cart, order, payment, shipment,
 * receipt. Stopping before confirm_order leaves it shipped, which is too early for a review.
 */
async function completedOrder(user: number, lines: { goods: number; attrs?: number[] }[]) {
  const ids = []
  // Awaited one by one, because addLine finds its line as the newest one for the goods; adding two
  // lines at once could return the same id twice.
  for (const l of lines) ids.push(await addLine(s, user, l.goods, 1, l.attrs ?? []))
  const order = await placeOrder(s, user, ids)
  await payOrder(s, order.id)
  await shipOrder(s.db, order.sn)
  await call(s, '/apis/Order/confirm_order', user, { order_id: order.id })
  return order.id
}

/**
 * The address is there because an order is placed without naming one.
 */
async function buyer(nickname: string): Promise<number> {
  const user = await s.createUser({ nickname })
  await addDefaultAddress(s, user)
  return user
}

/**
 * Sent without a signed-in user, and reads the first page of six, enough for the two reviews at
 * most that a test here stores.
 */
const goodsReviews = async (goodsId: number) =>
  (await s.post('/goods/goods_pingjia', { goods_id: goodsId, start: 0, page_size: 6 })).json().data as Record<string, unknown>[]
// the form always sends a picture: one of the reviewer's own unless the case names another
const review = async (as: number, fields: Record<string, string | number>) =>
  call(s, '/apis/Order/comment_order_goods', as, { score: 5, content: '质量很好', anonymous: 2, ...fields, image: fields.image ?? (await upload(as)) })

describe('reviewing an order', () => {
  it('takes one review per order line, shown in the goods reviews with its pictures; the order then counts as reviewed', async () => {
    const user = await buyer('老张')
    const rope = await pricedGoods(s, { price_cents: 100 })
    const door = await pricedGoods(s, { price_cents: 200 })
    const orderId = await completedOrder(user, [{ goods: rope }, { goods: door }])
    const items = async () =>
      (await call(s, '/apis/Order/get_order_goods_info', user, { order_id: orderId })).data as { goods_id: number; comment_status: number }[]
    // The find looks for this order in the type 4 list, where it must still appear after its last
    // line is reviewed.
    const row = async () =>
      ((await call(s, '/apis/Order/get_order_list', user, { type: 4 })).data as { order_id: number; un_comment: number }[]).find((r) => r.order_id === orderId)!

    expect((await items()).map((i) => [i.goods_id, i.comment_status])).toEqual([
      [rope, 0],
      [door, 0],
    ])
    // The two paths are sent as one comma-joined string and must come back as an array in the same
    // order.
    const pictures = [await upload(user), await upload(user)]
    expect(await review(user, { order_id: orderId, goods_id: rope, score: 4, image: pictures.join(',') })).toMatchObject({ code: 1, msg: '评价成功' })
    // The line for rope is already reviewed and the order has no other line with it, so a second
    // review is refused.
    expect((await review(user, { order_id: orderId, goods_id: rope })).code).toBe(0)
    expect((await items()).map((i) => i.comment_status)).toEqual([1, 0])
    // Of the two lines one is reviewed, so the list still reports 1; it drops to 0 after the
    // review of door below.
    expect((await row()).un_comment).toBe(1)

    // The list has exactly one entry, which also shows that the refused second review was not
    // stored.
    expect(await goodsReviews(rope)).toEqual([expect.objectContaining({ nick: '老张', p_content: '质量很好', p_pic: pictures })])
    await review(user, { order_id: orderId, goods_id: door })
    expect((await row()).un_comment).toBe(0)
  })

  it('hides the name of an anonymous reviewer', async () => {
    const user = await buyer('小李')
    const goods = await pricedGoods(s, { price_cents: 100 })
    const orderId = await completedOrder(user, [{ goods }])
    // Here 1 asks for anonymity; the helper's default of 2 shows the nickname, as the first test
    // expects.
    expect((await review(user, { order_id: orderId, goods_id: goods, anonymous: 1 })).code).toBe(1)
    const [shown] = await goodsReviews(goods)
    // Checks that the real name is gone without fixing what replaces it, while the head image must
    // be empty.
    expect(shown.nick).not.toBe('小李')
    expect(shown.headimg).toBe('')
  })

  it('reviews the same goods twice when the order holds it with two values, once per line', async () => {
    const user = await buyer('王工')
    const goods = await pricedGoods(s, { price_cents: 100 })
    // The result is nested by group and then by value, so this takes the two value ids of the
    // single colour group.
    const [[black, silver]] = await addGroups(s.db, goods, [
      [
        '颜色',
        [
          ['黑', 0],
          ['银', 100],
        ],
      ],
    ])
    // The same goods with different values stay two separate lines, which is what allows two
    // reviews.
    const orderId = await completedOrder(user, [
      { goods, attrs: [black] },
      { goods, attrs: [silver] },
    ])
    // The requests name the order and the goods but not the line. The awaits run in sequence: the
    // first two each use up one line, and the third finds none left.
    const results = [
      await review(user, { order_id: orderId, goods_id: goods }),
      await review(user, { order_id: orderId, goods_id: goods }),
      await review(user, { order_id: orderId, goods_id: goods }),
    ]
    expect(results.map((r) => r.code)).toEqual([1, 1, 0])
    expect(await goodsReviews(goods)).toHaveLength(2)
  })

  it('shows the item on the form', async () => {
    const user = await buyer('赵师傅')
    const goods = await pricedGoods(s, { price_cents: 1250 })
    const orderId = await completedOrder(user, [{ goods }])
    // The price comes back as yuan text, 1250 cents giving 12.50.
    expect((await call(s, '/apis/Order/get_comment_goods_info', user, { order_id: orderId, goods_id: goods })).data).toMatchObject({
      goods_price: '12.50',
      goods_number: 1,
    })
    // These goods exist but are not in the order, so the refusal is about the order's contents.
    expect((await call(s, '/apis/Order/get_comment_goods_info', user, { order_id: orderId, goods_id: await pricedGoods(s, { price_cents: 1 }) })).code).toBe(0)
  })

  // fields is a function because one case needs the path of the stranger's picture, which exists
  // only once the test runs. Without state the order is completed, and without as the buyer sends
  // the review. An empty image is passed on as it is, since the helper uploads a picture only when
  // image is left out.
  it.each([
    { why: 'an order not yet received', fields: () => ({}), state: 'shipped', msg: '订单完成后才能评价' },
    { why: "another user's order", fields: () => ({}), as: 'stranger', msg: '订单不存在' },
    { why: 'goods not in the order', fields: () => ({ goods_id: 987654321 }), msg: '该订单中没有这件商品' },
    { why: 'a score of 0', fields: () => ({ score: 0 }), msg: '请为该商品评分' },
    { why: 'a score of 6', fields: () => ({ score: 6 }), msg: '请为该商品评分' },
    { why: 'an empty text', fields: () => ({ content: '   ' }), msg: '请为该商品评价' },
    { why: 'no picture', fields: () => ({ image: '' }), msg: '请为该商品添加图片' },
    { why: 'a picture list of only commas', fields: () => ({ image: ' , ' }), msg: '请为该商品添加图片' },
    // the form's order of checks: score, then text, then picture
    { why: 'no score, text or picture', fields: () => ({ score: 0, content: '', image: '' }), msg: '请为该商品评分' },
    { why: 'no text or picture', fields: () => ({ content: '', image: '' }), msg: '请为该商品评价' },
    { why: 'a blank text and no picture', fields: () => ({ content: '  ', image: '' }), msg: '请为该商品评价' },
    { why: 'an anonymity flag of 3', fields: () => ({ anonymous: 3 }), msg: '参数错误' },
    { why: 'a picture outside the uploads', fields: () => ({ image: '/etc/passwd' }), msg: '评价图片无效，请重新上传' },
    { why: 'a picture never uploaded', fields: () => ({ image: '/uploads/202401/0123456789abcdef.png' }), msg: '评价图片无效，请重新上传' },
    { why: "another user's picture", fields: (foreign: string) => ({ image: foreign }), msg: '评价图片无效，请重新上传' },
  ])('refuses $why and stores nothing', async ({ fields, state, as, msg }) => {
    const user = await buyer('买家')
    const stranger = await buyer('路人')
    const goods = await pricedGoods(s, { price_cents: 100 })
    let orderId: number
    // Stops after shipment, without confirm_order, to get an order not yet received.
    if (state === 'shipped') {
      const order = await placeOrder(s, user, [await addLine(s, user, goods, 1)])
      await payOrder(s, order.id)
      await shipOrder(s.db, order.sn)
      orderId = order.id
    } else orderId = await completedOrder(user, [{ goods }])
    const foreign = await upload(stranger)

    // The case's fields come last, so they can replace goods_id as well. When the stranger
    // reviews, the helper uploads the picture as the stranger, so the picture is their own and the
    // order is what gets refused.
    const res = await review(as === 'stranger' ? stranger : user, { order_id: orderId, goods_id: goods, ...fields(foreign) })
    expect(res).toMatchObject({ code: 0, msg })
    expect(await goodsReviews(goods)).toEqual([])
    // Looks at the order's lines as well as the public list, because a refused review must not use
    // up the line's one chance.
    expect(await one(s.db, 'SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ? AND reviewed_at IS NOT NULL', orderId)).toEqual({ n: 0 })
  })
})
