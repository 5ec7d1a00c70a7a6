/*
 * Follows the insurance screens from the catalogue of kinds to a kind's detail and on to its
 * application form. Each test gives the harness canned replies, opens one screen as a logged-in
 * user, and reads the result from the DOM, the request log and the log of opened screens. The id
 * travels as the extra xq_ids from the catalogue row to the detail request, and the detail's
 * insure_type then picks the form.
 */
import './domFix'
import { describe, expect, it } from 'vitest'
import { createHarness, type Harness, type ServerRoutes } from './harness'
import { button } from './forms'

const CATALOGUE = '/public/baoxian'
const KIND = '/public/xianzhong'
const LIST = '/apis/insurance/insurance_list'
const DETAIL = '/apis/insurance/insurance_detail'

const kind = (id: number, insure_type = 2) => ({ id, insure_type, cate_name: `雇主责任险${id}`, cate_image: `/uploads/kind/${id}.png`, desc: `保障员工${id}` })
/**
 * Extra fields are spread last, so they replace the defaults of the same name.
 */
const detail = (insure_type: number, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { id: 8, insure_type, cate_name: '电梯安全责任险', description: '<p>保障<b>范围</b></p>', ...extra },
})

async function open(id: typeof CATALOGUE | typeof KIND, server: ServerRoutes, extras?: Record<string, unknown>) {
  const h = createHarness({ server, store: { userId: '7', real_status: '2' } })
  await h.open(id, extras)
  return h
}
const title = (h: Harness, id: string) =>
  h
    .el(id as typeof KIND)
    .querySelector('.van-nav-bar__title')
    ?.textContent?.trim()
const rows = (h: Harness) => [...h.el(CATALOGUE).querySelectorAll<HTMLElement>('[data-test="kind"]')]
const opened = (h: Harness) => h.events.filter((e) => e.kind === 'opened').map((e) => ({ id: e.id, extras: e.extras }))
/**
 * Looks at the element's own inline display, so one hidden by a parent still counts as visible; a
 * missing element counts as hidden.
 */
const visible = (el: HTMLElement | null) => el !== null && el.style.display !== 'none'

describe('insurance catalogue', () => {
  it('lists the kinds in the server order as plain text under the picture address, and a row opens its kind', async () => {
    const kinds = [kind(5), { ...kind(3, 1), desc: '<img src=x onerror="alert(1)">三年' }, kind(9)]
    const h = await open(CATALOGUE, { [LIST]: { reply: { code: 1, msg: '', data: kinds }, delay: 50 } })
    const list = h.el(CATALOGUE).querySelector<HTMLElement>('.kinds')
    // The reply is still 50 ms away here: the title is up already, the list is hidden and no
    // loading text was shown.
    expect([title(h, CATALOGUE), visible(list), h.loading.texts]).toEqual(['保险', false, []])
    // 80 ms outlasts the 50 ms delay, and settling then lets the page draw the reply.
    await new Promise((r) => setTimeout(r, 80))
    await h.settle()
    expect(h.requests.map((r) => [r.method, r.path])).toEqual([['GET', LIST]])
    expect(visible(list)).toBe(true)
    expect(
      rows(h).map((r) => [r.querySelector('img')!.getAttribute('src'), r.querySelector('.name')!.textContent, r.querySelector('.desc')!.textContent]),
    ).toEqual([
      ['http://img.test/uploads/kind/5.png', '雇主责任险5', '保障员工5'],
      ['http://img.test/uploads/kind/3.png', '雇主责任险3', '<img src=x onerror="alert(1)">三年'],
      ['http://img.test/uploads/kind/9.png', '雇主责任险9', '保障员工9'],
    ])
    // The second kind's description holds an img tag; drawn as markup it would add a second
    // picture to the row.
    expect(rows(h)[1].querySelectorAll('img')).toHaveLength(1)
    rows(h)[1].click()
    await h.settle()
    expect(opened(h).at(-1)).toEqual({ id: KIND, extras: { xq_ids: 3 } })
    // The detail route has no reply set up here; just the request matters, with the number 3 sent
    // as the string '3'.
    expect(h.requests.at(-1)).toMatchObject({ method: 'POST', path: DETAIL, fields: { id: '3' } })
  })

  it.each([
    ['a refusal', { code: 0, msg: '暂无险种', data: [kind(1)] }],
    ['a transport failure', 'fail' as const],
  ])('keeps the content hidden without a message after %s', async (_, reply) => {
    const h = await open(CATALOGUE, { [LIST]: reply })
    // The refusal carries a kind in its data, so zero rows shows that the code decides and not the
    // presence of data.
    expect([title(h, CATALOGUE), visible(h.el(CATALOGUE).querySelector('.kinds')), rows(h).length, h.toasts]).toEqual(['保险', false, 0, []])
  })
})

describe('insurance kind detail', () => {
  it('asks for the kind under "加载中...", then shows its name as title and heading and its description sanitised', async () => {
    const h = await open(
      KIND,
      {
        [DETAIL]: detail(1, {
          cate_name: '<i>电梯</i>险',
          description: '<p onclick="steal()">保障<b>范围</b></p><img src="/uploads/a.jpg" onerror="steal()"><script>steal()</script>',
        }),
      },
      { xq_ids: 8 },
    )
    expect(h.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['POST', DETAIL, { id: '8' }]])
    expect([h.loading.texts, h.loading.visible, h.toasts]).toEqual([['加载中...'], false, []])
    const el = h.el(KIND)
    // The tags appear as characters in both places, which proves the name is set as text.
    expect([title(h, KIND), el.querySelector('.heading')!.textContent]).toEqual(['<i>电梯</i>险', '<i>电梯</i>险'])
    expect(el.querySelector('.heading i')).toBeNull()
    const description = el.querySelector('.description')!
    expect(description.querySelector('b')?.textContent).toBe('范围')
    expect(description.innerHTML).not.toMatch(/script|onclick|onerror/)
    expect(description.querySelector('img')!.getAttribute('src')).toBe('/uploads/a.jpg')
  })

  it.each([
    [1, { id: '/public/dianti_toubao', extras: { insure_type: 1, cate_id: 8 } }],
    [2, { id: '/public/renyuan_toubao', extras: { insure_type: 2, cate_id: 8 } }],
    [3, undefined],
  ])('"投保" on a kind of insure_type %i opens its form, none for another type', async (insureType, form) => {
    const h = await open(KIND, { [DETAIL]: detail(insureType) }, { xq_ids: 8 })
    expect(h.el(KIND).querySelector('.description')?.textContent).toBe('保障范围')
    button(h, KIND, '投保').click()
    await h.settle()
    // The first opened event is the detail screen itself. Type 3 must add nothing after it, so the
    // rest is an empty list.
    expect(opened(h).slice(1)).toEqual(form ? [form] : [])
  })

  it.each([
    ['a refusal', { code: 0, msg: '该险种不存在' }, '该险种不存在'],
    ['a transport failure', 'fail' as const, '网络繁忙,请稍后再试'],
  ])('after %s stays empty under an empty title, with the indicator down and a toast', async (_, reply, toast) => {
    const h = await open(KIND, { [DETAIL]: reply }, { xq_ids: 99 })
    const el = h.el(KIND)
    // No block and no button means there is nothing to apply for when the kind did not load. The
    // toast is the server's msg, or the general network text when no answer came.
    expect([title(h, KIND), el.querySelector('.block'), el.querySelectorAll('button').length, h.loading.visible, h.toasts]).toEqual([
      '',
      null,
      0,
      false,
      [toast],
    ])
  })
})
