/*
 * Drives the publishing screen through a harness that answers its requests from a route table, and
 * checks what the screen sends, shows and closes. The checks of both forms run first without any
 * screen; opening, free publishing and publishing with a fee follow. A screen test calls open with
 * its own routes over BASE, fills the shown form by label, publishes, and reads requests, toasts,
 * notices and dialogs from the harness. The type_id given to open decides which form is shown, and
 * so which one input, fill and publish act on. Tests that count milliseconds fake the timers after
 * the screen is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import { press } from './forms'
import { demandProblem, emptyGoodsForm, goodsProblem, type DemandForm, type GoodsForm } from '../src/jobs/shangpinFabu'

/**
 * Used both to open the screen and to find it again, in h.el and in the list of open ids.
 */
const FABU = '/public/shangpin_fabu'
/**
 * The targets expected of the notice after a publish, the same for a demand and for goods.
 */
const MARKET = ['/public/ershou_market']

// Runs after a failed test too, so a test that stops halfway does not hand its faked setTimeout to
// the next one.
afterEach(() => void vi.useRealTimers())

/**
 * Two cities under one province, because fillGoods picks the second: a picker stuck on its first
 * options would send 330100 and 330106 instead of 330200 and 330203.
 */
const TREE = [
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
 * The fees are strings with two decimals, and the dialog title repeats them as they are: "8.00"
 * becomes "需要支付8.00元". The first argument is the goods fee, the second the demand fee; pay_type 6
 * is what a demand post sends back.
 */
const fees = (shop: string, xuqiu: string) => ({ code: 1, msg: '', fb_recruit: '0.00', fb_job: '0.00', fb_shop: shop, fb_xuqiu: xuqiu, pay_type: 6 })
/**
 * The region tree succeeds with code 0 while the other two lookups succeed with 1, so a tree
 * answered with code 1 counts as refused. Both fees are zero here, which makes publishing free
 * unless a test replaces the route.
 */
const BASE: ServerRoutes = {
  '/recruit/get_zhifu': fees('0.00', '0.00'),
  '/apis/user/get_addr': { code: 0, msg: '', data: TREE },
  '/apis/user/get_payment': { code: 1, pay: [3, 1, 2] },
}

/**
 * typeId may be a string because an empty type_id is one of the tested ways to open the screen.
 */
async function open(typeId: number | string, server: ServerRoutes = {}) {
  // The test's routes are spread last, so a route given there replaces the whole BASE entry of the
  // same path. User 7 reappears as user_id in the requests.
  const h = createHarness({ store: { userId: '7' }, server: { ...BASE, ...server } })
  await h.open(FABU, { type_id: typeId })
  return h
}

type FormName = 'demand-form' | 'goods-form'
/**
 * Finds a form whether it is shown or not, since both stay in the DOM and differ by their inline
 * display.
 */
const form = (h: Harness, which: FormName) => h.el(FABU).querySelector<HTMLElement>(`[data-test="${which}"]`)!
/**
 * Returns a list rather than one name, so the opening test can prove that exactly one form is
 * visible. The helpers below take its first entry.
 */
const shown = (h: Harness): FormName[] => (['demand-form', 'goods-form'] as const).filter((f) => form(h, f).style.display !== 'none')
/** The input of the shown form's field with this label (most share the placeholder "单行输入"). */
function input(h: Harness, label: string) {
  // Searches the shown form alone: labels such as "电梯品牌" occur in both, and a search over the
  // whole screen could hit the hidden form.
  const row = [...form(h, shown(h)[0]).querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)
  // Names the missing label, where a null would fail later with no hint of which field was meant.
  if (!row) throw new Error(`no field "${label}"`)
  return row.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!
}
/**
 * Fields are filled in the order of the object's keys, each settled before the next. Values
 * replace what was there, and fields left out keep theirs.
 */
async function fill(h: Harness, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const el = input(h, label)
    el.value = value
    // Setting value from a script fires no event; without this one the form's model would keep the
    // old text.
    el.dispatchEvent(new Event('input', { bubbles: true }))
    await h.settle(1)
  }
}
/**
 * Presses the button of the shown form. It does not wait for a delayed answer: with a 20 ms reply
 * under fake timers the post is still on its way when this returns.
 */
async function publish(h: Harness) {
  ;[...form(h, shown(h)[0]).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确认发布')!.click()
  await h.settle()
}
/**
 * The requests to one path, in the order they were made; an empty list proves that nothing went
 * out.
 */
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * A popup that was closed can stay in the DOM with display none, so being present is not enough.
 * Gives null when none is visible.
 */
const shownPopup = (h: Harness) => [...h.el(FABU).querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none') ?? null
/**
 * Starts from the pay panel and goes up to its popup, so an open region picker does not count.
 * False both when the panel was not rendered and when its popup is hidden.
 */
const panelShown = (h: Harness) => {
  const popup = h.el(FABU).querySelector<HTMLElement>('[data-test="pay-panel"]')?.closest<HTMLElement>('.van-popup')
  return !!popup && popup.style.display !== 'none'
}

type PictureList = 'demand-pictures' | 'goods-pictures' | 'goods-documents'
const pictures = (h: Harness, list: PictureList) =>
  [...h.el(FABU).querySelectorAll(`[data-test="${list}"] [data-test="tile"] img`)].map((i) => i.getAttribute('src'))
/**
 * The picked file and the upload's reply must be in place before the tap, because choosing from
 * the sheet sets off the whole upload.
 */
async function addPicture(h: Harness, list: PictureList, stored: string) {
  h.setPickedFile(new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' }))
  h.setUploadReply({ status: 200, body: JSON.stringify({ code: 1, files: { uploadkey: stored } }) })
  h.el(FABU).querySelector<HTMLElement>(`[data-test="${list}"] [data-test="tile-add"]`)!.click()
  await h.settle()
  const sheet = h.sheets.at(-1)!
  expect(sheet.items).toEqual(['照相机', '相册'])
  // Index 1 is "相册", the second item of the sheet checked above.
  sheet.choose(1)
  await h.settle()
  // The upload may outlast one settle, so this polls until the waiting sign is gone; the picture
  // is read only after that.
  await vi.waitFor(() => expect(h.waiting.visible).toBe(false))
  await h.settle()
}

/**
 * Takes one text per column, from province to district. The order matters because the later
 * columns offer what belongs to the choice before them: "海曙区" is there only once "宁波市" is chosen.
 */
async function chooseRegion(h: Harness, texts: string[]) {
  h.el(FABU).querySelector<HTMLElement>('[data-test="region-row"]')!.click()
  await h.settle()
  const popup = shownPopup(h)
  if (!popup) throw new Error('no region picker')
  expect(popup.querySelectorAll('.van-picker-column')).toHaveLength(3)
  // The columns are looked up anew in each round, since a tap changes the options of those after
  // it.
  for (const [column, text] of texts.entries()) {
    ;[...popup.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')]
      .find((i) => i.textContent?.trim() === text)!
      .click()
    await h.settle(1)
  }
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await h.settle()
}

/**
 * Fills the five fields a demand needs and leaves the pictures out, which are optional.
 */
const fillDemand = (h: Harness) => fill(h, { 标题: '求购门机板', 型号规格: 'KM-601', 电梯品牌: '通力', 所在区域: '杭州西湖', 需求概述: '两块，九成新以上' })
/**
 * Besides the typed fields, goods need a region and at least one picture in each of the two lists,
 * or the checks stop the post.
 */
async function fillGoods(h: Harness) {
  await fill(h, { 配件名称: '门机变频器', 价格: '380.50', 联系电话: '13812345678', 电梯品牌: '三菱', 商品成色: '九成新' })
  await chooseRegion(h, ['浙江省', '宁波市', '海曙区'])
  await addPicture(h, 'goods-pictures', '/uploads/g/1.jpg')
  await addPicture(h, 'goods-documents', '/uploads/g/d1.jpg')
}

describe('the checks of both forms, in their order', () => {
  // The empty imgs belongs to a form that passes: a demand has no check on pictures.
  const demand: DemandForm = { title: '求购门机板', model: 'KM-601', brand: '通力', addr: '杭州', desc: '两块', imgs: [] }
  // Each row spoils one field more than the row before, so the toast is the earliest failing check.
  const demandSteps: [Partial<DemandForm>, string][] = [
    [{ desc: '' }, '请输入需求内容'],
    [{ addr: '' }, '请输入所在区域'],
    [{ brand: '' }, '请输入电梯品牌'],
    [{ model: '' }, '请输入型号规格'],
    [{ title: '' }, '请输入标题'],
  ]
  const goods: GoodsForm = {
    ...emptyGoodsForm(),
    goods_name: '门机变频器',
    goods_price: '380',
    region: ['330000', '330200', '330203'],
    mobile_phone: '13812345678',
    brand: '三菱',
    goods_condition: '九成新',
    imgs: ['http://img.test/uploads/g/1.jpg'],
    pics: ['http://img.test/uploads/g/d1.jpg'],
  }
  // The phone is spoiled twice, first malformed and then empty, to show that each state has its
  // own toast. A region of three empty strings counts as not chosen.
  const goodsSteps: [Partial<GoodsForm>, string][] = [
    [{ pics: [] }, '请上传产品资料'],
    [{ imgs: [] }, '请上传产品图片'],
    [{ region: ['', '', ''] }, '请选择所在区域'],
    [{ goods_condition: '' }, '请输入商品成色'],
    [{ brand: '' }, '请输入电梯品牌'],
    [{ mobile_phone: '12912345678' }, '请输入正确的手机号码'],
    [{ mobile_phone: '' }, '请输入手机号码'],
    [{ goods_price: '' }, '请输入商品价格'],
    [{ goods_name: '' }, '请输入标题'],
  ]
  it.each([
    ['demand', demand, demandSteps, demandProblem],
    ['goods', goods, goodsSteps, goodsProblem],
  ] as const)('%s: a full form passes, then each spoiled field shows its own toast', (_, full, steps, problem) => {
    // The cast lets one body serve both tables; at run time f holds the fields of one form only.
    let f = full as DemandForm & GoodsForm
    expect((problem as (x: typeof f) => string | null)(f)).toBeNull()
    for (const [change, toastShown] of steps) {
      // Changes pile up. After the third demand row desc, addr and brand are all empty, and the
      // toast is the one for brand because brand is checked before the other two.
      f = { ...f, ...change }
      expect((problem as (x: typeof f) => string | null)(f)).toBe(toastShown)
    }
  })

  // Good numbers have eleven digits. Of the bad ones 129 fails by its prefix, the next two by
  // having ten and twelve digits, and the last by its letter.
  it.each([
    ['13012345678', true],
    ['18812345678', true],
    ['15912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567x', false],
  ])('goods phone %s -> %s', (tel, ok) => expect(goodsProblem({ ...goods, mobile_phone: tel })).toBe(ok ? null : '请输入正确的手机号码'))
})

describe('opening', () => {
  // Of these values only 1 leads to the goods form; an empty or unknown type falls back to the
  // demand form.
  it.each([
    [2, 'demand-form'],
    [1, 'goods-form'],
    ['', 'demand-form'],
    [3, 'demand-form'],
  ] as const)('type_id %j shows the %s; the lookups start together', async (typeId, which) => {
    const h = await open(typeId)
    expect(shown(h)).toEqual([which])
    // Sorted because the lookups run side by side and their order is no promise. The full
    // comparison also rules out a fourth request.
    expect(h.requests.map((r) => [r.method, r.url]).sort()).toEqual([
      ['GET', 'http://srv.test/apis/user/get_addr'],
      ['GET', 'http://srv.test/recruit/get_zhifu?user_id=7'],
      ['POST', 'http://srv.test/apis/user/get_payment'],
    ])
  })

  it('a tab tap shows "加载中..." for 800 ms and switches the form', async () => {
    const h = await open(2)
    // Faked after opening, so that the screen loads on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await h.tapText(FABU, '商品发布')
    // The form has switched at once; the 800 ms concern the loading sign alone, as the steps of
    // 799 and 1 show.
    expect([h.loading.texts, h.loading.visible, shown(h)]).toEqual([['加载中...'], true, ['goods-form']])
    await vi.advanceTimersByTimeAsync(799)
    expect(h.loading.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.loading.visible).toBe(false)
  })

  it('a refused region tree toasts its msg; no region can be chosen and the goods form stops there', async () => {
    // The refused reply still carries a full tree, so the test proves that the code decides and
    // not the presence of data.
    const h = await open(1, { '/apis/user/get_addr': { code: 1, msg: '地区数据维护中', data: TREE } })
    expect(h.toasts).toEqual(['地区数据维护中'])
    h.el(FABU).querySelector<HTMLElement>('[data-test="region-row"]')!.click()
    await h.settle()
    expect(shownPopup(h)).toBeNull()
    // No pictures are added, yet the toast is about the region, because that check comes before
    // the ones for pictures.
    await fill(h, { 配件名称: '门机变频器', 价格: '380', 联系电话: '13812345678', 电梯品牌: '三菱', 商品成色: '九成新' })
    await publish(h)
    expect([h.toasts.at(-1), sent(h, '/apis/demand/pub_goods')]).toEqual(['请选择所在区域', []])
  })
})

describe('publishing free', () => {
  it('a demand without pictures: empty imgs and the lookup pay_type; "发布成功", fabu_xuqiu, an emptied form, closed after 1000 ms', async () => {
    // The 20 ms delay leaves room for a second tap before the answer.
    const h = await open(2, { '/apis/demand/pub_demand': { reply: { code: 1, msg: '', order_sn: '' }, delay: 20 } })
    await fill(h, { 标题: '求购门机板' })
    await publish(h)
    expect([h.toasts, sent(h, '/apis/demand/pub_demand')]).toEqual([['请输入型号规格'], []])
    await fillDemand(h)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await publish(h)
    // Taps while the post is on its way send nothing more.
    await publish(h)
    await vi.advanceTimersByTimeAsync(20)
    await h.settle()
    // Compares entries instead of fields, which pins the order of the pairs too. An empty imgs is
    // sent all the same, and pay_type 6 comes from the fee lookup.
    expect(sent(h, '/apis/demand/pub_demand').map((r) => [r.method, r.entries])).toEqual([
      [
        'POST',
        [
          ['title', '求购门机板'],
          ['model', 'KM-601'],
          ['brand', '通力'],
          ['addr', '杭州西湖'],
          ['desc', '两块，九成新以上'],
          ['imgs', ''],
          ['user_id', '7'],
          ['pay_type', '6'],
        ],
      ],
    ])
    // One loading text for two taps: the second tap did not start anything. With a fee of 0.00
    // neither the dialog nor the pay panel appears.
    expect([h.loading.texts, h.loading.visible, h.dialogs, panelShown(h)]).toEqual([['加载中...'], false, [], false])
    expect([h.toasts.at(-1), h.notices]).toEqual(['发布成功', [{ name: 'fabu_xuqiu', targets: MARKET }]])
    expect(['标题', '型号规格', '电梯品牌', '所在区域', '需求概述'].map((l) => input(h, l).value)).toEqual(['', '', '', '', ''])
    // The 1000 ms run from the answer, which came after 20.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.openIds()).toContain(FABU)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain(FABU)
  })

  it('a goods item: the region values, product pictures as imgs and documents as pics, no pay_type; fabu to the market', async () => {
    const h = await open(1, { '/apis/demand/pub_goods': { code: 1, msg: '', order_sn: '' } })
    await fillGoods(h)
    // The first input of the region row holds the city, the second the district.
    expect([input(h, '所在区域').value, h.el(FABU).querySelectorAll<HTMLInputElement>('[data-test="region-row"] input')[1].value]).toEqual(['宁波市', '海曙区'])
    await addPicture(h, 'goods-pictures', '/uploads/g/2.jpg')
    await addPicture(h, 'goods-pictures', '/uploads/g/3.jpg')
    // Four uploads: fillGoods made one for each list, and two more followed here.
    expect(h.uploads.map((u) => u.url)).toEqual(Array(4).fill('http://srv.test/upload/img'))
    expect(pictures(h, 'goods-pictures')).toEqual(['http://img.test/uploads/g/1.jpg', 'http://img.test/uploads/g/2.jpg', 'http://img.test/uploads/g/3.jpg'])
    // A long tap asks; "取消" keeps the picture, "确定" takes it out of what is sent.
    const longTap = async (i: number) => {
      const tile = h.el(FABU).querySelectorAll('[data-test="goods-pictures"] [data-test="tile"]')[i]
      tile.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
      await h.settle()
    }
    // Index 1 is 2.jpg, the middle one, so its removal also shows that the neighbours keep their
    // order.
    await longTap(1)
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '确定删除选中的图片吗？', title: '提示', buttons: ['取消', '确定'] })
    // The number is an index into buttons: 0 is "取消", 1 is "确定".
    h.lastDialog().answer(0)
    await h.settle()
    expect(pictures(h, 'goods-pictures')).toHaveLength(3)
    await longTap(1)
    h.lastDialog().answer(1)
    await h.settle()
    await publish(h)
    // What remains is joined with a comma and without the image host, so 1.jpg and 3.jpg give
    // "/uploads/g/1.jpg,/uploads/g/3.jpg".
    expect(sent(h, '/apis/demand/pub_goods')[0].entries).toEqual([
      ['goods_name', '门机变频器'],
      ['goods_price', '380.50'],
      ['province', '330000'],
      ['city', '330200'],
      ['district', '330203'],
      ['mobile_phone', '13812345678'],
      ['brand', '三菱'],
      ['goods_condition', '九成新'],
      ['imgs', '/uploads/g/1.jpg,/uploads/g/3.jpg'],
      ['pics', '/uploads/g/d1.jpg'],
      ['user_id', '7'],
    ])
    expect([h.toasts.at(-1), h.notices]).toEqual(['发布成功', [{ name: 'fabu', targets: MARKET }]])
    expect([pictures(h, 'goods-pictures'), pictures(h, 'goods-documents'), input(h, '所在区域').value, input(h, '配件名称').value]).toEqual([[], [], '', ''])
  })

  it('a refusal toasts its msg and keeps the form; a lost answer says nothing', async () => {
    const h = await open(2, { '/apis/demand/pub_demand': { code: 0, msg: '标题不能超过50个字' } })
    await fillDemand(h)
    await addPicture(h, 'demand-pictures', '/uploads/d/1.jpg')
    await publish(h)
    expect(sent(h, '/apis/demand/pub_demand')[0].fields.imgs).toBe('/uploads/d/1.jpg')
    // Changing the route in place lets the same open screen meet a lost answer on its next
    // publish.
    h.routes['/apis/demand/pub_demand'] = 'fail'
    await publish(h)
    // The only toast is still the one from the refusal, and text and picture have survived both
    // attempts.
    expect([h.toasts, h.notices, h.loading.visible, input(h, '标题').value, pictures(h, 'demand-pictures'), h.openIds()]).toEqual([
      ['标题不能超过50个字'],
      [],
      false,
      '求购门机板',
      ['http://img.test/uploads/d/1.jpg'],
      [FABU],
    ])
  })
})

describe('publishing with a fee', () => {
  it('demand: "否" cancels; "是" creates the post, empties the form, and the panel pays its serial with type 6', async () => {
    // Numbers the created posts D1, D2, so the payment shows which of them it belongs to.
    let n = 0
    const h = await open(2, {
      '/recruit/get_zhifu': fees('0.00', '8.00'),
      '/apis/demand/pub_demand': () => ({ code: 1, msg: '', order_sn: `D${++n}` }),
      '/pay/balance_pay': { code: 1, msg: '支付成功' },
    })
    await fillDemand(h)
    await publish(h)
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '是否确认支付？', title: '需要支付8.00元', buttons: ['否', '是'] })
    h.lastDialog().answer(0)
    await h.settle()
    expect([h.toasts, sent(h, '/apis/demand/pub_demand'), panelShown(h)]).toEqual([['取消发布'], [], false])

    // Nothing is filled in again here: cancelling the fee dialog left the form as it was.
    await publish(h)
    h.lastDialog().answer(1)
    await h.settle()
    expect(sent(h, '/apis/demand/pub_demand')[0].fields).toMatchObject({ title: '求购门机板', pay_type: '6' })
    // The post exists and the form is empty, but the market hears nothing until the payment
    // succeeds.
    expect([h.loading.texts, h.loading.visible, panelShown(h), h.notices, input(h, '标题').value]).toEqual([['加载中...'], false, true, [], ''])
    expect(h.el(FABU).querySelector('[data-test="pay-panel"]')!.textContent).toContain('应付金额￥8.00')

    // Closed unpaid: the emptied form must be filled anew, and the second serial is the one paid.
    h.el(FABU).querySelector<HTMLElement>('[data-test="pay-close"]')!.click()
    await h.settle()
    await publish(h)
    expect(h.toasts.at(-1)).toBe('请输入标题')
    await fillDemand(h)
    await publish(h)
    h.lastDialog().answer(1)
    await h.settle()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await press(h, FABU, '去支付')
    // A single payment, for D2: the serial of the panel closed unpaid is not used again.
    expect(sent(h, '/pay/balance_pay').map((r) => r.entries)).toEqual([
      [
        ['user_id', '7'],
        ['type', '6'],
        ['order_sn', 'D2'],
      ],
    ])
    expect([h.toasts.at(-1), panelShown(h), h.notices]).toEqual(['支付成功', false, [{ name: 'fabu_xuqiu', targets: MARKET }]])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.openIds()).not.toContain(FABU)
  })

  it('goods: the dialog names the goods fee and the panel pays with type 5', async () => {
    const h = await open(1, {
      '/recruit/get_zhifu': fees('12.50', '0.00'),
      '/apis/demand/pub_goods': { code: 1, msg: '', order_sn: 'G1' },
      '/pay/balance_pay': { code: 0, msg: '余额不足' },
    })
    await fillGoods(h)
    await publish(h)
    expect([h.lastDialog().message, h.lastDialog().title]).toEqual(['是否确认支付？', '需要支付12.50元'])
    h.lastDialog().answer(1)
    await h.settle()
    expect(sent(h, '/apis/demand/pub_goods')[0].entries.map(([k]) => k)).not.toContain('pay_type')
    await press(h, FABU, '去支付')
    // Type 5 although the fee lookup said pay_type 6: for goods that value goes neither into the
    // post nor into the payment.
    expect(sent(h, '/pay/balance_pay')[0].fields).toMatchObject({ type: '5', order_sn: 'G1' })
    // A refused payment leaves panel and screen open and sends no notice, so the user can try
    // again.
    expect([h.toasts.at(-1), panelShown(h), h.notices, h.openIds()]).toEqual(['余额不足', true, [], [FABU]])
  })

  it('fees not known at the tap are asked for again; without them nothing is sent', async () => {
    const h = await open(2, { '/recruit/get_zhifu': 'fail', '/apis/demand/pub_demand': { code: 1, msg: '', order_sn: 'D1' } })
    await fillDemand(h)
    await publish(h)
    // Two fee lookups, one at opening and one at the tap. Both failed, so there is no dialog and
    // no post.
    expect([sent(h, '/recruit/get_zhifu').length, h.loading.visible, h.dialogs, sent(h, '/apis/demand/pub_demand')]).toEqual([2, false, [], []])
    h.routes['/recruit/get_zhifu'] = fees('0.00', '3.00')
    await publish(h)
    // The amount comes from the third lookup, made by this second tap.
    expect(h.dialogs.map((d) => d.title)).toEqual(['需要支付3.00元'])
  })
})
