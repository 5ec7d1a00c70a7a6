/*
 * Opens two information pages in the test harness and checks what they draw, request and leave
 * open. The franchise page is driven through one helper that takes the server's reply, so each
 * case differs in that reply alone. The picture page needs no server. The DOM fix comes first
 * because imports are evaluated in order, ahead of the harness.
 */
import './domFix'
import { describe, expect, it } from 'vitest'
import { createHarness, type Reply } from './harness'

const FRANCHISE = '/public/jiameng'

async function openFranchise(reply: Reply) {
  const h = createHarness({ server: { '/shouye/get_zsjm': reply } })
  await h.open(FRANCHISE)
  return h
}

describe('franchise page', () => {
  it('shows the title as text and the article sanitised', async () => {
    const h = await openFranchise({
      code: 1,
      detail: { title: '<b>加盟</b>条件', content: '<p onclick="steal()">欢迎加盟<img src="/uploads/a.jpg" onerror="steal()"></p><script>steal()</script>' },
    })
    const el = h.el(FRANCHISE)
    expect(h.loading.texts).toEqual(['加载中...'])
    expect(h.loading.visible).toBe(false)
    // Rendered as markup, the title would read 加盟条件 without the tags.
    expect(el.querySelector('.title')!.textContent).toBe('<b>加盟</b>条件')
    const rich = el.querySelector('.rich')!
    // The script's own text must be gone too, or steal() would show up here.
    expect(rich.textContent).toBe('欢迎加盟')
    expect(rich.innerHTML).not.toMatch(/script|onclick|onerror/)
    // The address stays as the article has it, with no picture host put before it.
    expect(rich.querySelector('img')!.getAttribute('src')).toBe('/uploads/a.jpg')
  })

  it('a refusal leaves an empty page under "招商加盟" without a message', async () => {
    const h = await openFranchise({ code: 0, msg: '暂无内容' })
    const el = h.el(FRANCHISE)
    expect(el.querySelector('.van-nav-bar__title')!.textContent).toBe('招商加盟')
    expect(el.querySelector('.article')!.textContent!.trim()).toBe('')
    expect(h.toasts).toEqual([])
    expect(h.openIds()).toEqual([FRANCHISE])
  })

  it('an unreachable server closes the page once the indicator is gone', async () => {
    const h = await openFranchise('fail')
    expect(h.loading.visible).toBe(false)
    // The franchise page was the one page open, so closing it leaves none.
    expect(h.openIds()).toEqual([])
  })
})

describe('smart-robot page', () => {
  it('shows the app picture across the width under its header and asks nothing', async () => {
    const h = createHarness()
    await h.open('/public/zhinengmen')
    const el = h.el('/public/zhinengmen')
    expect(el.querySelector('.van-nav-bar__title')!.textContent).toBe('智能机器人')
    expect(el.querySelector('img.picture')!.getAttribute('src')).toBe('../img/zhinengmen.png')
    expect(h.requests).toEqual([])
  })
})
