// Kinds and filled-in forms for the insurance tests, as the two screens send them.
import type { TestServer } from './helper.ts'

/**
 * Inserts straight into the table and returns the ids. insure_type 1 is the elevator form and 2
 * the personnel form; `other` has type 3, which the tests expect to be refused as having no form.
 */
export async function addKinds(s: TestServer) {
  const add = async (insure_type: number, cate_name: string, sort: number, withdrawn = 0) =>
    (
      await s.db
        .insertInto('insurance_kinds')
        .values({ insure_type, cate_name, summary: `${cate_name}简介`, description: `<p>${cate_name}</p>`, sort, withdrawn })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // sorted against the order they are made in
  const personnel = await add(2, '雇主责任险', 2)
  const elevator = await add(1, '电梯安全责任险', 1)
  const other = await add(3, '团体健康险', 3)
  // Shares the elevator's type, so the withdrawn flag is what sets it apart. Its sort of 0 is the
  // lowest, ahead of the kinds on offer.
  const withdrawn = await add(1, '已下架险种', 0, 1)
  return { elevator, personnel, other, withdrawn }
}

/**
 * Seventeen digits and a closing X, the one letter such a number may end in, so it has to be
 * handled as text.
 */
export const idNumber = '32050619900307123X'
/**
 * Differs from the applicant's phone, so mixing up the two parties shows in a comparison.
 */
export const insuredPhone = '13912345678'
export const applicantPhone = '13787654321'

/**
 * Returns a new object per call, without cate_id, which the caller adds.
 */
export const applicantForm = () => ({
  applicant_name: '苏州恒升物业有限公司',
  applicant_code: '91320500MA1XYZ1234',
  applicant_linkman: '王经理',
  applicant_phone: applicantPhone,
  applicant_address: '苏州市姑苏区人民路1号',
  applicant_email: 'wang@hengsheng.com',
})

export const insuredForm = () => ({
  insured_name: '苏州恒升电梯工程有限公司',
  insured_code: '91320500MA1ABC5678',
  insured_linkman: '李工',
  insured_phone: insuredPhone,
  insured_email: 'li@hengsheng.cn',
  insured_address: '苏州市吴中区东吴北路8号',
})

/** The elevator form sends all eleven fields, the empty ones too. */
export const elevatorForm = (code = 'T11-3205-2019-0001') => ({
  name: '1号客梯',
  code,
  elevator_class: '曳引式客梯',
  elevator_sn: 'A-01',
  elevator_model: '',
  position: '1号楼东侧',
  id_number: '',
  use_time: '2019-06-01',
  place: '苏州市吴中区东吴北路8号',
  factory_name: '',
  maintain_name: '',
})

/**
 * Attaching a second person needs another id_number, since a repeated one is refused.
 */
export const personForm = (id_number = idNumber, code = '1') => ({ code, name: '张建国', id_number, work_name: '电梯安装工', plan_type: 'A方案' })

export function insuranceCalls(s: TestServer, uid: number) {
  // `as` sets both the user_id in the body and the session, so the two agree. A refusal comes back
  // as parsed JSON with code 0 for the test to inspect.
  const call = (path: string, fields: Record<string, string | number>, as = uid) =>
    s.post(`/apis/insurance/${path}`, { user_id: as, ...fields }, { as }).then((r) => r.json())
  return {
    prefill: (cate_id: number | string) => call('insure', { cate_id }),
    applicant: (cate_id: number | string, form: Record<string, string> = applicantForm()) => call('applicant', { cate_id, ...form }),
    insured: (cate_id: number | string, form: Record<string, string> = insuredForm()) => call('insured', { cate_id, ...form }),
    // The item is tied to its insurance by insurance_id alone, with no cate_id. `as` lets a test
    // send it as a different user.
    attach: (insurance_id: number | string, form: Record<string, string>, as = uid) => call('create_insurance', { insurance_id, ...form }, as),
  }
}
