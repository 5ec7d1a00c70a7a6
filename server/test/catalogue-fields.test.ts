// Bad fields on the declared catalogue and job calls: each is refused with the text the screens show,
// before anything is written; fields no call declares change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Call } from '../../contract/call.ts'
import { serverPath } from '../../contract/call.ts'
import * as catalogue from '../../contract/catalogue.ts'
import { controlCharMsg, loginMsg } from '../../contract/fields.ts'
import * as jobs from '../../contract/jobs.ts'
import { addCategory, addGoods, addGroups, addShop } from './catalogue-fixtures.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { everyRow } from './sql.ts'

/**
 * These are filled in by beforeAll, while the test tables below are built when the module loads.
 * Anything that needs one of these ids must therefore read it inside a function.
 */
let s: TestServer
let uid: number
let other: number
let shop: number
let cate: number
let goods: number
let values: number[]
let job: number

/**
 * Taken before and after a refused call; the two results must be equal, which shows that the
 * refusal left no trace in the database.
 */
const everything = () => everyRow(s.db)

// The order matters: the goods row carries the shop and category ids, and the attribute group
// carries the goods id. One group is added, so index 0 of the result is the list of its value ids.
beforeAll(async () => {
  s = await makeServer({ seed: true })
  uid = await s.createUser()
  other = await s.createUser()
  shop = await addShop(s.db)
  cate = await addCategory(s.db)
  goods = await addGoods(s.db, { shop_id: shop, cate_id: cate })
  values = (await addGroups(s.db, goods, [['颜色', [['黑', 0]]]]))[0]
  job = (await s.db.insertInto('job_wanted').values({ name: '测试', station: '维保', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // the session exists before the first look at the tables
  await s.sessionCookie(uid)
})
afterAll(() => s.close())

/**
 * The character is a single UTF-16 unit, so long(51) has a length of exactly 51.
 */
const long = (n: number) => '长'.repeat(n)

// A valid request per call; each case changes one field.
const valid = {
  // Each entry is a function because the ids are still undefined when this object is created.
  // Calling it also gives every case a new form.
  getGoodsList: () => ({ cate_id: cate, start: 0, page_size: 6 }),
  getSearchGoods: () => ({ keyword: '门机', start: 0, page_size: 10 }),
  shopHome: () => ({ shop_id: shop, type: 1, start: 0, page_size: '10', keywords: '' }),
  goodsPingjia: () => ({ goods_id: goods, start: 0, page_size: 6 }),
  getGoodsPrice: () => ({ goods_id: goods, attr: String(values[0]), number: 1 }),
  addCollection: () => ({ user_id: uid, goods_id: goods }),
  jobOrder: () => ({ user_id: uid, job_id: job, pay_type: 4 }),
  getJobStatus: () => ({ user_id: uid, job_id: job }),
}
type Name = keyof typeof valid
/**
 * The Record type makes the compiler reject a name in valid that neither contract module declares
 * as a call.
 */
const declared: Record<Name, Call> = { ...catalogue, ...jobs }

/**
 * Builds a copy, so the field is truly absent rather than present with an undefined value.
 */
const without = (fields: Form, name: string): Form => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name))

/**
 * Each change starts from a valid form and spoils one field, so the expected text can only come
 * from that field. The values sit just past a limit where there is one: 101 against a maximum of
 * 100, or 51 characters of search text. '1,' repeated 251 times makes 502 characters of attr.
 */
const refusals: [kind: string, call: Name, change: (f: Form) => Form, msg: string][] = [
  ['wrong type', 'getGoodsList', (f) => ({ ...f, cate_id: 'abc' }), '参数错误'],
  ['wrong type', 'shopHome', (f) => ({ ...f, type: '4' }), '参数错误'],
  ['wrong type', 'goodsPingjia', (f) => ({ ...f, start: '1.5' }), '参数错误'],
  ['wrong type', 'getGoodsPrice', (f) => ({ ...f, number: 'abc' }), '购买数量须在1到100之间'],
  ['wrong type', 'getGoodsPrice', (f) => ({ ...f, number: 101 }), '购买数量须在1到100之间'],
  ['wrong type', 'addCollection', (f) => ({ ...f, goods_id: 'x' }), '参数错误'],
  ['wrong type', 'jobOrder', (f) => ({ ...f, pay_type: 'balance' }), '参数错误'],
  ['over-long text', 'getSearchGoods', (f) => ({ ...f, keyword: long(51) }), '搜索内容过长'],
  ['over-long text', 'shopHome', (f) => ({ ...f, keywords: long(51) }), '搜索内容过长'],
  ['over-long text', 'getGoodsPrice', (f) => ({ ...f, attr: '1,'.repeat(251) }), '参数错误'],
  ['control character', 'getSearchGoods', (f) => ({ ...f, keyword: '门\u0007机' }), controlCharMsg],
  ['missing required field', 'getGoodsPrice', (f) => without(f, 'goods_id'), '参数错误'],
  ['missing required field', 'addCollection', (f) => without(f, 'goods_id'), '参数错误'],
  ['missing required field', 'jobOrder', (f) => without(f, 'job_id'), '参数错误'],
  ['missing required field', 'getJobStatus', (f) => without(f, 'job_id'), '参数错误'],
  ["another user's id", 'addCollection', (f) => ({ ...f, user_id: other }), loginMsg],
  ["another user's id", 'jobOrder', (f) => ({ ...f, user_id: other }), loginMsg],
]

/**
 * The session belongs to uid in every case, so a form whose user_id is other asks for something in
 * another user's name.
 */
const post = (name: Name, fields: Form) => s.post(serverPath(declared[name]), fields, { as: uid })

describe('bad fields', () => {
  it.each(refusals)('%s: %s is refused with its text and writes nothing', async (_kind, name, change, msg) => {
    const before = await everything()
    const res = await post(name, change(valid[name]()))
    // A refusal still answers HTTP 200; the failure is carried by code 0 in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
    expect(await everything()).toEqual(before)
  })

  it('ignores fields the calls do not declare', async () => {
    // None of these names occurs in the three valid forms they are spread over, so they add fields
    // without replacing one. The amounts are chosen to show: if the server took amount_cents or
    // money from the form, the order below would cost one cent.
    const extra = { id: '1', shop_id: String(shop), is_staff: '1', amount_cents: '1', money: '0.01', created_at: '0' }
    expect((await post('addCollection', { ...valid.addCollection(), ...extra })).json()).toEqual({ code: 1, msg: '收藏成功', data: [] })
    // Filtering by goods alone would also reveal a row saved under a wrong user. One row is
    // expected because the refused addCollection cases wrote none.
    expect(await s.db.selectFrom('favourites').select(['user_id', 'goods_id']).where('goods_id', '=', goods).execute()).toEqual([
      { user_id: uid, goods_id: goods },
    ])

    // The expected amount comes from the stored fee, so the test keeps working when the seeded fee
    // changes.
    const fee = await s.db.selectFrom('settings').select('value').where('key', '=', 'job_view_fee').executeTakeFirstOrThrow()
    const answer = (await post('jobOrder', { ...valid.jobOrder(), ...extra })).json()
    // The number appears twice in the answer, and both places must agree; the pattern on the outer
    // one requires exactly 24 digits.
    expect(answer).toEqual({ code: 1, msg: '下单成功', data: { order_sn: answer.order_sn }, order_sn: expect.stringMatching(/^\d{24}$/) })
    const order = await s.db
      .selectFrom('pay_orders')
      .select(['user_id', 'amount_cents', 'subject_id'])
      .where('order_sn', '=', answer.order_sn)
      .executeTakeFirstOrThrow()
    // The fee is text in yuan, so '5.00' becomes 500 cents. Rounding is needed because a product
    // such as 0.29 * 100 falls slightly below 29 in floating point.
    expect(order).toEqual({ user_id: uid, amount_cents: Math.round(Number(fee.value) * 100), subject_id: job })

    // a read with extras answers as without them
    const plain = (await post('getGoodsPrice', valid.getGoodsPrice())).json()
    // The price is only required to be text here, since what counts is that the second answer
    // equals this one.
    expect(plain).toEqual({ result: expect.any(String), goods_attr: '颜色:黑' })
    expect((await post('getGoodsPrice', { ...valid.getGoodsPrice(), ...extra })).json()).toEqual(plain)
  })
})
