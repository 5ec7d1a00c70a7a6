// The job board's lists: what is listed to whom, in which order, found by which words; and the
// view fee that every answer carries, refusals included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { controlCharMsg } from '../../contract/fields.ts'
import { seed } from '../src/db/seed.ts'
import { PayType } from '../src/pay-orders.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import {
  jobWantedForm,
  listedRecruit,
  listedSeeker,
  publishJobWanted,
  publishRecruit,
  recruitForm,
  categoryValue,
  setFees,
  uploadedBy,
} from './jobs-fixtures.ts'
import { run } from './sql.ts'

/**
 * The tests name only the id; the index signature lets the other columns of either kind through
 * untyped.
 */
type Row = { id: number; [k: string]: unknown }
/**
 * Defaults come first and the caller's fields last, so a test can override any of them. With `as`,
 * both the session and user_id are that user's; passing user_id in `fields` as well makes the two
 * differ, which the refusal test below uses. Without `as`, user_id is sent empty.
 */
const board = (s: TestServer, fields: Form, as?: number) =>
  s.get('/recruit/get_recruit', { start: 0, amount: 10, keywords: '', user_id: as ?? '', ...fields }, { as }).then((r) => r.json())
const ids = (answer: { list: Row[] }) => answer.list.map((r) => r.id)

// One server serves the whole block, so posts and fees left by one test are still there for the
// next.
describe('what the board lists', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ seed: true })
  })
  afterAll(() => s.close())

  it('lists paid, free and own recruitment posts, newest first, and no deleted ones', async () => {
    const [alice, bob, carol] = [await s.createUser(), await s.createUser(), await s.createUser()]
    const station = await categoryValue(s)
    // Publishes while a fee is due and leaves it unpaid. The 24-digit serial shows that a fee was
    // asked. The answer carries no post id, so the user's newest row is read back.
    const waiting = async (userId: number) => {
      await setFees(s, { recruit: '10.00' })
      expect((await publishRecruit(s, userId, recruitForm(userId, station))).order_sn).toMatch(/^\d{24}$/)
      return (await s.db.selectFrom('recruits').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }
    const aliceWaits = await waiting(alice)
    // The fee is still 10.00 from the call above, so this post goes through a real payment before
    // it is listed.
    const alicePaid = await listedRecruit(s, alice)
    const bobWaits = await waiting(bob)
    const bobDeleted = await listedRecruit(s, bob)
    // Status 2 marks a deleted post. It is written straight to the row after the fee was paid, so
    // only the deletion can keep the post off the list.
    await run(s.db, 'UPDATE recruits SET status = 2 WHERE id = ?', bobDeleted)
    // From here a publish needs no payment, so carol's post is listed without a serial.
    await setFees(s, { recruit: '0.00' })
    const free = await listedRecruit(s, carol)

    // Posts were made in the order aliceWaits, alicePaid, bobWaits, bobDeleted, free. Without a
    // user only alicePaid and free remain, newest first.
    expect(ids(await board(s, { type: 1 }))).toEqual([free, alicePaid])
    expect(ids(await board(s, { type: 1 }, carol))).toEqual([free, alicePaid])
    expect(ids(await board(s, { type: 1 }, alice))).toEqual([free, alicePaid, aliceWaits])
    // Bob's waiting post falls between the two public ones because it was made between them: own
    // posts are sorted in with the rest, not put in front. His deleted post is hidden even from
    // him.
    expect(ids(await board(s, { type: 1 }, bob))).toEqual([free, bobWaits, alicePaid])
    // The count follows the viewer too: two public posts and alice's own waiting one make 3.
    expect((await board(s, { type: 1 }, alice)).count).toBe(3)
    // An exact match, so a row that also gave away the phone number or the status would fail here.
    expect((await board(s, { type: 1 }, alice)).list[0]).toEqual({
      id: free,
      catename: '电梯安装工',
      money: '8000-10000',
      company: '苏州测试电梯有限公司',
      desc: '负责整梯安装',
    })
  })

  it('lists paid, free and own job-wanted posts, newest first, and no deleted ones', async () => {
    // Four users are needed because a user has a single job-wanted post, and publishing again
    // changes it in place.
    const [paid, waits, deleted, free] = [await s.createUser(), await s.createUser(), await s.createUser(), await s.createUser()]
    await setFees(s, { job_wanted: '5.00' })
    const paidPost = await listedSeeker(s, paid)
    expect((await publishJobWanted(s, waits, jobWantedForm(waits, [await uploadedBy(s, waits)]))).order_sn).toMatch(/^\d{24}$/)
    const waitingPost = (await s.db.selectFrom('job_wanted').select('id').where('user_id', '=', waits).executeTakeFirstOrThrow()).id
    // The post is published and paid while the arguments are evaluated, before the UPDATE marks it
    // deleted.
    await run(s.db, 'UPDATE job_wanted SET status = 2 WHERE id = ?', await listedSeeker(s, deleted))
    await setFees(s, { job_wanted: '0.00' })
    const freePost = await listedSeeker(s, free)

    expect(ids(await board(s, { type: 2 }))).toEqual([freePost, paidPost])
    expect(ids(await board(s, { type: 2 }, waits))).toEqual([freePost, waitingPost, paidPost])
    expect(ids(await board(s, { type: 2 }, deleted))).toEqual([freePost, paidPost])
    const row = (await board(s, { type: 2 })).list[0]
    // The exact key set keeps the phone, the address and the self-introduction out of the list.
    expect(Object.keys(row).sort()).toEqual(['headimg', 'id', 'money', 'name', 'station'])
  })

  it('pages by start and amount with the count of the whole list', async () => {
    // Uses the posts the first test left: without a user two are visible, which the page starting
    // at 1 needs. An amount of 50 is more than the list holds, so count and length must agree.
    const all = await board(s, { type: 1, amount: 50 })
    expect(all.count).toBe(all.list.length)
    const second = await board(s, { type: 1, start: 1, amount: 1 })
    expect(second).toMatchObject({ code: 1, count: all.count, list: [all.list[1]] })
    // A start equal to the count is just past the last row. That is a good answer with an empty
    // page, not a refusal, and the count is still the full one.
    expect(await board(s, { type: 1, start: all.count, amount: 10 })).toMatchObject({ code: 1, count: all.count, list: [] })
    // no amount: a page of 10
    expect((await board(s, { type: 1, amount: '' })).code).toBe(1)
  })
})

describe('searching the board', () => {
  let s: TestServer
  // Maps each fixture's label to its post id, so the table of searches can be written in labels
  // before any post exists.
  const posts: Record<string, number> = {}
  beforeAll(async () => {
    s = await makeServer({ seed: true })
    // Free publishing lists each post at once, with no serial to pay.
    await setFees(s, { recruit: '0.00', job_wanted: '0.00' })
    const employer = await s.createUser()
    // The pairs show that LIKE's wildcards are taken literally. As a pattern, "100%" would find
    // plain100 as well, and "A_B" would find AxB. The backslash row holds one backslash, since the
    // source escapes it. The last row has the word only in its benefits, which are not searched.
    const recruits: [key: string, over: Form][] = [
      ['percent', { company: '百分之100%电梯' }],
      ['plain100', { company: '百分之100电梯' }],
      ['underscore', { company: 'A_B工程' }],
      ['axb', { company: 'AxB工程' }],
      ['backslash', { company: 'C\\D机电' }],
      ['category', { company: '甲公司', station: await categoryValue(s, '电梯调试工程师') }],
      ['description', { company: '乙公司', desc: '需要会调试变频器' }],
      ['gifts only', { company: '丙公司', gifts: '调试补贴' }],
    ]
    for (const [key, over] of recruits) {
      await listedRecruit(s, employer, over)
      // The label takes the newest row of the whole table, so the posts have to be made one after
      // another.
      posts[key] = (await s.db.selectFrom('recruits').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }
    const seekers: [key: string, over: Form][] = [
      ['by name', { name: '王调试' }],
      ['by station', { name: '李四', station: '调试工程师' }],
      ['by place', { name: '赵五', station: '维保', addr: '调试路' }],
      ['seeker percent', { name: '钱%', station: '安装' }],
    ]
    // Each seeker gets a user of their own; a shared one would have the same post rewritten four
    // times.
    for (const [key, over] of seekers) posts[key] = await listedSeeker(s, await s.createUser(), over)
  })
  afterAll(() => s.close())

  // Expected labels are newest first, so the post made later leads. Kind 1 matches on company,
  // category name and description; kind 2 on name and job wanted, but not on the place. Spaces
  // around a keyword are dropped, and a search without hits is still a success.
  it.each([
    ['%', 1, ['percent']],
    ['100%', 1, ['percent']],
    ['_', 1, ['underscore']],
    ['A_B', 1, ['underscore']],
    ['\\', 1, ['backslash']],
    ['调试', 1, ['description', 'category']],
    [' 调试 ', 1, ['description', 'category']],
    ['调试', 2, ['by station', 'by name']],
    ['%', 2, ['seeker percent']],
    ['没有这样的', 1, []],
  ])('"%s" in kind %i finds %j', async (keywords, type, expected) => {
    const answer = await board(s, { type, keywords, amount: 50 })
    // The count is that of the matches, not of the whole board.
    expect(answer).toMatchObject({ code: 1, count: expected.length })
    expect(ids(answer)).toEqual(expected.map((k) => posts[k]))
  })
})

describe('the view fee in every answer', () => {
  let s: TestServer
  let alice: number
  let bob: number
  beforeAll(async () => {
    s = await makeServer({ seed: true })
    alice = await s.createUser()
    bob = await s.createUser()
    // An odd amount, so that the fee in the answers can only come from this setting.
    await setFees(s, { job_view: '6.50' })
  })
  afterAll(() => s.close())

  // Each row changes one field of an otherwise good query. The long keyword has 51 characters.
  it.each([
    ['a listing', { type: 2 }, 1, '获取成功'],
    ['an unknown kind', { type: 3 }, 0, '参数错误'],
    ['a kind that is not a number', { type: 'x' }, 0, '参数错误'],
    ['a negative start', { type: 1, start: -1 }, 0, '参数错误'],
    ['a start that is not a number', { type: 1, start: 'abc' }, 0, '参数错误'],
    ['an amount of 0', { type: 1, amount: 0 }, 0, '参数错误'],
    ['a negative amount', { type: 1, amount: -5 }, 0, '参数错误'],
    ['an amount that is not a number', { type: 1, amount: 'ten' }, 0, '参数错误'],
    ['an over-long keyword', { type: 1, keywords: '长'.repeat(51) }, 0, '搜索内容过长'],
    ['a keyword with a control character', { type: 1, keywords: '电梯\u0000' }, 0, controlCharMsg],
  ])('%s', async (_case, fields, code, msg) => {
    // The fee and its pay type are checked on refusals just as on the listing that succeeds.
    expect(await board(s, fields, alice)).toMatchObject({ code, msg, zhifu: '6.50', pay_type: PayType.jobView })
  })

  it("refuses another user's id, and a named user without a session, with the fee too", async () => {
    // The session is alice's while user_id names bob, because the field given here replaces the
    // helper's default.
    expect(await board(s, { type: 1, user_id: bob }, alice)).toMatchObject({ code: 0, msg: '请先登录', zhifu: '6.50', pay_type: PayType.jobView })
    // Goes past the helper to name a user without sending any session.
    expect(await s.get('/recruit/get_recruit', { type: 1, user_id: alice }).then((r) => r.json())).toMatchObject({ code: 0, msg: '请先登录', zhifu: '6.50' })
  })

  it('lists for nobody without a session', async () => {
    // Sent under the /apis prefix, and without start and amount. This server has no posts, so the
    // count is 0 and the answer still succeeds.
    expect(await s.get('/apis/recruit/get_recruit', { type: 1, user_id: '' }).then((r) => r.json())).toMatchObject({ code: 1, count: 0, zhifu: '6.50' })
  })
})

describe('the demo board', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ demo: true, seed: true })
    // a restart seeds again: nothing doubles
    await seed(s.db, s.config, s.app.payKinds)
  })
  afterAll(() => s.close())

  it('lists the demo posts of both kinds, and opens each recruitment post', async () => {
    // 50 is more than either list holds, so the loop below reaches all the recruitment posts.
    const recruits = await board(s, { type: 1, amount: 50 })
    const seekers = await board(s, { type: 2, amount: 50 })
    // The exact number is what shows that the second seeding added nothing: doubled posts would
    // give 16.
    expect(recruits.count).toBe(8)
    expect(seekers.count).toBeGreaterThanOrEqual(5)
    for (const { id } of recruits.list) {
      // Opened without a session, as a visitor would. The address must end in the character for
      // city, so a bare region code would fail.
      expect((await s.get('/recruit/recruit_detail', { id }).then((r) => r.json())).detail).toMatchObject({ work_addr: expect.stringMatching(/市$/) })
    }
  })
})
