/*
 * Checks the elevator and the personnel insurance form, first as tables of checks and then as
 * screens. The first part feeds growing values to sectionProblem and needs no screen. The second
 * opens a screen on canned replies, types into one section by placeholder, presses that section's
 * button, and reads the requests, the toasts and whether the section is open. The insurance id
 * links the steps: it comes from the lookup at opening or from a save, and without it the item
 * section sends nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ScreenId } from '../src/runtime'
import { createHarness, type Harness, type Reply } from './harness'
import { ELEVATOR_FORM, PERSONNEL_FORM, sectionProblem, type FormTable, type SectionName, type Values } from '../src/insurance/toubao'

const ELEVATOR = '/public/dianti_toubao'
const PERSONNEL = '/public/renyuan_toubao'
/**
 * Asked at opening; its answer tells whether the user already has a subject and fills both subject
 * sections if so.
 */
const INSURE = '/apis/insurance/insure'
/**
 * This and the next path save the two subject sections one by one, and their answers may name the
 * subject in insurance_id.
 */
const APPLICANT = '/apis/insurance/applicant'
const INSURED = '/apis/insurance/insured'
/**
 * Takes one elevator or employee at a time, tied to a subject by insurance_id.
 */
const ATTACH = '/apis/insurance/create_insurance'

/** Filling the fields one after another walks through the section's checks in their order. */
function walk(form: FormTable, section: SectionName, steps: [Values, string | null][]) {
  // Carried from step to step, so each step adds to the earlier input or replaces a wrong value:
  // insured_phone is first 12912345678, then 13912345678. The expected message in a step is not
  // used here; the caller compares it.
  let values: Values = {}
  return steps.map(([more]) => {
    values = { ...values, ...more }
    return sectionProblem(form[section], values)
  })
}

/**
 * An employee who passes all checks, so a case that changes one field gets the message of that
 * field.
 */
const PERSON = { code: '1', name: '张三', id_number: '11010519491231002X', work_name: '电梯安装', plan_type: 'A' }

describe('check orders', () => {
  it.each<[string, FormTable, SectionName, [Values, string | null][]]>([
    [
      'elevator applicant',
      ELEVATOR_FORM,
      'applicant',
      [
        [{}, '请输入投保单位名称'],
        [{ applicant_name: '某物业公司' }, null], // nothing else asked, the phone not checked
      ],
    ],
    [
      'elevator insured',
      ELEVATOR_FORM,
      'insured',
      [
        [{}, '请输入被保单位名称'],
        [{ insured_name: '某物业' }, '请输入被保人统一信用代码'],
        [{ insured_code: '91330100' }, '请输入联系人'],
        [{ insured_linkman: '王五' }, '请输入被保人电话'],
        [{ insured_phone: '12912345678' }, '手机号格式不正确!'],
        [{ insured_phone: '13912345678' }, '请输入被保人邮箱'],
        [{ insured_email: 'a@b' }, '邮箱格式不正确'],
        [{ insured_email: 'a@b.cn' }, '请输入被保人地址'],
        [{ insured_address: '杭州' }, null],
      ],
    ],
    [
      'elevator item',
      ELEVATOR_FORM,
      'item',
      [
        [{}, '请输入设备注册码'],
        [{ code: 'R1' }, '请输入电梯类型'],
        [{ elevator_class: '曳引' }, '请输入电梯编号'],
        [{ elevator_sn: 'S1' }, '请输入电梯位置'],
        [{ position: '1号楼' }, '请输入投入使用时间'],
        [{ use_time: '2019-06-01' }, '请输入设备地点'],
        [{ place: '杭州' }, null],
      ],
    ],
    [
      'personnel applicant',
      PERSONNEL_FORM,
      'applicant',
      [
        [{}, '请输入投保单位名称'],
        [{ applicant_name: '某公司' }, '请输入统一信用代码'],
        [{ applicant_code: '9133' }, '请输入联系人姓名'],
        [{ applicant_linkman: '王五' }, '请输入电话号码'],
        [{ applicant_phone: '12345' }, '手机号格式不正确!'],
        [{ applicant_phone: '13912345678' }, '请输入地址'],
        [{ applicant_address: '杭州' }, '请输入电子邮箱'],
        [{ applicant_email: 'x@y' }, '电子邮箱格式不正确!'],
        [{ applicant_email: 'x@y.com' }, null],
      ],
    ],
    [
      'personnel insured: the address before the e-mail',
      PERSONNEL_FORM,
      'insured',
      [
        [{}, '请输入被保单位名称'],
        [{ insured_name: '某公司' }, '请输入统一信用代码'],
        [{ insured_code: '9133' }, '请输入联系人'],
        [{ insured_linkman: '王五' }, '请输入手机号码'],
        [{ insured_phone: '1391234567' }, '手机号格式不正确!'],
        [{ insured_phone: '13912345678' }, '请输入地址'],
        [{ insured_address: '杭州' }, '请输入电子邮箱'],
        [{ insured_email: 'x@y.z' }, '邮箱格式不正确'],
        [{ insured_email: 'x@y.com' }, null],
      ],
    ],
    [
      'personnel item',
      PERSONNEL_FORM,
      'item',
      [
        [{}, '请输入序号'],
        [{ code: '1' }, '请输入员工姓名'],
        [{ name: 'Li' }, '请输入正确的姓名!'],
        [{ name: '张三' }, '请输入身份证件号'],
        [{ id_number: '1234567890123456' }, '身份证件号长度不对'],
        [{ id_number: PERSON.id_number }, '请输入工种'],
        [{ work_name: '电梯安装' }, '请输入方案类型'],
        [{ plan_type: 'A' }, null],
      ],
    ],
  ])('%s', (_case, form, section, steps) => {
    // Compares the lists as a whole, so a failure shows at which step the order departs from the
    // table.
    expect(walk(form, section, steps)).toEqual(steps.map(([, msg]) => msg))
  })

  // A number has 15 digits, or 17 digits and a last character that may be x in either case; 16
  // digits and a final Y get the same message. A name needs at least two characters and no Latin
  // letter.
  it.each([
    ['17 digits and x', { id_number: '11010519491231002x' }, null],
    ['15 digits', { id_number: '110105491231002' }, null],
    ['16 digits', { id_number: '1101051949123100' }, '身份证件号长度不对'],
    ['a wrong final letter', { id_number: '11010519491231002Y' }, '身份证件号长度不对'],
    ['a name with a Latin letter', { name: '张A' }, '请输入正确的姓名!'],
    ['a one-character name', { name: '张' }, '请输入正确的姓名!'],
  ])('an employee with %s', (_case, change, msg) => {
    expect(sectionProblem(PERSONNEL_FORM.item, { ...PERSON, ...change })).toBe(msg)
  })
})

// --- the screens ------------------------------------------------------------------------------

const SUBJECT = {
  id: 42,
  applicant_name: '某物业公司',
  applicant_code: '91330100MA',
  applicant_linkman: '李四',
  applicant_phone: '13812345678',
  applicant_address: '杭州市西湖区',
  applicant_email: 'li@wy.cn',
  insured_name: '某小区',
  insured_code: '91330100MB',
  insured_linkman: '王五',
  insured_phone: '13912345678',
  insured_email: 'wang@xq.cn',
  insured_address: '杭州市滨江区',
}
/**
 * The answer for a user without a subject. The screen stays silent about it at opening: the tests
 * that start from it find no toast of that moment in their lists.
 */
const NONE = { code: 0, msg: '请先创建保险主体信息', data: [] }

/**
 * Without routes of its own a test starts as a user who has no subject yet, since NONE is the
 * default and a given INSURE route replaces it.
 */
async function open(id: ScreenId, routes: Record<string, Reply | { reply: Reply; delay: number }> = {}) {
  const h = createHarness({ store: { userId: '7' }, server: { [INSURE]: NONE, ...routes } })
  // The elevator form is opened with insure_type 1, the personnel form with 2. cate_id 3 comes
  // back in the lookup and in the saves.
  await h.open(id, { insure_type: id === ELEVATOR ? 1 : 2, cate_id: 3 })
  return h
}
const section = (h: Harness, id: ScreenId, name: SectionName) => h.el(id).querySelector<HTMLElement>(`[data-section="${name}"]`)!
/**
 * A data attribute is text, so the comparison is with 'true'; the string 'false' would count as
 * true by itself.
 */
const isOpen = (h: Harness, id: ScreenId, name: SectionName) => section(h, id, name).dataset.open === 'true'
const tapHeader = async (h: Harness, id: ScreenId, name: SectionName) => {
  section(h, id, name).querySelector<HTMLElement>('.section-header')!.click()
  await h.settle(1)
}
/**
 * Presses the first button inside the section, because "保存" occurs twice on the screen and would
 * not tell the two subject sections apart.
 */
async function pressIn(h: Harness, id: ScreenId, name: SectionName) {
  section(h, id, name).querySelector<HTMLButtonElement>('button')!.click()
  await h.settle()
}
/** Types into one section's fields, by placeholder: the two subject sections share some. */
async function fillIn(h: Harness, id: ScreenId, name: SectionName, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    // The lookup stays within the section; a placeholder that is not there makes the next line
    // throw instead of passing unnoticed.
    const input = section(h, id, name).querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!
    input.value = value
    // The form learns of a new value through this event, not through the assignment above.
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await h.settle(1)
  }
}
/** Taps the elevator's date field and confirms the given year, month and day in its picker. */
async function pickDay(h: Harness, parts: string[], button: 'confirm' | 'cancel' = 'confirm') {
  h.el(ELEVATOR).querySelector<HTMLElement>('[placeholder="请输入投入使用时间xx-xx-xx"]')!.click()
  await h.settle()
  const popup = h.el(ELEVATOR).querySelector<HTMLElement>('.van-popup')!
  const columns = popup.querySelectorAll('.van-picker-column')
  // The items are read in each round and not beforehand, because a choice of year or month can
  // change the days on offer.
  for (const [i, value] of parts.entries()) {
    ;[...columns[i].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((e) => e.textContent?.trim() === value)!.click()
    await h.settle(1)
  }
  popup.querySelector<HTMLElement>(`.van-picker__${button}`)!.click()
  await h.settle()
  return popup
}
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * Gives the first match on the whole screen. For a placeholder that both subject sections use,
 * that is the applicant's field, so an insured field has to be looked up within its section.
 */
const valueOf = (h: Harness, id: ScreenId, placeholder: string) => h.el(id).querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value

describe("the elevator form's date", () => {
  it('is a day from a year-month-day picker up to today, never typed text', async () => {
    const h = await open(ELEVATOR)
    const field = h.el(ELEVATOR).querySelector<HTMLInputElement>('[placeholder="请输入投入使用时间xx-xx-xx"]')!
    // Read-only keeps the keyboard out: the value can come from the picker alone.
    expect(field.readOnly).toBe(true)
    const popup = await pickDay(h, ['2019', '06', '01'])
    expect(field.value).toBe('2019-06-01')
    const years = [...popup.querySelectorAll('.van-picker-column:first-child .van-picker-column__item')].map((e) => e.textContent?.trim())
    // The upper end follows the clock of the machine, so the test does not age with the year.
    expect([years[0], years.at(-1)]).toEqual(['1900', String(new Date().getFullYear())])

    // the picker starts at the chosen day, and closing it without a choice keeps it
    await pickDay(h, ['2021'], 'cancel')
    expect(field.value).toBe('2019-06-01')
    // Only the year is tapped. The result 2021-06-01 shows that month and day started from the
    // earlier choice of 2019-06-01.
    await pickDay(h, ['2021'])
    expect(field.value).toBe('2021-06-01')
  })
})

describe('application forms', () => {
  it('shows each form with its own headers, labels and buttons, all sections open', async () => {
    for (const [id, form] of [
      [ELEVATOR, ELEVATOR_FORM],
      [PERSONNEL, PERSONNEL_FORM],
    ] as const) {
      const h = await open(id)
      const text = h.el(id).textContent!
      expect(text).toContain(form.title)
      for (const name of ['applicant', 'insured', 'item'] as const) {
        expect(section(h, id, name).querySelector('.section-header')!.textContent!.trim()).toBe(form[name].header)
        // Compares the labels in order with the table the checks also use, so fields on the screen
        // and checks cannot drift apart unnoticed.
        expect([...section(h, id, name).querySelectorAll('.van-field__label')].map((l) => l.textContent)).toEqual(form[name].fields.map((f) => f.label))
        expect(isOpen(h, id, name)).toBe(true)
      }
      // Exactly three buttons on the screen, one for each section.
      expect([...h.el(id).querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(['保存', '保存', '确认投保'])
    }
    expect(ELEVATOR_FORM.insured.fields.find((f) => f.name === 'insured_code')!.label).toBe('*被保人统一信用代码')
    expect(PERSONNEL_FORM.insured.fields.find((f) => f.name === 'insured_address')!.label).toBe('*地址')
  })

  it('opens and closes the two subject sections with a turning arrow; the item section stays open', async () => {
    const h = await open(ELEVATOR)
    const arrow = () => section(h, ELEVATOR, 'insured').querySelector('.arrow')!
    await tapHeader(h, ELEVATOR, 'insured')
    // A closed section stays in the DOM, and inert keeps its fields out of reach of focus and
    // taps. The arrow is turned while the section is closed.
    expect([
      section(h, ELEVATOR, 'insured').dataset.open,
      arrow().classList.contains('turned'),
      section(h, ELEVATOR, 'insured').querySelector('.section-body')!.hasAttribute('inert'),
    ]).toEqual(['false', true, true])
    await tapHeader(h, ELEVATOR, 'insured')
    expect([isOpen(h, ELEVATOR, 'insured'), arrow().classList.contains('turned')]).toEqual([true, false])
    // Tapping the item header changes nothing, and the section has no arrow that would promise
    // otherwise.
    await tapHeader(h, ELEVATOR, 'item')
    expect([isOpen(h, ELEVATOR, 'item'), section(h, ELEVATOR, 'item').querySelector('.arrow')]).toEqual([true, null])
  })

  it('a user with a subject sees both sections filled and attaches an employee at once, name before number, which empties the section', async () => {
    const h = await open(PERSONNEL, { [INSURE]: { code: 1, msg: '', data: SUBJECT }, [ATTACH]: { code: 1, msg: '投保成功', data: [] } })
    expect(sent(h, INSURE)).toMatchObject([{ method: 'POST', fields: { user_id: '7', cate_id: '3' } }])
    expect([valueOf(h, PERSONNEL, '请输入投保单位名称'), valueOf(h, PERSONNEL, '请输入电子邮箱')]).toEqual(['某物业公司', 'li@wy.cn'])
    // Found by name inside the insured section, because its placeholder may also belong to an
    // applicant field.
    expect(section(h, PERSONNEL, 'insured').querySelector<HTMLInputElement>('input[name="insured_address"]')!.value).toBe('杭州市滨江区')
    await fillIn(h, PERSONNEL, 'item', {
      请输入序号: '1',
      请输入员工姓名: '张三',
      请输入身份证件号: '11010519491231002x',
      请输入工种: '安装',
      请输入方案类型: 'A',
    })
    await pressIn(h, PERSONNEL, 'item')
    // name goes before code although the form asks for code first, and the number keeps its small
    // x as typed. The 42 is the id of SUBJECT, received at opening.
    expect(sent(h, ATTACH).map((r) => r.entries)).toEqual([
      [
        ['user_id', '7'],
        ['insurance_id', '42'],
        ['name', '张三'],
        ['code', '1'],
        ['id_number', '11010519491231002x'],
        ['work_name', '安装'],
        ['plan_type', 'A'],
      ],
    ])
    expect(h.toasts).toEqual(['投保成功'])
    // Emptied after success, ready for the next employee under the same subject.
    expect(PERSONNEL_FORM.item.fields.map((f) => valueOf(h, PERSONNEL, f.placeholder))).toEqual(['', '', '', '', ''])
  })

  it('asks a new user for a subject before any elevator is attached', async () => {
    const h = await open(ELEVATOR)
    await pressIn(h, ELEVATOR, 'item')
    // All item fields are empty too, yet the toast is about the subject: that question comes
    // before the checks of the section.
    expect([h.toasts, sent(h, ATTACH)]).toEqual([['请先创建保险主体信息'], []])
  })

  it('the elevator applicant saves with its name only; the personnel applicant demands an e-mail', async () => {
    const e = await open(ELEVATOR, { [APPLICANT]: { code: 1, msg: '保存成功', insurance_id: 9, data: [] } })
    // A landline number passes, since the elevator applicant's phone has no format check.
    await fillIn(e, ELEVATOR, 'applicant', { 请输入投保单位名称: '某物业', 请输入电话号码: '0571-1234' })
    await pressIn(e, ELEVATOR, 'applicant')
    // Fields left empty are sent as empty strings, and the elevator form has no applicant_email at
    // all.
    expect(sent(e, APPLICANT).map((r) => r.entries)).toEqual([
      [
        ['user_id', '7'],
        ['cate_id', '3'],
        ['applicant_name', '某物业'],
        ['applicant_code', ''],
        ['applicant_linkman', ''],
        ['applicant_phone', '0571-1234'],
        ['applicant_address', ''],
      ],
    ])
    // A successful save closes its section.
    expect([e.toasts, isOpen(e, ELEVATOR, 'applicant')]).toEqual([['保存成功'], false])

    const p = await open(PERSONNEL, { [APPLICANT]: { code: 1, msg: '保存成功', insurance_id: 9, data: [] } })
    await fillIn(p, PERSONNEL, 'applicant', {
      请输入投保单位名称: '某公司',
      请输入统一信用代码: '9133',
      请输入联系人姓名: '王五',
      请输入电话号码: '13912345678',
      请输入地址: '杭州',
    })
    await pressIn(p, PERSONNEL, 'applicant')
    // Five of six fields are filled, so the check stops at the missing e-mail before any request.
    expect([p.toasts, sent(p, APPLICANT)]).toEqual([['请输入电子邮箱'], []])
    // Adding the e-mail is enough, because the failed attempt kept the other five values.
    await fillIn(p, PERSONNEL, 'applicant', { 请输入电子邮箱: 'w@x.cn' })
    await pressIn(p, PERSONNEL, 'applicant')
    expect(sent(p, APPLICANT)[0]!.fields.applicant_email).toBe('w@x.cn')
  })

  it('attaches to the subject a save named', async () => {
    const h = await open(ELEVATOR, {
      [INSURED]: { code: 1, msg: '保存成功', insurance_id: 77, data: [] },
      [ATTACH]: { code: 1, msg: '投保成功', data: [] },
    })
    await fillIn(h, ELEVATOR, 'insured', {
      请输入被保单位名称: '某小区',
      请输入被保人统一信用代码: '9133',
      请输入联系人姓名: '王五',
      请输入电话号码: '13912345678',
      请输入电子邮箱: 'w@x.cn',
      请输入联系地址: '杭州',
    })
    await pressIn(h, ELEVATOR, 'insured')
    expect(sent(h, INSURED)[0]!.fields).toMatchObject({ insured_linkman: '王五', insured_phone: '13912345678', insured_address: '杭州' })
    // Closed by the save, while the item section below stays usable for the next step.
    expect(isOpen(h, ELEVATOR, 'insured')).toBe(false)
    await fillIn(h, ELEVATOR, 'item', {
      请输入设备注册码: 'R1',
      请输入电梯类型: '曳引',
      请输入电梯编号: 'S1',
      请输入电梯位置: '1号楼',
      请输入设备地点: '杭州',
    })
    // The date is read-only text, so it goes through the picker and not through fillIn.
    await pickDay(h, ['2020', '01', '01'])
    await pressIn(h, ELEVATOR, 'item')
    const attached = sent(h, ATTACH)
    // The user had no subject at opening, so 77 can only come from the insurance_id in the answer
    // to the insured save.
    expect(attached.map((r) => r.fields.insurance_id)).toEqual(['77'])
    // the eleven elevator fields, empty ones included
    expect(attached[0]!.entries.map(([k]) => k)).toEqual(['user_id', 'insurance_id', ...ELEVATOR_FORM.item.fields.map((f) => f.name)])
    expect(valueOf(h, ELEVATOR, '请输入设备注册码')).toBe('')
  })

  it.each<[string, Reply, string[]]>([
    ['a refusal', { code: 0, msg: '投保单位名称不能超过50个字', data: [] }, ['投保单位名称不能超过50个字']],
    ['no answer', 'fail', ['网络繁忙,请稍后再试']],
  ])('the personnel applicant save meets %s: the input stays, and a refusal opens the section again', async (_case, reply, toasts) => {
    // The 30 ms delay leaves time to see the loading sign and to tap the header while the save is
    // running.
    const h = await open(PERSONNEL, { [INSURE]: { code: 1, msg: '', data: SUBJECT }, [APPLICANT]: { reply, delay: 30 } })
    await pressIn(h, PERSONNEL, 'applicant')
    expect(h.loading).toEqual({ visible: true, texts: ['保存中...'] })
    // The section is closed by hand during the save, so that being open later can only be the work
    // of the answer.
    await tapHeader(h, PERSONNEL, 'applicant')
    expect(isOpen(h, PERSONNEL, 'applicant')).toBe(false)
    await vi.waitFor(() => expect(h.loading.visible).toBe(false))
    await h.settle()
    expect(h.toasts).toEqual(toasts)
    // A refusal brings the section back to the user for correction; with no answer it stays as the
    // user left it.
    expect(isOpen(h, PERSONNEL, 'applicant')).toBe(reply !== 'fail')
    expect(valueOf(h, PERSONNEL, '请输入投保单位名称')).toBe('某物业公司')
  })

  it('a save answered without an id leaves the screen without a subject', async () => {
    // The lookup gives subject 42, but the save's answer has no insurance_id.
    const h = await open(PERSONNEL, { [INSURE]: { code: 1, msg: '', data: SUBJECT }, [INSURED]: { code: 1, msg: '保存成功', data: [] } })
    await pressIn(h, PERSONNEL, 'insured')
    await fillIn(h, PERSONNEL, 'item', {
      请输入序号: '1',
      请输入员工姓名: '张三',
      请输入身份证件号: '110105491231002',
      请输入工种: '安装',
      请输入方案类型: 'A',
    })
    await pressIn(h, PERSONNEL, 'item')
    // The employee is complete, with a 15-digit number, so the stop is due to the subject alone:
    // 42 was dropped with the save and nothing is attached to it.
    expect([h.toasts, sent(h, ATTACH)]).toEqual([['保存成功', '请先创建保险主体信息'], []])
  })
})
