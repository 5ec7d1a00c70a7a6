/*
 * Exercises the publish view, with its recruitment and job-wanted forms, through a harness that
 * answers requests from a route table and records requests, toasts, dialogs, notices and open
 * views. The first block runs the exported check and picture helpers as plain functions; the later
 * ones open the view, fill it through dispatched DOM events, tap the visible publish button and
 * read the harness records. BASE answers the lookups made on opening, and a test overrides single
 * routes, either when opening or later through h.routes. DOM steps are followed by a settle,
 * because the view reacts asynchronously. Tests that measure the closing delay switch to fake
 * timers only once the form is filled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import { press } from './forms'
import { cerImg, cerTiles, emptyJobWantedForm, jobWantedProblem, recruitProblem, type JobWantedForm, type RecruitForm } from '../src/jobs/fabu'

const FABU = '/public/fabu'

// Some tests end while setTimeout and clearTimeout are still faked. Restoring them here, even
// after a failed assertion, keeps the real delays of the next test running.
afterEach(() => void vi.useRealTimers())

/**
 * The form sends these rows in two ways: choosing 维保工程师 sends its value, station '5', while
 * education and years are sent as their texts, '本科' and '3-5年'.
 */
const WORK_ALL = {
  code: 1,
  msg: '',
  work_cat: [
    { value: 3, text: '安装工' },
    { value: 5, text: '维保工程师' },
  ],
  education: [
    { value: 1, text: '大专' },
    { value: 2, text: '本科' },
  ],
  years: [
    { value: 1, text: '1-3年' },
    { value: 2, text: '3-5年' },
  ],
}
/**
 * Three levels deep although the region picker shows two columns, so the code that reaches the
 * form is the city's: 浙江省 then 宁波市 gives 330200, not the district 330203.
 */
const TREE = [
  { text: '北京市', value: '110000', children: [{ text: '北京市', value: '110100', children: [{ text: '朝阳区', value: '110105' }] }] },
  {
    text: '浙江省',
    value: '330000',
    children: [
      { text: '杭州市', value: '330100', children: [{ text: '西湖区', value: '330106' }] },
      { text: '宁波市', value: '330200', children: [{ text: '海曙区', value: '330203' }] },
    ],
  },
]
/**
 * Amounts are strings. '0.00' makes publishing free and skips the confirm dialog, while '18.00' is
 * quoted in it as it stands. The pay_type of 5 comes back in the job-wanted post; the recruitment
 * post sends 0 in spite of it.
 */
const fees = (recruit: string, job: string) => ({ code: 1, msg: '', fb_recruit: recruit, fb_job: job, fb_shop: '0.00', fb_xuqiu: '0.00', pay_type: 5 })
/**
 * The msg of this reply is not toasted: a user without an own post just gets an empty form.
 */
const NO_JOB = { code: 0, msg: '暂无求职信息', old_status: 0 }
/**
 * old_status 0 triggers the unpaid warning on opening; with 1 the post can be published again
 * without a fee. Entries of pic belong to tiles by position, so an empty string leaves its tile
 * empty.
 */
const OWN_JOB = (old_status: number, pic: string[]) => ({
  code: 1,
  msg: '',
  old_status,
  detail: { name: '王五', sex: '男', age: 31, station: '维保工', money: '8000', addr: '杭州', tel: '13712345678', desc: '五年维保', pic },
})

/**
 * The region route signals success with code 0, the reverse of the fee and work routes, which use
 * 1. Swapping the two makes the view treat the tree as refused.
 */
const BASE: ServerRoutes = {
  '/recruit/get_zhifu': fees('0.00', '0.00'),
  '/recruit/get_work_all': WORK_ALL,
  '/apis/user/get_addr': { code: 0, msg: '', data: TREE },
  '/apis/user/get_payment': { code: 1, pay: [3, 1, 2] },
  '/recruit/get_job': NO_JOB,
}

/**
 * The test's routes are spread after BASE, so an override replaces the whole default reply and is
 * not merged into it. A delayed reply can still be on its way when this returns. User id 7 from
 * the store is what the requests carry as user_id.
 */
async function open(type: number | string, server: ServerRoutes = {}) {
  const h = createHarness({ store: { userId: '7' }, server: { ...BASE, ...server } })
  await h.open(FABU, { type })
  return h
}

// Both forms have a phone field and a "确认发布" button: only the shown form's count.
const shownForm = (el: Element) => el.closest<HTMLElement>('[data-test$="-form"]')?.style.display !== 'none'
/**
 * Both phone inputs have the same placeholder, so the query may find two and shownForm picks the
 * visible one. A field that exists only in the hidden form gives undefined, and the caller then
 * fails on it; the right tab has to be active first.
 */
const field = (h: Harness, placeholder: string) => [...h.el(FABU).querySelectorAll<HTMLInputElement>(`[placeholder="${placeholder}"]`)].find(shownForm)!
/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; without it
 * the view would not learn of the new text.
 */
async function fill(h: Harness, placeholder: string, value: string) {
  const input = field(h, placeholder)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle(1)
}
/**
 * Fields are filled one after the other, each settled before the next, so no update is still
 * pending when the next field is looked up.
 */
async function fillAll(h: Harness, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await fill(h, placeholder, value)
}
/**
 * Returns after a settle, not after the reply: with a delayed route the request may still be
 * unanswered, or not even sent while the fees are being fetched. Such tests add vi.waitFor.
 */
async function publish(h: Harness) {
  ;[...h.el(FABU).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认发布' && shownForm(b))!.click()
  await h.settle()
}

/**
 * The path carries no query string, so a GET is found by its bare route and its parameters are
 * read from url, fields or entries.
 */
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * A closed popup can stay in the DOM with display none, so finding the element proves nothing and
 * its style decides. Null means no popup is visible, which is how tests assert that a picker
 * refused to open.
 */
const shownPopup = (h: Harness) => [...h.el(FABU).querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none') ?? null
/**
 * Unlike field, this returns the form whether it is shown or hidden, so a test can compare the
 * display of both.
 */
const form = (h: Harness, which: 'recruit-form' | 'job-form') => h.el(FABU).querySelector<HTMLElement>(`[data-test="${which}"]`)!

/** Opens the picker of a row and confirms the given item of each column. */
async function choose(h: Harness, placeholder: string, texts: string[]) {
  // The row must belong to the shown form, and the picker's data must have arrived; otherwise no
  // popup opens and the error below names the row.
  field(h, placeholder).click()
  await h.settle()
  const popup = shownPopup(h)
  if (!popup) throw new Error(`no picker opened for "${placeholder}"`)
  // Columns are set from left to right with a settle after each, because the city column depends
  // on the province: 宁波市 is listed only after 浙江省 is chosen. With an empty list the loop is
  // skipped and the preselected items are confirmed.
  for (const [column, text] of texts.entries()) {
    // Queried anew in each round, since the previous choice may have changed the items of this
    // column.
    const items = [...popup.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')]
    items.find((i) => i.textContent?.trim() === text)!.click()
    await h.settle(1)
  }
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await h.settle()
}

/**
 * Text areas are addressed by their position in the form: in the recruitment form 0 is gifts and 1
 * is desc, in the job-wanted form 0 is desc. Reordering them in the view breaks the callers.
 */
async function typeArea(h: Harness, which: 'recruit-form' | 'job-form', index: number, value: string) {
  const area = form(h, which).querySelectorAll('textarea')[index]
  area.value = value
  area.dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle(1)
}

/**
 * Needs the recruitment tab to be active and both the work lists and the region tree to be loaded.
 * The defaults end up as station '5' and work_addr '330200'; an empty city array accepts whatever
 * the region picker has preselected.
 */
async function fillRecruit(h: Harness, city = ['浙江省', '宁波市']) {
  await fillAll(h, { 请输入招聘单位: '杭州梯联', 请输入招聘人数: '3', 请输入月薪: '6000-8000', 请输入联系电话: '19912345678' })
  await choose(h, '请选择岗位', ['维保工程师'])
  await choose(h, '请选择工作地点', city)
  await choose(h, '请选择学历', ['本科'])
  await choose(h, '请选择工作年限', ['3-5年'])
  await typeArea(h, 'recruit-form', 0, '五险一金')
  await typeArea(h, 'recruit-form', 1, '电梯维保')
}

/**
 * Leaves the picture tiles empty, so publishing right after this stops at 证书照片不能为空 until
 * takePicture has filled one. The phone '12345' is enough here, as this form asks only for some
 * text.
 */
async function fillJobWanted(h: Harness) {
  await fillAll(h, { 请输入姓名: '李四', 请输入年龄: '28', 请输入求职岗位: '安装工', 请输入期望薪资: '7000', 请输入工作地点: '宁波', 请输入联系电话: '12345' })
  await choose(h, '请选择性别', ['女'])
  await typeArea(h, 'job-form', 0, '三年安装经验')
}

const tiles = (h: Harness) => [...h.el(FABU).querySelectorAll<HTMLElement>('[data-test="tile"]')]
/**
 * A tile without an image gives null instead of being dropped, so each index in the result is
 * still the tile's own position.
 */
const tileImages = (h: Harness) => tiles(h).map((t) => t.querySelector('img')?.getAttribute('src') ?? null)

/**
 * The file and the upload reply are set before the tap, because choosing a source starts the
 * upload that uses them. The tile index counts from 0, whereas the positions sent in cer_tiles
 * count from 1.
 */
async function takePicture(h: Harness, tile: number, stored: string) {
  h.setPickedFile(new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' }))
  h.setUploadReply({ status: 200, body: JSON.stringify({ code: 1, files: { uploadkey: stored } }) })
  tiles(h)[tile].click()
  await h.settle()
  // Sheets pile up over the test, so the last one belongs to this tap.
  const sheet = h.sheets.at(-1)!
  expect(sheet.items).toEqual(['照相机', '相册'])
  // Index 1 is 相册, the second item checked above.
  sheet.choose(1)
  await h.settle()
  // The waiting indicator going off marks the end of the upload; the settle after it lets the tile
  // render its image.
  await vi.waitFor(() => expect(h.waiting.visible).toBe(false))
  await h.settle()
}

/**
 * Gives false both when the panel was never rendered and when its popup is merely hidden, so it
 * can be asked before any fee is due.
 */
const panelShown = (h: Harness) => {
  const popup = h.el(FABU).querySelector<HTMLElement>('[data-test="pay-panel"]')?.closest<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}

describe('the checks of both forms, in their order', () => {
  // station and workAddr hold codes, with the label beside them in stationText and workAddrText.
  // The steps below empty only the codes, which shows that the checks read those and not the
  // labels.
  const recruit: RecruitForm = {
    company: '杭州梯联',
    station: '5',
    stationText: '维保工程师',
    numbers: '3',
    money: '6000',
    workAddr: '330200',
    workAddrText: '宁波市',
    education: '本科',
    years: '3-5年',
    tel: '13912345678',
    gifts: '五险一金',
    desc: '电梯维保',
  }
  // Each row empties one field more than the row before, so the toast is the earliest failing check.
  const recruitSteps: [Partial<RecruitForm>, string][] = [
    [{ desc: '' }, '请输入职位描述'],
    [{ gifts: '' }, '请输入福利待遇'],
    [{ tel: '1391234567' }, '请输入正确的手机号码'],
    [{ tel: '' }, '请输入联系电话'],
    [{ years: '' }, '请选择工作年限'],
    [{ education: '' }, '请选择学历要求'],
    [{ workAddr: '' }, '请选择工作地点'],
    [{ money: '' }, '请输入月薪'],
    [{ numbers: '' }, '请输入招聘人数'],
    [{ station: '' }, '请选择岗位'],
    [{ company: '' }, '请输入招聘单位'],
  ]
  it('recruitment: a full form passes, then each emptied field shows its own toast', () => {
    let f = recruit
    expect(recruitProblem(f)).toBeNull()
    for (const [change, toastShown] of recruitSteps) {
      // Changes add up. At the third step desc and gifts are empty and the phone has ten digits,
      // yet the phone toast must win. Starting from the full form each time would pass whatever
      // the order of the checks.
      f = { ...f, ...change }
      expect(recruitProblem(f)).toBe(toastShown)
    }
  })

  // One picture in any tile satisfies the check; here it is the third. The short phone number
  // passes as well, unlike in the recruitment form.
  const job: JobWantedForm = {
    ...emptyJobWantedForm(),
    name: '李四',
    sex: '女',
    age: '28',
    station: '安装工',
    money: '7000',
    addr: '宁波',
    tel: '12345',
    desc: '三年安装经验',
    pictures: [null, null, '/uploads/c/1.jpg', null],
  }
  // Read from the bottom up, this is the order of the checks: name first, pictures last. The
  // address is checked after the description, although it is sent before the phone number.
  const jobSteps: [Partial<JobWantedForm>, string][] = [
    [{ pictures: [null, null, null, null] }, '证书照片不能为空'],
    [{ addr: '' }, '请输入地址'],
    [{ desc: '' }, '请输入个人描述'],
    [{ tel: '' }, '请输入联系电话'],
    [{ money: '' }, '请输入期望薪资'],
    [{ station: '' }, '请输入求职岗位'],
    [{ age: '' }, '请输入年龄'],
    [{ sex: '' }, '请选择性别'],
    [{ name: '' }, '请输入姓名'],
  ]
  it('job-wanted: a full form passes (any phone text), then each emptied field shows its own toast', () => {
    let f = job
    expect(jobWantedProblem(f)).toBeNull()
    for (const [change, toastShown] of jobSteps) {
      f = { ...f, ...change }
      expect(jobWantedProblem(f)).toBe(toastShown)
    }
  })

  // The rows fence in the rule: prefixes 13, 18 and 19 pass, 11 and 12 do not, and neither do ten
  // digits, twelve digits, a leading 2 or a trailing letter.
  it.each([
    ['19912345678', true],
    ['13012345678', true],
    ['18812345678', true],
    ['12912345678', false],
    ['11912345678', false],
    ['1991234567', false],
    ['199123456789', false],
    ['29912345678', false],
    ['1991234567x', false],
  ])('recruitment phone %s -> %s', (tel, ok) => expect(recruitProblem({ ...recruit, tel })).toBe(ok ? null : '请输入正确的手机号码'))

  // cerImg cuts each address at its first /uploads/, so .../uploads/f/uploads/g.jpg keeps both
  // parts, and leaves an address without that segment whole. cerTiles lists the positions, counted
  // from 1, of the same pictures in the same order: with the second tile empty, three paths go
  // with '1,3,4'.
  it.each<[(string | null)[], string, string]>([
    [[null, null, 'http://img.test/uploads/c/3.jpg', null], '/uploads/c/3.jpg', '3'],
    [
      ['http://img.test/uploads/a.jpg', null, 'https://cdn.test/x/uploads/b.png', 'http://img.test/uploads/d.jpg'],
      '/uploads/a.jpg,/uploads/b.png,/uploads/d.jpg',
      '1,3,4',
    ],
    [['http://cdn.test/pic/e.jpg', 'http://img.test/uploads/f/uploads/g.jpg', null, null], 'http://cdn.test/pic/e.jpg,/uploads/f/uploads/g.jpg', '1,2'],
    [[null, null, null, null], '', ''],
  ])('pictures %j are sent as %s in tiles %s', (pictures, sentValue, tiles) => expect([cerImg(pictures), cerTiles(pictures)]).toEqual([sentValue, tiles]))
})

describe('opening', () => {
  it('type 1: the lookups start together, the recruitment form shows, no own-post lookup', async () => {
    const h = await open(1)
    // The order is left open, since the lookups start together and none waits for another.
    expect(h.requests.map((r) => [r.method, r.url])).toEqual(
      expect.arrayContaining([
        ['GET', 'http://srv.test/recruit/get_zhifu?user_id=7'],
        ['GET', 'http://srv.test/recruit/get_work_all'],
        ['GET', 'http://srv.test/apis/user/get_addr'],
        ['POST', 'http://srv.test/apis/user/get_payment'],
      ]),
    )
    // arrayContaining tolerates extra entries, so it is this count that proves get_job was not
    // asked.
    expect(h.requests).toHaveLength(4)
    expect([form(h, 'recruit-form').style.display, form(h, 'job-form').style.display]).toEqual(['', 'none'])
    expect(form(h, 'recruit-form').querySelectorAll('textarea')[1].placeholder.startsWith('例：工作内容：')).toBe(true)
  })

  it('another type fills the job-wanted form from the own post, tile by tile, and warns when it is unpaid', async () => {
    // The empty second entry must not pull the third picture forward: tile 2 stays empty and tile
    // 3 gets 3.jpg.
    const h = await open(2, { '/recruit/get_job': OWN_JOB(0, ['/uploads/j/1.jpg', '', '/uploads/j/3.jpg']) })
    expect(sent(h, '/recruit/get_job').map((r) => r.url)).toEqual(['http://srv.test/recruit/get_job?user_id=7'])
    expect(form(h, 'job-form').style.display).toBe('')
    expect(
      ['请输入姓名', '请选择性别', '请输入年龄', '请输入求职岗位', '请输入期望薪资', '请输入工作地点', '请输入联系电话'].map((p) => field(h, p).value),
    ).toEqual(['王五', '男', '31', '维保工', '8000', '杭州', '13712345678'])
    expect(form(h, 'job-form').querySelector('textarea')!.value).toBe('五年维保')
    expect(form(h, 'job-form').querySelector('textarea')!.placeholder.startsWith('例：')).toBe(true)
    expect(tileImages(h)).toEqual(['http://img.test/uploads/j/1.jpg', null, 'http://img.test/uploads/j/3.jpg', null])
    expect(h.toasts).toEqual(['您未支付,求职信息不会被看到'])
  })

  it('without an own post the form stays empty and nothing is said; each tap on "我的求职" asks again', async () => {
    // The type is passed as a string here and as a number elsewhere; both must select the
    // job-wanted form.
    const h = await open('2')
    expect([field(h, '请输入姓名').value, h.toasts]).toEqual(['', []])
    // Swapped after opening, so only a fresh request can bring this post into the form.
    h.routes['/recruit/get_job'] = OWN_JOB(1, ['/uploads/j/9.jpg'])
    await h.tapText(FABU, '招聘发布')
    await h.tapText(FABU, '我的求职')
    // One request from opening and one from the tap; leaving for the other tab adds none.
    expect(sent(h, '/recruit/get_job')).toHaveLength(2)
    expect([field(h, '请输入姓名').value, tileImages(h)[0], h.toasts]).toEqual(['王五', 'http://img.test/uploads/j/9.jpg', []])
  })

  it('a refused region tree toasts its msg; no city can be chosen and the form stops there', async () => {
    // The refusal still carries a full tree, so a view that looked only at data would wrongly
    // offer cities.
    const h = await open(1, { '/apis/user/get_addr': { code: 1, msg: '地区数据维护中', data: TREE } })
    expect(h.toasts).toEqual(['地区数据维护中'])
    // Company, numbers, money and station are checked before the place. They have to be filled for
    // the toast at the end to be the one about the place.
    await fillAll(h, { 请输入招聘单位: '杭州梯联', 请输入招聘人数: '3', 请输入月薪: '6000' })
    await choose(h, '请选择岗位', ['安装工'])
    field(h, '请选择工作地点').click()
    await h.settle()
    expect(shownPopup(h)).toBeNull()
    await publish(h)
    expect(h.toasts.at(-1)).toBe('请选择工作地点')
  })

  it('the pickers open only once their data arrived; the region picker has two columns', async () => {
    // Station, education and years share this one route, so its failure blocks three pickers,
    // while the region picker has its own lookup and still opens.
    const h = await open(1, { '/recruit/get_work_all': 'fail' })
    for (const p of ['请选择岗位', '请选择学历', '请选择工作年限']) {
      field(h, p).click()
      await h.settle()
      expect(shownPopup(h)).toBeNull()
    }
    field(h, '请选择工作地点').click()
    await h.settle()
    expect(shownPopup(h)!.querySelectorAll('.van-picker-column')).toHaveLength(2)
  })

  it('takes an area list as the region tree too, in two columns, and keeps the city code', async () => {
    // Here the codes are object keys rather than value fields, and the county level has to be left
    // out just like the districts of the tree.
    const areaList = { province_list: { 330000: '浙江省' }, city_list: { 330100: '杭州市' }, county_list: { 330106: '西湖区' } }
    const h = await open(1, { '/apis/user/get_addr': { code: 0, data: areaList }, '/recruit/fb_recruit': { code: 1, msg: '', order_sn: '' } })
    field(h, '请选择工作地点').click()
    await h.settle()
    expect(shownPopup(h)!.querySelectorAll('.van-picker-column')).toHaveLength(2)
    // Cancelling closes the picker so that fillRecruit can open it afresh and confirm without
    // touching a column.
    shownPopup(h)!.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await h.settle()
    // the only province and city are chosen at once
    await fillRecruit(h, [])
    expect(shownPopup(h)).toBeNull()
    expect(field(h, '请选择工作地点').value).toBe('杭州市')
    await publish(h)
    // The row shows the text 杭州市, while the request has to carry the code.
    expect(sent(h, '/recruit/fb_recruit')[0].fields.work_addr).toBe('330100')
  })
})

describe('publishing a recruitment post', () => {
  it('free: sends the form in order with pay_type 0, says "发布成功", stores the opening kind, tells the board, closes after 1000 ms', async () => {
    // Opened as type 2 and switched to the other tab below, so the opening kind and the published
    // kind differ and the stored value shows which one is used.
    const h = await open(2, { '/recruit/fb_recruit': { code: 1, msg: '发布成功!', order_sn: '' } })
    await h.tapText(FABU, '招聘发布')
    await fillRecruit(h)
    expect(field(h, '请选择工作地点').value).toBe('宁波市')
    // Faked just before the tap, so that the closing timer is created on the fake clock. Only
    // these two functions are replaced; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await publish(h)
    // Comparing entries instead of fields also pins the order of the parameters.
    expect(sent(h, '/recruit/fb_recruit').map((r) => [r.method, r.entries])).toEqual([
      [
        'GET',
        [
          ['company', '杭州梯联'],
          ['station', '5'],
          ['numbers', '3'],
          ['money', '6000-8000'],
          ['work_addr', '330200'],
          ['education', '本科'],
          ['years', '3-5年'],
          ['tel', '19912345678'],
          ['gifts', '五险一金'],
          ['desc', '电梯维保'],
          ['user_id', '7'],
          ['pay_type', '0'],
        ],
      ],
    ])
    expect([h.loading.texts, h.dialogs, panelShown(h)]).toEqual([[], [], false])
    // The reply's msg ends in an exclamation mark and the toast does not: the text is the view's
    // own, not the server's.
    expect(h.toasts).toEqual(['发布成功'])
    // Opened from the job-wanted tab: that is the kind the board gets back.
    expect([h.store.get('type'), h.notices]).toEqual(['2', [{ name: 'fabu', targets: ['/public/yiqiuzhi'] }]])
    // 999 ms and then one more pin the delay from both sides; a single jump of 1000 would also
    // accept an earlier close.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toContain(FABU)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(FABU)
  })

  it('free: taps while the request is on its way, and after the post is done, send nothing more', async () => {
    const h = await open(1, { '/recruit/fb_recruit': { reply: { code: 1, msg: '', order_sn: '' }, delay: 20 } })
    await fillRecruit(h)
    await publish(h)
    // The reply takes 20 ms, so this second tap falls while the first request is pending.
    await publish(h)
    await vi.waitFor(() => expect(h.toasts).toEqual(['发布成功']))
    // The view stays open for 1000 ms after success, so the button can still be tapped here and
    // must do nothing.
    await publish(h)
    expect(sent(h, '/recruit/fb_recruit')).toHaveLength(1)
  })

  it('a refusal toasts its msg and keeps the form; a failed check sends nothing', async () => {
    const h = await open(1, { '/recruit/fb_recruit': { code: 0, msg: '招聘单位不能超过50个字' } })
    await fillRecruit(h)
    // Spoils only the phone prefix of an otherwise complete form, so the check alone stops the
    // request.
    await fill(h, '请输入联系电话', '12912345678')
    await publish(h)
    expect([h.toasts, sent(h, '/recruit/fb_recruit')]).toEqual([['请输入正确的手机号码'], []])
    await fill(h, '请输入联系电话', '19912345678')
    await publish(h)
    expect(h.toasts.at(-1)).toBe('招聘单位不能超过50个字')
    // After a refusal nothing is announced or stored and the view stays open with its input, so
    // the user can correct it and publish again.
    expect([h.notices, h.store.get('type'), field(h, '请输入招聘单位').value, h.openIds()]).toEqual([[], undefined, '杭州梯联', [FABU]])
  })

  it('with a fee: "否" sends nothing; "是" creates the post, stores the kind and pays its serial by balance with type 2', async () => {
    // Gives each created post its own serial, R1 then R2, so that the payment shows which post it
    // belongs to.
    let n = 0
    const h = await open(1, {
      '/recruit/get_zhifu': fees('18.00', '0.00'),
      '/recruit/fb_recruit': () => ({ code: 1, msg: '', order_sn: `R${++n}` }),
      '/pay/balance_pay': { code: 1, msg: '支付成功' },
    })
    await fillRecruit(h)
    await publish(h)
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '需要支付18.00元？', title: '提示', buttons: ['否', '是'] })
    // The answer is an index into the buttons: 0 is 否, 1 is 是.
    h.lastDialog().answer(0)
    await h.settle()
    expect([sent(h, '/recruit/fb_recruit'), panelShown(h)]).toEqual([[], false])

    await publish(h)
    h.lastDialog().answer(1)
    await h.settle()
    expect(sent(h, '/recruit/fb_recruit')[0].fields).toMatchObject({ pay_type: '0' })
    // The kind is stored as soon as the post exists, but the board is told only after payment, so
    // notices is still empty while the panel is open.
    expect([h.loading.texts, h.loading.visible, panelShown(h), h.store.get('type'), h.notices]).toEqual([['加载中...'], false, true, '1', []])
    expect(h.el(FABU).querySelector('[data-test="pay-panel"]')!.textContent).toContain('应付金额￥18.00')

    // Closed unpaid, published again: the panel pays the second serial only.
    h.el(FABU).querySelector<HTMLElement>('[data-test="pay-close"]')!.click()
    await h.settle()
    await publish(h)
    h.lastDialog().answer(1)
    await h.settle()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The panel must have taken over R2; keeping the serial from its first opening would pay the
    // abandoned post.
    await press(h, FABU, '去支付')
    expect(sent(h, '/pay/balance_pay').map((r) => r.entries)).toEqual([
      [
        ['user_id', '7'],
        ['type', '2'],
        ['order_sn', 'R2'],
      ],
    ])
    expect([h.toasts, panelShown(h), h.notices]).toEqual([['支付成功'], false, [{ name: 'fabu', targets: ['/public/yiqiuzhi'] }]])
    // Paid and closing: another tap publishes nothing.
    await publish(h)
    // Three dialogs are one declined and two accepted. The tap after payment added neither a
    // dialog nor a third post.
    expect([sent(h, '/recruit/fb_recruit').length, h.dialogs.length]).toEqual([2, 3])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.openIds()).not.toContain(FABU)
  })

  it('fees not known at the tap are asked for first; no dialog without them', async () => {
    const h = await open(1, { '/recruit/get_zhifu': 'fail', '/recruit/fb_recruit': { code: 1, msg: '', order_sn: 'R1' } })
    await fillRecruit(h)
    await publish(h)
    // Still unreachable: the indicator ends and nothing else happens.
    expect([sent(h, '/recruit/get_zhifu').length, h.loading.visible, h.dialogs, sent(h, '/recruit/fb_recruit')]).toEqual([2, false, [], []])

    // The server recovers without the view being reopened, so the next tap has to ask again:
    // opening, first tap and this one make three requests.
    h.routes['/recruit/get_zhifu'] = fees('5.00', '0.00')
    await publish(h)
    expect(sent(h, '/recruit/get_zhifu')).toHaveLength(3)
    expect(h.dialogs.map((d) => d.message)).toEqual(['需要支付5.00元？'])
  })

  it('a free post whose fees were not known at the tap asks for them and is sent, with no indicator at all', async () => {
    const h = await open(1, { '/recruit/get_zhifu': 'fail', '/recruit/fb_recruit': { code: 1, msg: '', order_sn: '' } })
    await fillRecruit(h)
    // The delay keeps the lookup pending for a while, so an indicator shown meanwhile would be
    // left in loading.texts.
    h.routes['/recruit/get_zhifu'] = { reply: fees('0.00', '0.00'), delay: 30 }
    await publish(h)
    await vi.waitFor(() => expect(sent(h, '/recruit/fb_recruit')).toHaveLength(1))
    expect([sent(h, '/recruit/get_zhifu').length, h.toasts, h.loading.texts]).toEqual([2, ['发布成功'], []])
  })

  it('a tap while the opening lookup is still on its way waits for it rather than asking twice', async () => {
    const h = await open(1, { '/recruit/get_zhifu': { reply: fees('0.00', '0.00'), delay: 30 }, '/recruit/fb_recruit': { code: 1, msg: '', order_sn: '' } })
    await fillRecruit(h)
    await publish(h)
    await vi.waitFor(() => expect(sent(h, '/recruit/fb_recruit')).toHaveLength(1))
    // A single fee request means the tap used the answer to the opening lookup.
    expect([sent(h, '/recruit/get_zhifu').length, h.dialogs, h.toasts]).toEqual([1, [], ['发布成功']])
  })
})

describe('publishing the job-wanted post', () => {
  it('one picture in the third tile is sent as one path; a free post sends the lookup pay_type and closes after 1000 ms', async () => {
    const h = await open(2, { '/recruit/fb_job_wanted': { code: 1, msg: '保存成功', order_sn: '' } })
    await fillJobWanted(h)
    // Everything but a picture is filled in, so this tap must stop at the last check.
    await publish(h)
    expect(h.toasts).toEqual(['证书照片不能为空'])
    await takePicture(h, 2, '/uploads/c/3.jpg')
    expect(h.uploads.map((u) => u.url)).toEqual(['http://srv.test/upload/img'])
    expect(tileImages(h)).toEqual([null, null, 'http://img.test/uploads/c/3.jpg', null])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await publish(h)
    // cer_tiles is '3' for the tile at index 2, and pay_type is the 5 from the fee lookup, not the
    // fixed 0 of a recruitment post.
    expect(sent(h, '/recruit/fb_job_wanted').map((r) => r.entries)).toEqual([
      [
        ['name', '李四'],
        ['sex', '女'],
        ['age', '28'],
        ['station', '安装工'],
        ['money', '7000'],
        ['addr', '宁波'],
        ['tel', '12345'],
        ['desc', '三年安装经验'],
        ['cer_img', '/uploads/c/3.jpg'],
        ['cer_tiles', '3'],
        ['user_id', '7'],
        ['pay_type', '5'],
      ],
    ])
    // Unlike a free recruitment post, this one shows the loading text while it is being sent, so
    // the text is on record and the indicator has to be down again.
    expect([h.loading.texts, h.loading.visible, h.dialogs, h.toasts.at(-1)]).toEqual([['加载中...'], false, [], '发布成功'])
    expect([h.store.get('type'), h.notices]).toEqual(['2', [{ name: 'fabu', targets: ['/public/yiqiuzhi'] }]])
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toContain(FABU)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(FABU)
  })

  it('a long tap asks; "取消" keeps the picture, "确定" takes it out of what is sent', async () => {
    const h = await open(2, { '/recruit/fb_job_wanted': { code: 0, msg: '证书照片不正确' } })
    await fillJobWanted(h)
    await takePicture(h, 0, '/uploads/c/1.jpg')
    await takePicture(h, 1, '/uploads/c/2.jpg')
    // A second picture on a tile replaces the first.
    await takePicture(h, 1, '/uploads/c/2b.jpg')
    const longTap = async (tile: number) => {
      // The long tap is represented by contextmenu; it bubbles and can be cancelled like the
      // browser's own event.
      tiles(h)[tile].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
      await h.settle()
    }
    await longTap(0)
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '确定删除选中的图片吗？', title: '提示', buttons: ['取消', '确定'] })
    h.lastDialog().answer(0)
    await h.settle()
    expect(tileImages(h)[0]).toBe('http://img.test/uploads/c/1.jpg')
    await longTap(0)
    h.lastDialog().answer(1)
    await h.settle()
    // Deleting leaves a gap and does not move the second picture into the first tile.
    expect(tileImages(h)).toEqual([null, 'http://img.test/uploads/c/2b.jpg', null, null])
    await publish(h)
    // The gap must not leave a comma in front: one remaining picture is sent as one bare path.
    expect(sent(h, '/recruit/fb_job_wanted')[0].fields.cer_img).toBe('/uploads/c/2b.jpg')
    expect([h.toasts.at(-1), h.notices, h.openIds()]).toEqual(['证书照片不正确', [], [FABU]])
  })

  it('a paid post republishes free without pay_type, shows the server msg and closes after 500 ms', async () => {
    const h = await open(2, {
      '/recruit/get_zhifu': fees('0.00', '18.00'),
      '/recruit/get_job': OWN_JOB(1, ['/uploads/j/1.jpg']),
      '/recruit/fb_job_wanted': { code: 1, msg: '修改成功', order_sn: '' },
    })
    expect(h.toasts).toEqual([])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Published without filling anything: the own post has already filled every checked field and
    // one tile.
    await publish(h)
    const [post] = sent(h, '/recruit/fb_job_wanted')
    expect(post.entries.map(([k]) => k)).not.toContain('pay_type')
    expect(post.fields).toMatchObject({ name: '王五', cer_img: '/uploads/j/1.jpg' })
    // Here the toast is the server's msg, whereas a first free post gets the fixed 发布成功.
    expect([h.dialogs, panelShown(h), h.loading.texts, h.loading.visible, h.toasts]).toEqual([[], false, ['加载中...'], false, ['修改成功']])
    expect(h.notices).toEqual([{ name: 'fabu', targets: ['/public/yiqiuzhi'] }])
    // Half the delay of a first post, again pinned from both sides.
    await vi.advanceTimersByTimeAsync(499)
    expect(h.openIds()).toContain(FABU)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(FABU)
  })

  it('with a fee: "是" creates the post with pay_type and the panel pays it with type 3', async () => {
    const h = await open(2, {
      '/recruit/get_zhifu': fees('0.00', '9.90'),
      '/recruit/fb_job_wanted': { code: 1, msg: '', order_sn: 'J1' },
      '/pay/balance_pay': { code: 0, msg: '余额不足' },
    })
    await fillJobWanted(h)
    await takePicture(h, 3, '/uploads/c/4.jpg')
    await publish(h)
    expect(h.lastDialog().message).toBe('需要支付9.90元？')
    h.lastDialog().answer(1)
    await h.settle()
    expect(sent(h, '/recruit/fb_job_wanted')[0].fields).toMatchObject({ pay_type: '5', cer_img: '/uploads/c/4.jpg' })
    expect([panelShown(h), h.store.get('type')]).toEqual([true, '2'])
    await press(h, FABU, '去支付')
    // The balance payment tells the kinds apart by type: 3 for a job-wanted post, 2 for a
    // recruitment.
    expect(sent(h, '/pay/balance_pay')[0].fields).toMatchObject({ type: '3', order_sn: 'J1' })
    // A refused payment leaves the panel open and the post unpaid.
    expect([h.toasts.at(-1), panelShown(h), h.notices, h.openIds()]).toEqual(['余额不足', true, [], [FABU]])
  })

  it('a recruitment paid after the job-wanted panel was open pays with its own type', async () => {
    const h = await open(2, {
      '/recruit/get_zhifu': fees('18.00', '9.90'),
      '/recruit/fb_job_wanted': { code: 1, msg: '', order_sn: 'J1' },
      '/recruit/fb_recruit': { code: 1, msg: '', order_sn: 'R1' },
      '/pay/balance_pay': { code: 0, msg: '余额不足' },
    })
    await fillJobWanted(h)
    await takePicture(h, 0, '/uploads/c/1.jpg')
    await publish(h)
    h.lastDialog().answer(1)
    await h.settle()
    // Closing unpaid leaves J1 behind; neither its serial nor its type may reach the next payment.
    h.el(FABU).querySelector<HTMLElement>('[data-test="pay-close"]')!.click()
    await h.settle()
    await h.tapText(FABU, '招聘发布')
    await fillRecruit(h)
    await publish(h)
    h.lastDialog().answer(1)
    await h.settle()
    await press(h, FABU, '去支付')
    // The whole list is compared, so a payment for J1 would fail the test too.
    expect(sent(h, '/pay/balance_pay').map((r) => [r.fields.type, r.fields.order_sn])).toEqual([['2', 'R1']])
  })
})
