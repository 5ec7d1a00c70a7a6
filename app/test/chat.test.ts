/*
 * Drives three chat screens against a scripted server: two used by the customer, one by the
 * service side. Tests open a screen through openChat, act on it with type, tap and pressSend, and
 * compare the drawn rows with the recorded requests. The conversation route pages like a server,
 * so offsets and row counts can be worked out by hand. Timers are faked before a screen opens,
 * which lets refreshes and late answers be placed to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type SentRequest, type ServerRoutes } from './harness'
import type { ScreenId } from '../src/runtime'

const CHAT = '/user/chat'
const SHOP = '/user/chat_shop'
const SERVICE = '/user/chats'
/**
 * Expected for a message whose own picture field is an empty string.
 */
const DEFAULT_AVATAR = 'http://img.test/uploads/default/head.png'

// The interval functions are faked as well, since the customer's chat refreshes on a period. This
// has to happen before the harness is created, or the screen would start its timer on the real
// clock.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => void vi.useRealTimers())

/**
 * By default a customer's text without a picture. The minute follows the id, so message 2 is
 * stamped 10:02.
 */
const message = (id: number, more: Record<string, unknown> = {}) => ({
  mes_id: id,
  mes_type: 1,
  mes_content_type: 1,
  mes_content: `消息${id}`,
  add_time: `10:${String(id).padStart(2, '0')}`,
  head_img: '',
  ...more,
})

/** A conversation of `total` messages, newest `page_size` from `start` back, answered oldest first. */
const conversation =
  (total: number, label = '消息') =>
  (req: SentRequest) => {
    const start = Number(req.fields.start)
    const size = Number(req.fields.page_size)
    const newest = total - start
    // With 10 messages, start 0 and size 6 the ids run from 10 down to 5 and are reversed to 5…10;
    // start 6 leaves 4, giving 1…4. An offset past the end would make the length negative, so it
    // is clamped to zero and the page is empty.
    const ids = Array.from({ length: Math.max(0, Math.min(size, newest)) }, (_, i) => newest - i).reverse()
    return { code: 1, msg: '', data: ids.map((id) => message(id, { mes_content: `${label}${id}` })) }
  }

const OK = { code: 1, msg: '发送成功' }

/**
 * The default store is logged in as user 7; passing {} opens the screen logged out.
 */
async function openChat(id: ScreenId, server: ServerRoutes, extras?: Record<string, unknown>, store: Record<string, string> = { userId: '7' }) {
  const h = createHarness({ server, store })
  await h.open(id, extras)
  return h
}

const sent = (h: Harness, path: string) => h.requests.filter((r) => r.path === path)
const rows = (h: Harness, id: ScreenId) => [...h.el(id).querySelectorAll<HTMLElement>('[data-test="message"]')]
/**
 * A row that is not a text yields undefined, so the positions still match the rows.
 */
const texts = (h: Harness, id: ScreenId) => rows(h, id).map((r) => r.querySelector('.chat-text')?.textContent)
const input = (h: Harness, id: ScreenId) => h.el(id).querySelector<HTMLInputElement>('.chat-input')!

async function type(h: Harness, id: ScreenId, value: string) {
  input(h, id).value = value
  // Assigning the value alone raises no event. The screen learns of the new text through this one,
  // as it would from real typing.
  input(h, id).dispatchEvent(new Event('input', { bubbles: true }))
  await h.settle(1)
}
async function tap(h: Harness, id: ScreenId, selector: string) {
  h.el(id).querySelector<HTMLElement>(selector)!.click()
  await h.settle()
}
const pressSend = (h: Harness, id: ScreenId) => tap(h, id, '.chat-send')

describe('the user chats', () => {
  // Both customer screens run through the same steps with their own paths. The shop chat adds its
  // goods_id, as text, to the listing and to the message.
  it.each<[ScreenId, Record<string, unknown> | undefined, string, string, Record<string, string>]>([
    [CHAT, undefined, '/mes/get_mes_list', '/mes/add_msg', {}],
    [SHOP, { goods_id: 31 }, '/mes/get_mes_list_shop', '/mes/add_msg_shop', { goods_id: '31' }],
  ])('%s shows the six newest of ten and sends a text, emptying the field', async (id, extras, listPath, sendPath, goods) => {
    const h = await openChat(id, { [listPath]: conversation(10), [sendPath]: OK }, extras)
    expect(sent(h, listPath)[0].fields).toEqual({ user_id: '7', start: '0', page_size: '6', ...goods })
    // Of ten messages the page holds 5 to 10, with the newest at the bottom.
    expect(texts(h, id)).toEqual(['消息5', '消息6', '消息7', '消息8', '消息9', '消息10'])
    expect(h.el(id).querySelector('.van-nav-bar__title')?.textContent).toBe(id === CHAT ? '平台客服' : '商家客服')

    // Two blanks count as a text and are sent untrimmed; only a truly empty field holds the send
    // back.
    await type(h, id, '  ')
    await pressSend(h, id)
    expect(sent(h, sendPath).map((r) => r.fields)).toEqual([{ user_id: '7', mes_content: '  ', mes_content_type: '1', ...goods }])
    expect(input(h, id).value).toBe('')
    // One listing from opening and one after the accepted send, which is how the new message gets
    // onto the screen.
    expect(sent(h, listPath)).toHaveLength(2)

    // an empty field sends nothing
    await pressSend(h, id)
    expect(sent(h, sendPath)).toHaveLength(1)
  })

  it('draws each kind of message: literal markup, pictures, own emoji copies, an empty row for other types', async () => {
    // Were this parsed as HTML, the broken picture would run its handler and set window.hacked,
    // and a bold element would appear. It must come out letter for letter.
    const markup = '<img src=x onerror="window.hacked=1"><b>粗</b>'
    // The five rows cover a text, an undrawn type 3, a picture, an emoji named by a foreign
    // address, and an emoji number the app does not have.
    const data = [
      message(1, { mes_content: markup, head_img: '/uploads/u/7.jpg' }),
      message(2, { mes_type: 2, mes_content_type: 3, mes_content: '看不见', head_img: 'https://wx.test/a.png' }),
      message(3, { mes_type: 2, mes_content_type: 2, mes_content: 'http://srv.test/uploads/p/1.jpg' }),
      message(4, { mes_content_type: 4, mes_content: 'https://evil.test/x/bq12.png' }),
      message(5, { mes_content_type: 4, mes_content: '../img/biaoqing2/bq99.png' }),
    ]
    const h = await openChat(CHAT, { '/mes/get_mes_list': { code: 1, msg: '', data } })
    const [text, other, picture, emoji, unknownEmoji] = rows(h, CHAT)

    expect(text.querySelector('.chat-text')!.textContent).toBe(markup)
    expect(text.querySelector('.chat-text b')).toBeNull()
    expect((window as { hacked?: number }).hacked).toBeUndefined()
    expect(text.querySelector('.chat-row')!.className).toContain('own')
    // Relative avatar paths get the image host in front, while a full address, as in the next row,
    // is used unchanged.
    expect(text.querySelector<HTMLImageElement>('.chat-avatar')!.src).toBe('http://img.test/uploads/u/7.jpg')

    expect(other.querySelector('.chat-time')!.textContent).toBe('10:02')
    expect(other.querySelector('.chat-row')!.className).toContain('other')
    expect(other.querySelector<HTMLImageElement>('.chat-avatar')!.src).toBe('https://wx.test/a.png')
    // Comment nodes are removed first, because the framework leaves them as placeholders for
    // branches it did not draw. The row keeps its time and avatar and has no content.
    expect(other.querySelector('.chat-content')!.innerHTML.replace(/<!--.*?-->/g, '')).toBe('')

    expect(picture.querySelector<HTMLImageElement>('.chat-picture img')!.src).toBe('http://srv.test/uploads/p/1.jpg')
    expect(picture.querySelector<HTMLImageElement>('.chat-avatar')!.src).toBe(DEFAULT_AVATAR)
    // the outside address is never loaded: the app's own bq12 stands for it
    expect(emoji.querySelector('.chat-emoji')!.getAttribute('src')).toBe('../img/biaoqing2/bq12.png')
    expect(emoji.querySelector('.chat-bubble')).toBeNull()
    // Number 99 lies beyond the 53 emoji on offer, so nothing is drawn in its place.
    expect(unknownEmoji.querySelector('.chat-emoji')).toBeNull()
  })

  it('refreshes every 5000 ms while hidden, empties the field on hiding, and stops when closed', async () => {
    const h = await openChat(CHAT, { '/mes/get_mes_list': conversation(3) })
    await type(h, CHAT, '草稿')
    // One millisecond short of the period nothing may happen; the next step completes the 5000 and
    // brings the second request.
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent(h, '/mes/get_mes_list')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(h, '/mes/get_mes_list')).toHaveLength(2)

    // Hiding drops the draft but leaves the timer running, so another period adds a third request.
    h.views.find(CHAT)!.hide()
    await h.settle(1)
    expect(input(h, CHAT).value).toBe('')
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent(h, '/mes/get_mes_list')).toHaveLength(3)

    h.views.find(CHAT)!.close(false)
    // Six more periods pass after closing; an interval left behind would show up as extra
    // requests.
    await vi.advanceTimersByTimeAsync(30000)
    expect(sent(h, '/mes/get_mes_list')).toHaveLength(3)
  })

  it('applies only the answer of the latest-started fetch', async () => {
    // The first answer is due at 8000 ms, while the refresh at 5000 is answered at once with the
    // new label. The old answer then arrives last, before the next refresh at 10000, and must be
    // dropped instead of overwriting the newer rows.
    const h = await openChat(CHAT, { '/mes/get_mes_list': { reply: conversation(2, '旧'), delay: 8000 } })
    h.routes['/mes/get_mes_list'] = conversation(2, '新')
    await vi.advanceTimersByTimeAsync(5000)
    await h.settle()
    expect(texts(h, CHAT)).toEqual(['新1', '新2'])
    await vi.advanceTimersByTimeAsync(3000)
    await h.settle()
    expect(texts(h, CHAT)).toEqual(['新1', '新2'])
  })

  it('offers emoji 1 to 53 on three pages; an emoji or a picture keeps the typed text, a refused text keeps it too', async () => {
    const h = await openChat(CHAT, { '/mes/get_mes_list': conversation(1), '/mes/add_msg': OK })
    await type(h, CHAT, '还没发')
    await tap(h, CHAT, '[data-test="emoji"]')
    const pages = [...h.el(CHAT).querySelectorAll('.chat-emojis')].map((p) => [...p.querySelectorAll('img')].map((i) => Number(i.dataset.emoji)))
    // First number, last number and count per page: 21 + 21 + 11 = 53.
    expect(pages.map((p) => [p[0], p.at(-1), p.length])).toEqual([
      [1, 21, 21],
      [22, 42, 21],
      [43, 53, 11],
    ])
    expect(h.el(CHAT).querySelector<HTMLImageElement>('[data-emoji="53"]')!.getAttribute('src')).toBe('../img/biaoqing2/bq53.png')

    await tap(h, CHAT, '[data-emoji="53"]')
    // The file and the upload's answer are prepared before the sheet is opened, because choosing
    // an entry sets off picking, uploading and sending in one go.
    h.setPickedFile(new File([new Uint8Array([1])], 'p.jpg', { type: 'image/jpeg' }))
    h.setUploadReply({
      status: 200,
      body: JSON.stringify({ code: 1, data: '/uploads/c/1.jpg', pic: '/uploads/c/1.jpg', files: { uploadkey: '/uploads/c/1.jpg' } }),
    })
    await tap(h, CHAT, '[data-test="picture"]')
    expect(h.sheets.at(-1)!.items).toEqual(['拍照', '从手机相册选择'])
    // Entry 1 is the album.
    h.sheets.at(-1)!.choose(1)
    await h.settle()
    // Timeouts are faked, so even a zero-delay one would never fire without this step. The
    // settling around it lets the work before and after such a timeout finish.
    await vi.advanceTimersByTimeAsync(0)
    await h.settle()

    expect(h.uploads.map((u) => u.url)).toEqual(['http://srv.test/upload/img'])
    // The emoji goes out as type 4 with its relative path. The picture is type 2, and the upload's
    // relative path has been given the server's address.
    expect(sent(h, '/mes/add_msg').map((r) => [r.fields.mes_content, r.fields.mes_content_type])).toEqual([
      ['../img/biaoqing2/bq53.png', '4'],
      ['http://srv.test/uploads/c/1.jpg', '2'],
    ])
    expect(input(h, CHAT).value).toBe('还没发')

    // From here the server refuses. The typed text has to survive that as well, so that it can be
    // corrected and sent again.
    h.routes['/mes/add_msg'] = { code: 0, msg: '消息内容不能超过500个字' }
    await pressSend(h, CHAT)
    expect(h.toasts).toEqual(['消息内容不能超过500个字'])
    expect(input(h, CHAT).value).toBe('还没发')
  })

  it.each<[ScreenId, Record<string, unknown>]>([
    [CHAT, {}],
    [SHOP, { goods_id: 31 }],
    [SERVICE, { new_user_id: 42 }],
  ])('%s opens the emoji panel in the page under the input bar, with no mask over the bar', async (id, extras) => {
    // Both listing routes are supplied so that one body can serve all three screens.
    const h = await openChat(id, { '/mes/get_mes_list': conversation(1), '/mes/get_mes_list_shop': conversation(1) }, extras)
    await tap(h, id, '[data-test="emoji"]')
    const panel = h.el(id).querySelector<HTMLElement>('.chat-panel')
    // The panel has to be the bar's direct neighbour in the page. A popup with a mask would cover
    // the bar and block the field and the send button.
    expect([panel?.previousElementSibling?.classList.contains('chat-bar'), panel?.querySelectorAll('img[data-emoji]').length]).toEqual([true, 53])
    expect(document.querySelectorAll('.van-overlay, .van-popup')).toHaveLength(0)
  })

  // A row gives an action and a probe that reads its effect. The probe is taken before and after,
  // so the test shows that the action still works besides closing the panel.
  it.each<[string, (h: Harness) => Promise<void>, (h: Harness) => unknown]>([
    ['"发送" sends the text', (h) => pressSend(h, CHAT), (h) => sent(h, '/mes/add_msg').map((r) => r.fields.mes_content)],
    [
      'a tap into the field takes the focus',
      async (h) => {
        input(h, CHAT).focus()
        await h.settle()
      },
      (h) => document.activeElement === input(h, CHAT),
    ],
    ['the picture icon opens the sheet', (h) => tap(h, CHAT, '[data-test="picture"]'), (h) => h.sheets.map((s) => s.items)],
  ])('with the emoji panel open, %s and closes the panel', async (_, act, acted) => {
    const h = await openChat(CHAT, { '/mes/get_mes_list': conversation(1), '/mes/add_msg': OK })
    await type(h, CHAT, '你好')
    // Read before the emoji panel opens, as the baseline for the comparison after the action.
    const untouched = acted(h)
    await tap(h, CHAT, '[data-test="emoji"]')
    expect(h.el(CHAT).querySelector('.chat-panel')).not.toBeNull()
    await act(h)
    expect(acted(h)).not.toEqual(untouched)
    expect(h.el(CHAT).querySelector('.chat-panel')).toBeNull()
  })

  // Either no user or no goods is enough to disable a screen, and an empty goods_id counts as
  // missing. The typing, the taps and four refresh periods that follow must not repeat the toast.
  it.each<[ScreenId, Record<string, unknown> | undefined, Record<string, string>, string]>([
    [CHAT, undefined, {}, '请先登录'],
    [SHOP, { goods_id: 31 }, {}, '请先登录'],
    [SHOP, undefined, { userId: '7' }, '未找到该商品'],
    [SHOP, { goods_id: '' }, { userId: '7' }, '未找到该商品'],
  ])('%s with %j and %j toasts "%s" once and stays inert', async (id, extras, store, shown) => {
    // The routes would all answer with success, so an empty request list shows that the screen
    // itself holds back and is not being refused.
    const h = await openChat(
      id,
      { '/mes/get_mes_list': conversation(3), '/mes/get_mes_list_shop': conversation(3), '/mes/add_msg': OK, '/mes/add_msg_shop': OK },
      extras,
      store,
    )
    await type(h, id, '你好')
    await pressSend(h, id)
    await tap(h, id, '[data-test="emoji"]')
    await tap(h, id, '[data-test="picture"]')
    await vi.advanceTimersByTimeAsync(20000)
    expect(h.toasts).toEqual([shown])
    expect(h.requests).toEqual([])
    expect(h.sheets).toEqual([])
    expect(h.el(id).querySelector('.chat-emojis')).toBeNull()
  })
})

describe('the service-side chat', () => {
  it('mirrors the sides, takes A′ avatars and baseimg, and has no timer', async () => {
    const data = [
      message(1, { head_img: 'http://wx.test/u.png' }),
      message(2, { head_img: '/uploads/u/9.jpg' }),
      message(3, { mes_type: 2, baseimg: '/uploads/kefu.png', head_img: 'http://ignored.test/a.png' }),
      message(4, { mes_type: 2 }),
    ]
    // The store is empty here: this screen takes the user from new_user_id and needs no userId of
    // its own.
    const h = await openChat(SERVICE, { '/mes/get_mes_list': { code: 1, msg: '', data } }, { new_user_id: 42 }, {})
    expect(sent(h, '/mes/get_mes_list')[0].fields).toEqual({ user_id: '42', start: '0', page_size: '6' })
    // Type 2 is the own side here, the reverse of the customer's view. Its avatar comes from
    // baseimg even when head_img is present, and falls back to the default without it.
    expect(
      rows(h, SERVICE).map((r) => [r.querySelector('.chat-row')!.classList.contains('own'), r.querySelector<HTMLImageElement>('.chat-avatar')!.src]),
    ).toEqual([
      [false, 'http://wx.test/u.png'],
      [false, 'http://img.test/uploads/u/9.jpg'],
      [true, 'http://img.test/uploads/kefu.png'],
      [true, DEFAULT_AVATAR],
    ])
    await vi.advanceTimersByTimeAsync(20000)
    // Four of the customer chat's periods pass with nothing beyond the opening request.
    expect(h.requests).toHaveLength(1)
  })

  it('after two pull-downs and a send shows page 0 only, and the next pull-down asks offset 6 again', async () => {
    const h = await openChat(SERVICE, { '/mes/get_mes_list': conversation(30), '/mes/kefu_add_msg': OK }, { new_user_id: 42 })
    await h.pullDown(SERVICE)
    await h.pullDown(SERVICE)
    const starts = () => sent(h, '/mes/get_mes_list').map((r) => r.fields.start)
    expect(starts()).toEqual(['0', '6', '12'])
    // Three pages of 6 make 18 rows; of 30 messages the oldest shown is therefore 13, with older
    // pages put in front.
    expect(texts(h, SERVICE)).toEqual(Array.from({ length: 18 }, (_, i) => `消息${13 + i}`))

    await type(h, SERVICE, '您好')
    await pressSend(h, SERVICE)
    expect(sent(h, '/mes/kefu_add_msg')[0].fields).toEqual({ user_id: '42', mes_content: '您好', mes_content_type: '1' })
    // The send replaces the 18 rows with the newest 6 instead of adding to them.
    expect(texts(h, SERVICE)).toEqual(['消息25', '消息26', '消息27', '消息28', '消息29', '消息30'])

    await h.pullDown(SERVICE)
    // The offset restarts with the list: the next page is 6 again, not 18, which would leave a gap
    // between the pages.
    expect(starts()).toEqual(['0', '6', '12', '0', '6'])
    expect(texts(h, SERVICE)).toHaveLength(12)
  })

  it('"清空消息" posts del_msg at once and fetches page 0; refusals show their msg once', async () => {
    const h = await openChat(
      SERVICE,
      { '/mes/get_mes_list': { code: 0, msg: '仅客服人员可以操作' }, '/mes/del_msg': { code: 0, msg: '仅客服人员可以操作' } },
      { new_user_id: 42 },
    )
    expect(h.toasts).toEqual(['仅客服人员可以操作'])
    await h.tapText(SERVICE, '清空消息')
    expect(sent(h, '/mes/del_msg').map((r) => [r.method, r.fields])).toEqual([['POST', { user_id: '42' }]])
    // The second toast belongs to the refused clearing. A listing fetched after it would have been
    // refused too and added a third.
    expect(h.toasts).toEqual(['仅客服人员可以操作', '仅客服人员可以操作'])
    // Clearing goes out without asking for confirmation.
    expect(h.dialogs).toEqual([])

    h.routes['/mes/del_msg'] = { code: 1, msg: '' }
    h.routes['/mes/get_mes_list'] = conversation(0)
    await h.tapText(SERVICE, '清空消息')
    // The requests are the one from opening and the one after the accepted clearing; the refused
    // attempt fetched nothing.
    expect(sent(h, '/mes/get_mes_list')).toHaveLength(2)
    expect(rows(h, SERVICE)).toEqual([])
  })
})
