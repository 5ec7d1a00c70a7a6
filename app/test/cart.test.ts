/*
 * Checks the cart's money arithmetic first on plain data, then drives the cart screen against a
 * scripted server. The arithmetic tests build groups with groupsOf, pass them to TotalPrice with a
 * set of chosen ids, and compare the cents as yuan renders them. The screen tests start at
 * openCart, which lays a test's own route answers over a working default server; they then tap
 * elements and read back the DOM, the recorded requests, the toasts and the notices. A fresh
 * harness per openCart call keeps selections and request counts from leaking between tests, so
 * exact counts can be asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import { TotalPrice, groupsOf, payable, toCents, yuan, type CartGroup } from '../src/mall/cart'

/**
 * One id serves for opening the screen, finding its element, addressing notices to it, and as the
 * first entry expected in h.opened().
 */
const CAR = 'public/car'

// The login test near the end installs fake timers. Restoring them in a hook covers the case where
// one of its assertions throws halfway, which would otherwise leave later tests waiting on a
// frozen clock.
afterEach(() => void vi.useRealTimers())

/**
 * Names and pictures are derived from cart_id, so 11 gives "配件11" and a wrong row shows up in the
 * failure text. The overrides are spread last: they can add a field such as stock or blank out
 * attr_name.
 */
const line = (cart_id: number, result_price: string, tax: string, goods_number: number | string, over: Record<string, unknown> = {}) => ({
  cart_id,
  goods_thumb: `/uploads/g/${cart_id}.jpg`,
  goods_name: `配件${cart_id}`,
  attr_name: `规格${cart_id}`,
  result_price,
  tax,
  goods_number,
  ...over,
})

// The worked example: 12.50 × 2 with tax 1.10 in one shop, 3.00 × 1 without tax in another.
const EXAMPLE = {
  7: { shop_name: '奥力曳引', goods: [line(11, '12.50', '1.10', 2)] },
  3: { shop_name: '东方门机', goods: [line(12, '3.00', '0', 1, { attr_name: undefined })] },
}

// A row holds the groups, the chosen ids, the expected goods, tax and taxed totals, and the goods
// sum per group. Tax is per unit and multiplied by the quantity: 12.50 × 2 + 3.00 = 28.00, tax
// 1.10 × 2 = 2.20, together 30.20. Group sums leave tax out, and a group with nothing chosen still
// yields 0.00, so the list keeps one entry per group.
describe('TotalPrice, in cents', () => {
  // A Set matches without conversion, so the numeric cart_id has to become text here; the set
  // given to TotalPrice holds '11', not 11.
  const all = (groups: CartGroup[]) => new Set(groups.flatMap((g) => g.goods.map((l) => String(l.cart_id))))
  it.each<[string, CartGroup[], string[] | 'all', [string, string, string], string[]]>([
    ['the worked example', groupsOf([EXAMPLE[7], EXAMPLE[3]]), 'all', ['28.00', '2.20', '30.20'], ['25.00', '3.00']],
    ['only the first line', groupsOf([EXAMPLE[7], EXAMPLE[3]]), ['11'], ['25.00', '2.20', '27.20'], ['25.00', '0.00']],
    ['nothing selected', groupsOf([EXAMPLE[7], EXAMPLE[3]]), [], ['0.00', '0.00', '0.00'], ['0.00', '0.00']],
    // Binary fractions that drift when summed as floats.
    ['0.10 × 3 + 0.20', groupsOf([{ goods: [line(1, '0.10', '0.01', 3), line(2, '0.2', '0.02', 1)] }]), 'all', ['0.50', '0.05', '0.55'], ['0.50']],
    ['19.99 × 100', groupsOf([{ goods: [line(1, '19.99', '1.3', 100)] }]), 'all', ['1999.00', '130.00', '2129.00'], ['1999.00']],
    [
      'numbers and a quantity text',
      groupsOf([{ goods: [line(1, 1234.5 as unknown as string, 0.5 as unknown as string, '3')] }]),
      'all',
      ['3703.50', '1.50', '3705.00'],
      ['3703.50'],
    ],
  ])('%s', (_, groups, chosen, [goods, tax, taxed], perGroup) => {
    // The word 'all' is resolved against the row's own groups. It has to stay distinct from an
    // empty list, which means nothing selected and must total zero.
    const t = TotalPrice(groups, chosen === 'all' ? all(groups) : new Set(chosen))
    expect([yuan(t.goods), yuan(t.tax), yuan(t.taxed)]).toEqual([goods, tax, taxed])
    expect(t.groups.map(yuan)).toEqual(perGroup)
  })

  // Half a cent rounds up: 0.125 is 12.5 cents and reads as 13, while 0.124 reads as 12.
  // Surrounding blanks are ignored, empty text and null count as zero, and a minus sign is kept.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    [' 3 ', 300],
    ['0.125', 13],
    ['0.124', 12],
    ['', 0],
    [null, 0],
    ['-1.05', -105],
  ])('reads %j as %i cents', (text, cents) => expect(toCents(text)).toBe(cents))

  // Choice 0 asks for the goods alone, 28.00, and shows a bare '0' as tax; choice 1 asks for 28.00
  // + 2.20 = 30.20 and shows 2.20. The totals themselves are computed once and do not depend on
  // the choice.
  it('the invoice choice decides the amount payable and the tax figure', () => {
    const groups = groupsOf(EXAMPLE)
    const t = TotalPrice(groups, all(groups))
    expect(payable(t, 0)).toEqual({ amount: '¥28.00', taxFigure: '0' })
    expect(payable(t, 1)).toEqual({ amount: '¥30.20', taxFigure: '2.20' })
  })

  it('walks an object answer and a list answer in order', () => {
    expect(groupsOf([EXAMPLE[7], EXAMPLE[3]]).map((g) => g.shop_name)).toEqual(['奥力曳引', '东方门机'])
    // The keys are letters on purpose. JavaScript enumerates integer-like keys in ascending order,
    // so passing EXAMPLE itself would put shop 3 before shop 7 whatever the order in the source.
    expect(groupsOf({ a: EXAMPLE[7], b: EXAMPLE[3] }).map((g) => g.shop_name)).toEqual(['奥力曳引', '东方门机'])
    expect(groupsOf(null)).toEqual([])
  })
})

/**
 * A test's routes are spread last and replace a default of the same path. The default method order
 * 3, 1, 2 puts the balance first, which the balance payment tests rely on when they pay without
 * picking a method.
 */
const cartServer = (over: ServerRoutes = {}): ServerRoutes => ({
  '/Order/cart_list': { code: 1, data: [EXAMPLE[7], EXAMPLE[3]] },
  '/Order/get_default_addr': { code: 1, data: { addr: '浙江省杭州市西湖区', address: '文三路1号' } },
  '/apis/user/get_payment': { code: 1, pay: [3, 1, 2] },
  '/Order/get_cart_bg_img': { code: 1, data: '/uploads/bg/empty.png' },
  ...over,
})

/**
 * An empty userId leaves the key out of the store altogether, which is the logged-out state. Tests
 * read the loaded cart straight after this resolves, so the opening requests must have been
 * answered by then.
 */
async function openCart(over: ServerRoutes = {}, userId = '7') {
  const h = createHarness({ server: cartServer(over), store: userId ? { userId } : {} })
  await h.open(CAR)
  return h
}

const el = (h: Harness) => h.el(CAR)
const q = (h: Harness, s: string) => el(h).querySelector<HTMLElement>(s)
const all = (h: Harness, s: string) => [...el(h).querySelectorAll<HTMLElement>(s)]
const text = (h: Harness, s: string) => q(h, s)?.textContent?.trim()
/**
 * Visibility is inherited, so the walk goes up through the parents until one carries an inline
 * display: none. Hiding by a stylesheet class would go unnoticed. A missing node counts as not
 * shown, which lets callers pass a failed lookup.
 */
const shown = (node: HTMLElement | null) => {
  for (let e = node; e; e = e.parentElement) if (e.style.display === 'none') return false
  return !!node
}
/**
 * Vant draws its checkbox from plain elements, so the state is read from the icon's class instead
 * of an input's checked property.
 */
const checked = (node: HTMLElement) => !!node.querySelector('.van-checkbox__icon--checked')
/**
 * Taking the three levels of boxes in one snapshot makes a tap's side effects on the other levels
 * visible: a test compares the whole state, not just the box it touched.
 */
const marks = (h: Harness) => ({
  lines: all(h, '[data-test="line-box"]').map(checked),
  shops: all(h, '[data-test="shop-box"]').map(checked),
  all: checked(q(h, '[data-test="all-box"]')!),
})
/**
 * The overall goods total comes first, then one sum per shop in screen order; ['3.00', '3.00',
 * '0.00'] means 3.00 overall, all of it from the first shop.
 */
const totals = (h: Harness) => [text(h, '[data-test="goods-total"]'), ...all(h, '[data-test="group-sum"]').map((e) => e.textContent)]
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
/**
 * Settling after the click gives requests and redraws time to finish before the next assertion. A
 * selector that found nothing throws here, at the tap, instead of passing silently.
 */
const tap = async (h: Harness, node: HTMLElement | null | undefined) => {
  node!.click()
  await h.settle()
}
const lineBox = (h: Harness, i: number) => all(h, '[data-test="line-box"]')[i]
const payPanel = (h: Harness) => q(h, '[data-test="pay-panel"]')

describe('cart', () => {
  it('lists the groups in answer order with their lines, and loads address, cart and method order at start', async () => {
    const h = await openCart()
    // Comparing the complete list fixes the order of the opening requests and also shows that the
    // empty-cart picture is not fetched while the cart has lines.
    expect(h.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
      ['POST', '/apis/user/get_payment', { user_id: '7' }],
      ['POST', '/Order/get_default_addr', { user_id: '7' }],
      ['POST', '/Order/cart_list', { user_id: '7' }],
    ])
    expect(all(h, '.shop-name').map((e) => e.textContent)).toEqual(['奥力曳引', '东方门机'])
    const first = all(h, '[data-test="cart-line"]')[0]
    // The server's relative path is given the image host in front.
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://img.test/uploads/g/11.jpg')
    expect([...first.querySelectorAll('.name, [data-test="attr"], [data-test="price"], [data-test="tax"]')].map((e) => e.textContent)).toEqual([
      '配件11',
      '规格11',
      '¥12.50',
      '税费：￥1.10',
    ])
    // A line without attr_name shows an empty attribute text.
    expect(all(h, '[data-test="attr"]')[1].textContent).toBe('')
    expect(all(h, '.van-stepper input').map((i) => (i as HTMLInputElement).value)).toEqual(['2', '1'])
    // Nothing is selected after loading, so the totals start at zero although two lines are
    // listed.
    expect(totals(h)).toEqual(['0.00', '0.00', '0.00'])
    expect([shown(q(h, '[data-test="cart-bar"]')), shown(q(h, '[data-test="empty-cart"]'))]).toEqual([true, false])
  })

  it('line, shop and all-select boxes follow each other, and every change recomputes the totals', async () => {
    // The prices 1.00, 2.00 and 4.00 make the selection readable from a sum: 3.00 is shop A
    // complete, 7.00 is everything.
    const h = await openCart({
      '/Order/cart_list': {
        code: 1,
        data: [
          { shop_name: 'A', goods: [line(1, '1.00', '0', 1), line(2, '2.00', '0', 1)] },
          { shop_name: 'B', goods: [line(3, '4.00', '0', 1)] },
        ],
      },
    })
    await tap(h, lineBox(h, 0))
    expect(marks(h)).toEqual({ lines: [true, false, false], shops: [false, false], all: false })
    // Selecting the last open line of shop A turns the shop's box on without touching it;
    // all-select still waits for shop B.
    await tap(h, lineBox(h, 1))
    expect(marks(h)).toEqual({ lines: [true, true, false], shops: [true, false], all: false })
    expect(totals(h)).toEqual(['3.00', '3.00', '0.00'])
    await tap(h, lineBox(h, 2))
    expect(marks(h)).toEqual({ lines: [true, true, true], shops: [true, true], all: true })
    // One line going off clears its own shop and all-select but leaves shop B's box alone.
    await tap(h, lineBox(h, 1))
    expect(marks(h)).toEqual({ lines: [true, false, true], shops: [false, true], all: false })

    // An off shop box turns its lines on; an on one turns them off.
    await tap(h, all(h, '[data-test="shop-box"]')[0])
    // Shop A was half selected, which counts as off, so the tap completes it instead of clearing
    // it. With shop B already on, that completes all-select too.
    expect(marks(h)).toEqual({ lines: [true, true, true], shops: [true, true], all: true })
    await tap(h, all(h, '[data-test="shop-box"]')[1])
    expect(marks(h)).toEqual({ lines: [true, true, false], shops: [true, false], all: false })
    expect(totals(h)).toEqual(['3.00', '3.00', '0.00'])

    // Shop B is off at this point, so the first tap fills the gap and the second one clears
    // everything.
    await tap(h, q(h, '[data-test="all-box"]'))
    expect(marks(h)).toEqual({ lines: [true, true, true], shops: [true, true], all: true })
    expect(totals(h)).toEqual(['7.00', '3.00', '4.00'])
    await tap(h, q(h, '[data-test="all-box"]'))
    expect(marks(h)).toEqual({ lines: [false, false, false], shops: [false, false], all: false })
    expect(totals(h)).toEqual(['0.00', '0.00', '0.00'])
  })

  // The mark depends on stock against the quantity held, not on stock alone: 1 left is unmarked
  // for a line holding 1 and reads "仅剩 1 件" for a line holding 2. Zero stock is a case of its own
  // and also dims the line. An answer without stock leaves the line unmarked.
  it.each([
    { stock: undefined, held: 2, mark: '', dimmed: false },
    { stock: 1, held: 1, mark: '', dimmed: false },
    { stock: 1, held: 2, mark: '仅剩 1 件', dimmed: false },
    { stock: 0, held: 1, mark: '已售罄', dimmed: true },
  ])('a line holding $held of goods with stock $stock is marked "$mark"', async ({ stock, held, mark, dimmed }) => {
    // An undefined stock becomes a missing key, as in an answer that does not carry the field. The
    // second line never has stock and serves as the control that must stay unmarked.
    const goods = [line(1, '5.00', '0', held, stock === undefined ? {} : { stock }), line(2, '1.00', '0', 1)]
    const h = await openCart({ '/Order/cart_list': { code: 1, data: [{ shop_name: 'A', goods }] } })
    const [marked, plain] = all(h, '[data-test="cart-line"]')
    expect(marked.querySelector('[data-test="stock-mark"]')?.textContent ?? '').toBe(mark)
    expect(marked.classList.contains('sold-out')).toBe(dimmed)
    expect([plain.querySelector('[data-test="stock-mark"]'), plain.classList.contains('sold-out')]).toEqual([null, false])
  })

  describe('quantity', () => {
    // The index counts steppers over the whole cart, across shops, in the same order as lineBox.
    const spin = (h: Harness, i: number, which: 'plus' | 'minus') => tap(h, all(h, `.van-stepper__${which}`)[i])
    const values = (h: Harness) => all(h, '.van-stepper input').map((i) => (i as HTMLInputElement).value)

    it('asks the server for one more or one less and totals the agreed quantity', async () => {
      const h = await openCart({ '/Order/change_goods_number': { code: 1, msg: '修改成功' } })
      await tap(h, lineBox(h, 0))
      await spin(h, 0, 'plus')
      await spin(h, 0, 'minus')
      await spin(h, 0, 'minus')
      // The request carries a direction and no quantity: type 2 is one more, type 1 is one less.
      expect(sent(h, '/Order/change_goods_number').map((r) => r.fields)).toEqual([
        { user_id: '7', cart_id: '11', type: '2' },
        { user_id: '7', cart_id: '11', type: '1' },
        { user_id: '7', cart_id: '11', type: '1' },
      ])
      // From 2 the taps lead to 3, 2 and 1, so one unit at 12.50 remains. The untouched second
      // line keeps its 1, and the server's success text is not toasted.
      expect([values(h), totals(h)[0]]).toEqual([['1', '1'], '12.50'])
      expect(h.toasts).toEqual([])
    })

    it('a refusal toasts, puts the spinner back and leaves the totals', async () => {
      const h = await openCart({ '/Order/change_goods_number': { code: 0, msg: '库存不足' } })
      await tap(h, lineBox(h, 0))
      await spin(h, 0, 'plus')
      // The spinner returns to 2 and the total stays at 12.50 × 2 = 25.00: a quantity counts only
      // once the server has agreed to it.
      expect([h.toasts, values(h), totals(h)[0]]).toEqual([['库存不足'], ['2', '1'], '25.00'])
    })

    // The limits 1 and 100 are enforced on the screen, so a tap beyond them costs no request and
    // leaves the value as it was.
    it.each([
      ['− at 1', 1, 'minus'],
      ['+ at 100', 100, 'plus'],
    ] as const)('%s sends nothing', async (_, n, which) => {
      const h = await openCart({ '/Order/cart_list': { code: 1, data: [{ shop_name: 'A', goods: [line(1, '1.00', '0', n)] }] } })
      await spin(h, 0, which)
      expect([sent(h, '/Order/change_goods_number'), values(h)]).toEqual([[], [String(n)]])
    })
  })

  it('a long press asks before deleting; the reload starts with nothing selected', async () => {
    let lines = [EXAMPLE[7], EXAMPLE[3]]
    // The list route is a function so that it reads the variable again at each request. The delete
    // route shrinks that variable, and the reload afterwards sees the smaller cart.
    const h = await openCart({
      '/Order/cart_list': () => ({ code: 1, data: lines }),
      '/Order/del_cart': () => {
        lines = [EXAMPLE[3]]
        return { code: 1, msg: '删除成功' }
      },
    })
    await tap(h, q(h, '[data-test="all-box"]'))
    // The long press arrives as a contextmenu event. The line is looked up again on each call,
    // because the element may have been redrawn in between.
    const press = () => all(h, '[data-test="line-body"]')[0].dispatchEvent(new Event('contextmenu', { cancelable: true }))
    press()
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', title: 'Orvanta', message: '确定删除该商品吗？', buttons: ['取消', '确定'] })
    // Button 0 is "取消". The dialog must hold the deletion back, so no request may have gone out.
    h.lastDialog().answer(0)
    await h.settle()
    expect(sent(h, '/Order/del_cart')).toEqual([])

    press()
    h.lastDialog().answer(1)
    await h.settle()
    // Both lines were selected beforehand, yet only the pressed line's id is sent: deletion
    // follows the press, not the selection.
    expect(sent(h, '/Order/del_cart').map((r) => r.fields)).toEqual([{ user_id: '7', cart_ids: '11' }])
    expect(h.toasts).toEqual(['删除成功'])
    expect(all(h, '.shop-name').map((e) => e.textContent)).toEqual(['东方门机'])
    // The surviving line had been selected too, so its empty box shows that the reload discards
    // the old selection.
    expect([marks(h), totals(h)]).toEqual([{ lines: [false], shops: [false], all: false }, ['0.00', '0.00']])
  })

  it('a refused delete toasts and keeps the cart as it was', async () => {
    const h = await openCart({ '/Order/del_cart': { code: 0, msg: '该商品不在购物车中' } })
    await tap(h, lineBox(h, 0))
    all(h, '[data-test="line-body"]')[0].dispatchEvent(new Event('contextmenu', { cancelable: true }))
    h.lastDialog().answer(1)
    await h.settle()
    // A single cart_list request is the one from opening, so the refusal caused no reload and the
    // selected line stayed selected.
    expect([h.toasts, sent(h, '/Order/cart_list').length, marks(h).lines]).toEqual([['该商品不在购物车中'], 1, [true, false]])
  })

  it('a refused cart (empty, or nobody logged in) shows the empty view with the server picture', async () => {
    const h = await openCart({ '/Order/cart_list': { code: 0, msg: '请先登录' } }, '')
    // Being logged out does not hold the request back; it goes out with an empty user_id, and the
    // server's refusal leads to the empty view.
    expect(sent(h, '/Order/cart_list')[0].fields).toEqual({ user_id: '' })
    expect([shown(q(h, '[data-test="empty-cart"]')), shown(q(h, '[data-test="cart-bar"]'))]).toEqual([true, false])
    expect(sent(h, '/Order/get_cart_bg_img').map((r) => [r.method, r.fields])).toEqual([['GET', {}]])
    expect(q(h, '.empty-picture')?.getAttribute('src')).toBe('http://img.test/uploads/bg/empty.png')
    expect(text(h, '.empty-text')).toBe('空空如也,快去逛逛')
    // The refusal's message is not toasted, since the empty view already answers it.
    expect(h.toasts).toEqual([])
    await h.tapText(CAR, '去逛逛')
    expect(h.opened()).toEqual([CAR, '/public/shangcheng'])
  })

  describe('checkout', () => {
    const settlement = (h: Harness) => q(h, '[data-test="settlement"]')
    // The panel sits inside a Vant popup that carries the hidden state. If the panel has not been
    // rendered at all, the lookup gives undefined, which is turned into null so that it counts as
    // closed.
    const payOpen = (h: Harness) => shown(payPanel(h)?.closest<HTMLElement>('.van-popup') ?? null)

    it('"支付" without a selection asks for one', async () => {
      const h = await openCart()
      await h.tapText(CAR, '支付')
      expect(h.toasts).toEqual(['请选择结算商品！'])
      expect(shown(settlement(h))).toBe(false)
    })

    it('shows the address and the invoice choice, and "结算" opens the payment panel with the shipping fee', async () => {
      const h = await openCart({ '/Order/add_order': { code: 1, msg: '下单成功', order_sn: 'SN100', shipping_fee: '8.00' } })
      await tap(h, q(h, '[data-test="all-box"]'))
      await h.tapText(CAR, '支付')
      expect(shown(settlement(h))).toBe(true)
      // Without an invoice the amount due is the goods alone and the tax reads 0. The address is
      // the region and the street joined with nothing between them.
      expect([text(h, '[data-test="address"]'), text(h, '[data-test="invoice"]'), text(h, '[data-test="due"]')]).toEqual([
        '浙江省杭州市西湖区文三路1号',
        '不支持开发票',
        '¥28.00(含税费0)',
      ])
      await tap(h, q(h, '[data-test="invoice-row"]'))
      expect(shown(q(h, '[data-test="invoice-list"]'))).toBe(true)
      await h.tapText(CAR, '开发票')
      // Choosing an entry updates both figures and closes the list by itself.
      expect([text(h, '[data-test="invoice"]'), text(h, '[data-test="due"]'), shown(q(h, '[data-test="invoice-list"]'))]).toEqual([
        '开发票',
        '¥30.20(含税费2.20)',
        false,
      ])

      await h.tapText(CAR, '结算')
      // The ids are joined by a comma in cart order, and the invoice choice travels as fapiao 1.
      expect(sent(h, '/Order/add_order').map((r) => r.fields)).toEqual([{ user_id: '7', cart_ids: '11,12', fapiao: '1' }])
      // A Vant popup is hidden once its closing transition ends, later than the click, so the
      // check has to be repeated until it holds.
      await vi.waitFor(() => expect(shown(settlement(h))).toBe(false))
      expect(payOpen(h)).toBe(true)
      // Shipping is shown beside the amount and not added to it: 30.20 stays 30.20 with a fee of
      // 8.00.
      expect(payPanel(h)!.querySelector('.pay-amount')?.textContent).toBe('应付金额¥30.20(运费：¥8.00)')
    })

    it('the invoice choice outlives the panel: a new selection is shown with tax', async () => {
      const h = await openCart()
      // This line carries no tax. The 2.20 expected at the end can therefore come only from the
      // line added after the panel was closed, under the invoice choice made before.
      await tap(h, lineBox(h, 1))
      await h.tapText(CAR, '支付')
      await tap(h, q(h, '[data-test="invoice-row"]'))
      await h.tapText(CAR, '开发票')
      // The overlay is looked up in the whole document rather than in the screen's element;
      // tapping it dismisses the panel without ordering.
      await tap(h, document.querySelector<HTMLElement>('.van-overlay'))
      await vi.waitFor(() => expect(shown(settlement(h))).toBe(false))
      await tap(h, lineBox(h, 0))
      await h.tapText(CAR, '支付')
      expect(text(h, '[data-test="due"]')).toBe('¥30.20(含税费2.20)')
    })

    it('a refused order toasts and keeps the settlement panel', async () => {
      const h = await openCart({ '/Order/add_order': { code: 0, msg: '请先添加收货地址' } })
      await tap(h, lineBox(h, 0))
      await h.tapText(CAR, '支付')
      await h.tapText(CAR, '结算')
      expect([h.toasts, shown(settlement(h)), payOpen(h)]).toEqual([['请先添加收货地址'], true, false])
    })

    // Brings a test to the open payment panel with the first line ordered. The order numbers count
    // up from SN1, so a second order in the same test would be told apart. Overrides are spread
    // last and may replace the order route as well.
    async function checkout(over: ServerRoutes) {
      let round = 0
      const h = await openCart({
        '/Order/add_order': () => ({ code: 1, order_sn: `SN${++round}`, shipping_fee: '0.00' }),
        ...over,
      })
      await tap(h, lineBox(h, 0))
      await h.tapText(CAR, '支付')
      await h.tapText(CAR, '结算')
      return h
    }

    it('a balance payment toasts, hides the panel, reloads the cart and tells the order list', async () => {
      const h = await checkout({ '/pay/balance_pay': { code: 1, msg: '支付成功' } })
      // Counting before the payment ties the extra request below to the payment and not to opening
      // or ordering.
      const listsBefore = sent(h, '/Order/cart_list').length
      // The user's method order put the balance first.
      expect(payPanel(h)!.querySelector('.pay-method.on')?.textContent).toContain('余额支付')
      await h.tapText(CAR, '去支付')
      expect(sent(h, '/pay/balance_pay').map((r) => r.fields)).toEqual([{ user_id: '7', type: '1', order_sn: 'SN1' }])
      expect(h.toasts).toEqual(['支付成功'])
      await vi.waitFor(() => expect(payOpen(h)).toBe(false))
      expect(sent(h, '/Order/cart_list').length).toBe(listsBefore + 1)
      // The order list is told through a notice, which names its target screen, because it may be
      // open elsewhere and show the unpaid state.
      expect(h.notices).toEqual([{ targets: ['public/order'], name: 'goods_detail' }])
      expect(marks(h).all).toBe(false)
    })

    it('a refused balance payment keeps the panel and reloads nothing', async () => {
      const h = await checkout({ '/pay/balance_pay': { code: 0, msg: '余额不足' } })
      await h.tapText(CAR, '去支付')
      // The count of 1 is the opening request; a refused payment leaves the panel up so that
      // another method can be tried.
      expect([h.toasts, payOpen(h), sent(h, '/Order/cart_list').length, h.notices]).toEqual([['余额不足'], true, 1, []])
    })

    it.each([
      ['succeeds', true],
      ['fails', false],
    ])('an online payment that %s reloads the cart and tells the order list', async (_, succeeds) => {
      // The method order starts with 1 here, so Alipay is preselected and paying needs no further
      // tap.
      const h = await checkout({ '/apis/user/get_payment': { code: 1, pay: [1, 2, 3] }, '/pay/ali_pay': { code: 1, pay: 'order-string' } })
      await h.tapText(CAR, '去支付')
      expect(sent(h, '/pay/ali_pay').map((r) => [r.method, r.url])).toEqual([['GET', 'http://srv.test/pay/ali_pay?type=1&order_sn=SN1']])
      // The panel closes as soon as the payment has been handed over, before its outcome is known.
      await vi.waitFor(() => expect(payOpen(h)).toBe(false))
      expect(h.payments.map((p) => [p.channel, p.orderString])).toEqual([['alipay', 'order-string']])
      if (succeeds) h.payments[0].succeed()
      else h.payments[0].fail()
      await h.settle()
      if (succeeds) {
        // After a success the notice waits until the dialog has been answered. A failure reloads
        // and notifies without an answer, as the other branch never gives one.
        expect([h.lastDialog().message, h.notices]).toEqual(['支付成功！', []])
        h.lastDialog().answer()
        await h.settle()
      } else expect(h.lastDialog().message).toBe('支付失败')
      expect(sent(h, '/Order/cart_list').length).toBe(2)
      expect(h.notices).toEqual([{ targets: ['public/order'], name: 'goods_detail' }])
    })
  })

  // A changed address touches the address alone and keeps the selection. The other two notices
  // reload the cart, which clears the selection made just before.
  it.each([
    ['addr', ['/Order/get_default_addr']],
    ['good_detail', ['/Order/cart_list']],
    ['login', ['/apis/user/get_payment', '/Order/get_default_addr', '/Order/cart_list']],
  ] as const)('the %s notice reloads %j', async (name, paths) => {
    const h = await openCart()
    const before = h.requests.length
    await tap(h, lineBox(h, 0))
    h.runtime.notices.send([CAR], name, {})
    await h.settle()
    expect(h.requests.slice(before).map((r) => r.path)).toEqual(paths)
    if (name !== 'addr') expect(marks(h).lines).toEqual([false, false])
  })

  // Whether the logged-out order's answer arrives after the user's own.
  it.each([
    ['in order', 0],
    ['with the logged-out answer last', 100],
  ])("after a login without a full reload, the payment panel lists the user's own method order (%s)", async (_, lag) => {
    // Faking the two timeout functions puts the delayed answer under the test's control while
    // promises keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const loggedOut = { code: 0, msg: '请先登录' }
    // The opening request is made while logged out. With a lag of 100 its refusal is still pending
    // when the user's own order arrives, so the older answer comes in last.
    const h = await openCart(
      {
        '/apis/user/get_payment': lag ? { reply: loggedOut, delay: lag } : loggedOut,
        '/Order/add_order': { code: 1, order_sn: 'SN1', shipping_fee: '0.00' },
      },
      '',
    )
    h.routes['/apis/user/get_payment'] = { code: 1, pay: [3, 1, 2] }
    h.store.set('userId', '7')
    h.runtime.notices.send([CAR], 'login', {})
    await h.settle()
    // With the lag this releases the late refusal. It must not replace the order already received
    // for the logged-in user.
    await vi.advanceTimersByTimeAsync(lag)
    await tap(h, lineBox(h, 0))
    await h.tapText(CAR, '支付')
    await h.tapText(CAR, '结算')
    expect(all(h, '[data-test="pay-method"] .pay-name').map((e) => e.textContent)).toEqual(['余额支付', '支付宝', '微信支付'])
    expect(payPanel(h)!.querySelector('.pay-method.on')?.textContent).toContain('余额支付')
    // Exactly two requests, one before and one after the login: opening the payment panel does not
    // fetch the order again.
    expect(sent(h, '/apis/user/get_payment').map((r) => r.fields.user_id)).toEqual(['', '7'])
  })

  it('without a default address the row invites to add one and opens the address list', async () => {
    const h = await openCart({ '/Order/get_default_addr': { code: 0, msg: '暂无默认地址' } })
    await tap(h, lineBox(h, 0))
    await h.tapText(CAR, '支付')
    // A refused default address is treated as having none, and the settlement panel still opens
    // with an invitation in place of the address.
    expect(text(h, '[data-test="address"]')).toBe('去添加默认地址~')
    await tap(h, q(h, '[data-test="address-row"]'))
    expect(h.opened()).toEqual([CAR, '/user/address'])
  })
})
