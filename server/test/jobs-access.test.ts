// Who sees a job seeker's phone (the post's owner, a payer of a view, the owner of a post the
// seeker applied to; nobody else, in no other answer), and the rules of an application.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alreadyAppliedMsg, missingJobMsg, missingRecruitMsg, needJobWantedMsg } from '../../contract/jobs.ts'
import { ownPostMsg } from '../src/jobs/posts.ts'
import { PayType } from '../src/pay-orders.ts'
import { type TestServer, makeServer } from './helper.ts'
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
import { everyRow, run } from './sql.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeServer({ seed: true })
  // With a fee of 0.00 a post needs no payment before it is listed. Viewing a phone still costs
  // 5.00, so that a payer and a non-payer can be told apart.
  await setFees(s, { recruit: '0.00', job_wanted: '0.00', job_view: '5.00' })
})
afterAll(() => s.close())

const get = (path: string, as: number, fields: Record<string, string | number> = {}) => s.get(path, { user_id: as, ...fields }, { as }).then((r) => r.json())
/**
 * This route takes the user as uid, not user_id as the others do, so it cannot go through get.
 */
const apply = (as: number, recId: number | string) => s.get('/recruit/td_recruit', { uid: as, rec_id: recId }, { as }).then((r) => r.json())

describe("the seeker's phone", () => {
  const tel = '13766668888'
  let seeker: number
  let job: number
  let recruitOfEmployer: number
  // The ids are set in beforeAll. The cases below name a role and look its id up while running,
  // since no user exists when the table is built.
  const viewers: Record<'owner' | 'payer' | 'employer' | 'stranger' | 'otherEmployer', number> = {
    owner: 0,
    payer: 0,
    employer: 0,
    stranger: 0,
    otherEmployer: 0,
  }

  beforeAll(async () => {
    seeker = await s.createUser()
    job = await listedSeeker(s, seeker, { tel })
    viewers.owner = seeker
    viewers.payer = await s.createUser()
    // Paying takes two steps: job_order returns the order number, and payFee then settles that
    // order for the same user and pay type.
    const view = await get('/recruit/job_order', viewers.payer, { job_id: job, pay_type: PayType.jobView })
    expect(await payFee(s, viewers.payer, view.order_sn, PayType.jobView)).toMatchObject({ code: 1 })
    viewers.employer = await s.createUser()
    recruitOfEmployer = await listedRecruit(s, viewers.employer)
    // The seeker's application is what opens the phone to the employer, who pays nothing. It needs
    // the seeker's post from above to be listed already.
    expect(await apply(seeker, recruitOfEmployer)).toEqual({ code: 1, msg: '投递成功', data: [] })
    viewers.stranger = await s.createUser()
    // an employer too, but not of a post this seeker applied to
    viewers.otherEmployer = await s.createUser()
    await listedRecruit(s, viewers.otherEmployer)
  })

  /** Every answer a viewer can get that carries the seeker's post, by name. */
  async function answersFor(viewer: number) {
    // The viewer is both the user_id and the session in every request. Only job, status and post
    // ids are fixed to this seeker and employer; get_job has no id and returns the viewer's own
    // form.
    return {
      board: await get('/recruit/get_recruit', viewer, { type: 2, start: 0, amount: 50 }),
      home: await get('/apis/shouye/get_job', viewer),
      detail: await get('/recruit/job_detail', viewer, { id: job }),
      status: await get('/recruit/get_job_status', viewer, { job_id: job }),
      ownForm: await get('/recruit/get_job', viewer),
      post: await get('/recruit/recruit_detail', viewer, { id: recruitOfEmployer }),
    }
  }

  it.each([
    ['owner', true],
    ['payer', true],
    ['employer', true],
    ['stranger', false],
    ['otherEmployer', false],
  ] as const)('%s: shown only in the details when allowed (%s)', async (who, allowed) => {
    const answers = await answersFor(viewers[who])
    // The lists must include the post for every viewer. Otherwise a phone missing from them could
    // simply mean that the post was missing.
    expect(answers.board.list.map((r: { id: number }) => r.id)).toContain(job)
    expect(answers.home.list.map((r: { id: number }) => r.id)).toContain(job)
    expect(answers.post).toMatchObject({ code: 1 })
    // Searches the whole body as text, so the phone is found under any key and at any depth. The
    // sorted names of the answers that contain it are then compared exactly.
    const carrying = Object.entries(answers)
      .filter(([, body]) => JSON.stringify(body).includes(tel))
      .map(([name]) => name)
      .sort()
    // The owner has it in two places, the details and the form for editing the post; a payer or
    // employer in the details alone; the rest nowhere.
    expect(carrying).toEqual(allowed ? (who === 'owner' ? ['detail', 'ownForm'] : ['detail']) : [])
    expect(answers.status.code).toBe(allowed ? 1 : 0)
    if (allowed) {
      expect(answers.detail).toMatchObject({ code: 1, detail: { tel, name: '张师傅', sex: '男', station: '电梯维保', addr: '苏州', desc: '十年维保经验' } })
    } else {
      expect(answers.detail).toEqual({ code: 0, msg: '需要支付后查看', data: [] })
    }
  })

  // Having paid, or having received an application, gives access only while the post is listed.
  // Status 0 leaves it to the owner, and status 2 hides it from the owner too.
  it('shows a post that is not listed, or deleted, to nobody but its owner', async () => {
    await run(s.db, 'UPDATE job_wanted SET status = 0 WHERE id = ?', job)
    expect(await get('/recruit/job_detail', viewers.payer, { id: job })).toEqual({ code: 0, msg: missingJobMsg, data: [] })
    expect(await get('/recruit/job_detail', viewers.employer, { id: job })).toEqual({ code: 0, msg: missingJobMsg, data: [] })
    expect(await get('/recruit/job_detail', seeker, { id: job })).toMatchObject({ code: 1, detail: { tel } })
    await run(s.db, 'UPDATE job_wanted SET status = 2 WHERE id = ?', job)
    expect(await get('/recruit/job_detail', seeker, { id: job })).toEqual({ code: 0, msg: missingJobMsg, data: [] })
    // The post is shared by the whole block, so it goes back to listed for the tests that follow.
    await run(s.db, 'UPDATE job_wanted SET status = 1 WHERE id = ?', job)
  })

  it("refuses another user's id and no login", async () => {
    // The id named is the payer's, who may see the phone, but the session belongs to the stranger.
    // Access must follow the session.
    expect(await s.get('/recruit/job_detail', { id: job, user_id: viewers.payer }, { as: viewers.stranger }).then((r) => r.json())).toMatchObject({
      code: 0,
      msg: '请先登录',
    })
    // Without the as option the request has no session at all.
    expect(await s.get('/recruit/job_detail', { id: job, user_id: '' }).then((r) => r.json())).toMatchObject({ code: 0, msg: '请先登录' })
  })
})

describe('applications', () => {
  let employer: number
  let listed: number
  let waiting: number
  let deleted: number
  beforeAll(async () => {
    employer = await s.createUser()
    listed = await listedRecruit(s, employer)
    deleted = await listedRecruit(s, employer)
    await run(s.db, 'UPDATE recruits SET status = 2 WHERE id = ?', deleted)
    // The fee is raised for a single publish, which leaves that post at status 0 until it is paid.
    // The posts made above went through while it was still free.
    await setFees(s, { recruit: '10.00' })
    await publishRecruit(s, employer, recruitForm(employer, await categoryValue(s)))
    // Status 0 picks the unpaid post out of this employer's three. The query throws if there is
    // none, so the setup cannot go on with a wrong id.
    waiting = (await s.db.selectFrom('recruits').select('id').where('user_id', '=', employer).where('status', '=', 0).executeTakeFirstOrThrow()).id
    await setFees(s, { recruit: '0.00' })
  })

  it('takes one application per user and post', async () => {
    const applicant = await s.createUser()
    await listedSeeker(s, applicant)
    expect(await apply(applicant, listed)).toEqual({ code: 1, msg: '投递成功', data: [] })
    expect(await apply(applicant, listed)).toEqual({ code: 0, msg: alreadyAppliedMsg, data: [] })
    const racer = await s.createUser()
    await listedSeeker(s, racer)
    // Five requests are started together, so a check made before the insert is not enough to pass:
    // several could find no application yet. One must win and the other four get the ordinary
    // text.
    const answers = await Promise.all(Array.from({ length: 5 }, () => apply(racer, listed)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === alreadyAppliedMsg)).toBe(true)
    const rows = await s.db.selectFrom('recruit_applications').select('user_id').where('recruit_id', '=', listed).orderBy('id').execute()
    // Counts rows as well as answers: one for each applicant, in the order they applied.
    expect(rows).toEqual([{ user_id: applicant }, { user_id: racer }])
  })

  // Each arrange function prepares everything except the one thing under test. Cases about the
  // post use a user with a listed job-wanted post, so that needJobWantedMsg cannot be the cause.
  // They are functions because the ids come from beforeAll.
  it.each([
    ['an unknown post', async () => ({ as: await withListedPost(), rec: 987654 }), missingRecruitMsg],
    ['a post id that is not one', async () => ({ as: await withListedPost(), rec: 'x' }), missingRecruitMsg],
    ['a post waiting for its fee', async () => ({ as: await withListedPost(), rec: waiting }), missingRecruitMsg],
    ['a deleted post', async () => ({ as: await withListedPost(), rec: deleted }), missingRecruitMsg],
    ["one's own post", async () => ({ as: employer, rec: listed }), ownPostMsg],
    ['no job-wanted post', async () => ({ as: await s.createUser(), rec: listed }), needJobWantedMsg],
    ['a job-wanted post waiting for its fee', async () => ({ as: await withUnpaidPost(), rec: listed }), needJobWantedMsg],
    ["another user's id", async () => ({ as: await withListedPost(), rec: listed, uid: employer }), '请先登录'],
  ])('refuses %s and writes nothing', async (_case, arrange, msg) => {
    // Only the last case returns uid; the others fall back to the session's own user.
    const { as, rec, uid } = (await arrange()) as { as: number; rec: number | string; uid?: number }
    await s.sessionCookie(as)
    // Taken after arrange and sessionCookie, as arranging creates users and posts that must not
    // count as writes of the refused call.
    const before = await everyRow(s.db)
    expect(await s.get('/recruit/td_recruit', { uid: uid ?? as, rec_id: rec }, { as }).then((r) => r.json())).toEqual({ code: 0, msg, data: [] })
    expect(await everyRow(s.db)).toEqual(before)
  })

  async function withListedPost(): Promise<number> {
    const user = await s.createUser()
    await listedSeeker(s, user)
    return user
  }

  // Raises the fee shared by the whole server, publishes, and sets it back to zero. This relies on
  // the tests running one at a time, since a post published in between would be charged as well.
  async function withUnpaidPost(): Promise<number> {
    const user = await s.createUser()
    await setFees(s, { job_wanted: '5.00' })
    // An order number means a payment is due, which confirms that the post really is waiting for
    // its fee.
    expect((await publishJobWanted(s, user, jobWantedForm(user, [await uploadedBy(s, user)]))).order_sn).not.toBe('')
    await setFees(s, { job_wanted: '0.00' })
    return user
  }
})
