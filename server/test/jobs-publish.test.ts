// Publishing both kinds of post: the pickers and fees the form reads, what a fee's serial does
// when paid (once per post, however many serials), the one job-wanted post republished in place,
// and bad input refused with the form's texts before anything is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alreadyPaidMsg, badPhoneMsg } from '../../contract/jobs.ts'
import { controlCharMsg } from '../../contract/fields.ts'
import { badPicturesMsg } from '../src/jobs/publish.ts'
import { runOps } from '../src/ops.ts'
import { PayType } from '../src/pay-orders.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { settleOnline } from './pay-helper.ts'
import { categoryValue, jobWantedForm, payFee, publishJobWanted, publishRecruit, recruitForm, setFees, uploadedBy } from './jobs-fixtures.ts'
import { everyRow } from './sql.ts'

/**
 * One server serves the whole file, and fees are settings on it that outlast a test. A test whose
 * result depends on a fee therefore sets that fee first.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeServer({ seed: true })
})
afterAll(() => s.close())

/**
 * Sends the same user as the user_id field and as the session; a user_id in `fields` would replace
 * the first.
 */
const get = (path: string, as: number, fields: Form = {}) => s.get(path, { user_id: as, ...fields }, { as }).then((r) => r.json())
/**
 * Sorted by id, so the rows compare in the order the serials were made. Amounts are in cents.
 */
const serials = (userId: number) =>
  s.db.selectFrom('pay_orders').select(['order_sn', 'pay_type', 'amount_cents', 'status', 'subject_id']).where('user_id', '=', userId).orderBy('id').execute()
/**
 * Returns the list instead of a single row, so a test can also check that no second post was made.
 */
const ownPost = (userId: number) => s.db.selectFrom('job_wanted').selectAll().where('user_id', '=', userId).execute()
const balance = async (userId: number) =>
  (await s.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

describe('what the form reads', () => {
  it('offers the pickers every server has', async () => {
    // Sent without a session: the pickers are readable before logging in.
    const answer = await s.get('/recruit/get_work_all').then((r) => r.json())
    expect(answer.code).toBe(1)
    for (const kind of ['work_cat', 'education', 'years']) expect(answer[kind].length).toBeGreaterThan(3)
    expect(answer.work_cat[0]).toEqual({ value: await categoryValue(s), text: '电梯安装工' })
    expect(answer.education.map((e: { text: string }) => e.text)).toContain('大专')
  })

  it('answers the fees the operator sets', async () => {
    const user = await s.createUser()
    // Fees are typed in yuan and echoed with two decimals.
    expect(await runOps(s.db, ['set-fee', 'recruit', '18'])).toEqual({ ok: true, out: 'recruit fee: 18.00 yuan' })
    expect(await runOps(s.db, ['set-fee', 'used_goods', '2.5'])).toMatchObject({ ok: true })
    expect(await runOps(s.db, ['set-fee', 'rent', '1'])).toMatchObject({ ok: false, out: expect.stringContaining('unknown fee "rent"') })
    expect(await runOps(s.db, ['set-fee', 'recruit', '-1'])).toMatchObject({ ok: false })
    // A third decimal is refused because 1.234 yuan would be 123.4 cents, and amounts are kept in
    // whole cents.
    expect(await runOps(s.db, ['set-fee', 'recruit', '1.234'])).toMatchObject({ ok: false })
    // With no arguments the command lists the fees. Recruit still reads 18.00, so the refused
    // values above changed nothing.
    expect((await runOps(s.db, ['set-fee'])).out).toMatch(/recruit\s+18\.00/)
    // The 2.5 typed for used_goods comes back as fb_shop "2.50". This test does not set fb_job and
    // fb_xuqiu, so they show what the seeded server starts with.
    expect(await get('/recruit/get_zhifu', user)).toEqual({
      code: 1,
      msg: '获取成功',
      data: [],
      fb_recruit: '18.00',
      fb_job: '5.00',
      fb_shop: '2.50',
      fb_xuqiu: '0.00',
      pay_type: PayType.jobWantedPost,
    })
  })
})

describe('a recruitment post', () => {
  it('waits for its fee, unseen by others, and is listed once its serial is paid', async () => {
    // Set before publishing, because the serial made by the publish carries the amount: 18.00 yuan
    // becomes 1800 cents below.
    await setFees(s, { recruit: '18.00' })
    const [owner, other] = [await s.createUser(), await s.createUser()]
    const made = await publishRecruit(s, owner, recruitForm(owner, await categoryValue(s), { tel: '19912345678' }))
    expect(made).toMatchObject({ code: 1, order_sn: expect.stringMatching(/^\d{24}$/) })
    const [post] = await s.db.selectFrom('recruits').selectAll().where('user_id', '=', owner).execute()
    // The city is stored twice, as its code 320500 and as its name. Status 0 with no paid_at is a
    // post still waiting for its fee.
    expect(post).toMatchObject({ status: 0, paid_at: null, work_addr: '320500', work_city: '苏州市', education: '大专', years: '3-5年', numbers: 3 })
    // subject_id ties the serial to the post, which is how a payment finds what to list.
    expect(await serials(owner)).toEqual([{ order_sn: made.order_sn, pay_type: PayType.recruitPost, amount_cents: 1800, status: 0, subject_id: post.id }])
    // The same id is asked for by two users: a stranger is refused while the fee is open, but the
    // owner can already read the post.
    expect(await get('/recruit/recruit_detail', other, { id: post.id })).toMatchObject({ code: 0 })
    expect(await get('/recruit/recruit_detail', owner, { id: post.id })).toMatchObject({ code: 1, detail: { work_addr: '苏州市', yeas: '3-5年' } })

    expect(await payFee(s, owner, made.order_sn!, PayType.recruitPost)).toMatchObject({ code: 1 })
    // toEqual checks the full answer, so a stranger sees these fields and nothing more, such as
    // the owner's id or the status. work_addr carries the city's name here, not the stored code.
    expect(await get('/recruit/recruit_detail', other, { id: post.id })).toEqual({
      code: 1,
      msg: '获取成功',
      data: [],
      detail: {
        company: '苏州测试电梯有限公司',
        catename: '电梯安装工',
        numbers: 3,
        money: '8000-10000',
        education: '大专',
        yeas: '3-5年',
        tel: '19912345678',
        gifts: '五险一金',
        desc: '负责整梯安装',
        work_addr: '苏州市',
      },
    })
    // A serial can be paid once; a second payment of the same one is refused.
    expect(await payFee(s, owner, made.order_sn!, PayType.recruitPost)).toMatchObject({ code: 0 })
  })

  it('is listed at once and makes no serial when publishing is free; every publish is a new post', async () => {
    await setFees(s, { recruit: '0.00' })
    const owner = await s.createUser()
    const form = recruitForm(owner, await categoryValue(s))
    // order_sn is still present but empty, which tells the form that there is nothing to pay.
    expect(await publishRecruit(s, owner, form)).toEqual({ code: 1, msg: '发布成功', data: [], order_sn: '' })
    expect(await publishRecruit(s, owner, form)).toMatchObject({ code: 1 })
    // Two identical forms give two rows, both listed. Recruitment posts are not merged the way the
    // job-wanted post is.
    expect((await s.db.selectFrom('recruits').select('status').where('user_id', '=', owner).execute()).map((r) => r.status)).toEqual([1, 1])
    expect(await serials(owner)).toEqual([])
  })
})

describe('the job-wanted post', () => {
  it('charges once for one post, however many serials were made for it and however they are paid', async () => {
    await setFees(s, { job_wanted: '5.00' })
    const seeker = await s.createUser()
    const form = jobWantedForm(seeker, [await uploadedBy(s, seeker)])
    // The elements are awaited one after another, so the three serials exist in a known order
    // before any is paid.
    const made = [await publishJobWanted(s, seeker, form), await publishJobWanted(s, seeker, form), await publishJobWanted(s, seeker, form)]
    const [post] = await ownPost(seeker)
    expect(await ownPost(seeker)).toHaveLength(1)
    // Three open serials, all pointing at one post with 500 cents on each. Republishing an unpaid
    // post makes a further serial and leaves the older ones in place.
    expect((await serials(seeker)).map((o) => [o.subject_id, o.amount_cents, o.status])).toEqual([
      [post.id, 500, 0],
      [post.id, 500, 0],
      [post.id, 500, 0],
    ])
    // 100 yuan covers both payments below, so the refused one cannot be down to a lack of money.
    await s.db.updateTable('users').set({ balance_cents: 10_000 }).where('id', '=', seeker).execute()
    const pay = (sn: string) => s.post('/pay/balance_pay', { user_id: seeker, type: PayType.jobWantedPost, order_sn: sn }, { as: seeker }).then((r) => r.json())
    // Both payments are sent together to test the race: they name different serials but the same
    // post, so a check on the serial's own status would let both through.
    const answers = await Promise.all([pay(made[0].order_sn!), pay(made[1].order_sn!)])
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: alreadyPaidMsg })
    // Charged once: 10,000 less 500 cents leaves 9,500.
    expect(await balance(seeker)).toBe(9_500)
    // a provider reporting the third one paid is refunded, not settled
    expect((await settleOnline(s, made[2].order_sn!)).settled).toEqual({ ok: true, outcome: 'refunding' })
    // The full amount goes back, with the reason recorded, because this money had already reached
    // the provider.
    expect(await s.db.selectFrom('pay_refunds').select(['amount_cents', 'reason']).where('order_sn', '=', made[2].order_sn!).execute()).toEqual([
      { amount_cents: 500, reason: 'duplicate' },
    ])
    // One serial is paid. The one that lost the race and the refunded one both stay at 0.
    expect((await serials(seeker)).map((o) => o.status).sort()).toEqual([0, 0, 1])
    expect((await ownPost(seeker))[0]).toMatchObject({ status: 1, paid_at: expect.any(Number) })
  })

  it('is republished in place: a paid one stays paid and listed without a new serial', async () => {
    await setFees(s, { job_wanted: '5.00' })
    const seeker = await s.createUser()
    const [first, second] = [await uploadedBy(s, seeker), await uploadedBy(s, seeker)]
    const made = await publishJobWanted(s, seeker, jobWantedForm(seeker, [first]))
    expect(await get('/recruit/get_job', seeker)).toMatchObject({ code: 1, old_status: 0, detail: { pic: [first] } })
    expect(await payFee(s, seeker, made.order_sn!, PayType.jobWantedPost)).toMatchObject({ code: 1 })
    // The row as it stands after payment, kept as the baseline for the republish below.
    const [paid] = await ownPost(seeker)

    // Changes a few fields and swaps the two pictures, so both new values and picture order can be
    // checked.
    const again = jobWantedForm(seeker, [second, first], { station: '电梯安装', sex: '女', age: 36, pay_type: '' })
    // The text says modified, not published, and the empty order_sn means no new fee even though
    // the fee is still 5.00.
    expect(await publishJobWanted(s, seeker, again)).toEqual({ code: 1, msg: '修改成功', data: [], order_sn: '' })
    // Spreading the paid row checks that everything not listed, including id, status and paid_at,
    // is unchanged. 女 is stored as 2, and the pictures as one comma-joined string in the order
    // sent.
    expect(await ownPost(seeker)).toEqual([{ ...paid, station: '电梯安装', sex: 2, age: 36, cer_img: `${second},${first}` }])
    expect(await serials(seeker)).toHaveLength(1)
    // Reading back reverses the storage: 2 becomes 女 again and the joined string becomes a list.
    expect(await get('/recruit/get_job', seeker)).toEqual({
      code: 1,
      msg: '获取成功',
      data: [],
      old_status: 1,
      detail: {
        name: '张师傅',
        sex: '女',
        age: 36,
        station: '电梯安装',
        money: '9000',
        addr: '苏州',
        tel: '13712345678',
        desc: '十年维保经验',
        pic: [second, first],
      },
    })
  })

  it('keeps each certificate photo in its tile: the tiles with none stay empty before a later one', async () => {
    const seeker = await s.createUser()
    const [first, fourth] = [await uploadedBy(s, seeker), await uploadedBy(s, seeker)]
    // cer_tiles gives a tile number, counted from 1, for each picture in turn. There are always
    // two pictures here, so a valid value has two numbers.
    const tiled = (tiles: string) => ({ ...jobWantedForm(seeker, [first, fourth]), cer_tiles: tiles })
    expect(await publishJobWanted(s, seeker, tiled('1,4'))).toMatchObject({ code: 1 })
    // "1,4" puts the second picture in the fourth place, with empty strings holding tiles 2 and 3.
    expect(await get('/recruit/get_job', seeker)).toMatchObject({ code: 1, detail: { pic: [first, '', '', fourth] } })
    expect(await publishJobWanted(s, seeker, tiled('2,3'))).toMatchObject({ code: 1 })
    // "2,3" leaves a gap in front, but the list ends at the last picture: there is no empty entry
    // for tile 4.
    expect(await get('/recruit/get_job', seeker)).toMatchObject({ code: 1, detail: { pic: ['', first, fourth] } })
    // a client that names no tiles fills the first ones
    expect(await publishJobWanted(s, seeker, jobWantedForm(seeker, [first, fourth]))).toMatchObject({ code: 1 })
    expect(await get('/recruit/get_job', seeker)).toMatchObject({ code: 1, detail: { pic: [first, fourth] } })

    // In turn: too few numbers, one tile used twice, descending order, below 1, above 4, not a
    // number, and more numbers than pictures.
    for (const tiles of ['1', '1,1', '4,1', '0,2', '1,5', '1,x', '1,2,3'])
      expect(await publishJobWanted(s, seeker, tiled(tiles)), tiles).toEqual({ code: 0, msg: badPicturesMsg, data: [] })
    // The refused publishes left the last accepted pictures as they were.
    expect(await get('/recruit/get_job', seeker)).toMatchObject({ code: 1, detail: { pic: [first, fourth] } })
  })

  it('lists an unpaid post once publishing is free, and makes one post of publishes sent at once', async () => {
    await setFees(s, { job_wanted: '5.00' })
    const seeker = await s.createUser()
    const form = jobWantedForm(seeker, [await uploadedBy(s, seeker)])
    // Four publishes race for a user who has no post yet. Each must succeed, yet a single row may
    // result, so a plain look-then-insert would not be enough.
    const answers = await Promise.all(Array.from({ length: 4 }, () => publishJobWanted(s, seeker, form)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    // Kept as it is while unpaid, to compare with the row after the free publish.
    const [waiting] = await ownPost(seeker)
    expect(await ownPost(seeker)).toHaveLength(1)
    await setFees(s, { job_wanted: '0.00' })
    expect(await publishJobWanted(s, seeker, form)).toMatchObject({ code: 1, msg: '发布成功', order_sn: '' })
    // Just the status moves. paid_at keeps its earlier value, since the post was listed without a
    // payment.
    expect(await ownPost(seeker)).toEqual([{ ...waiting, status: 1 }])
    // One serial for each of the four paid-mode publishes; the free one added none.
    expect(await serials(seeker)).toHaveLength(4)
  })

  it('refuses the own-post lookup without a post, still saying it is not paid', async () => {
    const nobody = await s.createUser()
    // old_status is sent even with a refusal, so the form can read it whether or not a post
    // exists.
    expect(await get('/recruit/get_job', nobody)).toEqual({ code: 0, msg: '您还未发布求职信息', data: [], old_status: 0 })
  })
})

describe('bad input', () => {
  // These are filled in beforeAll, after the case table is built. That is why each case holds a
  // function and not a finished form.
  let uid: number
  let other: number
  let mine: string
  let station: number
  let educationId: number
  beforeAll(async () => {
    // With fees above zero, a bad form that slipped through would leave a serial as well as a
    // post.
    await setFees(s, { recruit: '10.00', job_wanted: '5.00' })
    uid = await s.createUser()
    other = await s.createUser()
    mine = await uploadedBy(s, uid)
    station = await categoryValue(s)
    // A real option id of the wrong kind, for the case that sends an education level as the
    // category: checking that the id exists is not enough.
    educationId = (await s.db.selectFrom('work_options').select('id').where('kind', '=', 'education').executeTakeFirstOrThrow()).id
  })

  const long = (n: number) => '长'.repeat(n)
  const theirs = () => uploadedBy(s, other)
  // An upload with no owner, which a user may not attach any more than another user's.
  const nobodys = () => uploadedBy(s, null)

  // The change may be async because some cases have to upload a picture before they can name it.
  type Case = [what: string, call: 'fb_recruit' | 'fb_job_wanted', change: () => Promise<Form> | Form, msg: string]
  const recruit = (over: Form) => recruitForm(uid, station, over)
  // The default picture is read when the function is called, by which time `mine` has been
  // uploaded.
  const wanted = (over: Form, pictures = [mine]) => jobWantedForm(uid, pictures, over)
  // Each case breaks one thing in a valid form. Lengths go one past the limit: 51 for 50, 1001 for
  // 1000, 21 for 20, 501 for 500. The city 320000 is a real code but a province, so it is refused
  // like the unknown 999900.
  const cases: Case[] = [
    ['no company', 'fb_recruit', () => recruit({ company: ' ' }), '请输入招聘单位'],
    ['no category', 'fb_recruit', () => recruit({ station: '' }), '请选择岗位'],
    ['an unknown category', 'fb_recruit', () => recruit({ station: 987654 }), '请选择岗位'],
    ['an education level as the category', 'fb_recruit', () => recruit({ station: educationId }), '请选择岗位'],
    ['no count', 'fb_recruit', () => recruit({ numbers: '' }), '请输入招聘人数'],
    ['a count that is not a number', 'fb_recruit', () => recruit({ numbers: '三' }), '招聘人数不正确'],
    ['a negative count', 'fb_recruit', () => recruit({ numbers: -2 }), '招聘人数不正确'],
    ['no pay', 'fb_recruit', () => recruit({ money: '' }), '请输入月薪'],
    ['no city', 'fb_recruit', () => recruit({ work_addr: '' }), '请选择工作地点'],
    ['a province as the city', 'fb_recruit', () => recruit({ work_addr: '320000' }), '请选择工作地点'],
    ['an unknown city', 'fb_recruit', () => recruit({ work_addr: '999900' }), '请选择工作地点'],
    ['no education', 'fb_recruit', () => recruit({ education: '' }), '请选择学历要求'],
    ['an unknown education', 'fb_recruit', () => recruit({ education: '博士后' }), '请选择学历要求'],
    ['unknown years', 'fb_recruit', () => recruit({ years: '100年' }), '请选择工作年限'],
    ['no phone', 'fb_recruit', () => recruit({ tel: '' }), '请输入联系电话'],
    ['a phone beginning 12', 'fb_recruit', () => recruit({ tel: '12912345678' }), badPhoneMsg],
    ['a phone of 10 digits', 'fb_recruit', () => recruit({ tel: '1391234567' }), badPhoneMsg],
    ['no benefits', 'fb_recruit', () => recruit({ gifts: '' }), '请输入福利待遇'],
    ['no description', 'fb_recruit', () => recruit({ desc: '' }), '请输入职位描述'],
    ['an over-long company', 'fb_recruit', () => recruit({ company: long(51) }), '招聘单位不能超过50个字'],
    ['an over-long description', 'fb_recruit', () => recruit({ desc: long(1001) }), '职位描述不能超过1000字'],
    ['a control character', 'fb_recruit', () => recruit({ gifts: '包吃\u0000住' }), controlCharMsg],
    ["another user's id", 'fb_recruit', () => recruitForm(other, station), '请先登录'],
    ['no name', 'fb_job_wanted', () => wanted({ name: '' }), '请输入姓名'],
    ['no sex', 'fb_job_wanted', () => wanted({ sex: '' }), '请选择性别'],
    ['another sex', 'fb_job_wanted', () => wanted({ sex: '未知' }), '请选择性别'],
    ['no age', 'fb_job_wanted', () => wanted({ age: '' }), '请输入年龄'],
    ['an age that is not a number', 'fb_job_wanted', () => wanted({ age: '三十' }), '年龄格式不正确'],
    ['an age of 0', 'fb_job_wanted', () => wanted({ age: 0 }), '年龄格式不正确'],
    ['no job wanted', 'fb_job_wanted', () => wanted({ station: '' }), '请输入求职岗位'],
    ['no pay expected', 'fb_job_wanted', () => wanted({ money: '' }), '请输入期望薪资'],
    ['no phone', 'fb_job_wanted', () => wanted({ tel: '' }), '请输入联系电话'],
    ['a phone beginning 12', 'fb_job_wanted', () => wanted({ tel: '12712345678' }), badPhoneMsg],
    ['no self-introduction', 'fb_job_wanted', () => wanted({ desc: '' }), '请输入个人描述'],
    ['no place of work', 'fb_job_wanted', () => wanted({ addr: '' }), '请输入地址'],
    ['no picture', 'fb_job_wanted', () => wanted({}, []), '证书照片不能为空'],
    ["another user's upload", 'fb_job_wanted', async () => wanted({}, [mine, await theirs()]), badPicturesMsg],
    ["the server's own picture", 'fb_job_wanted', async () => wanted({}, [await nobodys()]), badPicturesMsg],
    ['a path never uploaded', 'fb_job_wanted', () => wanted({}, ['/uploads/202405/none.png']), badPicturesMsg],
    ['an address outside the uploads', 'fb_job_wanted', () => wanted({}, ['https://example.com/a.png']), badPicturesMsg],
    ['an empty entry', 'fb_job_wanted', () => wanted({}, [mine, '']), badPicturesMsg],
    ['five pictures', 'fb_job_wanted', () => wanted({}, [mine, mine, mine, mine, mine]), badPicturesMsg],
    ['an over-long name', 'fb_job_wanted', () => wanted({ name: long(21) }), '姓名不能超过20个字'],
    ['an over-long self-introduction', 'fb_job_wanted', () => wanted({ desc: long(501) }), '个人描述不能超过500字'],
    ["another user's id", 'fb_job_wanted', () => jobWantedForm(other, [mine]), '请先登录'],
  ]

  it.each(cases)('%s (%s) is refused with its text and writes nothing', async (_what, path, change, msg) => {
    // Runs before the snapshot, because a change that uploads a picture writes rows of its own.
    const fields = await change()
    // Opens the session ahead of the snapshot, so that rows written by logging in are not taken
    // for a change made by the refused call.
    await s.sessionCookie(uid)
    const before = await everyRow(s.db)
    // The forms carry their own user_id. In the cases with another user's id it differs from the
    // session's, and the answer is the text asking the user to log in.
    expect(await s.get(`/recruit/${path}`, fields, { as: uid }).then((r) => r.json())).toEqual({ code: 0, msg, data: [] })
    expect(await everyRow(s.db)).toEqual(before)
  })

  it("refuses to pay another user's post fee and changes nothing", async () => {
    const made = await publishJobWanted(s, uid, wanted({}))
    expect(made).toMatchObject({ code: 1, order_sn: expect.stringMatching(/^\d{24}$/) })
    // The payer has enough money, so the refusal must come from whose serial it is.
    await s.db.updateTable('users').set({ balance_cents: 10_000 }).where('id', '=', other).execute()
    await s.sessionCookie(other)
    const before = await everyRow(s.db)
    const paid = await s.post('/pay/balance_pay', { user_id: other, type: PayType.jobWantedPost, order_sn: made.order_sn! }, { as: other })
    // The text says the order does not exist, so the answer does not reveal that the serial
    // belongs to someone else.
    expect(paid.json()).toMatchObject({ code: 0, msg: '订单不存在' })
    // Covers the payer's balance, the serial and the post in one comparison.
    expect(await everyRow(s.db)).toEqual(before)
  })
})
