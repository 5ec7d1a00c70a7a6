/*
 * Drives the registration, recovery, password change and login forms through the harness, filling
 * fields by their placeholder text and pressing buttons by their label. After a press, the tests
 * read what the harness recorded: requests, toasts, the store, notices, entry calls and open
 * screens. A success is followed through to its effects on other open screens and to the delayed
 * closing of the form. A refusal or lost answer must leave the store as it was. The last group
 * checks that a failing form sends no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from './harness'
import { field, fillAll, press } from './forms'
import type { ScreenId } from '../src/runtime'

const PHONE = '13800000001'

// Only these timers are faked, so promises still settle by themselves while the delayed closings
// wait until a test moves the clock.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => void vi.useRealTimers())

describe('registration', () => {
  it('stores only userId, closes login at once, refreshes the personal centre, tells the cart only, closes 500 ms later', async () => {
    const h = createHarness({
      store: { real_status: '3' },
      server: {
        '/apis/user/register': { code: 1, msg: '注册成功', user_id: 9 },
        '/apis/user/user_info': (req) => (req.fields.id === '9' ? { code: 1, data: { nick: '新用户', phone: PHONE, headimg: '' } } : { code: 0 }),
      },
    })
    // The order screen is opened beside the cart so that the notice check below means something:
    // it could be told as well, yet only the cart is. The user_info route answers with the new
    // user for id 9 alone, so the name appears only when the fresh id is sent.
    for (const id of ['user/my', 'public/car', 'public/order', '/user/login', '/user/reg'] as const) await h.open(id)
    expect(h.el('user/my').textContent).toContain('未登录')
    await fillAll(h, '/user/reg', { 请输入手机号: PHONE, 请输入验证码: '246810', 请确认密码: 'abc123' })
    await press(h, '/user/reg', '注册')

    // Entries are compared as an ordered list of pairs, so a changed field order fails too.
    expect(h.requests.find((r) => r.path === '/apis/user/register')?.entries).toEqual([
      ['phone', PHONE],
      ['pass', 'abc123'],
      ['code', '246810'],
    ])
    expect(h.toasts).toEqual(['注册成功'])
    // The numeric user_id 9 is kept as the string '9', and real_status, which was there before, is
    // left alone.
    expect(h.store.dump()).toEqual({ userId: '9', real_status: '3' })
    expect(h.openIds()).not.toContain('/user/login')
    expect(h.calls).toEqual([{ target: 'user/my', entry: 'get_ueser', args: [] }])
    expect(h.el('user/my').textContent).toContain('新用户')
    expect(h.notices).toEqual([{ targets: ['public/car'], name: 'login' }])
    // Checked on both sides of the limit: still open at 499 ms, gone at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(h.openIds()).toContain('/user/reg')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.openIds()).not.toContain('/user/reg')
  })

  it.each([
    [{ code: 0, msg: '该手机号已注册' }, '该手机号已注册'],
    ['fail' as const, '注册失败,请重试'],
  ])('a refusal or lost answer keeps the screen: %j', async (reply, text) => {
    const h = createHarness({ server: { '/apis/user/register': reply } })
    await h.open('/user/reg')
    await fillAll(h, '/user/reg', { 请输入手机号: PHONE, 请输入验证码: '1', 请确认密码: 'abc123' })
    await press(h, '/user/reg', '注册')
    expect(h.toasts).toEqual([text])
    // The loading indicator was shown once and must be hidden again after a failure too, or it
    // would stay over the form.
    expect(h.loading).toMatchObject({ visible: false, texts: ['加载中...'] })
    expect(h.store.dump()).toEqual({})
  })
})

describe('password recovery', () => {
  it('sends the repeated password, stores tel and fills the open password login through "find"', async () => {
    const h = createHarness({ server: { '/apis/user/findPass': { code: 1, msg: '密码已重置' } } })
    await h.open('/user/pasw_login')
    await h.open('/user/find_pasw')
    await fillAll(h, '/user/find_pasw', { 请输入手机号: PHONE, 请输入验证码: '135790', 请输入新密码: 'new123', 请确认新密码: 'new123' })
    await press(h, '/user/find_pasw', '确认')
    expect(h.requests[0].entries).toEqual([
      ['phone', PHONE],
      ['pass', 'new123'],
      ['code', '135790'],
    ])
    expect(h.toasts).toEqual(['密码已重置'])
    expect(h.store.dump()).toEqual({ tel: PHONE })
    expect(h.notices).toEqual([{ targets: ['/user/pasw_login'], name: 'find' }])
    // The login screen was opened before the recovery, so its field can only have been filled by
    // the notice, not while opening.
    expect(field(h, '/user/pasw_login', '请输入账号').value).toBe(PHONE)
    await vi.advanceTimersByTimeAsync(500)
    expect(h.openIds()).toEqual(['/user/pasw_login'])
  })

  it('a lost answer says "找回失败,请重试" and stores nothing', async () => {
    const h = createHarness({ server: { '/apis/user/findPass': 'fail' } })
    await h.open('/user/find_pasw')
    await fillAll(h, '/user/find_pasw', { 请输入手机号: PHONE, 请输入验证码: '1', 请输入新密码: 'new123', 请确认新密码: 'new123' })
    await press(h, '/user/find_pasw', '确认')
    expect(h.toasts).toEqual(['找回失败,请重试'])
    expect(h.store.dump()).toEqual({})
  })
})

describe('password change', () => {
  it('sends phone, old, new, the user and the code; stays logged in and closes 500 ms later', async () => {
    // The form has no field for the user: user_id 5 in the request comes from the store.
    const h = createHarness({ store: { userId: '5', real_status: '2' }, server: { '/apis/user/set_new_pwd': { code: 1, msg: '修改成功' } } })
    await h.open('/user/pswd_xiugai')
    await fillAll(h, '/user/pswd_xiugai', { 请输入手机号: PHONE, 请输入验证码: '112233', 请输入旧密码: 'old', 请设置新密码: 'new123' })
    await press(h, '/user/pswd_xiugai', '确认')
    expect(h.requests[0].entries).toEqual([
      ['phone', PHONE],
      ['old_pwd', 'old'],
      ['new_pwd', 'new123'],
      ['user_id', '5'],
      ['code', '112233'],
    ])
    expect(h.toasts).toEqual(['修改成功'])
    expect(h.store.dump()).toEqual({ userId: '5', real_status: '2' })
    await vi.advanceTimersByTimeAsync(500)
    expect(h.openIds()).toEqual([])
  })

  it('a lost answer says "设置失败,请重试"', async () => {
    const h = createHarness({ server: { '/apis/user/set_new_pwd': 'fail' } })
    await h.open('/user/pswd_xiugai')
    await fillAll(h, '/user/pswd_xiugai', { 请输入手机号: PHONE, 请输入验证码: '1', 请输入旧密码: 'old', 请设置新密码: 'new123' })
    await press(h, '/user/pswd_xiugai', '确认')
    expect(h.toasts).toEqual(['设置失败,请重试'])
  })
})

// One case a screen, to see that each form runs its own checks in its own order before sending.
describe('form checks on the screens', () => {
  // The values pass the checks that come earlier and fail at the one named. For example, 'abcdef'
  // has an allowed length of 6 but no digit, and 'a' against 'b' is reported as a mismatch, not as
  // a password that is too short.
  it.each([
    ['/user/reg', '注册', { 请输入手机号: PHONE, 请输入验证码: '1', 请确认密码: 'abcdef' }, '密码为6-12位数字和字母组合'],
    ['/user/find_pasw', '确认', { 请输入手机号: PHONE, 请输入验证码: '1', 请输入新密码: 'a', 请确认新密码: 'b' }, '两次的输入的密码不一致'],
    ['/user/pswd_xiugai', '确认', { 请输入手机号: PHONE, 请输入验证码: '1', 请输入旧密码: 'abc', 请设置新密码: 'abc' }, '新密码不能和旧密码相同'],
    ['/user/pasw_login', '登录', { 请输入账号: PHONE }, '请输入密码'],
    ['/user/wx_phone', '确认', { 请输入手机号: '1' }, '请输入正确的手机号码'],
  ] as const)('%s shows the first failing toast and sends nothing', async (id: ScreenId, label, values, text) => {
    const h = createHarness()
    await h.open(id)
    await fillAll(h, id, values)
    await press(h, id, label)
    expect(h.toasts).toEqual([text])
    expect(h.requests).toEqual([])
  })
})
