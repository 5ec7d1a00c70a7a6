// The insurance calls end to end: the kinds, one subject per user and kind, items attached only to
// the user's own complete subject, personal data kept to its owner and out of the log.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { duplicateCodeMsg, duplicateIdNumberMsg, missingKindMsg, needApplicantMsg, needInsuredMsg, noSubjectMsg } from '../../contract/insurance.ts'
import { runOps } from '../src/ops.ts'
import { type TestServer, makeServer } from './helper.ts'
import { addKinds, applicantForm, elevatorForm, idNumber, insuranceCalls, insuredForm, insuredPhone, personForm } from './insurance-fixtures.ts'
import { all, everyRow } from './sql.ts'

let s: TestServer
let kinds: Awaited<ReturnType<typeof addKinds>>
beforeAll(async () => {
  s = await makeServer()
  // The kinds are shared by every describe block that uses this server; each block creates its own
  // users, so their subjects do not mix.
  kinds = await addKinds(s)
})
afterAll(() => s.close())

describe('kinds', () => {
  it('lists the offered kinds in their sort order, here and on the home screen', async () => {
    const list = (await s.get('/apis/insurance/insurance_list')).json()
    expect(list.code).toBe(1)
    // Sort order is elevator 1, personnel 2, other 3, although personnel was inserted first. The
    // exact match also shows that the withdrawn kind, with sort 0, is absent.
    expect(list.data.map((k: { id: number }) => k.id)).toEqual([kinds.elevator, kinds.personnel, kinds.other])
    expect(list.data[0]).toEqual({ id: kinds.elevator, insure_type: 1, cate_name: '电梯安全责任险', cate_image: '', desc: '电梯安全责任险简介' })
    const home = (await s.get('/apis/shouye/insurance')).json()
    expect(home.data.map((k: { id: number }) => k.id)).toEqual([kinds.elevator, kinds.personnel, kinds.other])
  })

  // The ids are wrapped in functions because the table is built before beforeAll has inserted the
  // kinds.
  it.each([
    ['an offered kind', () => kinds.personnel, { code: 1, data: { id: 0, insure_type: 2, cate_name: '雇主责任险', description: '<p>雇主责任险</p>' } }],
    ['a withdrawn kind', () => kinds.withdrawn, { code: 0, msg: missingKindMsg, data: [] }],
    ['an unknown kind', () => 99999, { code: 0, msg: missingKindMsg, data: [] }],
    ['no kind', () => '', { code: 0, msg: missingKindMsg, data: [] }],
  ])('details %s', async (_name, id, expected) => {
    const answer = (await s.post('/apis/insurance/insurance_detail', { id: id() })).json()
    // The table has to write 0 for the id, as the real one is not known until the kinds exist. It
    // is put in here, and only for the answer that carries a kind.
    if (expected.code === 1) (expected.data as { id: number }).id = id() as number
    expect(answer).toMatchObject(expected)
  })
})

describe('a personnel application', () => {
  let uid: number
  let c: ReturnType<typeof insuranceCalls>
  beforeAll(async () => {
    uid = await s.createUser({ phone: '13800001111' })
    c = insuranceCalls(s, uid)
  })

  // The steps build on each other: no subject, then half a subject, then a complete one with
  // items. Changing the order changes which refusal is expected.
  it('makes one subject from both saves, prefills it and takes employees once each', async () => {
    expect(await c.prefill(kinds.personnel)).toEqual({ code: 0, msg: noSubjectMsg, data: [] })
    // The insured part is saved first on purpose: either save may be the one that creates the
    // subject, and the other must then find it.
    const first = await c.insured(kinds.personnel)
    expect(first).toMatchObject({ code: 1, msg: '保存成功' })
    expect(await c.attach(first.insurance_id, personForm())).toMatchObject({ code: 0, msg: needApplicantMsg })
    const second = await c.applicant(kinds.personnel)
    // The second save has to fill in the existing subject. A new id here would mean two
    // half-complete subjects that could never take an item.
    expect(second.insurance_id).toBe(first.insurance_id)
    expect(await c.prefill(kinds.personnel)).toEqual({ code: 1, msg: '获取成功', data: { id: first.insurance_id, ...applicantForm(), ...insuredForm() } })

    expect(await c.attach(first.insurance_id, personForm())).toEqual({ code: 1, msg: '投保成功', data: [] })
    // the same person with the check letter in lower case
    expect(await c.attach(first.insurance_id, personForm(idNumber.toLowerCase(), '2'))).toMatchObject({ code: 0, msg: duplicateIdNumberMsg })
    expect(await c.attach(first.insurance_id, personForm('320506199003071234', '2'))).toMatchObject({ code: 1 })
    const items = await all(s.db, 'SELECT insure_type, id_number, status FROM insurance_items WHERE subject_id = ? ORDER BY id', first.insurance_id)
    // One row per accepted person. The refused attempts left none, and the number is stored with
    // its capital X.
    expect(items).toEqual([
      { insure_type: 2, id_number: idNumber, status: 0 },
      { insure_type: 2, id_number: '320506199003071234', status: 0 },
    ])

    // Reads the same application through the operator command, looked up by the user's phone.
    // Unlike the log, this output is meant to show the identity number in full.
    const listed = await runOps(s.db, ['insurance-applications', '13800001111'])
    expect(listed.ok).toBe(true)
    expect(listed.out).toContain(`subject ${first.insurance_id}  雇主责任险 (personnel)  user 13800001111`)
    // The m flag lets ^ match at each line start and g returns every match, so the length is the
    // number of item lines: one for each of the two employees.
    expect(listed.out.match(/^ {2}item \d+ .* submitted {2}person /gm)).toHaveLength(2)
    expect(listed.out).toContain(idNumber)
  })

  it('keeps another kind apart: a subject per kind', async () => {
    const elevator = await c.applicant(kinds.elevator, { applicant_name: '苏州恒升物业有限公司' })
    // Finds the personnel subject that the test above saved for this user, so the two tests must
    // stay in this order.
    const personnel = await c.prefill(kinds.personnel)
    expect(elevator).toMatchObject({ code: 1 })
    expect(elevator.insurance_id).not.toBe(personnel.data.id)
  })
})

describe('an elevator application', () => {
  it('saves the applicant by its name alone and wants the insured part before an elevator', async () => {
    const uid = await s.createUser()
    const c = insuranceCalls(s, uid)
    const saved = await c.applicant(kinds.elevator, { applicant_name: '苏州恒升物业有限公司' })
    expect(saved).toMatchObject({ code: 1, msg: '保存成功' })
    // The mirror of the personnel case: here the applicant part exists and the insured part is the
    // one asked for.
    expect(await c.attach(saved.insurance_id, elevatorForm())).toMatchObject({ code: 0, msg: needInsuredMsg })
    expect(await c.insured(kinds.elevator)).toMatchObject({ code: 1, insurance_id: saved.insurance_id })
    expect(await c.attach(saved.insurance_id, elevatorForm())).toMatchObject({ code: 1 })
    expect(await c.attach(saved.insurance_id, elevatorForm())).toMatchObject({ code: 0, msg: duplicateCodeMsg })
    // Only the code differs from the elevator already attached; the name, number and place are the
    // same. Uniqueness therefore rests on the code alone.
    expect(await c.attach(saved.insurance_id, elevatorForm('T11-3205-2019-0002'))).toMatchObject({ code: 1 })
    // Applicant fields that were never sent come back as empty strings, not as missing keys, next
    // to the saved insured part.
    expect((await c.prefill(kinds.elevator)).data).toMatchObject({ applicant_name: '苏州恒升物业有限公司', applicant_email: '', insured_phone: insuredPhone })
  })
})

describe("another user's subject", () => {
  it('is neither attached to nor read, and answers like a missing one', async () => {
    const owner = await s.createUser()
    const other = await s.createUser()
    const mine = insuranceCalls(s, owner)
    const { insurance_id } = await mine.applicant(kinds.personnel)
    // Completes the subject, so the refusal below cannot be the one for a missing part.
    await mine.insured(kinds.personnel)
    const theirs = insuranceCalls(s, other)
    // Sets up the session before the snapshot, so that anything this writes is already counted and
    // is not taken for an effect of the refused requests.
    await s.sessionCookie(other)
    const before = await everyRow(s.db)
    expect(await theirs.attach(insurance_id, personForm())).toEqual({ code: 0, msg: noSubjectMsg, data: [] })
    // naming the owner without the owner's session
    for (const [path, fields] of [
      ['create_insurance', { insurance_id, ...personForm() }],
      ['insure', { cate_id: kinds.personnel }],
      ['applicant', { cate_id: kinds.personnel, ...applicantForm() }],
    ] as const) {
      // Posts directly because insuranceCalls keeps user_id and session equal. Here the fields
      // name the owner while the session is the other user's, and the answer is a login refusal
      // whatever the call.
      const answer = await s.post(`/apis/insurance/${path}`, { user_id: owner, ...fields }, { as: other })
      expect(answer.json()).toEqual({ code: 0, msg: '请先登录', data: [] })
    }
    // With their own id the other user gets the answer of someone who has no subject, so nothing
    // reveals that the owner has one.
    expect(await theirs.prefill(kinds.personnel)).toMatchObject({ code: 0, msg: noSubjectMsg })
    expect(await everyRow(s.db)).toEqual(before)
  })
})

describe('the log of a whole application', () => {
  const secondIdNumber = '110101198507150026'
  it('holds no identity number and no phone', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Collects the log in memory. done() has to be called for each chunk, or the stream holds
        // back the ones after it.
        lines.push(String(chunk))
        done()
      },
    })
    // A separate server, because the logger is set when the server is made. At debug level the log
    // is at its most talkative of the settings used here, which makes the absence of personal data
    // mean more.
    const logged = await makeServer({ logger: stream, env: { LOG_LEVEL: 'debug' } })
    try {
      const k = await addKinds(logged)
      const uid = await logged.createUser()
      const c = insuranceCalls(logged, uid)
      const { insurance_id } = await c.applicant(k.personnel)
      await c.insured(k.personnel)
      // The prefill answer contains the phones and the e-mail, so this also covers logging of
      // response bodies.
      expect(await c.prefill(k.personnel)).toMatchObject({ code: 1 })
      expect(await c.attach(insurance_id, personForm())).toMatchObject({ code: 1 })
      // refused ones too; two taps at once meet at the unique index, whose error quotes the number
      expect(await c.attach(insurance_id, personForm())).toMatchObject({ code: 0, msg: duplicateIdNumberMsg })
      const twice = await Promise.all([c.attach(insurance_id, personForm(secondIdNumber, '2')), c.attach(insurance_id, personForm(secondIdNumber, '2'))])
      // Either request may win, so both lists are sorted before they are compared. One must
      // succeed and the other must get the ordinary duplicate text instead of a server error.
      expect(twice.map((a) => a.msg).sort()).toEqual(['投保成功', duplicateIdNumberMsg].sort())
      const log = lines.join('')
      // Shows that the requests reached the captured log. Without it, an empty log would pass the
      // checks below.
      expect(log).toContain('/apis/insurance/create_insurance')
      for (const secret of [idNumber, secondIdNumber, insuredPhone, applicantForm().applicant_phone, applicantForm().applicant_email])
        expect(log).not.toContain(secret)
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave this second server
      // open.
      await logged.close()
    }
  })
})
