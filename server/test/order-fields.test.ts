// Bad fields on the cart, order, review and address calls: each is refused with the text the
// screens show, before anything is written; fields the calls do not declare change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as addresses from '../../contract/addresses.ts'
import { type Call, serverPath } from '../../contract/call.ts'
import { controlCharMsg } from '../../contract/fields.ts'
import * as orders from '../../contract/orders.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { everyRow } from './sql.ts'
import { addDefaultAddress, addLine, placeOrder, pricedGoods } from './order-fixtures.ts'

/**
 * Filled once in beforeAll and shared by the tests below, which works because the refused calls
 * must leave the rows as they were.
 */
let s: TestServer
let uid: number
let goods: number
let cartId: number
let orderId: number
let addressId: number

/**
 * Reads the rows afresh on each call, so two results can be compared to show whether a request
 * wrote anything.
 */
const everything = () => everyRow(s.db)

beforeAll(async () => {
  s = await makeServer()
  uid = await s.createUser()
  // Comes before placeOrder, which sends no address of its own.
  await addDefaultAddress(s, uid)
  addressId = (await s.db.selectFrom('addresses').select('id').where('user_id', '=', uid).executeTakeFirstOrThrow()).id
  goods = await pricedGoods(s, { price_cents: 1250, tax_cents: 110 })
  // The line of one piece is used up by this order, which then stays unpaid.
  orderId = (await placeOrder(s, uid, [await addLine(s, uid, goods, 1)])).id
  // Added after the order so that it is still in the cart when the cases run. Its quantity of 2 is
  // what the last test builds on.
  cartId = await addLine(s, uid, goods, 2)
})
afterAll(() => s.close())

/**
 * Each character has length 1 in JavaScript, so long(501) is exactly 501 long even though it takes
 * more bytes.
 */
const long = (n: number) => '长'.repeat(n)
/**
 * Drops the key itself, so the field is absent from the request and not merely empty.
 */
const without = (fields: Form, name: string): Form => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name))

const address = () => ({ name: '张三', phone: '13812345678', email: '', province: '320000', city: '320500', district: '320506', address_detail: '人民路1号' })

// A valid request per call, as the app sends it; each case changes one field.
const valid = {
  // The entries are functions because the ids are assigned in beforeAll, after this object is
  // built; plain objects would hold undefined. A new form per call also keeps one case's change
  // out of the next.
  addTocart: () => ({ user_id: uid, goods_id: goods, goods_number: 1, attr_name: '' }),
  changeGoodsNumber: () => ({ user_id: uid, cart_id: cartId, type: 2 }),
  delCart: () => ({ user_id: uid, cart_ids: cartId }),
  addOrder: () => ({ user_id: uid, cart_ids: String(cartId), fapiao: 0 }),
  centreGetOrderList: () => ({ user_id: uid, type: 0, page_size: 4, start: 0 }),
  centreCancelOrder: () => ({ user_id: uid, order_id: orderId }),
  centreWuliu: () => ({ order_id: orderId, user_id: uid }),
  // The order is unpaid and this suite uploads no picture, so a review case that gets its own
  // field's message also shows that the field is refused ahead of those two conditions.
  centreCommentOrderGoods: () => ({
    user_id: uid,
    order_id: orderId,
    goods_id: goods,
    score: 5,
    image: '/uploads/202405/a.png',
    content: '质量很好',
    anonymous: 2,
  }),
  addAddress: () => ({ user_id: uid, ...address(), is_default: 0 }),
  editAddress: () => ({ id: addressId, user_id: uid, ...address(), status: 1 }),
  setAddress: () => ({ user_id: uid, id: addressId }),
}
type Name = keyof typeof valid

/**
 * The Record type makes the compiler demand a declared call for each key of valid, so a misspelt
 * or removed call fails type checking and not at run time.
 */
const declared: Record<Name, Call> = { ...orders, ...addresses }
const post = (name: Name, fields: Form) => s.post(serverPath(declared[name]), fields, { as: uid })

/**
 * One row is one changed field and the exact text it must give. The text depends on the call as
 * well as the fault: a missing goods_id gives the general parameter message when adding to the
 * cart, but noLineMsg when reviewing. The over-long picture list repeats a 17-character piece 120
 * times, 2040 characters in all, and the over-long email is 65 characters.
 */
const refusals: [kind: string, call: Name, change: (f: Form) => Form, msg: string][] = [
  ['wrong type', 'addTocart', (f) => ({ ...f, goods_number: '两个' }), orders.quantityMsg],
  ['wrong type', 'addTocart', (f) => ({ ...f, b_attr: ['3', 'x'] }), '参数错误'],
  ['wrong type', 'changeGoodsNumber', (f) => ({ ...f, type: '3' }), '参数错误'],
  ['wrong type', 'delCart', (f) => ({ ...f, cart_ids: `${cartId},x` }), orders.notInCartMsg],
  ['wrong type', 'addOrder', (f) => ({ ...f, fapiao: '2' }), '请选择是否开发票'],
  ['wrong type', 'centreGetOrderList', (f) => ({ ...f, start: '-1' }), '参数错误'],
  ['wrong type', 'centreGetOrderList', (f) => ({ ...f, type: '5' }), '参数错误'],
  ['wrong type', 'centreCancelOrder', (f) => ({ ...f, order_id: '0' }), orders.noOrderMsg],
  ['wrong type', 'centreWuliu', (f) => ({ ...f, order_id: 'SN1' }), orders.noOrderMsg],
  ['wrong type', 'centreCommentOrderGoods', (f) => ({ ...f, score: '6' }), '请为该商品评分'],
  ['wrong type', 'centreCommentOrderGoods', (f) => ({ ...f, anonymous: '0' }), '参数错误'],
  ['wrong type', 'addAddress', (f) => ({ ...f, is_default: '2' }), '参数错误'],
  ['wrong type', 'setAddress', (f) => ({ ...f, id: 'home' }), addresses.missingAddressMsg],
  ['over-long text', 'addTocart', (f) => ({ ...f, attr_name: long(501) }), '参数错误'],
  ['over-long text', 'centreCommentOrderGoods', (f) => ({ ...f, content: long(501) }), '请为该商品评价'],
  ['over-long text', 'centreCommentOrderGoods', (f) => ({ ...f, image: '/uploads/a/b.png,'.repeat(120) }), orders.reviewPictureMsg],
  ['over-long text', 'addAddress', (f) => ({ ...f, name: long(51) }), '收货人姓名长度不对!'],
  ['over-long text', 'addAddress', (f) => ({ ...f, address_detail: long(201) }), `详细地址不能超过${addresses.maxStreet}个字`],
  ['over-long text', 'editAddress', (f) => ({ ...f, email: `${'a'.repeat(60)}@x.cn` }), '邮箱账号格式不正确!'],
  ['over-long text', 'editAddress', (f) => ({ ...f, district: '1'.repeat(13) }), '所在地区不正确!'],
  ['control character', 'centreCommentOrderGoods', (f) => ({ ...f, content: '很好\u0000' }), controlCharMsg],
  ['control character', 'addAddress', (f) => ({ ...f, name: '张\u0007三' }), controlCharMsg],
  ['missing required field', 'addTocart', (f) => without(f, 'goods_id'), '参数错误'],
  ['missing required field', 'changeGoodsNumber', (f) => without(f, 'cart_id'), orders.notInCartMsg],
  ['missing required field', 'addOrder', (f) => without(f, 'fapiao'), '请选择是否开发票'],
  ['missing required field', 'centreCommentOrderGoods', (f) => without(f, 'goods_id'), orders.noLineMsg],
  ['missing required field', 'centreCommentOrderGoods', (f) => without(f, 'content'), '请为该商品评价'],
  ['missing required field', 'editAddress', (f) => without(f, 'id'), addresses.missingAddressMsg],
]

describe('bad fields', () => {
  // The title takes the first two columns, so rows with the same kind and call share a title; the
  // expected message tells them apart.
  it.each(refusals)('%s: %s is refused with its text and writes nothing', async (_kind, name, change, msg) => {
    const before = await everything()
    const res = await post(name, change(valid[name]()))
    // A refusal travels as HTTP 200 with code 0 in the body, so the status alone says nothing
    // about success.
    expect(res.statusCode).toBe(200)
    // toEqual compares the whole body, so an additional key in the refusal would fail the case
    // too.
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
    expect(await everything()).toEqual(before)
  })

  it('ignores fields the calls do not declare, however they are named', async () => {
    // If the server took quantity from here, the reply below would not be 5, which is the 2
    // already in the cart plus the 3 sent as goods_number.
    const line = { price_cents: '1', shop_id: '999999', quantity: '99', cart_id: String(cartId), is_valid: '1' }
    const added = await post('addTocart', { ...valid.addTocart(), goods_number: 3, ...line })
    // the cart line already held two: the server's quantity, not the extra field's
    expect(added.json()).toEqual({ code: 1, msg: '加入购物车成功', data: { goods_number: 5 } })

    // Here status is undeclared, although the editAddress form sends it. The saved row must keep
    // is_default 0, and its place names must fit the codes 320000 and 320500 and not the names
    // sent.
    const row = { province_name: '火星', city_name: '某市', status: '1', id: '999', created_at: '0', user_id_other: '1' }
    const made = (await post('addAddress', { ...valid.addAddress(), ...row })).json()
    expect(made).toMatchObject({ code: 1, msg: '添加成功' })
    // Looked up by the id in the reply, because the id sent in the form must have no effect.
    const saved = await s.db.selectFrom('addresses').selectAll().where('id', '=', made.data.id).executeTakeFirstOrThrow()
    expect(saved).toMatchObject({ user_id: uid, province_name: '江苏省', city_name: '苏州市', is_default: 0 })
    expect(saved.id).not.toBe(999)
  })
})
