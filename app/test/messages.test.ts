/*
 * Drives the conversation list, its entry in the personal centre, and the system message screens
 * through a test harness whose server is a map from path to reply. A test opens a screen, acts on
 * its DOM with taps, slides and scrolls, then compares the requests, toasts, notices and opened
 * screens that the harness recorded. Fixed replies come from small row builders, while the message
 * inbox keeps read and deleted state so that a reload gives a different answer. Polling tests
 * replace the interval timers and step through the 5 s ticks by hand.
 */
import './domFix'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, ROOTS, type Harness, type Reply, type SentRequest, type ServerRoutes } from './harness'
import type { ScreenId } from '../src/runtime'
import { plainText } from '../src/messages/xiaoxi'

// Runs after a failed test too, so faked intervals cannot leak into the next one.
afterEach(() => void vi.useRealTimers())

const LIST = '/user/chatlist'
const INBOX = '/user/xiaoxi'
const ARTICLE = '/user/xiaoxi_article'
const KEFU = '/mes/get_kefu_list'

/**
 * The default store holds a logged-in user. Passing an empty object instead gives the logged-out
 * case, because the default applies only when the argument is left out.
 */
async function openScreen(id: ScreenId, server: ServerRoutes, store: Record<string, string> = { userId: '9' }) {
  const h = createHarness({ server, store })
  await h.open(id)
  return h
}
const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
const texts = (h: Harness, id: ScreenId, selector: string) => [...h.el(id).querySelectorAll(selector)].map((e) => e.textContent?.trim())
const cells = (h: Harness, id: ScreenId) => [...h.el(id).querySelectorAll<HTMLElement>('.van-swipe-cell')]

/** A finger sliding a row to the left far enough to show its button. */
async function slideOpen(cell: HTMLElement) {
  // As in a browser, a touchend lists no remaining touches and carries the lifted finger in
  // changedTouches alone.
  const touch = (type: string, x: number) => {
    const t = { clientX: x, clientY: 10 } as Touch
    cell.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }))
  }
  touch('touchstart', 300)
  // The finger travels from 300 to 180, which is 120 px to the left and more than the 72 px at
  // which an open row comes to rest.
  for (const x of [280, 240, 180]) touch('touchmove', x)
  touch('touchend', 180)
  // This timeout still elapses under the fake timers here, since those tests replace just
  // setInterval and clearInterval.
  await new Promise((r) => setTimeout(r, 1))
}
const tap = async (h: Harness, el: Element) => {
  ;(el as HTMLElement).click()
  await h.settle()
}

/**
 * The extra fields are spread last, so a test can override any default, including with null.
 */
const conversation = (user_id: number, more: Record<string, unknown> = {}) => ({
  user_id,
  headimg: '',
  nick: `用户${user_id}`,
  date: '06-05 09:30',
  mes_content_type: 1,
  mes_content: `你好${user_id}`,
  ...more,
})
const kefu = (rows: object[]) => ({ code: 1, msg: '', data: rows })

describe('conversation list', () => {
  it('builds each row from the latest message, as text only, and a tap opens the service-side chat', async () => {
    // The rows cover the avatar cases: a server path gets the image root in front, a full address
    // is kept, and an empty one falls back to the default head. A null and an empty nick must both
    // give the placeholder name.
    const h = await openScreen(LIST, {
      [KEFU]: kefu([
        conversation(1, { nick: null, headimg: '/uploads/u/1.png', mes_content: '<img src=x onerror=alert(1)>&amp;' }),
        conversation(2, { headimg: 'https://wx.example/2.jpg', mes_content_type: 2, mes_content: 'http://img.test/uploads/p.jpg' }),
        conversation(3, { mes_content_type: 4, mes_content: '../img/biaoqing2/bq5.png' }),
        conversation(4, { mes_content_type: 3, nick: '' }),
      ]),
    })
    expect(sent(h, KEFU).map((r) => [r.method, r.fields])).toEqual([['GET', { page_size: '20' }]])
    expect(texts(h, LIST, '.name')).toEqual(['未设昵称', '用户2', '用户3', '未设昵称'])
    expect(texts(h, LIST, '.date')).toEqual(Array(4).fill('06-05 09:30'))
    // Types 1, 2 and 4 show the text, a picture label and a sticker label. The type 3 row has no
    // latest element at all, which the fallback turns into null so that the positions still line
    // up.
    expect(cells(h, LIST).map((c) => c.querySelector('[data-test="latest"]')?.textContent ?? null)).toEqual([
      '<img src=x onerror=alert(1)>&amp;',
      '[图片]',
      '[表情]',
      null,
    ])
    // Proves that the img markup in the first message stayed text and that the picture and sticker
    // messages are not drawn in the row.
    expect(h.el(LIST).querySelectorAll('.latest img')).toHaveLength(0)
    expect([...h.el(LIST).querySelectorAll('img.avatar')].map((i) => i.getAttribute('src'))).toEqual([
      `${ROOTS.img_url}/uploads/u/1.png`,
      'https://wx.example/2.jpg',
      `${ROOTS.img_url}/uploads/default/head.png`,
      `${ROOTS.img_url}/uploads/default/head.png`,
    ])
    await tap(h, cells(h, LIST)[1].querySelector('.row')!)
    expect(h.events.filter((e) => e.kind === 'opened').at(-1)).toMatchObject({ id: '/user/chats', extras: { new_user_id: 2 } })
  })

  it('reloads every 5 s, holds while a row is slid open, reloads at once when it closes, and stops with the screen', async () => {
    // Promises and setTimeout stay real, so replies and the slide helper go on working while the
    // ticks are moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const h = await openScreen(LIST, { [KEFU]: kefu([conversation(1), conversation(2)]) })
    const count = () => sent(h, KEFU).length
    await vi.advanceTimersByTimeAsync(10000)
    // One request on opening plus the ticks at 5 s and 10 s.
    expect(count()).toBe(3)

    await slideOpen(cells(h, LIST)[1])
    // Four ticks' worth of time passes, and the count must stay at 3 because a reload could redraw
    // the row under the user's finger.
    await vi.advanceTimersByTimeAsync(20000)
    await h.settle()
    expect(count()).toBe(3)
    expect(cells(h, LIST)[1].querySelector<HTMLElement>('.van-swipe-cell__wrapper')!.style.transform).toContain('-72px')

    // A tap on the open row closes it without opening the conversation.
    await tap(h, cells(h, LIST)[1].querySelector('.row')!)
    // Closing the row brings the fourth request without waiting for a tick; the fifth comes within
    // the next 5 s.
    expect(count()).toBe(4)
    expect(h.opened()).toEqual([LIST])
    await vi.advanceTimersByTimeAsync(5000)
    expect(count()).toBe(5)

    // The interval has to end with the screen, so another 20 s must leave the count at 5.
    h.views.find(LIST)!.close(false)
    await h.settle()
    await vi.advanceTimersByTimeAsync(20000)
    expect(count()).toBe(5)
  })

  it.each<[string, Reply, boolean]>([
    ['removes the row with "删除成功" on success', { code: 1, msg: '操作成功' }, true],
    ['keeps the row and says why on a refusal', { code: 0, msg: '仅客服人员可以操作' }, false],
  ])('delete %s', async (_, reply, removed) => {
    const h = await openScreen(LIST, { [KEFU]: kefu([conversation(1), conversation(2)]), '/mes/del_msg': reply })
    await slideOpen(cells(h, LIST)[0])
    await tap(h, cells(h, LIST)[0].querySelector('[data-test="delete"]')!)
    // The conversation is named by the other user's id, and the fields hold nothing else.
    expect(sent(h, '/mes/del_msg').map((r) => [r.method, r.fields])).toEqual([['GET', { user_id: '1' }]])
    expect(h.toasts).toEqual([removed ? '删除成功' : '仅客服人员可以操作'])
    expect(texts(h, LIST, '.name')).toEqual(removed ? ['用户2'] : ['用户1', '用户2'])
    // The delete button sits in the same cell as the row, so its tap must not open the chat as
    // well.
    expect(h.opened()).toEqual([LIST])
  })

  it.each<[string, Reply, string[]]>([
    ['a run of the same refusal says so once while the reload goes on', { code: 0, msg: '请先登录' }, ['请先登录']],
    ['a lost list says so at every tick', 'fail', Array(4).fill('网络连接失败！')],
  ])('%s', async (_, reply, toasts) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const h = await openScreen(LIST, { [KEFU]: reply })
    // Three ticks after the opening request make four requests. A repeated refusal is toasted for
    // the first of them, a lost reply for all four.
    await vi.advanceTimersByTimeAsync(15000)
    await h.settle()
    expect([h.toasts, sent(h, KEFU).length]).toEqual([toasts, 4])
  })

  it('a refusal keeps the rows shown and the reload going; it is said again after an answer between, another refusal, or a pull-down', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const blink = { code: 0, msg: '请先登录' }
    // Taken one per request: the list, a refusal that is toasted, the same one kept silent, a
    // longer list, the refusal toasted again, a different refusal, then the first one again. Once
    // the array is empty the first refusal goes on.
    const replies: Reply[] = [kefu([conversation(1)]), blink, blink, kefu([conversation(1), conversation(2)]), blink, { code: 0, msg: '系统繁忙' }, blink]
    const h = await openScreen(LIST, { [KEFU]: () => replies.shift() ?? blink })
    // Covers requests 1 to 3: one toast, and the row from the first reply is still drawn.
    await vi.advanceTimersByTimeAsync(10000)
    await h.settle()
    expect([h.toasts, texts(h, LIST, '.name')]).toEqual([['请先登录'], ['用户1']])
    // Covers requests 4 to 6. The good answer in the fourth resets the silence, so the fifth is
    // toasted, and the sixth is toasted because its text differs.
    await vi.advanceTimersByTimeAsync(15000)
    await h.settle()
    expect([h.toasts, texts(h, LIST, '.name')]).toEqual([
      ['请先登录', '请先登录', '系统繁忙'],
      ['用户1', '用户2'],
    ])
    // Request 7 differs from the one before it and is toasted; request 8 repeats it and is silent,
    // which gives four toasts.
    await vi.advanceTimersByTimeAsync(10000)
    await h.settle()
    expect(h.toasts).toHaveLength(4)
    // Request 9 repeats the last refusal too, but the user asked for it, so it is answered with a
    // toast.
    await h.pullDown(LIST)
    expect([h.toasts.at(-1), h.toasts.length, sent(h, KEFU).length]).toEqual(['请先登录', 5, 9])
  })

  it('logged out: "请先登录", no list and no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The store has no userId. The 15 s would hold three ticks if a timer had been started.
    const h = await openScreen(LIST, { [KEFU]: kefu([conversation(1)]) }, {})
    await vi.advanceTimersByTimeAsync(15000)
    expect([h.toasts, h.requests.length, cells(h, LIST).length]).toEqual([['请先登录'], 0, 0])
  })
})

describe('personal centre', () => {
  it.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('is_staff %s: the "在线客服" entry shows %s and opens the conversation list', async (is_staff, shown) => {
    // The undefined case stands for a reply without the field, which must hide the entry just as 0
    // does.
    const user = { user_id: 9, headimg: '', nick: '客服小安', phone: '13800000009', is_staff }
    const h = await openScreen('user/my', { '/apis/user/user_info': { code: 1, msg: '', data: user }, [KEFU]: kefu([]) })
    expect(texts(h, 'user/my', '.van-cell__title').includes('在线客服')).toBe(shown)
    if (!shown) return
    await h.tapText('user/my', '在线客服')
    expect(h.opened().at(-1)).toBe(LIST)
  })
})

/**
 * The user's system messages on the server: ids from 1, newest first, read once opened, gone once
 * deleted. While `held`, pages after the first are lost, so a test can act between pages.
 */
function inbox(total: number, del: Reply = { code: 1, msg: '删除成功' }) {
  const read = new Set<number>()
  // An object rather than a plain boolean, so that the test and the route closure share the same
  // flag and the test can flip it later.
  const gate = { held: false }
  let rows = Array.from({ length: total }, (_, i) => i + 1)
  const message = (id: number) => ({
    id,
    status: read.has(id) ? 1 : 0,
    title: `通知${id}`,
    add_time: `2024-06-${String(id).padStart(2, '0')} 09:30`,
    content: `<p>第${id}条<b>通知</b></p>`,
  })
  return {
    gate,
    routes: {
      '/apis/user/msg_list': (req: SentRequest): Reply => {
        // The start field is an offset into the rows as they are now, so a deletion moves all
        // later messages up by one.
        const start = Number(req.fields.start)
        if (gate.held && start > 0) return 'fail'
        return { code: 1, msg: '', count: rows.length, data: rows.slice(start, start + Number(req.fields.amount)).map(message) }
      },
      '/apis/user/msg_detail': (req: SentRequest) => {
        const id = Number(req.fields.id)
        // Marked as read when the detail is asked for, so the dot disappears from the list only
        // after the list is loaded again.
        read.add(id)
        return { code: 1, msg: '', data: { title: `通知${id}`, add_time: '2024-06-05 09:30', content: '<p>正文<img src=x onerror="alert(1)"></p>' } }
      },
      '/apis/user/del_msg': (req: SentRequest) => {
        // A reply may be given as a function, which can itself return another, so it is unwrapped
        // until a plain answer is left.
        let answer = del
        while (typeof answer === 'function') answer = answer(req)
        // The row goes only when the answer has code 1; after a refusal a reload would still list
        // it.
        if (typeof answer === 'object' && 'code' in answer && answer.code === 1) rows = rows.filter((id) => id !== Number(req.fields.msg_ids))
        return answer
      },
    } satisfies ServerRoutes,
  }
}

const pullUp = async (h: Harness) => {
  window.dispatchEvent(new Event('scroll'))
  await h.settle()
}
const starts = (h: Harness) => sent(h, '/apis/user/msg_list').map((r) => r.fields.start)
const titles = (h: Harness) => texts(h, INBOX, '.title')
const endText = (h: Harness) => h.el(INBOX).querySelector('.van-list__finished-text')?.textContent?.trim()

describe('system messages', () => {
  it('pages 20 messages as 8, 16, 20, then "暂无更多数据" and no more pulls; rows show plain text and unread dots', async () => {
    const h = await openScreen(INBOX, inbox(20).routes)
    // The pages follow each other without a pull, so the test waits for the end line. The third
    // page starts at 16 and brings the last 4 rows.
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    expect(sent(h, '/apis/user/msg_list').map((r) => r.fields)).toEqual([0, 8, 16].map((s) => ({ user_id: '9', start: String(s), amount: '8' })))
    expect(titles(h)).toHaveLength(20)
    // A pull after the end line must not add a fourth request.
    await pullUp(h)
    expect(starts(h)).toHaveLength(3)
    expect(texts(h, INBOX, '.content')[0]).toBe('第1条通知')
    expect(h.el(INBOX).querySelectorAll('[data-test="unread"]')).toHaveLength(20)
    expect(h.loading.visible).toBe(false)
  })

  it('opening one shows it sanitised, sends msg, and the list reloads from the first page with its dot gone', async () => {
    const server = inbox(12)
    const h = await openScreen(INBOX, server.routes)
    await vi.waitFor(() => expect(titles(h)).toHaveLength(12))
    // Index 2 is message 3, since ids start at 1.
    await tap(h, cells(h, INBOX)[2].querySelector('.row')!)
    expect(sent(h, '/apis/user/msg_detail').map((r) => r.fields)).toEqual([{ user_id: '9', id: '3' }])
    const article = h.el(ARTICLE)
    expect(article.querySelector('.van-nav-bar__title')?.textContent).toBe('2024-06-05 09:30')
    expect(article.querySelector('h1')?.textContent).toBe('通知3')
    // The image itself must survive the cleaning: if it were missing, the optional call would give
    // undefined and the check would fail.
    expect(article.querySelector('.rich-text img')?.hasAttribute('onerror')).toBe(false)
    expect(h.notices).toEqual([{ targets: [INBOX], name: 'msg' }])
    await vi.waitFor(() => expect(titles(h)).toHaveLength(12))
    // Two pages on opening, then the same two again after the notice.
    expect(starts(h)).toEqual(['0', '8', '0', '8'])
    const dots = cells(h, INBOX).map((c) => c.querySelector('[data-test="unread"]') !== null)
    expect(dots.filter((d) => !d).length).toBe(1)
    expect(dots[2]).toBe(false)
  })

  it('a refused message is toasted and sends no notice', async () => {
    // The refusal is spread over the inbox's own detail route, so it must come last.
    const h = await openScreen(INBOX, { ...inbox(2).routes, '/apis/user/msg_detail': { code: 0, msg: '该消息不存在' } })
    await tap(h, cells(h, INBOX)[0].querySelector('.row')!)
    expect([h.toasts, h.notices, h.el(ARTICLE).querySelector('.van-nav-bar__title')?.textContent]).toEqual([['该消息不存在'], [], '消息'])
  })

  // The number after the name is the index of the dialog button to press, 0 to cancel and 1 to
  // confirm. The last number is how many rows are left once both pages are loaded.
  it.each<[string, number, Reply, string[], number]>([
    ['cancelled sends nothing and keeps the row', 0, { code: 1, msg: '删除成功' }, [], 10],
    ['refused keeps the row', 1, { code: 0, msg: '该消息不存在' }, ['该消息不存在'], 10],
    ['confirmed removes the row, and the next page starts at the rows shown', 1, { code: 1, msg: '删除成功' }, ['删除成功'], 9],
  ])('delete %s', async (_, button, reply, toasts, shown) => {
    const server = inbox(10, reply)
    // Holds the list at its first 8 of 10 messages, so the deletion falls between two pages.
    server.gate.held = true
    const h = await openScreen(INBOX, server.routes)
    await vi.waitFor(() => expect(titles(h)).toHaveLength(8))
    // Sliding the row open is enough to raise the question here; no button is tapped.
    await slideOpen(cells(h, INBOX)[1])
    expect(h.lastDialog()).toMatchObject({ kind: 'confirm', message: '确认删除该条记录？', title: 'Orvanta', buttons: ['取消', '确认'] })
    h.lastDialog().answer(button)
    await h.settle()
    expect(sent(h, '/apis/user/del_msg').map((r) => r.fields)).toEqual(button ? [{ user_id: '9', msg_ids: '2' }] : [])
    expect(h.toasts).toEqual(toasts)
    // The row that stays slides closed.
    if (shown === 10) expect(cells(h, INBOX)[1].querySelector<HTMLElement>('.van-swipe-cell__wrapper')!.style.transform).toContain('(0px')
    server.gate.held = false
    // The wheel event marks the next pull as the user's own, which is needed before a lost page is
    // asked for again.
    h.el(INBOX).querySelector('.paged-list')!.dispatchEvent(new Event('wheel'))
    await pullUp(h)
    await vi.waitFor(() => expect(endText(h)).toBe('暂无更多数据'))
    // After message 2 is gone, 7 rows are shown and the server holds 1, 3 to 10. Starting at 7
    // brings 9 and 10; starting at 8 would skip 9.
    expect(titles(h)).toEqual(Array.from({ length: 10 }, (_, i) => `通知${i + 1}`).filter((t) => shown === 10 || t !== '通知2'))
    // (the slide's own touches may retry the lost page first)
    expect(starts(h).at(-1)).toBe(String(shown === 10 ? 8 : 7))
  })

  // A line break becomes a space so that words do not run together, script content is dropped with
  // its tag, entities are decoded, and null gives an empty string.
  it.each([
    ['<p>a<br>b</p>', 'a b'],
    ['<script>alert(1)</script>正文', '正文'],
    ['1 &lt; 2', '1 < 2'],
    [null, ''],
  ])('a row shows %j as %j', (html, text) => expect(plainText(html)).toBe(text))
})
