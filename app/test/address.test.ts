/*
 * Tests the address checks directly, then drives the add form, the edit form and the list through
 * the harness, which plays the server and records requests, notices, toasts, the loading indicator
 * and dialogs. Each `open` helper builds a harness of its own and opens one screen. A test then
 * fills fields or presses buttons and compares what was sent with what is shown. The tests that
 * measure the delay before a saved form closes switch to fake timers just before pressing save,
 * and afterEach restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import { fillAll, field, press } from './forms'
import { addProblem, editProblem, type AddressForm } from '../src/wallet/address'
import type { ScreenId } from '../src/runtime'

const LIST = '/user/address'
const ADD = '/user/address_add'
const EDIT = '/user/address_edit'

/**
 * 浙江省, 宁波市 and 江北区 are each second in their column. A form that ignored the clicks and took the
 * first entries would send 110000, 110100 and 110105 instead of 330000, 330200 and 330205.
 */
const TREE = [
  { text: '北京市', value: '110000', children: [{ text: '北京市', value: '110100', children: [{ text: '朝阳区', value: '110105' }] }] },
  {
    text: '浙江省',
    value: '330000',
    children: [
      { text: '杭州市', value: '330100', children: [{ text: '西湖区', value: '330106' }] },
      {
        text: '宁波市',
        value: '330200',
        children: [
          { text: '海曙区', value: '330203' },
          { text: '江北区', value: '330205' },
        ],
      },
    ],
  },
]
/**
 * The region call succeeds with code 0, whereas the address calls in these tests succeed with code
 * 1.
 */
const REGION = { code: 0, msg: '', data: TREE }

// Runs after a failed test too, so fake timers left on by one test cannot stall the waits of the
// next.
afterEach(() => void vi.useRealTimers())

describe('address checks: the first failing one toasts', () => {
  // Valid for both forms although the email is empty: the email is checked only when one is given.
  const good: AddressForm = { name: '张三', phone: '13912345678', email: '', province: '330000', city: '330100', district: '330106', street: '文三路1号' }
  // change to a valid form, add form's toast, edit form's toast
  it.each<[Partial<AddressForm>, string | null, string | null]>([
    [{}, null, null],
    [{ name: '', phone: '' }, '收货人姓名不能为空!', '收货人不能为空!'],
    [{ name: '张', phone: '' }, '收货人姓名长度不对!', '手机号不能为空!'],
    [{ name: '张' }, '收货人姓名长度不对!', null],
    [{ name: '张'.repeat(12) }, null, null],
    [{ name: '张'.repeat(13) }, '收货人姓名长度不对!', null],
    [{ name: '张A' }, '收货人姓名长度不对!', null],
    [{ name: '张 三' }, '收货人姓名长度不对!', null],
    [{ phone: '', email: 'bad' }, '手机号不能为空!', '手机号不能为空!'],
    [{ phone: '12912345678' }, '手机号格式不正确!', '手机号格式不正确!'],
    [{ phone: '1391234567' }, '手机号格式不正确!', '手机号格式不正确!'],
    [{ phone: '139123456789' }, '手机号格式不正确!', '手机号格式不正确!'],
    [{ phone: '18912345678' }, null, null],
    [{ email: 'someone@example.com' }, null, null],
    [{ email: 'someone@example', province: '' }, '邮箱账号格式不正确!', '邮箱账号格式不正确!'],
    [{ province: '', city: '', district: '', street: '' }, '所在地区不能为空!', '所在地区不能为空!'],
    [{ district: '' }, '所在地区不能为空!', '所在地区不能为空!'],
    [{ street: '' }, '详细地址不能为空!', '详细地址不能为空!'],
  ])('%j: add %s, edit %s', (change, addToast, editToast) => {
    // The change is spread last, so an empty string in a row really empties that field.
    const form = { ...good, ...change }
    expect(addProblem(form)).toBe(addToast)
    // The same form goes through both checks because they differ only in the name. '张' alone is
    // refused by the add form for its length, yet passes the edit form, which asks just that a
    // name is given.
    expect(editProblem(form)).toBe(editToast)
  })
})

/**
 * Works the picker as a user would: opens it from its row, clicks one item per column from left to
 * right, and confirms. With an empty list it confirms whatever the picker has preselected.
 */
async function chooseRegion(h: Harness, id: ScreenId, texts: string[]) {
  await h.tapText(id, '所属地区')
  const popup = h.el(id).querySelector<HTMLElement>('.van-popup')
  // The popup can be in the page but hidden, so finding the element does not prove that it opened.
  // Throwing here names the cause, where a later step would fail on something unrelated.
  if (!popup || popup.style.display === 'none') throw new Error('the region picker did not open')
  for (const [column, text] of texts.entries()) {
    // The column is looked up afresh on every pass, because a choice changes the columns after it:
    // the cities to pick from are known only once 浙江省 has been clicked.
    const items = [...popup.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')]
    // A text that is not in the column makes this throw, so a misspelt region fails the test
    // instead of confirming another one.
    items.find((i) => i.textContent?.trim() === text)!.click()
    // Lets the next column render its new items before they are searched.
    await h.settle(1)
  }
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await h.settle()
}

/**
 * A popup that was never rendered counts as closed, the same as a hidden one.
 */
const pickerOpen = (h: Harness, id: ScreenId) => {
  const popup = h.el(id).querySelector<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}

/**
 * The keys are the texts by which fillAll finds the inputs. The region is left out because it is
 * chosen in the picker and not typed.
 */
const FILLED = { 请输入姓名: '张三', 请输入手机号码: '13912345678', 请输入邮箱账号: 'zs@mail.example.cn', 请输入详细地址: '中山路8号' }

describe('add form', () => {
  const open = async (server: ServerRoutes = {}) => {
    // The caller's routes are spread last, so a test can replace the region answer, as the refusal
    // table does.
    const h = createHarness({ store: { userId: '7' }, server: { '/apis/user/get_addr': REGION, ...server } })
    await h.open(ADD)
    return h
  }

  it('asks for the region tree once and sends the chosen values, with is_default from the toggle', async () => {
    const h = await open({ '/apis/user/add_address': { code: 1, msg: '添加成功' } })
    // Compares the whole log before anything is typed, so a second request for the tree on opening
    // would fail here.
    expect(h.requests.map((r) => [r.method, r.url])).toEqual([['GET', 'http://srv.test/apis/user/get_addr']])
    await fillAll(h, ADD, FILLED)
    await chooseRegion(h, ADD, ['浙江省', '宁波市', '江北区'])
    // The field shows the names joined by spaces, while the request below carries the matching
    // codes.
    expect(field(h, ADD, '请选择地址').value).toBe('浙江省 宁波市 江北区')
    h.el(ADD).querySelector<HTMLElement>('[data-test="default-toggle"]')!.click()
    await h.settle(1)
    // The switch must come before the press, or the closing timer would run on the real clock and
    // could not be stepped. It comes after the picker's steps so that those still settle in real
    // time, and it replaces just the timeout pair.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await press(h, ADD, '提交')
    expect(h.requests.at(-1)).toMatchObject({ method: 'POST', url: 'http://srv.test/apis/user/add_address' })
    // `entries` is a list of pairs, so the order of the fields is tested as well as their values,
    // with is_default standing before email.
    expect(h.requests.at(-1)!.entries).toEqual([
      ['user_id', '7'],
      ['name', '张三'],
      ['phone', '13912345678'],
      ['province', '330000'],
      ['city', '330200'],
      ['district', '330205'],
      ['address_detail', '中山路8号'],
      ['is_default', '1'],
      ['email', 'zs@mail.example.cn'],
    ])
    // The notice goes at once; the form waits a second before it closes and says so.
    expect(h.notices).toEqual([{ name: 'addr', targets: ['/user/address', '/user/jifen_duihuan', 'public/car'] }])
    // The saving indicator stays up during the wait; closeSaved hides it in the same timer
    // callback that closes the form and shows the toast.
    expect(h.loading).toMatchObject({ visible: true, texts: ['保存中...'] })
    // Pins the delay from both sides: at 999 ms the 1000 ms timer has not fired, and one more
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toContain(ADD)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(ADD)
    expect(h.loading.visible).toBe(false)
    expect(h.toasts).toEqual(['添加收货地址成功!'])
  })

  it('a failing check sends nothing; a refusal keeps the form and its input', async () => {
    const h = await open({ '/apis/user/add_address': { code: 0, msg: '地址数量已达上限' } })
    // 'Tom' is a name the edit form would take, but the add form's name check refuses it.
    await fillAll(h, ADD, { ...FILLED, 请输入姓名: 'Tom' })
    await chooseRegion(h, ADD, ['浙江省', '杭州市', '西湖区'])
    await press(h, ADD, '提交')
    expect(h.toasts).toEqual(['收货人姓名长度不对!'])
    // The one request is the region tree from opening the form, so no save was sent.
    expect(h.requests).toHaveLength(1)
    await fillAll(h, ADD, { 请输入姓名: '张三' })
    await press(h, ADD, '提交')
    expect(h.toasts.at(-1)).toBe('地址数量已达上限')
    expect(h.loading.visible).toBe(false)
    // The list and the cart are not told of an address that the server refused.
    expect(h.notices).toEqual([])
    expect(h.openIds()).toContain(ADD)
    expect(field(h, ADD, '请输入姓名').value).toBe('张三')
  })

  it('a lost answer only takes the saving indicator down', async () => {
    const h = await open({ '/apis/user/add_address': 'fail' })
    await fillAll(h, ADD, FILLED)
    await chooseRegion(h, ADD, ['北京市', '北京市', '朝阳区'])
    await press(h, ADD, '提交')
    // The tree and the save: the save did go out, and just its answer was lost.
    expect(h.requests).toHaveLength(2)
    expect([h.loading.visible, h.toasts, h.openIds().includes(ADD)]).toEqual([false, [], true])
  })

  // Success is code 0 for the region tree only; anything else is a refusal.
  it.each([
    ['1', { code: 1, msg: '地区加载失败', data: TREE }, '地区加载失败'],
    ['0', { code: 0, msg: '', data: TREE }, null],
    ['"0"', { code: '0', msg: '', data: TREE }, null],
    ['-1', { code: -1, msg: '服务维护中' }, '服务维护中'],
  ])('region tree with code %s: refusal toast %s', async (_code, answer, refusal) => {
    const h = await open({ '/apis/user/get_addr': answer })
    // Any code but 0 or '0' makes loadRegionTree toast the message and return null. The first row
    // carries a complete tree with code 1, so the code decides and not the data.
    expect(h.toasts).toEqual(refusal ? [refusal] : [])
    await h.tapText(ADD, '所属地区')
    // Without a tree, tapping the region row must leave the picker closed.
    expect(pickerOpen(h, ADD)).toBe(!refusal)
    if (refusal) {
      // Fills in all the other fields, so that the region is the first check left to fail.
      await fillAll(h, ADD, FILLED)
      await press(h, ADD, '提交')
      expect(h.toasts.at(-1)).toBe('所在地区不能为空!')
    }
  })

  it('takes an area list as the tree too and gives its codes', async () => {
    // A second shape for the region data: one table per level, keyed by code. Each table has a
    // single entry, so confirming without a click, as the empty list below does, selects exactly
    // these three.
    const areaList = { province_list: { 330000: '浙江省' }, city_list: { 330100: '杭州市' }, county_list: { 330106: '西湖区' } }
    const h = await open({ '/apis/user/get_addr': { code: 0, data: areaList }, '/apis/user/add_address': { code: 1 } })
    await fillAll(h, ADD, FILLED)
    await chooseRegion(h, ADD, [])
    expect(field(h, ADD, '请选择地址').value).toBe('浙江省 杭州市 西湖区')
    await press(h, ADD, '提交')
    // is_default is '0' because the toggle was not touched.
    expect(h.requests.at(-1)!.fields).toMatchObject({ province: '330000', city: '330100', district: '330106', is_default: '0' })
  })
})

describe('edit form', () => {
  // province, city and district hold codes, while city1 and district1 hold the names that the
  // region field shows. The name 'Tom' would not pass the add form.
  const INFO = {
    id: 31,
    name: 'Tom',
    phone: '13812345678',
    email: '',
    province: '330000',
    city: '330100',
    district: '330106',
    city1: '杭州市',
    district1: '西湖区',
    address: '文三路1号',
    status: 1,
  }
  const open = async (server: ServerRoutes) => {
    // The form learns which address to load from address_id in the store, so it must be set before
    // the screen opens.
    const h = createHarness({
      store: { userId: '7', address_id: '31' },
      server: { '/apis/user/get_addr': REGION, '/apis/user/get_address': { code: 1, info: INFO }, ...server },
    })
    await h.open(EDIT)
    return h
  }

  it('fills from the stored address_id and sends the change with status from the toggle', async () => {
    const h = await open({ '/apis/user/edit_address': { code: 1, msg: '修改成功' } })
    // Found by path and not by position, since the form also asks for the region tree when it
    // opens.
    expect(h.requests.find((r) => r.path === '/apis/user/get_address')!.entries).toEqual([
      ['id', '31'],
      ['user_id', '7'],
    ])
    // The region reads 杭州市西湖区, from city1 and district1 with no separator and no province, unlike
    // the spaced label after a choice in the picker.
    expect(['请输入姓名', '请输入手机号码', '请选择地址', '请输入详细地址'].map((p) => field(h, EDIT, p).value)).toEqual([
      'Tom',
      '13812345678',
      '杭州市西湖区',
      '文三路1号',
    ])
    // On: status was 1. Switched off before saving.
    h.el(EDIT).querySelector<HTMLElement>('[data-test="default-toggle"]')!.click()
    await h.settle(1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await press(h, EDIT, '提交')
    // The picker was not opened, so the region codes are the loaded ones sent back. The default
    // flag is called status here, and it is '0' because the toggle was switched off.
    expect(h.requests.at(-1)!.entries).toEqual([
      ['id', '31'],
      ['user_id', '7'],
      ['name', 'Tom'],
      ['phone', '13812345678'],
      ['province', '330000'],
      ['city', '330100'],
      ['district', '330106'],
      ['address_detail', '文三路1号'],
      ['status', '0'],
      ['email', ''],
    ])
    // An edit is not announced to the points exchange screen, which an added address is.
    expect(h.notices).toEqual([{ name: 'addr', targets: ['/user/address', 'public/car'] }])
    await vi.advanceTimersByTimeAsync(1000)
    expect([h.openIds().includes(EDIT), h.loading.visible, h.toasts]).toEqual([false, false, ['修改收货地址成功!']])
  })

  it('a refusal says "修改收货地址失败!" and closes the form', async () => {
    const h = await open({ '/apis/user/edit_address': { code: 0, msg: '无权修改' } })
    await press(h, EDIT, '提交')
    // The server's own message, 无权修改, is not shown. The form closes here, whereas the add form
    // stays open with its input after a refusal.
    expect([h.toasts, h.loading.visible, h.openIds().includes(EDIT), h.notices]).toEqual([['修改收货地址失败!'], false, false, []])
  })

  it('a newly chosen region replaces the held values', async () => {
    const h = await open({ '/apis/user/edit_address': { code: 1 } })
    await chooseRegion(h, EDIT, ['浙江省', '宁波市', '海曙区'])
    await press(h, EDIT, '提交')
    // Had the choice been ignored, the loaded city 330100 and district 330106 would have been
    // sent.
    expect(h.requests.at(-1)!.fields).toMatchObject({ province: '330000', city: '330200', district: '330203' })
  })
})

describe('the name field takes what is typed', () => {
  // One character more than the twelve that the add form's name check accepts.
  const LONG = '张'.repeat(13)
  const INFO = {
    id: 31,
    name: '张三',
    phone: '13812345678',
    province: '330000',
    city: '330100',
    district: '330106',
    city1: '杭州市',
    district1: '西湖区',
    address: '文三路1号',
    status: 0,
  }

  // form, what else is filled, the toast, the name sent
  it.each<[ScreenId, Record<string, string>, string | null, string | null]>([
    // No region chosen: the name's check comes first.
    [ADD, { 请输入手机号码: '13912345678', 请输入详细地址: '中山路8号' }, '收货人姓名长度不对!', null],
    [EDIT, {}, null, LONG],
  ])('%s with a 13-character name', async (id, rest, toastShown, nameSent) => {
    // One set of routes serves both forms. It has no add_address, because the add form stops at
    // the name check before it sends anything.
    const h = createHarness({
      store: { userId: '7', address_id: '31' },
      server: { '/apis/user/get_addr': REGION, '/apis/user/get_address': { code: 1, info: INFO }, '/apis/user/edit_address': { code: 1 } },
    })
    await h.open(id)
    await fillAll(h, id, { ...rest, 请输入姓名: LONG })
    await press(h, id, '提交')
    expect(h.toasts[0] ?? null).toBe(toastShown)
    // Stays undefined when neither save was sent, which the next line turns into the null of the
    // add form's row.
    const saved = h.requests.find((r) => r.path === '/apis/user/add_address' || r.path === '/apis/user/edit_address')
    expect(saved?.fields.name ?? null).toBe(nameSent)
    // The input still holds all 13 characters, so it neither cuts the name short nor clears it
    // after a refusal.
    expect(field(h, id, '请输入姓名').value).toBe(LONG)
  })
})

describe('address list', () => {
  // Here province, city and district hold names, unlike the codes in the single address that the
  // edit form reads. One row has status 1, so one mark is expected to be on.
  const rows = [
    { id: 1, name: '张三', phone: '13912345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', status: 1 },
    { id: 2, name: '李四', phone: '13812345678', province: '北京市', city: '北京市', district: '朝阳区', address: '建国路2号', status: 0 },
  ]
  const open = async (server: ServerRoutes) => {
    const h = createHarness({ store: { userId: '7' }, server })
    await h.open(LIST)
    return h
  }
  // Reads each row as name, address line and whether its default mark is on; tests that care about
  // one part pick it by index, such as r[2] for the mark.
  const shown = (h: Harness) =>
    [...h.el(LIST).querySelectorAll('[data-test="addr-row"]')].map((r) => [
      r.querySelector('.addr-name')?.textContent,
      r.querySelector('.addr-where')?.textContent,
      r.querySelector('[data-test="default-mark"]')!.classList.contains('on'),
    ])
  const empty = (h: Harness) => h.el(LIST).textContent!.includes('暂未收货地址,请添加新地址')
  const marks = (h: Harness) => [...h.el(LIST).querySelectorAll<HTMLElement>('[data-test="default-mark"]')]

  it('shows the rows in the server order with the one default marked', async () => {
    const h = await open({ '/apis/user/addr_list': { code: 1, list: rows } })
    expect(h.requests[0]).toMatchObject({ method: 'POST', url: 'http://srv.test/apis/user/addr_list', entries: [['user_id', '7']] })
    expect(shown(h)).toEqual([
      ['张三', '浙江省杭州市西湖区文三路1号', true],
      ['李四', '北京市北京市朝阳区建国路2号', false],
    ])
    expect(empty(h)).toBe(false)
  })

  it.each([
    [{ code: 1, list: [] }, []],
    [{ code: 0, msg: '请先登录' }, ['请先登录']],
    ['fail' as const, []],
  ])('%j shows the empty text and the content', async (answer, toasts) => {
    const h = await open({ '/apis/user/addr_list': answer })
    // An empty inline display means that the content is not hidden. A refusal also shows its
    // message, while a lost answer shows the empty text without a toast.
    expect([empty(h), h.el(LIST).querySelector<HTMLElement>('[data-test="content"]')!.style.display, h.toasts]).toEqual([true, '', toasts])
  })

  it('set default moves the one mark and tells the cart; a refusal keeps the marks', async () => {
    const h = await open({ '/apis/user/addr_list': { code: 1, list: rows }, '/apis/user/set_address': { code: 1, msg: 'ok' } })
    marks(h)[1].click()
    await h.settle()
    expect(h.requests.at(-1)!.entries).toEqual([
      ['user_id', '7'],
      ['id', '2'],
    ])
    // The server's list still marks the first row and the last request was set_address, so the
    // mark was moved on the screen and not by loading the list again.
    expect(shown(h).map((r) => r[2])).toEqual([false, true])
    expect(h.toasts).toEqual(['设置默认地址成功!'])
    expect(h.notices).toEqual([{ name: 'addr', targets: ['public/car'] }])

    // Swaps the answer while the screen is open, so the next tap meets a refusal with the second
    // row already marked.
    h.routes['/apis/user/set_address'] = { code: 0, msg: '已是默认' }
    marks(h)[1].click()
    await h.settle()
    // Tapping the row that is already the default still sends a request; the screen does not
    // filter it out.
    expect(h.requests.filter((r) => r.path === '/apis/user/set_address')).toHaveLength(2)
    expect(shown(h).map((r) => r[2])).toEqual([false, true])
    // The screen shows its own text here, not the server's 已是默认.
    expect(h.toasts.at(-1)).toBe('已设定默认地址!')
    // Still the one notice from the first tap: a refusal tells the cart nothing.
    expect(h.notices).toHaveLength(1)
  })

  it('delete asks first; only "确定" deletes, and the last row leaves the empty text', async () => {
    const h = await open({ '/apis/user/addr_list': { code: 1, list: rows.slice(0, 1) }, '/apis/user/del_address': { code: 1, msg: '删除成功' } })
    await press(h, LIST, '删除')
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: '删除收货地址', message: '您确定要删除此收货地址吗?', buttons: ['取消', '确定'] })
    // The number is the index into `buttons`: 0 is 取消 and 1 is 确定.
    h.lastDialog().answer(0)
    await h.settle()
    // Just the list request from opening, so cancelling sent nothing.
    expect(h.requests).toHaveLength(1)
    await press(h, LIST, '删除')
    h.lastDialog().answer(1)
    await h.settle()
    expect(h.requests.at(-1)).toMatchObject({
      path: '/apis/user/del_address',
      entries: [
        ['user_id', '7'],
        ['id', '1'],
      ],
    })
    // The list held a single row, so deleting it must also bring up the empty text. The toast is
    // the server's message.
    expect([shown(h), empty(h), h.toasts, h.notices]).toEqual([[], true, ['删除成功'], [{ name: 'addr', targets: ['public/car'] }]])
  })

  it.each([
    [{ code: 0, msg: '地址不存在' }, '地址不存在'],
    ['fail' as const, '删除收货地址失败!'],
  ])('a delete answered %j keeps the row and says %s', async (answer, text) => {
    const h = await open({ '/apis/user/addr_list': { code: 1, list: rows }, '/apis/user/del_address': answer })
    await press(h, LIST, '删除')
    h.lastDialog().answer(1)
    await h.settle()
    // A refusal shows the server's message, while a lost answer has none and gets the screen's own
    // text. The row stays and the cart is not told in either case.
    expect([shown(h).length, h.toasts, h.notices]).toEqual([2, [text], []])
  })

  it('"编辑" stores address_id and opens the edit form; "新增地址" opens the add form', async () => {
    const h = await open({ '/apis/user/addr_list': { code: 1, list: rows }, '/apis/user/get_addr': REGION, '/apis/user/get_address': { code: 1, info: {} } })
    const edits = [...h.el(LIST).querySelectorAll('button')].filter((b) => b.textContent?.trim() === '编辑')
    // There is one such button per row, so index 1 belongs to the address with id 2.
    edits[1].click()
    await h.settle()
    // The row's id is the number 2, but it is read back from the store as text.
    expect(h.store.get('address_id')).toBe('2')
    expect(h.requests.find((r) => r.path === '/apis/user/get_address')!.fields.id).toBe('2')
    await press(h, LIST, '新增地址')
    expect(h.opened()).toEqual([LIST, EDIT, ADD])
  })

  it('an add elsewhere empties and reloads the list, with no row twice', async () => {
    // The route below is a function that reads this variable at each request, so assigning a new
    // list changes the next answer.
    let list = rows.slice(0, 1)
    const h = await open({ '/apis/user/addr_list': () => ({ code: 1, list }), '/apis/user/get_addr': REGION, '/apis/user/add_address': { code: 1 } })
    // Changed after the first load, so the second row can appear only if the list is requested
    // again.
    list = rows
    await press(h, LIST, '新增地址')
    await fillAll(h, ADD, FILLED)
    await chooseRegion(h, ADD, ['浙江省', '杭州市', '西湖区'])
    await press(h, ADD, '提交')
    // One request on opening and one after the save. The `addr` notice goes out before the
    // one-second wait, so the reload needs no timer to be advanced.
    expect(h.requests.filter((r) => r.path === '/apis/user/addr_list')).toHaveLength(2)
    // Appending the new answer to the old rows would give 张三 twice, three rows in all.
    expect(shown(h).map((r) => r[0])).toEqual(['张三', '李四'])
  })
})
