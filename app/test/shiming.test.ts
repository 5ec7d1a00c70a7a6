/*
 * Tests the real-name verification screen, which loads the user's record and derives from its
 * status the stamp, the locked name field, the confirm button and the stored real_status.
 * Submitting posts the fields and then loads the record again, so the new state comes from the
 * server and not from the form. The view helper condenses the screen into one object for
 * comparison.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, type Harness } from './harness'
import { field } from './forms'

const ID = '/user/shiming'
/**
 * A missing stamp becomes null, which keeps the absence of a stamp apart from one with empty text.
 */
const view = (h: Harness) => {
  const el = h.el(ID)
  return {
    stamp: el.querySelector('[data-test="stamp"]')?.textContent?.trim() ?? null,
    button: [...el.querySelectorAll('.body button')].some((b) => b.textContent?.trim() === '确认'),
    readonly: field(h, ID, '单行输入').readOnly,
    name: field(h, ID, '单行输入').value,
  }
}
const record = (real_status: unknown) => ({ code: 1, data: { real_name: '王五', card_type: '驾照', card_number: 'D123', real_status } })

describe('real-name verification', () => {
  // status, stamp, name field read-only, stored real_status, dialog asked
  it.each([
    [1, '审核中', false, '1', false],
    [2, '已认证', true, '2', false],
    [3, '未通过', false, '3', true],
    [0, null, false, undefined, false],
  ] as const)('status %s: stamp %s, no button', async (status, stamp, readonly, stored, asks) => {
    const h = createHarness({ store: { userId: '4' }, server: { '/user/get_renzheng': record(status) } })
    await h.open(ID)
    expect(h.requests[0]).toMatchObject({ method: 'GET', entries: [['user_id', '4']] })
    // The button is missing for status 0 as well: having a record hides it, whatever the stamp.
    expect(view(h)).toEqual({ stamp, button: false, readonly, name: '王五' })
    expect(h.el(ID).querySelectorAll('input')[1].value).toBe('驾照')
    // The status is stored as a string, 1 as '1'; status 0 stores nothing.
    expect(h.store.get('real_status')).toBe(stored)
    expect(h.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual(asks ? [['抱歉,您未通过认证,是否再次认证?', '提示', ['取消', '确定']]] : [])
  })

  it.each([
    [1, true],
    [0, false],
  ])('a refused user answering %s gets the button back: %s', async (answer, button) => {
    // Status 3 opens the question. Answer 1 is 确定 and brings the button back, 0 is 取消; the stamp
    // stays in both cases.
    const h = createHarness({ server: { '/user/get_renzheng': record(3) } })
    await h.open(ID)
    h.lastDialog().answer(answer)
    await h.settle()
    expect(view(h)).toMatchObject({ stamp: '未通过', button })
  })

  it('a verified user cannot pick a document type', async () => {
    const h = createHarness({ server: { '/user/get_renzheng': record(2) } })
    await h.open(ID)
    await h.tapText(ID, '证件类型')
    expect(h.el(ID).querySelector('.van-picker')).toBeNull()
  })

  it('without a record: the empty form; submitting sends the fields untested and then shows the new state', async () => {
    // Flipped by an accepted submission, after which the record route answers with status 1; this
    // makes the second load visible in the test.
    let submitted = false
    const h = createHarness({
      store: { userId: '4' },
      server: {
        '/user/get_renzheng': () => (submitted ? record(1) : { code: 0, msg: '暂无认证' }),
        '/user/add_renzheng': () => ((submitted = true), { code: 1, msg: '提交成功,等待审核' }),
      },
    })
    await h.open(ID)
    expect(view(h)).toEqual({ stamp: null, button: true, readonly: false, name: '' })
    // Refuses the first attempt without setting the flag, so the record stays absent.
    h.routes['/user/add_renzheng'] = { code: 0, msg: '请填写姓名' }
    await h.tapText(ID, '确认')
    // Empty fields do go out: the screen does no check of its own, and the toast below is the
    // server's message.
    expect(h.requests[1]).toMatchObject({
      method: 'POST',
      url: 'http://srv.test/user/add_renzheng',
      entries: [
        ['real_name', ''],
        ['card_type', ''],
        ['card_number', ''],
        ['user_id', '4'],
      ],
    })
    expect(h.toasts).toEqual(['请填写姓名'])

    h.routes['/user/add_renzheng'] = () => ((submitted = true), { code: 1, msg: '提交成功,等待审核' })
    const inputs = h.el(ID).querySelectorAll<HTMLInputElement>('input')
    // Inputs 0 and 2 are typed into. Input 1 is the document type, which is set through the
    // picker.
    for (const [i, v] of [
      [0, '王五'],
      [2, 'D123'],
    ] as const) {
      inputs[i].value = v
      inputs[i].dispatchEvent(new Event('input'))
    }
    await h.tapText(ID, '证件类型')
    ;[...h.el(ID).querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent?.trim() === '驾照')!.click()
    await h.settle()
    // Clicking the option only marks it; the confirm button hands it to the form.
    h.el(ID).querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await h.settle()
    await h.tapText(ID, '确认')
    await h.settle()
    // The last request is the renewed load of the record, so the post is the one before it.
    expect(h.requests.at(-2)?.entries).toEqual([
      ['real_name', '王五'],
      ['card_type', '驾照'],
      ['card_number', 'D123'],
      ['user_id', '4'],
    ])
    expect(h.toasts.at(-1)).toBe('提交成功,等待审核')
    expect(view(h)).toEqual({ stamp: '审核中', button: false, readonly: false, name: '王五' })
    expect(h.store.get('real_status')).toBe('1')
  })

  it('lost answers say "网络繁忙,请稍后再试" and still show the form', async () => {
    const h = createHarness({ server: { '/user/get_renzheng': 'fail', '/user/add_renzheng': 'fail' } })
    await h.open(ID)
    // An empty inline display means that the body is shown although the load failed, so the user
    // can still submit.
    expect(h.el(ID).querySelector<HTMLElement>('.body')!.style.display).toBe('')
    await h.tapText(ID, '确认')
    // One toast for each lost answer, the load and the submission.
    expect(h.toasts).toEqual(['网络繁忙,请稍后再试', '网络繁忙,请稍后再试'])
    expect(h.loading.visible).toBe(false)
  })
})
