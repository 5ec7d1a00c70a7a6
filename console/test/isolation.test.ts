// What users wrote shows in its own isolate (<bdi>) in the lists and in the dialogs that quote it,
// so a right-to-left override stored before the fields refused it stays inside that text: the
// account in a pay-out confirmation cannot turn the amount after it around.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { type Component, h } from 'vue'
import { ElConfigProvider } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import Approvals from '../src/pages/Approvals.vue'
import Publications from '../src/pages/Publications.vue'

const answers = new Map<string, unknown[]>()
vi.mock('../src/api.ts', async (original) => ({
  ...(await original<typeof import('../src/api.ts')>()),
  api: vi.fn(async (address: string) => ({ code: 1, msg: '', data: answers.get(address) ?? [], count: (answers.get(address) ?? []).length })),
}))

const rtl = (text: string) => `\u202e${text}`

/** Mounts a page (on one of its tabs) and gives the list shown. */
async function show(page: Component, tab?: string): Promise<Element> {
  mount(() => h(ElConfigProvider, { locale: zhCn }, () => h(page)), { attachTo: document.body })
  await flushPromises()
  if (tab) {
    document.querySelector<HTMLElement>(`#tab-${tab}`)!.click()
    await flushPromises()
  }
  return document.querySelector(`${tab ? `#pane-${tab} ` : ''}.el-table__body`)!
}

/** The texts shown in isolates under an element. */
const isolates = (el: Element) => [...el.querySelectorAll('bdi')].map((b) => b.textContent)

/** Presses a row's button and gives the message of the dialog it opens. */
async function press(list: Element, label: string): Promise<Element> {
  const button = [...list.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!
  button.click()
  await flushPromises()
  return document.querySelector('.el-message-box__message')!
}

afterEach(() => {
  answers.clear()
  document.body.innerHTML = ''
})

describe('the approvals', () => {
  const withdrawal = {
    id: 7,
    user_id: 3,
    phone: '13800000003',
    nickname: rtl('eman'),
    amount_cents: 500,
    payment: 2,
    account: rtl('moc.yapila@kcatta'),
    status: 0,
    created_at: 0,
    decided_at: null,
    frozen_cents: 500,
  }

  it('list a withdrawal account in its own isolate, and the pay-out confirmation quotes it so', async () => {
    answers.set('GET /console/api/withdrawals', [withdrawal])
    const list = await show(Approvals, 'withdrawals')
    expect(list.textContent).toContain(withdrawal.account)
    expect(isolates(list)).toContain(withdrawal.account)

    const message = await press(list, '打款')
    expect(message.textContent).toBe(`确认已向 支付宝 ${withdrawal.account} 打款 ¥5.00？`)
    expect(isolates(message)).toContain(withdrawal.account)
  })

  it('quote the name in a refusal of a real-name request in its own isolate', async () => {
    const request = {
      user_id: 3,
      phone: '13800000003',
      nickname: rtl('名昵'),
      real_name: rtl('三张'),
      card_type: '身份证',
      card_number: '1',
      status: 1,
      submitted_at: 0,
      decided_at: null,
    }
    answers.set('GET /console/api/realname', [request])
    const list = await show(Approvals, 'realname')
    expect(isolates(list)).toEqual(expect.arrayContaining([request.nickname, request.real_name, request.card_number]))

    const message = await press(list, '驳回')
    expect(message.textContent).toContain(request.real_name)
    expect(isolates(message)).toContain(request.real_name)
  })
})

describe('the publications', () => {
  it('list the company, the summary and the contact in isolates, and the take-down quotes the company so', async () => {
    const post = { id: 4, title: rtl('司公梯电'), summary: rtl('3人'), contact: rtl('139'), phone: '13900000001', status: 1, created_at: 0 }
    answers.set('GET /console/api/publications', [post])
    const list = await show(Publications)
    expect(isolates(list)).toEqual(expect.arrayContaining([post.title, post.summary, post.contact]))

    const message = await press(list, '下架')
    expect(isolates(message)).toContain(post.title)
  })
})
