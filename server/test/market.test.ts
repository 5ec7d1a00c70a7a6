// The second-hand market: what is listed and to whom, the goods detail and its view count,
// publishing either kind with its fee, my publications and their deletes, and bad input refused
// before anything is written.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginMsg } from '../../contract/fields.ts'
import { missingJobMsg, missingRecruitMsg } from '../../contract/jobs.ts'
import {
  badGoodsPhoneMsg,
  badPicturesMsg,
  badPriceMsg,
  badRegionMsg,
  missingDemandMsg,
  missingGoodsMsg,
  noDemandMsg,
  noGoodsMsg,
  noJobWantedMsg,
  tooManyPicturesMsg,
} from '../../contract/market.ts'
import { setFee } from '../src/jobs/fees.ts'
import { goodsDetail } from '../src/market/board.ts'
import { PayType } from '../src/pay-orders.ts'
import { seed } from '../src/db/seed.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import {
  categoryValue,
  jobWantedForm,
  listedRecruit,
  listedSeeker,
  payFee,
  publishJobWanted,
  publishRecruit,
  recruitForm,
  setFees,
  uploadedBy,
} from './jobs-fixtures.ts'
import { decodedFormat } from './pictures.ts'

/**
 * One server and database for all describes but the last. Rows stay behind after a test, which is
 * why the tests create their own users and search by their own words.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ seed: true })
})
afterAll(() => s.close())

type Answer = { code: number; msg: string; data: unknown; count?: number; order_sn?: string }
/**
 * With `as` null the call carries neither a session nor a `user_id`. Otherwise `user_id` comes
 * first in the form, so `fields` can override it; the delete test uses that to name one user while
 * signed in as another.
 */
const post = (path: string, as: number | null, fields: Form = {}): Promise<Answer> =>
  s.post(path, as === null ? fields : { user_id: as, ...fields }, as === null ? {} : { as }).then((r) => r.json())

/**
 * Sets the goods fee and then the demand fee. Fees live in the shared database and outlast the
 * test, so a test that publishes goods or demands sets them first.
 */
const fees = async (goods: string, demand: string) => {
  expect(await setFee(s.db, 'used_goods', goods)).toMatchObject({ ok: true })
  expect(await setFee(s.db, 'demand', demand)).toMatchObject({ ok: true })
}

let words = 0
/** A word no other test's posts hold, so a keyword finds this test's posts only. */
const uniqueWord = () => `词${process.pid}x${++words}`

/**
 * A form that is accepted as it stands, so a test changes just the field it is about. The three
 * pictures are uploaded by `userId` because pictures of another user are refused. `over` is spread
 * last and wins.
 */
async function goodsForm(userId: number, over: Form = {}): Promise<Form> {
  return {
    goods_name: '二手曳引机',
    goods_price: '1200.5',
    province: '320000',
    city: '320500',
    district: '320505',
    mobile_phone: '13812345678',
    brand: '奥的斯',
    goods_condition: '九成新',
    imgs: [await uploadedBy(s, userId), await uploadedBy(s, userId)].join(','),
    pics: await uploadedBy(s, userId),
    ...over,
  }
}

/**
 * Also accepted as it stands. Its `imgs` is empty, so a demand may go without pictures, while the
 * goods form is refused without `pics`.
 */
const demandForm = (over: Form = {}): Form => ({
  title: '求购门机',
  model: 'KM-100',
  brand: '通力',
  addr: '苏州',
  desc: '需要两台',
  imgs: '',
  pay_type: 6,
  ...over,
})

/**
 * Type 1 searches goods and type 2 demands. `start` is a row offset, not a page number, and a page
 * holds ten rows.
 */
const market = (as: number | null, type: 1 | 2, keyword: string, start = 0) => post('/demand/get_goods_list', as, { type, keyword, start, amount: 10 })
/**
 * The same offset paging over the caller's own posts: 1 goods, 2 demands, 3 recruitment, 4 the
 * job-wanted post.
 */
const mine = (as: number, type: 1 | 2 | 3 | 4, start = 0) => post('/apis/demand/my_pub', as, { type, start, amount: 10 })
/**
 * The publish answer carries no id, so the tests take the user's highest one from the table. It
 * throws when the user has no goods.
 */
const lastGoods = (userId: number) => s.db.selectFrom('market_goods').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('the market', () => {
  it('lists a free goods item at once, with its pictures and a two-decimal price; its detail counts one view per user and day', async () => {
    // With a zero fee the post is listed straight away and the answer's `order_sn` is empty, as
    // there is nothing to pay.
    await fees('0.00', '0.00')
    const [owner, viewer] = [await s.createUser(), await s.createUser()]
    const word = uniqueWord()
    const form = await goodsForm(owner, { goods_name: `曳引机${word}`, mobile_phone: '19912345678' })
    expect(await post('/apis/demand/pub_goods', owner, form)).toEqual({ code: 1, msg: '发布成功', data: [], order_sn: '' })
    const { id } = await lastGoods(owner)
    expect(await market(viewer, 1, word)).toEqual({
      code: 1,
      msg: '获取成功',
      data: [{ id, goods_thumb: String(form.imgs).split(','), goods_name: `曳引机${word}`, goods_price: '1200.50' }],
      count: 1,
    })

    const detail = await post('/apis/demand/get_goods_detail', viewer, { id })
    expect(detail).toMatchObject({ code: 1, data: { goods_pic: [form.pics], mobile_phone: '19912345678', brand: '奥的斯', goods_condition: '九成新' } })
    // A precision of -2 allows a difference of up to 50 seconds, as `toBeCloseTo` accepts less
    // than half of 10 to the power 2. The detail gives the time as a number of seconds, unlike the
    // text in my publications.
    expect((detail.data as { add_time: number }).add_time).toBeCloseTo(Date.now() / 1000, -2)
    // The viewer's first call above counted one view. This repeat on the same day adds none, and
    // neither does the owner's own visit, so `click` stays at 1.
    await post('/apis/demand/get_goods_detail', viewer, { id })
    await post('/apis/demand/get_goods_detail', owner, { id })
    expect((await lastGoods(owner)).click).toBe(1)
    // Called directly because this function takes the current time as an argument. Moving it 24
    // hours ahead puts the same viewer on a new day, and the count goes from 1 to 2.
    await goodsDetail(s.db, viewer, id, Date.now() + 24 * 3600_000)
    expect((await lastGoods(owner)).click).toBe(2)
  })

  it('matches the keyword literally over goods name and brand, and over demand title, description, model and brand', async () => {
    await fees('0.00', '0.00')
    const user = await s.createUser()
    const word = uniqueWord()
    // The two goods differ in what follows the word: `%牌` in the brand here, `a牌` in the name
    // below. If `%` acted as an SQL wildcard, the search for the word plus `%` would find both;
    // taken literally it finds one.
    await post('/apis/demand/pub_goods', user, await goodsForm(user, { brand: `${word}%牌` }))
    await post('/apis/demand/pub_goods', user, await goodsForm(user, { goods_name: `${word}a牌` }))
    // Four demands, each holding the word in a different field, so a count of 4 below proves that
    // all four fields are searched. The underscore is the other `LIKE` wildcard and has to match
    // as itself.
    for (const field of ['title', 'desc', 'model', 'brand']) await post('/apis/demand/pub_demand', user, demandForm({ [field]: `${field}${word}_` }))
    expect(await market(user, 1, `${word}%`)).toMatchObject({ code: 1, count: 1 })
    expect(await market(user, 1, word)).toMatchObject({ code: 1, count: 2 })
    expect(await market(user, 2, `${word}_`)).toMatchObject({ code: 1, count: 4 })
    expect(await market(user, 2, `${word}x`)).toEqual({ code: 0, msg: noDemandMsg, data: [] })
    const rows = (await market(user, 2, word)).data as { title: string }[]
    expect(rows[0].title).toBe('求购门机') // newest first: the brand's post was the last one
  })

  it('keeps an unpaid post out of the market and away from others until its fee is paid', async () => {
    await fees('3.00', '2.00')
    const [owner, other] = [await s.createUser(), await s.createUser()]
    const word = uniqueWord()
    const goods = await post('/apis/demand/pub_goods', owner, await goodsForm(owner, { goods_name: word }))
    const demand = await post('/apis/demand/pub_demand', owner, demandForm({ title: word }))
    expect(goods).toMatchObject({ code: 1, order_sn: expect.stringMatching(/^\d{24}$/) })
    expect(demand).toMatchObject({ code: 1, order_sn: expect.stringMatching(/^\d{24}$/) })
    const { id } = await lastGoods(owner)

    // Even the owner does not find an unpaid post in the market; it shows up under my publications
    // and, for the owner alone of these two users, in the detail.
    expect(await market(owner, 1, word)).toEqual({ code: 0, msg: noGoodsMsg, data: [] })
    expect(await market(owner, 2, word)).toEqual({ code: 0, msg: noDemandMsg, data: [] })
    expect(await post('/apis/demand/get_goods_detail', other, { id })).toMatchObject({ code: 0, msg: missingGoodsMsg })
    expect(await post('/apis/demand/get_goods_detail', owner, { id })).toMatchObject({ code: 1 })
    expect(await mine(owner, 1)).toMatchObject({ code: 1, count: 1 })
    expect(await mine(owner, 2)).toMatchObject({ code: 1, count: 1 })

    // Each serial is paid with the pay type of its own kind. Once both are paid, the same searches
    // that came back empty find one row each.
    expect(await payFee(s, owner, goods.order_sn!, PayType.usedGoodsPost)).toMatchObject({ code: 1 })
    expect(await payFee(s, owner, demand.order_sn!, PayType.demandPost)).toMatchObject({ code: 1 })
    expect(await market(other, 1, word)).toMatchObject({ code: 1, count: 1 })
    // The demand form sends no phone number, yet the listed demand shows one to a signed-in
    // viewer.
    expect(await market(other, 2, word)).toMatchObject({ code: 1, count: 1, data: [{ title: word, phone: expect.stringMatching(/^1380000/) }] })
    // The fees were set as decimal text and are stored in cents: '3.00' becomes 300 and '2.00'
    // becomes 200. Status 1 is what both serials hold after payment.
    const serials = await s.db.selectFrom('pay_orders').select(['pay_type', 'amount_cents', 'status']).where('user_id', '=', owner).orderBy('id').execute()
    expect(serials).toEqual([
      { pay_type: PayType.usedGoodsPost, amount_cents: 300, status: 1 },
      { pay_type: PayType.demandPost, amount_cents: 200, status: 1 },
    ])
  })

  it('gives an anonymous caller no phone number from any market call', async () => {
    await fees('0.00', '0.00')
    // The account and the goods item get different numbers, so the pattern below can catch a leak
    // of either.
    const owner = await s.createUser({ phone: '13811112222' })
    await post('/apis/demand/pub_goods', owner, await goodsForm(owner, { mobile_phone: '13833334444' }))
    await post('/apis/demand/pub_demand', owner, demandForm())
    const { id } = await lastGoods(owner)
    // The last two name the owner in `user_id` but send no session, which must not count as being
    // signed in.
    const calls: [string, Form][] = [
      ['/demand/get_goods_list', { type: 1 }],
      ['/demand/get_goods_list', { type: 2 }],
      ['/apis/demand/get_goods_detail', { id }],
      ['/apis/demand/my_pub', { type: 1, user_id: owner }],
      ['/apis/demand/my_pub', { type: 4, user_id: owner }],
    ]
    for (const [path, fields] of calls) {
      const res = await s.post(path, fields)
      expect(res.json(), path).toEqual({ code: 0, msg: loginMsg, data: [] })
      // Searches the raw body, so a number would be noticed in any field of the answer.
      expect(res.body).not.toMatch(/1383333|1381111/)
    }
  })
})

describe('my publications', () => {
  it('pages 15 goods as 10 and 5, newest first, each once', async () => {
    await fees('0.00', '0.00')
    const user = await s.createUser()
    // Published one after another so that the ids follow `k`, which the order check below relies
    // on.
    for (let k = 0; k < 15; k++) await post('/apis/demand/pub_goods', user, await goodsForm(user, { goods_name: `件${k}` }))
    const first = await mine(user, 1)
    const rest = await mine(user, 1, 10)
    // `count` is the total and not the size of the page: both pages say 15 although they hold 10
    // and 5 rows.
    expect([first.count, rest.count]).toEqual([15, 15])
    const names = [...(first.data as { goods_name: string }[]), ...(rest.data as { goods_name: string }[])].map((r) => r.goods_name)
    // Comparing the joined pages with the exact sequence 件14 down to 件0 rules out a row that is
    // repeated or skipped at the page border.
    expect(names).toEqual(Array.from({ length: 15 }, (_, k) => `件${14 - k}`))
    expect((first.data as { add_time: string; click: number }[])[0]).toMatchObject({
      add_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      click: 0,
    })
  })

  it('shows the job-wanted post as one record, refuses without one, and lists applicants under recruitment posts', async () => {
    await fees('0.00', '0.00')
    const [employer, seeker] = [await s.createUser(), await s.createUser()]
    expect(await mine(seeker, 4)).toEqual({ code: 0, msg: noJobWantedMsg, data: [] })
    const jobId = await listedSeeker(s, seeker)
    const recruitId = await listedRecruit(s, employer)
    // This GET files the seeker's application to the recruitment post, which is what fills `child`
    // below.
    expect(await s.get('/recruit/td_recruit', { uid: seeker, rec_id: recruitId }, { as: seeker }).then((r) => r.json())).toMatchObject({ code: 1 })

    // Type 4 answers one object in `data`, where the other types answer an array.
    expect(await mine(seeker, 4)).toMatchObject({ code: 1, count: 1, data: { id: jobId, name: '张师傅', sex: '男', tel: '13712345678', desc: '十年维保经验' } })
    expect(await mine(employer, 3)).toMatchObject({
      code: 1,
      count: 1,
      data: [{ id: recruitId, catename: '电梯安装工', child: [{ id: jobId, name: '张师傅' }] }],
    })

    // the job-wanted post leaves the employer's list with its deletion
    expect(await post('/apis/recruit/del_qiuzhi', seeker, { id: jobId })).toEqual({ code: 1, msg: '删除成功', data: [] })
    // Deleting the job-wanted post empties `child`, but the employer's recruitment post stays
    // listed.
    expect(await mine(employer, 3)).toMatchObject({ data: [{ id: recruitId, child: [] }] })
    expect(await mine(seeker, 4)).toMatchObject({ code: 0, msg: noJobWantedMsg })
  })

  it('names the serial and fee that pay each unpaid post of all four kinds, the newest of a republished one, and none once paid', async () => {
    await fees('3.00', '2.00')
    await setFees(s, { recruit: '5', job_wanted: '4' })
    const owner = await s.createUser()
    // The elements of an array literal are awaited in order, so `goods[1]` is the newer item and
    // is expected first in the list.
    const goods = [await post('/apis/demand/pub_goods', owner, await goodsForm(owner)), await post('/apis/demand/pub_goods', owner, await goodsForm(owner))]
    const demand = await post('/apis/demand/pub_demand', owner, demandForm())
    const recruit = await publishRecruit(s, owner, recruitForm(owner, await categoryValue(s)))
    const picture = await uploadedBy(s, owner)
    const firstJob = await publishJobWanted(s, owner, jobWantedForm(owner, [picture]))
    // Changing the fee between the two publishes tells the serials apart: the first was made at 4
    // and the second at 6, so the list has to show 6.00 with the second serial.
    await setFees(s, { job_wanted: '6' })
    const job = await publishJobWanted(s, owner, jobWantedForm(owner, [picture]))
    expect(job.order_sn).not.toBe(firstJob.order_sn)
    // Wrapping `data` in an array and flattening it gives a list in both cases, for the arrays of
    // types 1 to 3 and for the single object of type 4.
    const due = (kind: 1 | 2 | 3 | 4) =>
      mine(owner, kind).then((a) => [a.data].flat().map((r) => ({ order_sn: (r as Answer).order_sn, pay_money: (r as { pay_money: string }).pay_money })))

    expect([await due(1), await due(2), await due(3), await due(4)]).toEqual([
      [
        { order_sn: goods[1].order_sn, pay_money: '3.00' },
        { order_sn: goods[0].order_sn, pay_money: '3.00' },
      ],
      [{ order_sn: demand.order_sn, pay_money: '2.00' }],
      [{ order_sn: recruit.order_sn, pay_money: '5.00' }],
      [{ order_sn: job.order_sn, pay_money: '6.00' }],
    ])
    // The empty object matches any row, but it still counts: `toMatchObject` wants arrays of equal
    // length, so there must be exactly two goods.
    expect(await mine(owner, 1)).toMatchObject({ data: [{ goods_name: '二手曳引机', goods_price: '1200.50', brand: '奥的斯', click: 0 }, {}] })

    // Only the older goods item is paid. The newer one has to keep its serial and fee afterwards,
    // which shows that a payment settles one post and not the whole kind.
    const serials: [string | undefined, number][] = [
      [goods[0].order_sn, PayType.usedGoodsPost],
      [demand.order_sn, PayType.demandPost],
      [recruit.order_sn, PayType.recruitPost],
      [job.order_sn, PayType.jobWantedPost],
    ]
    for (const [sn, type] of serials) expect(await payFee(s, owner, sn!, type)).toMatchObject({ code: 1 })
    const none = { order_sn: '', pay_money: '' }
    expect([await due(1), await due(2), await due(3), await due(4)]).toEqual([
      [{ order_sn: goods[1].order_sn, pay_money: '3.00' }, none],
      [none],
      [none],
      [none],
    ])
    // `fees` does not touch these two, and they would stay set in the shared database, so they go
    // back to zero for the tests that follow.
    await setFees(s, { recruit: '0', job_wanted: '0' })
  })

  it('deletes only the user’s own posts, each kind once, and a recruitment post with its applications', async () => {
    await fees('0.00', '0.00')
    const [owner, other, seeker] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const word = uniqueWord()
    await post('/apis/demand/pub_goods', owner, await goodsForm(owner, { goods_name: word }))
    await post('/apis/demand/pub_demand', owner, demandForm({ title: word }))
    const goodsId = (await lastGoods(owner)).id
    const demandId = (await s.db.selectFrom('market_demands').select('id').where('user_id', '=', owner).executeTakeFirstOrThrow()).id
    const recruitId = await listedRecruit(s, owner)
    // The owner gets a job-wanted post too, so that there is one post of each kind to delete. The
    // seeker's, created next, is the one that applies.
    const jobId = await listedSeeker(s, owner)
    await listedSeeker(s, seeker)
    await s.get('/recruit/td_recruit', { uid: seeker, rec_id: recruitId }, { as: seeker })

    const deletes: [string, number, string][] = [
      ['/apis/demand/del_goods', goodsId, missingGoodsMsg],
      ['/apis/demand/del_demand', demandId, missingDemandMsg],
      ['/apis/recruit/del_recruit', recruitId, missingRecruitMsg],
      ['/apis/recruit/del_qiuzhi', jobId, missingJobMsg],
    ]
    for (const [path, id, missing] of deletes) {
      // Another user's post is answered exactly like one that does not exist, so the reply does
      // not reveal that the id is taken.
      expect(await post(path, other, { id }), path).toEqual({ code: 0, msg: missing, data: [] })
      // Here the form names the owner while the session belongs to `other`. That mismatch is
      // refused as not signed in, before the question of whose post it is matters.
      expect(await post(path, other, { id, user_id: owner }), path).toEqual({ code: 0, msg: loginMsg, data: [] })
    }
    // Looks again after the refused deletes. The application under the recruitment post is checked
    // as well, as the empty table at the end would prove nothing if it had never been there.
    expect(await market(other, 1, word)).toMatchObject({ code: 1, count: 1 })
    expect(await market(other, 2, word)).toMatchObject({ code: 1, count: 1 })
    expect(await mine(owner, 3)).toMatchObject({ count: 1, data: [{ child: [{ name: '张师傅' }] }] })

    for (const [path, id, missing] of deletes) {
      expect(await post(path, owner, { id }), path).toEqual({ code: 1, msg: '删除成功', data: [] })
      // The second delete of the same id finds nothing, so repeating the request does no more than
      // report that.
      expect(await post(path, owner, { id }), path).toEqual({ code: 0, msg: missing, data: [] })
    }
    expect(await market(other, 1, word)).toMatchObject({ code: 0, msg: noGoodsMsg })
    expect(await market(other, 2, word)).toMatchObject({ code: 0, msg: noDemandMsg })
    expect(await post('/apis/demand/get_goods_detail', owner, { id: goodsId })).toMatchObject({ code: 0, msg: missingGoodsMsg })
    // Types 1 to 3 answer an empty list with code 1. Type 4 is left out because it refuses when
    // there is no job-wanted post.
    for (const kind of [1, 2, 3] as const) expect(await mine(owner, kind)).toMatchObject({ code: 1, count: 0, data: [] })
    // Read from the table itself, since the lists could hide applications that were left behind.
    expect(await s.db.selectFrom('recruit_applications').select('id').where('recruit_id', '=', recruitId).execute()).toEqual([])
  })
})

describe('bad input', () => {
  it('refuses each with a clear text and writes nothing', async () => {
    // With fees above zero, a form that slipped through would also create a pay order, which gives
    // the last check of this test something to find.
    await fees('3.00', '2.00')
    const [user, other] = [await s.createUser(), await s.createUser()]
    const foreign = await uploadedBy(s, other)
    // All ten belong to the user, so the refusal can come only from their number and not from
    // whose they are.
    const ten = (await Promise.all(Array.from({ length: 10 }, () => uploadedBy(s, user)))).join(',')
    const long = (n: number) => '长'.repeat(n)
    // Each entry spoils one field of an accepted form. The price is refused when negative, zero,
    // not a number, with three decimals, in exponent form or too large. City 330100 exists but
    // belongs to another province than the form's 320000. The names of 51 and 31 characters are
    // one over their limits of 50 and 30.
    const goods: [Form, string][] = [
      [{ goods_price: '-1' }, badPriceMsg],
      [{ goods_price: '0' }, badPriceMsg],
      [{ goods_price: 'abc' }, badPriceMsg],
      [{ goods_price: '1.001' }, badPriceMsg],
      [{ goods_price: '1e12' }, badPriceMsg],
      [{ goods_price: '100000000' }, badPriceMsg],
      [{ goods_name: '' }, '请输入标题'],
      [{ mobile_phone: '12912345678' }, badGoodsPhoneMsg],
      [{ province: '' }, '请选择所在区域'],
      [{ province: '999999' }, badRegionMsg],
      [{ city: '330100' }, badRegionMsg],
      [{ imgs: foreign }, badPicturesMsg],
      [{ pics: '/uploads/nobody.png' }, badPicturesMsg],
      [{ imgs: ten }, tooManyPicturesMsg],
      [{ pics: '' }, '请上传产品资料'],
      [{ goods_name: long(51) }, '配件名称不能超过50个字'],
      [{ goods_condition: long(31) }, '商品成色不能超过30个字'],
    ]
    for (const [over, msg] of goods)
      expect(await post('/apis/demand/pub_goods', user, await goodsForm(user, over)), JSON.stringify(over)).toMatchObject({ code: 0, msg })
    const demands: [Form, string][] = [
      [{ model: '' }, '请输入型号规格'],
      [{ imgs: foreign }, badPicturesMsg],
      [{ imgs: ten }, tooManyPicturesMsg],
      [{ desc: long(501) }, '需求概述不能超过500字'],
    ]
    for (const [over, msg] of demands)
      expect(await post('/apis/demand/pub_demand', user, demandForm(over)), JSON.stringify(over)).toMatchObject({ code: 0, msg })

    // Types just past the known ones, and ids that are not positive whole numbers. Only the code
    // is checked here, not the text.
    const odd: [string, Form][] = [
      ['/demand/get_goods_list', { type: 3 }],
      ['/apis/demand/my_pub', { type: 5 }],
      ['/apis/demand/get_goods_detail', { id: 'x' }],
      ['/apis/demand/del_goods', { id: 0 }],
    ]
    for (const [path, fields] of odd) expect(await post(path, user, fields), path).toMatchObject({ code: 0 })
    expect(await post('/apis/demand/get_goods_detail', user, { id: 987654321 })).toMatchObject({ code: 0, msg: missingGoodsMsg })

    // The user was created for this test, so any row found in the three tables would come from one
    // of the refused forms above.
    expect(await s.db.selectFrom('market_goods').select('id').where('user_id', '=', user).execute()).toEqual([])
    expect(await s.db.selectFrom('market_demands').select('id').where('user_id', '=', user).execute()).toEqual([])
    expect(await s.db.selectFrom('pay_orders').select('id').where('user_id', '=', user).execute()).toEqual([])
  })
})

describe('demo market', () => {
  it('lists goods and demands with pictures in demo mode only, once per database', async () => {
    // Both databases are seeded and differ in the demo flag alone, so the goods can come only from
    // demo mode.
    const none = await makeServer({ seed: true })
    const demo = await makeServer({ seed: true, demo: true })
    try {
      expect(await none.db.selectFrom('market_goods').select('id').execute()).toEqual([])
      const viewer = await demo.createUser({ phone: '13899990000' })
      // `makeServer` has already seeded this database. Seeding it again must leave 6 goods and 4
      // demands, not 12 and 8.
      await seed(demo.db, demo.config, demo.app.payKinds)
      const goods = await demo.post('/demand/get_goods_list', { type: 1 }, { as: viewer }).then((r) => r.json())
      const demands = await demo.post('/demand/get_goods_list', { type: 2 }, { as: viewer }).then((r) => r.json())
      expect(goods.count).toBe(6)
      expect(demands.count).toBe(4)
      expect(demands.data.some((d: { imgs: string }) => d.imgs === '')).toBe(true)
      // Goods give their pictures as an array and demands as comma-joined text, where an empty
      // text splits into one empty string that the filter drops. A path like `/uploads/a.png`
      // loses its leading slash through `slice(1)` and is then read below the data directory, so
      // the check covers the files and not just their addresses.
      for (const p of [
        ...goods.data.flatMap((g: { goods_thumb: string[] }) => g.goods_thumb),
        ...demands.data.flatMap((d: { imgs: string }) => d.imgs.split(',').filter(Boolean)),
      ])
        expect(await decodedFormat(readFileSync(path.join(demo.dataDir, ...p.split('/').slice(1))))).toBe('png')
    } finally {
      await none.close()
      await demo.close()
    }
  })
})
