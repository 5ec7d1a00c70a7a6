// Bad fields on the wallet, points and favourites calls: each is refused with a clear text before
// anything is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Call, serverPath } from '../../contract/call.ts'
import { collectionList, deleteCollection } from '../../contract/catalogue.ts'
import { setPayment } from '../../contract/payments.ts'
import * as points from '../../contract/points.ts'
import * as wallet from '../../contract/wallet.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { fund } from './ledger.ts'
import { addDefaultAddress, pricedGoods } from './order-fixtures.ts'
import { addPointsItem, givePoints } from './points-fixtures.ts'
import { everyRow } from './sql.ts'

/**
 * Filled in once by beforeAll, after the tables of requests and refusals below have been built.
 * Those tables may read these only inside functions; a value taken directly would be undefined.
 */
let s: TestServer
let uid: number
let item: number
let soldOut: number
let addressId: number
let foreignAddress: number
let favouriteId: number
let foreignFavourite: number

const addressOf = async (userId: number) => (await s.db.selectFrom('addresses').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id
/**
 * Adds a favourite and gives its id. The lookup goes by user alone, so it is exact only while that
 * user has a single favourite.
 */
const favouriteOf = async (userId: number, goodsId: number) => {
  await s.db.insertInto('favourites').values({ user_id: userId, goods_id: goodsId, created_at: 0 }).execute()
  return (await s.db.selectFrom('favourites').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()).id
}

beforeAll(async () => {
  // demo mode, so that a valid recharge is one
  s = await makeServer({ demo: true })
  uid = await s.createUser()
  const other = await s.createUser()
  // The amount is in cents, so the balance is 100.00 yuan; the refused withdrawal of 100.01 is one
  // cent above it.
  await fund(s.db, uid, 10_000)
  // Enough for the 100-point items, so an exchange is not refused for lack of points.
  await givePoints(s.db, uid, 500)
  for (const u of [uid, other]) await addDefaultAddress(s, u)
  addressId = await addressOf(uid)
  // A real address of another user. It exists, so refusing it tests ownership and not just a
  // missing id.
  foreignAddress = await addressOf(other)
  item = await addPointsItem(s.db, { integral_price: 100, stock: 5 })
  soldOut = await addPointsItem(s.db, { integral_price: 100, stock: 0 })
  const goods = await pricedGoods(s, { price_cents: 1000 })
  favouriteId = await favouriteOf(uid, goods)
  foreignFavourite = await favouriteOf(other, goods)
  // the session first, so that a refused call can be seen to write nothing
  await s.sessionCookie(uid)
})
afterAll(() => s.close())

/**
 * Copies the form with one field left out, which is a different case from sending that field
 * empty.
 */
const without = (fields: Form, name: string): Form => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name))

// A valid request per call, as the app sends it; each case changes one field.
const valid = {
  // Each entry is a function, so the ids are read when a test runs and every case gets a new
  // object to change.
  chongzhi: () => ({ user_id: uid, cz_money: '100', payment: 1 }),
  tixian: () => ({ user_id: uid, tx_money: '50', payment: 1, payment_account: 'wx_zhang' }),
  setPayment: () => ({ user_id: uid, val: '3,1,2' }),
  goodsList: () => ({ sort_type: '', start: 0, page_size: 9 }),
  goodsDetail: () => ({ goods_id: item }),
  exchange: () => ({ id: item, user_id: uid, shipping_id: addressId }),
  exchangeRecord: () => ({ user_id: uid, start: 0, page_size: 10, date: '2024-05-05' }),
  deleteCollection: () => ({ user_id: uid, collection_id: favouriteId }),
  collectionList: () => ({ user_id: uid }),
}
type Name = keyof typeof valid

/**
 * Gathers the contract's declarations by name. The Record type makes the compiler demand one for
 * each key of valid, so a request added there needs a matching export or an entry here.
 */
const declared: Record<Name, Call> = { ...wallet, ...points, setPayment, deleteCollection, collectionList }
const send = (name: Name, fields: Form) => {
  const c = declared[name]
  // Takes method and path from the declaration, preferring POST where it is allowed, and always
  // sends as the user who owns the valid data.
  return c.methods.includes('POST') ? s.post(serverPath(c), fields, { as: uid }) : s.get(serverPath(c), fields, { as: uid })
}

/**
 * These three take the bad value and return the change to apply: recharge('0') gives a function
 * that copies a form with cz_money set to '0'.
 */
const recharge = (cz_money: string) => (f: Form) => ({ ...f, cz_money })
const withdrawal = (tx_money: string) => (f: Form) => ({ ...f, tx_money })
const order = (val: string) => (f: Form) => ({ ...f, val })

/**
 * Each row is a label for the title, the call, the change to its valid request and the exact text
 * expected. Many values sit just past a limit: 50000.01 against 50000.00, 0.99 against 1.00, an
 * account of 61 characters, the days on either side of 1990 to 2040. Others have the right shape
 * but a wrong meaning, such as 2024-02-30, a day that does not exist.
 */
const refusals: [kind: string, call: Name, change: (f: Form) => Form, msg: string][] = [
  ['amount', 'chongzhi', recharge('-50'), '充值金额格式不正确'],
  ['amount', 'chongzhi', recharge('abc'), '充值金额格式不正确'],
  ['amount', 'chongzhi', recharge('1e9'), '充值金额格式不正确'],
  ['amount', 'chongzhi', recharge('0.001'), '充值金额格式不正确'],
  ['amount', 'chongzhi', recharge('1,000'), '充值金额格式不正确'],
  ['amount', 'chongzhi', recharge('0'), '充值金额不能少于0.01元'],
  ['amount', 'chongzhi', recharge('0.00'), '充值金额不能少于0.01元'],
  ['amount', 'chongzhi', recharge('50000.01'), '单笔充值金额不能超过50000.00元'],
  ['amount', 'chongzhi', recharge(''), '请输入充值金额'],
  ['amount', 'chongzhi', recharge('1'.repeat(21)), '充值金额格式不正确'],
  ['kind', 'chongzhi', (f) => ({ ...f, payment: '3' }), '请选择充值方式'],
  ['kind', 'chongzhi', (f) => without(f, 'payment'), '请选择充值方式'],
  ['amount', 'tixian', withdrawal('-50'), '提现金额格式不正确'],
  ['amount', 'tixian', withdrawal('abc'), '提现金额格式不正确'],
  ['amount', 'tixian', withdrawal('1e9'), '提现金额格式不正确'],
  ['amount', 'tixian', withdrawal('0.001'), '提现金额格式不正确'],
  ['amount', 'tixian', withdrawal('0'), '提现金额不能少于1.00元'],
  ['amount', 'tixian', withdrawal('0.99'), '提现金额不能少于1.00元'],
  ['amount', 'tixian', withdrawal('100.01'), '余额不足'],
  ['amount', 'tixian', withdrawal(''), '请输入提现金额'],
  ['account', 'tixian', (f) => ({ ...f, payment_account: '  ' }), '请输入提现账户'],
  ['account', 'tixian', (f) => ({ ...f, payment_account: 'a'.repeat(61) }), '提现账户过长'],
  ['kind', 'tixian', (f) => ({ ...f, payment: '0' }), '请选择提现方式'],
  ['method order', 'setPayment', order('1,2'), '扣款顺序不正确'],
  ['method order', 'setPayment', order('1,2,3,3'), '扣款顺序不正确'],
  ['method order', 'setPayment', order('1,1,2'), '扣款顺序不正确'],
  ['method order', 'setPayment', order('1,2,4'), '扣款顺序不正确'],
  ['method order', 'setPayment', order('3, 1, 2'), '扣款顺序不正确'],
  ['method order', 'setPayment', order('0,1,2'), '扣款顺序不正确'],
  ['method order', 'setPayment', order(''), '扣款顺序不正确'],
  ['item', 'goodsDetail', (f) => ({ ...f, goods_id: 'x' }), '该商品不存在'],
  ['item', 'goodsDetail', (f) => ({ ...f, goods_id: 999_999 }), '该商品不存在'],
  ['item', 'exchange', (f) => ({ ...f, id: 999_999 }), '该商品不存在'],
  ['item', 'exchange', (f) => ({ ...f, id: '' }), '该商品不存在'],
  ['item', 'exchange', () => ({ ...valid.exchange(), id: soldOut }), '该商品已兑完'],
  ['address', 'exchange', (f) => ({ ...f, shipping_id: '' }), '请选择收货地址'],
  ['address', 'exchange', (f) => ({ ...f, shipping_id: 'home' }), '请选择收货地址'],
  ['address', 'exchange', () => ({ ...valid.exchange(), shipping_id: foreignAddress }), '收货地址不存在，请重新选择'],
  ['address', 'exchange', (f) => ({ ...f, shipping_id: 999_999 }), '收货地址不存在，请重新选择'],
  ['offset', 'goodsList', (f) => ({ ...f, start: 'x' }), '参数错误'],
  ['offset', 'goodsList', (f) => ({ ...f, start: '-1' }), '参数错误'],
  ['offset', 'goodsList', (f) => ({ ...f, start: 1_000 }), '暂无更多商品~'],
  ['sort', 'goodsList', (f) => ({ ...f, sort_type: '5' }), '排序方式不正确'],
  ['offset', 'exchangeRecord', (f) => ({ ...f, start: 'x' }), '参数错误'],
  ['offset', 'exchangeRecord', (f) => ({ ...f, start: 1 }), '暂无更多数据~'],
  ['date', 'exchangeRecord', (f) => ({ ...f, date: '1989-12-31' }), '请选择1990年至2040年之间的日期'],
  ['date', 'exchangeRecord', (f) => ({ ...f, date: '2041-01-01' }), '请选择1990年至2040年之间的日期'],
  ['date', 'exchangeRecord', (f) => ({ ...f, date: '2024-02-30' }), '日期格式不正确'],
  ['date', 'exchangeRecord', (f) => ({ ...f, date: '2024/05/05' }), '日期格式不正确'],
  ['date', 'exchangeRecord', (f) => ({ ...f, date: '2024-5-5' }), '日期格式不正确'],
  ['date', 'exchangeRecord', (f) => ({ ...f, date: '2024-05-05T00' }), '日期格式不正确'],
  ['favourite', 'deleteCollection', () => ({ ...valid.deleteCollection(), collection_id: foreignFavourite }), '该收藏不存在'],
  ['favourite', 'deleteCollection', (f) => ({ ...f, collection_id: 'x' }), '该收藏不存在'],
  ['favourite', 'deleteCollection', (f) => ({ ...f, collection_id: 999_999 }), '该收藏不存在'],
]

describe('bad fields', () => {
  it.each(refusals)('%s: %s is refused with its text and writes nothing', async (_kind, name, change, msg) => {
    // Every table is copied before and after the call, so a write to a table unrelated to the call
    // would show as well.
    const before = await everyRow(s.db)
    const res = await send(name, change(valid[name]()))
    expect(res.statusCode).toBe(200)
    // Compares the whole body, so a refusal that also returned data would fail.
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
    expect(await everyRow(s.db)).toEqual(before)
  })

  // last, as they change the data: without them a refusal above could be the call's, not its field's
  it.each(Object.keys(valid) as Name[])('takes the valid request of %s', async (name) => {
    // Runs in the key order of valid, on data that the calls before have changed: deleteCollection
    // removes the user's only favourite, so collectionList must also answer code 1 for an empty
    // list.
    expect((await send(name, valid[name]())).json()).toMatchObject({ code: 1 })
  })
})
