/*
 * Checks the user's own screens, namely the personal centre, the profile form and the avatar crop
 * screen, as well as the picture sheet that picks and uploads an image. Each test builds its own
 * harness from a store and server routes, opens a screen by its id, and taps entries by their
 * text. It then compares the page with the recorded requests, toasts and opened screens. Routes
 * can be replaced in mid-test, and a route given as a function is evaluated per request, which is
 * how later answers come to differ from the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from './harness'
import { fill, field } from './forms'
import { PICTURE_MAX_BYTES, pictureSheet, type PictureResult } from '../src/kit/pictureSheet'

// The save test below fakes the timeouts, and they must not leak into the tests after it.
afterEach(() => void vi.useRealTimers())

/**
 * Reads the page afresh on each call, so it has to be called again after a reload. The name is
 * returned as an element because one test counts its children, and the avatar as the raw attribute
 * because the src property would resolve a relative path.
 */
const card = (h: Harness) => {
  const el = h.el('user/my')
  return {
    name: el.querySelector('.name')!,
    phone: el.querySelector('.phone')!.textContent,
    avatar: el.querySelector('.card img')?.getAttribute('src'),
  }
}

describe('personal centre', () => {
  it('logged out: default avatar, "未登录", no phone; every entry and the card open the login screen', async () => {
    const h = createHarness({ server: { '/apis/user/user_info': { code: 0, msg: '请先登录' } } })
    await h.open('user/my')
    // The record is requested even without a login, with an empty id.
    expect(h.requests[0].entries).toEqual([['id', '']])
    expect(card(h)).toMatchObject({ phone: '', avatar: '../img/user_moren.jpg' })
    expect(card(h).name.textContent).toBe('未登录')
    for (const label of ['会员中心', '钱包', '实名认证', '支付设置', '我的发布', '我的收藏', '投诉建议', '消息', '设置']) {
      await h.tapText('user/my', label)
      expect(h.opened().at(-1)).toBe('/user/login')
      // Closing the login screen makes the next entry open it anew; left open, it could pass the
      // check for an entry that did nothing.
      h.views.find('/user/login')!.close(false)
    }
    // With nobody logged in, the card is tapped through the text shown in place of the name.
    await h.tapText('user/my', '未登录')
    expect(h.opened().at(-1)).toBe('/user/login')
  })

  // A full address is used as it is, a bare path gets the image host in front, and an empty or
  // null value falls back to the default picture.
  it.each([
    ['https://wx.test/a.png', 'https://wx.test/a.png'],
    ['/uploads/ab/c.jpg', 'http://img.test/uploads/ab/c.jpg'],
    ['', '../img/user_moren.jpg'],
    [null, '../img/user_moren.jpg'],
  ])('avatar %j shows %s; a nickname with markup shows literally', async (headimg, src) => {
    const h = createHarness({
      store: { userId: '3' },
      server: { '/apis/user/user_info': { code: 1, data: { headimg, nick: '<b>老王</b><img src=x onerror=alert(1)>', phone: '13800000001' } } },
    })
    await h.open('user/my')
    expect(card(h).avatar).toBe(src)
    expect(card(h).name.textContent).toBe('<b>老王</b><img src=x onerror=alert(1)>')
    // No child elements means that the markup in the nickname was put in as text and not parsed.
    expect(card(h).name.children).toHaveLength(0)
    expect(card(h).phone).toBe('13800000001')
  })

  it('reloads on the login notice and on get_ueser; a lost answer changes nothing', async () => {
    let nick = '甲'
    // The function reads nick at the time of each request, so assigning the variable changes the
    // next answer.
    const h = createHarness({ store: { userId: '3' }, server: { '/apis/user/user_info': () => ({ code: 1, data: { nick } }) } })
    await h.open('user/my')
    nick = '乙'
    h.runtime.notices.send(['user/my'], 'login')
    await h.settle()
    expect(card(h).name.textContent).toBe('乙')
    nick = '丙'
    // Runs the screen's function by name, a second way to trigger the reload besides the login
    // notice.
    h.runtime.notices.call('user/my', 'get_ueser')
    await h.settle()
    expect(card(h).name.textContent).toBe('丙')
    h.routes['/apis/user/user_info'] = 'fail'
    h.runtime.notices.send(['user/my'], 'login')
    await h.settle()
    expect(card(h).name.textContent).toBe('丙')
    // The four are the opening, the login notice, the get_ueser call and the lost one. The last
    // was sent as well, so the unchanged name is not due to a skipped reload.
    expect(h.requests).toHaveLength(4)
  })

  // Publishing opens for the stored status '2'. The values '1', '3' and the empty string keep the
  // user on the personal centre with a toast.
  it.each([
    [undefined, '/user/my_fabu'],
    ['2', '/user/my_fabu'],
    ['1', '您还未实名认证'],
    ['3', '您还未实名认证'],
    ['', '您还未实名认证'],
  ])('"我的发布" with real_status %j: %s', async (status, outcome) => {
    const h = createHarness({
      store: { userId: '3', ...(status === undefined ? { real_status: '2' } : { real_status: status }) },
      server: { '/apis/user/user_info': { code: 1, data: {} } },
    })
    await h.open('user/my')
    await h.tapText('user/my', '我的发布')
    // An outcome that starts with a slash is a screen id; the others are toast texts.
    if (outcome.startsWith('/')) expect(h.opened().at(-1)).toBe(outcome)
    else {
      expect(h.toasts).toEqual([outcome])
      expect(h.opened()).toEqual(['user/my'])
    }
  })

  it('reloads on each show and keeps the real_status each answer brings: staff approval counts at the next look', async () => {
    let data: Record<string, unknown> = { nick: '甲', real_status: 1 }
    const h = createHarness({ store: { userId: '3', real_status: '1' }, server: { '/apis/user/user_info': () => ({ code: 1, data }) } })
    const tab = await h.open('user/my')
    // Hiding and showing imitates leaving the tab and coming back, during which the answer changes
    // from status 1 to 2.
    tab.hide()
    data = { nick: '甲', real_status: 2 }
    tab.show()
    await h.settle()
    // The answer carries the number 2, but the store holds the string '2', which is the form the
    // publishing entry accepts.
    expect(h.runtime.store.get('real_status')).toBe('2')
    await h.tapText('user/my', '我的发布')
    expect(h.opened().at(-1)).toBe('/user/my_fabu')

    // an answer without it, or a refusal, leaves the stored status alone
    data = { nick: '甲' }
    tab.show()
    await h.settle()
    h.routes['/apis/user/user_info'] = { code: 0, msg: '请先登录' }
    tab.show()
    await h.settle()
    expect(h.runtime.store.get('real_status')).toBe('2')
    // One request for the opening and one for each of the three shows, so the refused answer
    // counts too.
    expect(h.requests.filter((r) => r.path === '/apis/user/user_info')).toHaveLength(4)
  })

  it('logged in, entries open their screens, and an open one is brought forward instead', async () => {
    const h = createHarness({ store: { userId: '3' }, server: { '/apis/user/user_info': { code: 1, data: {} } } })
    await h.open('user/my')
    const targets = { 会员中心: '/user/huiyuan', 钱包: '/user/qianbao', 支付设置: '/user/shezhi_zhifu', 我的收藏: '/user/shoucang', 消息: '/user/xiaoxi' }
    // The opened screens are left open on purpose, since the second tap on 钱包 needs one that
    // already exists.
    for (const [label, id] of Object.entries(targets)) {
      await h.tapText('user/my', label)
      expect(h.opened().at(-1)).toBe(id)
    }
    await h.tapText('user/my', '钱包')
    // Still a single opening after two taps; the shown event is the proof that the second tap did
    // something.
    expect(h.opened().filter((id) => id === '/user/qianbao')).toHaveLength(1)
    expect(h.events.at(-1)).toEqual({ kind: 'shown', id: '/user/qianbao' })
  })
})

/**
 * Sex 0 stands for no choice made, and age is a number, as the tests below rely on both. Some of
 * them spread this record to add a field.
 */
const PROFILE = { code: 1, data: { headimg: 'https://wx.test/h.png', nick: '老王', age: 30, sex: 0 } }

describe('profile', () => {
  it('shows "未选择" for sex 0 and saves it back unchanged; reloads the personal centre and closes 800 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = createHarness({
      store: { userId: '3' },
      server: { '/user/user_info': PROFILE, '/user/setInfo': { code: 1, msg: '修改成功' }, '/apis/user/user_info': { code: 1, data: {} } },
    })
    // The personal centre has to be open first, because the save is expected to reload it.
    await h.open('user/my')
    await h.open('/user/user_info')
    const el = h.el('/user/user_info')
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中...'] })
    expect(el.textContent).toContain('未选择')
    expect(el.querySelector('[data-test="avatar"] img')?.getAttribute('src')).toBe('https://wx.test/h.png')
    // The number 30 from the record becomes text in the field, and it goes back as '30' in the
    // save request.
    expect(field(h, '/user/user_info', '请输入您的年龄').value).toBe('30')

    await h.tapText('/user/user_info', '保存')
    // An untouched sex must be sent as '0'. Replacing it with a default choice would alter the
    // record of a user who changed something else.
    expect(h.requests.find((r) => r.path === '/user/setInfo')).toMatchObject({
      entries: [
        ['id', '3'],
        ['nick', '老王'],
        ['sex', '0'],
        ['age', '30'],
      ],
    })
    expect(h.toasts).toEqual(['修改成功'])
    expect(h.events.some((e) => e.kind === 'reloaded' && e.id === 'user/my')).toBe(true)
    // Still open after 799 ms and gone after one more, which pins the closing delay to 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(h.openIds()).toContain('/user/user_info')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain('/user/user_info')
  })

  it('keeps the real_status the record brings', async () => {
    const h = createHarness({ store: { userId: '3', real_status: '1' }, server: { '/user/user_info': { code: 1, data: { ...PROFILE.data, real_status: 2 } } } })
    await h.open('/user/user_info')
    // The stored '1' is replaced just by opening the profile, without a save.
    expect(h.runtime.store.get('real_status')).toBe('2')
  })

  it('checks nickname then age; code 0 shows msg, other codes and lost answers nothing', async () => {
    const h = createHarness({ store: { userId: '3' }, server: { '/user/user_info': PROFILE, '/user/setInfo': { code: 0, msg: '昵称过长' } } })
    await h.open('/user/user_info')
    // First the age alone is empty, then both fields are. The second toast names the nickname,
    // which shows that it is checked before the age.
    await fill(h, '/user/user_info', '请输入您的年龄', '')
    await h.tapText('/user/user_info', '保存')
    await fill(h, '/user/user_info', '请输入您的昵称', '')
    await h.tapText('/user/user_info', '保存')
    expect(h.toasts).toEqual(['请输入年龄', '请输入昵称'])
    await fill(h, '/user/user_info', '请输入您的昵称', 'n')
    await fill(h, '/user/user_info', '请输入您的年龄', 'x')
    // Both fields are filled now, so the request goes out, and the toast that follows is the
    // server's msg.
    await h.tapText('/user/user_info', '保存')
    h.routes['/user/setInfo'] = { code: 2, msg: '别的' }
    await h.tapText('/user/user_info', '保存')
    h.routes['/user/setInfo'] = 'fail'
    await h.tapText('/user/user_info', '保存')
    // Code 2 and the lost answer have added nothing after 昵称过长, although code 2 came with a msg.
    expect(h.toasts).toEqual(['请输入年龄', '请输入昵称', '昵称过长'])
    expect(h.openIds()).toEqual(['/user/user_info'])
  })

  it('picking "女" shows it and sends 2', async () => {
    // A refused save keeps the form open; success would start the closing delay, and the cell is
    // read once more at the end.
    const h = createHarness({ store: { userId: '3' }, server: { '/user/user_info': PROFILE, '/user/setInfo': { code: 0, msg: 'x' } } })
    await h.open('/user/user_info')
    await h.tapText('/user/user_info', '性別')
    const options = [...h.el('/user/user_info').querySelectorAll<HTMLElement>('.van-picker-column__item')]
    // Clicking an option only moves the picker, so the confirm button has to be pressed as well.
    options.find((o) => o.textContent?.trim() === '女')!.click()
    await h.settle()
    ;(h.el('/user/user_info').querySelector('.van-picker__confirm') as HTMLElement).click()
    await h.settle()
    await h.tapText('/user/user_info', '保存')
    expect(h.requests.at(-1)?.fields.sex).toBe('2')
    expect([...h.el('/user/user_info').querySelectorAll('.van-cell')].find((c) => c.textContent?.includes('性別'))?.textContent).toContain('女')
  })

  // A refusal leaves the screen open with its rows hidden, so an empty form cannot be edited and
  // saved. A lost answer shows a toast and closes the screen.
  it.each([
    [{ code: 0 }, false, []],
    ['fail' as const, true, ['获取信息失败']],
  ])('a load answered %j keeps the rows hidden or closes', async (reply, closes, toasts) => {
    const h = createHarness({ store: { userId: '3' }, server: { '/user/user_info': reply } })
    await h.open('/user/user_info')
    // The loading indicator has to go away in both cases.
    expect(h.loading.visible).toBe(false)
    expect(h.toasts).toEqual(toasts)
    expect(h.openIds().includes('/user/user_info')).toBe(!closes)
    if (!closes) expect(h.el('/user/user_info').querySelector<HTMLElement>('.van-cell-group')!.style.display).toBe('none')
  })

  it('the avatar sheet opens the crop screen with the picture; a picture over the limit says "图片过大!"', async () => {
    const h = createHarness({ store: { userId: '3' }, server: { '/user/user_info': PROFILE } })
    await h.open('/user/user_info')
    // The spy still runs the real open. It is set after the profile has opened, so it counts just
    // what the sheet leads to.
    const open = vi.spyOn(h.views, 'open')
    h.setPickedFile(new File([new Uint8Array(10)], 'a.png', { type: 'image/png' }))
    await h.tapText('/user/user_info', '头像')
    expect(h.sheets.at(-1)?.items).toEqual(['拍照', '从手机相册选择'])
    h.sheets.at(-1)!.choose(1)
    await h.settle()
    // The crop screen gets a local blob address of the picked file, and nothing is uploaded at
    // this stage.
    expect(open).toHaveBeenCalledWith('my_headCut', { extras: { path: expect.stringMatching(/^blob:/) }, animation: 'zoom-fade-in', duration: 800 })
    expect(h.uploads).toEqual([])

    h.views.find('my_headCut')!.close(false)
    // One byte past the limit is enough to be refused.
    h.setPickedFile(new File([new Uint8Array(PICTURE_MAX_BYTES + 1)], 'big.jpg', { type: 'image/jpeg' }))
    await h.tapText('/user/user_info', '头像')
    h.sheets.at(-1)!.choose(0)
    await h.settle()
    expect(h.toasts).toEqual(['图片过大!'])
    await h.tapText('/user/user_info', '头像')
    // Index -1 matches no item, as when the sheet is dismissed.
    h.sheets.at(-1)!.choose(-1)
    await h.settle()
    // Still the one opening from the first picture: neither the oversized file nor the dismissal
    // led to the crop screen.
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('upphoto saves the stored path and shows the new avatar under img_url', async () => {
    const h = createHarness({
      store: { userId: '3' },
      server: { '/user/user_info': PROFILE, '/user/save_headimg': { code: 1, msg: '头像已更新', headimg: '/uploads/u/new.jpg' } },
    })
    await h.open('/user/user_info')
    // Calls the screen's function directly with the path of a stored picture, so no upload is
    // needed here.
    h.runtime.notices.call('/user/user_info', 'upphoto', '/uploads/u/new.jpg')
    await h.settle()
    expect(h.requests.at(-1)?.entries).toEqual([
      ['id', '3'],
      ['headimg', '/uploads/u/new.jpg'],
    ])
    // The progress toast comes first, then the server's own msg.
    expect(h.toasts).toEqual(['上传中..', '头像已更新'])
    // The stored path is relative, so the new picture is shown with the image host in front, like
    // the avatar in the personal centre.
    expect(h.el('/user/user_info').querySelector('[data-test="avatar"] img')?.getAttribute('src')).toBe('http://img.test/uploads/u/new.jpg')
  })
})

describe('avatar crop screen', () => {
  it('"取消" returns without storing anything', async () => {
    const h = createHarness()
    await h.open('my_headCut', { path: 'blob:x' })
    expect(h.el('my_headCut').textContent).toContain('裁剪头像')
    await h.tapText('my_headCut', '确认')
    expect(h.uploads).toEqual([])
    // Cancelling closes the screen and leaves no recorded call behind.
    await h.tapText('my_headCut', '取消')
    expect(h.openIds()).toEqual([])
    expect(h.calls).toEqual([])
  })
})

describe('picture sheet with upload', () => {
  // One file serves the three rows, and it is later compared by identity to show that the picked
  // file itself is uploaded, not a copy.
  const png = new File([new Uint8Array(20)], 'p.png', { type: 'image/png' })

  // An HTTP 200 is not yet a success, because the code in the body must be 1 as well. A bad status
  // is passed to failed as it is, here 413, while a refusal in the body becomes -1.
  it.each([
    [{ status: 200, body: JSON.stringify({ code: 1, pic: '/uploads/a/b.png', files: { uploadkey: '/uploads/a/b.png' } }) }, 'stored', null],
    [{ status: 413, body: '' }, null, 413],
    [{ status: 200, body: JSON.stringify({ code: 0, msg: '上传的文件过大' }) }, null, -1],
  ])('upload answered %j', async (reply, kind, code) => {
    const h = createHarness({ store: { userId: '8' } })
    h.setUploadReply(reply)
    h.setPickedFile(png)
    const done: PictureResult[] = []
    const failed: number[] = []
    pictureSheet({ labels: ['照相机', '相册'], upload: { url: 'http://srv.test/upload/img' }, done: (r) => done.push(r), failed: (c) => failed.push(c) })
    expect(h.sheets[0].items).toEqual(['照相机', '相册'])
    h.sheets[0].choose(0)
    // Waits until one of the callbacks has run; a sum of 1 also means that done and failed were
    // not both called.
    await vi.waitFor(() => expect(done.length + failed.length).toBe(1))
    // The user id is added from the store, as the caller passes just the address.
    expect(h.uploads[0]).toMatchObject({ url: 'http://srv.test/upload/img', fields: { userId: '8' } })
    expect(h.uploads[0].files[0].file).toBe(png)
    // The caller gets the stored path and, next to it, the whole parsed answer for any further
    // fields.
    if (kind) expect(done[0]).toEqual({ kind: 'stored', path: '/uploads/a/b.png', answer: JSON.parse(reply.body) })
    else expect(failed).toEqual([code])
  })

  it('sends nothing for a picture over the limit', async () => {
    const h = createHarness()
    h.setPickedFile(new File([new Uint8Array(PICTURE_MAX_BYTES + 1)], 'big.png'))
    const failed: number[] = []
    pictureSheet({ labels: ['照相机', '相册'], upload: { url: 'u' }, done: () => undefined, failed: (c) => failed.push(c) })
    h.sheets[0].choose(1)
    // The local size check reports 413, the same number as a server's refusal for size, so a
    // caller can treat the two alike.
    await vi.waitFor(() => expect(failed).toEqual([413]))
    expect(h.uploads).toEqual([])
  })
})
