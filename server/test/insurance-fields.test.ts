// Bad input on the insurance calls: each is refused with the text the forms show, in the forms'
// order, and writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as insurance from '../../contract/insurance.ts'
import { type Form, type TestServer, makeServer } from './helper.ts'
import { addKinds, applicantForm, elevatorForm, insuranceCalls, insuredForm, personForm } from './insurance-fixtures.ts'
import { everyRow } from './sql.ts'

let s: TestServer
let uid: number
/**
 * Ids of the inserted kinds. They exist once beforeAll has run, so code that runs while the tests
 * are being collected must not read them directly.
 */
let kinds: Awaited<ReturnType<typeof addKinds>>
/**
 * The zeros are placeholders until beforeAll stores real insurance ids. `foreign` belongs to a
 * second user, while the other two belong to `uid`.
 */
const subjects = { elevator: 0, personnel: 0, foreign: 0 }

// Order matters here: the kinds come first because an applicant call needs a kind id, and the
// insurance ids come from the applicant answers before anything can be attached to them.
beforeAll(async () => {
  s = await makeServer()
  kinds = await addKinds(s)
  uid = await s.createUser()
  const c = insuranceCalls(s, uid)
  for (const type of ['elevator', 'personnel'] as const) {
    subjects[type] = (await c.applicant(kinds[type])).insurance_id
    await c.insured(kinds[type])
  }
  // These first items use the fixtures' default numbers. The duplicate cases send the same numbers
  // again, so without these two calls they would have nothing to clash with.
  await c.attach(subjects.elevator, elevatorForm())
  await c.attach(subjects.personnel, personForm())
  // The second user's insurance is of the same personnel kind, so the foreign case differs from a
  // valid request in its owner and not in its type.
  const stranger = insuranceCalls(s, await s.createUser())
  subjects.foreign = (await stranger.applicant(kinds.personnel)).insurance_id
  await stranger.insured(kinds.personnel)
})
afterAll(() => s.close())

const long = (n: number) => '长'.repeat(n)
/**
 * Blanks the field but keeps its key, as a form does when the user leaves an input empty.
 */
const missing = (name: string) => (f: Form) => ({ ...f, [name]: '' })

// A valid request per call, as the screens send it; each case changes it.
const valid = {
  // The entries are functions because they read `kinds` and `subjects`, which are filled in after
  // this object is built. Each call also gives a fresh form.
  applicant: () => ({ cate_id: kinds.personnel, ...applicantForm() }),
  elevatorApplicant: () => ({ cate_id: kinds.elevator, applicant_name: '苏州恒升物业有限公司' }),
  insured: () => ({ cate_id: kinds.personnel, ...insuredForm() }),
  elevatorInsured: () => ({ cate_id: kinds.elevator, ...insuredForm() }),
  insure: () => ({ cate_id: kinds.personnel }),
  // Takes a different identity number from the one attached in beforeAll; with the default, this
  // form would be refused as a duplicate before a case's own change could show.
  person: () => ({ insurance_id: subjects.personnel, ...personForm('110101199003071234', '2') }),
  elevator: () => ({ insurance_id: subjects.elevator, ...elevatorForm('T11-3205-2019-0009') }),
}
type Name = keyof typeof valid
/**
 * Two names may share a path: `insured` and `elevatorInsured` post to the same call, and the
 * cate_id they carry is what selects the set of rules and texts.
 */
const paths: Record<Name, string> = {
  applicant: 'applicant',
  elevatorApplicant: 'applicant',
  insured: 'insured',
  elevatorInsured: 'insured',
  insure: 'insure',
  person: 'create_insurance',
  elevator: 'create_insurance',
}

const { personnelInsuredMsgs: pi, elevatorInsuredMsgs: ei, personnelApplicantMsgs: pa } = insurance
/**
 * Each change returns a copy of a valid form with something broken, and the last column is the
 * exact text expected. The order cases blank fields to show which is reported first: with address
 * and e-mail both empty, the personnel form names the address and the elevator form the e-mail.
 * The date cases include 2023-02-29, well formed but not a real day.
 */
const refusals: [kind: string, call: Name, change: (f: Form) => Form, msg: string][] = [
  ['over-long', 'applicant', (f) => ({ ...f, applicant_name: long(51) }), '投保单位名称不能超过50个字'],
  ['over-long', 'applicant', (f) => ({ ...f, applicant_email: `${'a'.repeat(55)}@b.com` }), '电子邮箱不能超过60个字'],
  ['over-long', 'insured', (f) => ({ ...f, insured_address: long(101) }), '地址不能超过100个字'],
  ['over-long', 'elevator', (f) => ({ ...f, position: long(101) }), '电梯位置不能超过100个字'],
  ['over-long', 'person', (f) => ({ ...f, id_number: '1'.repeat(51) }), '证件号不能超过50个字'],
  ['unknown kind', 'applicant', (f) => ({ ...f, cate_id: 99999 }), insurance.missingKindMsg],
  ['unknown kind', 'insured', (f) => ({ ...f, cate_id: 'abc' }), insurance.missingKindMsg],
  ['unknown kind', 'insure', (f) => ({ ...f, cate_id: 99999 }), insurance.missingKindMsg],
  ['withdrawn kind', 'applicant', (f) => ({ ...f, cate_id: kinds.withdrawn }), insurance.missingKindMsg],
  ['kind without a form', 'insured', (f) => ({ ...f, cate_id: kinds.other }), insurance.missingKindMsg],
  ['item of the other type', 'elevator', (f) => ({ ...f, work_name: '电梯安装工', plan_type: 'A方案' }), insurance.otherTypeItemMsg],
  ['item of the other type', 'person', (f) => ({ ...f, ...elevatorForm() }), insurance.otherTypeItemMsg],
  ['foreign insurance_id', 'person', (f) => ({ ...f, insurance_id: subjects.foreign }), insurance.noSubjectMsg],
  ['unknown insurance_id', 'person', (f) => ({ ...f, insurance_id: 99999 }), insurance.noSubjectMsg],
  ['unknown insurance_id', 'elevator', (f) => ({ ...f, insurance_id: '0' }), insurance.noSubjectMsg],
  ['unknown insurance_id', 'elevator', (f) => ({ ...f, insurance_id: '' }), insurance.noSubjectMsg],
  ['identity number', 'person', (f) => ({ ...f, id_number: '1101011990030712' }), insurance.badIdNumberMsg],
  ['identity number', 'person', (f) => ({ ...f, id_number: '11010119900307123Y' }), insurance.badIdNumberMsg],
  ['identity number', 'person', (f) => ({ ...f, id_number: '1101011990030712345' }), insurance.badIdNumberMsg],
  ['date', 'elevator', (f) => ({ ...f, use_time: '去年春天' }), insurance.badUseTimeMsg],
  ['date', 'elevator', (f) => ({ ...f, use_time: '19-06-01' }), insurance.badUseTimeMsg],
  ['date', 'elevator', (f) => ({ ...f, use_time: '2023-02-29' }), insurance.badUseTimeMsg],
  ['date', 'elevator', (f) => ({ ...f, use_time: '2019-13-01' }), insurance.badUseTimeMsg],
  ['name', 'person', (f) => ({ ...f, name: '张A' }), insurance.badNameMsg],
  ['name', 'person', (f) => ({ ...f, name: '张' }), insurance.badNameMsg],
  ['phone', 'elevatorInsured', (f) => ({ ...f, insured_phone: '12912345678' }), insurance.badPhoneMsg],
  ['phone', 'applicant', (f) => ({ ...f, applicant_phone: '1381234567' }), insurance.badPhoneMsg],
  ['e-mail', 'elevatorInsured', (f) => ({ ...f, insured_email: 'li@hengsheng' }), ei.badEmail],
  ['e-mail', 'applicant', (f) => ({ ...f, applicant_email: 'wang@@hengsheng.com' }), pa.badEmail],
  ['e-mail', 'insured', (f) => ({ ...f, insured_email: 'li.hengsheng.cn' }), pi.badEmail],
  // each form's own order and texts
  ['order', 'insured', (f) => ({ ...f, insured_address: '', insured_email: '' }), pi.insured_address],
  ['order', 'elevatorInsured', (f) => ({ ...f, insured_address: '', insured_email: '' }), ei.insured_email],
  ['order', 'elevatorInsured', (f) => ({ ...f, insured_phone: '', insured_code: '' }), ei.insured_code],
  ['order', 'applicant', missing('applicant_email'), pa.applicant_email],
  ['order', 'applicant', missing('applicant_linkman'), pa.applicant_linkman],
  ['order', 'elevatorApplicant', missing('applicant_name'), insurance.elevatorApplicantMsgs.applicant_name],
  ['order', 'elevator', (f) => ({ ...f, place: '', use_time: '' }), insurance.elevatorItemMsgs.use_time],
  ['order', 'elevator', missing('place'), insurance.elevatorItemMsgs.place],
  ['order', 'person', (f) => ({ ...f, name: '', id_number: '' }), insurance.personnelItemMsgs.name],
  ['order', 'person', missing('plan_type'), insurance.personnelItemMsgs.plan_type],
  ['blank', 'insured', (f) => ({ ...f, insured_name: '   ' }), pi.insured_name],
  ['duplicate', 'elevator', (f) => ({ ...f, code: elevatorForm().code }), insurance.duplicateCodeMsg],
  ['duplicate', 'person', (f) => ({ ...f, id_number: personForm().id_number }), insurance.duplicateIdNumberMsg],
]

describe('bad input', () => {
  it.each(refusals)('%s: %s is refused and nothing changes', async (_kind, name, change, msg) => {
    // A snapshot of the database's rows, taken per case, so it does not matter what earlier cases
    // or the setup left behind.
    const before = await everyRow(s.db)
    const res = await s.post(`/apis/insurance/${paths[name]}`, { user_id: uid, ...change(valid[name]()) }, { as: uid })
    // An exact match: a refusal carries an empty data list and no further fields.
    expect(res.json()).toEqual({ code: 0, msg, data: [] })
    expect(await everyRow(s.db)).toEqual(before)
  })

  // Without this, a base form that was itself invalid could make a refusal pass for the wrong
  // reason. It writes, so it stays after the refusals: run earlier, it would turn the person and
  // elevator base forms into duplicates.
  it('takes each valid request, so the refusals are the changes', async () => {
    for (const name of Object.keys(valid) as Name[]) {
      const res = await s.post(`/apis/insurance/${paths[name]}`, { user_id: uid, ...valid[name]() }, { as: uid })
      // The name is passed as the message because one test loops over all the calls, and a failure
      // would not otherwise say which.
      expect(res.json(), name).toMatchObject({ code: 1 })
    }
  })
})
