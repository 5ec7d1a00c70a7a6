/*
 * Tests the launch frame, which opens the tab screens, switches between them from its tab bar and
 * reacts to the network. Each test opens launch on a harness with a chosen login and network
 * state, then taps labels, changes the network or calls a notice. Open and visible screens are
 * checked separately, because hidden tabs are open too.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from './harness'
import { TAB_IDS } from '../src/runtime'

// Logged in, so that no tab opens the login screen over the frame.
const LOGGED_IN = { store: { userId: '5' } }

const barLabels = (h: ReturnType<typeof createHarness>) => [...h.el('launch').querySelectorAll('.van-tabbar-item')].map((e) => e.textContent?.trim())

describe('start-up', () => {
  it('without network creates no tab screen and shows the start-up no-network screen', async () => {
    const h = createHarness({ network: 'none' })
    await h.open('launch')
    expect(h.toasts).toEqual(['网络异常，请检查网络设置！'])
    // The exact list shows that not one tab was created behind the no-network screen.
    expect(h.openIds()).toEqual(['launch', '/public/noNet2'])
    expect(h.el('/public/noNet2').textContent).toContain('未检测到网络,请检查网络后重试')
  })

  it('creates the five tabs in order, shows only home and starts them all', async () => {
    const h = createHarness(LOGGED_IN)
    await h.open('launch')
    expect(h.opened()).toEqual(['launch', ...TAB_IDS])
    expect(h.visibleIds()).toEqual(['launch', 'public/home'])
    // Hidden tabs must have rendered content too, not just an empty container.
    for (const id of TAB_IDS) expect(h.el(id).childElementCount).toBeGreaterThan(0)
    expect(h.device.statusBar.style()).toBe('light')
  })

  it('going offline later toasts once and opens the no-network screen once; retry restarts when back', async () => {
    const h = createHarness(LOGGED_IN)
    await h.open('launch')
    h.setNetwork('none')
    await h.settle()
    expect(h.toasts).toEqual(['当前没有网络，请检测网络设置。'])
    // This is another screen than the one for a start without network, which is /public/noNet2.
    expect(h.opened().filter((id) => id === '/public/noNet')).toHaveLength(1)
    expect(h.el('/public/noNet').textContent).toContain('您好像处于离线状态,请重试')

    await h.tapText('/public/noNet', '点击重试')
    // A retry while still offline only toasts and must not restart.
    expect(h.toasts.at(-1)).toBe('网络异常，请检查网络设置！')
    expect(h.restarts).toHaveLength(0)

    h.setNetwork('wifi')
    await h.settle()
    expect(h.toasts.at(-1)).toBe('已连接WiFi')
    // The connection coming back does not restart anything by itself; the tap does.
    await h.tapText('/public/noNet', '点击重试')
    expect(h.restarts).toHaveLength(1)
    await h.settle()
    // The restart also removes the no-network screen, leaving the same set as a normal start.
    expect(h.openIds()).toEqual(['launch', ...TAB_IDS])
  })

  it.each([
    ['4g', '已切换到3G/4G'],
    ['ethernet', '已连接WiFi'],
    ['unknown', '当前没有网络，请检测网络设置。'],
  ] as const)('network change to %s toasts %s', async (type, text) => {
    const h = createHarness()
    await h.open('launch')
    // The toast is expected without a settle, so it must come in the same call as the change. An
    // ethernet link is reported as WiFi, an unknown one as offline.
    h.setNetwork(type)
    expect(h.toasts).toEqual([text])
  })

  it('the back action on a no-network screen asks before quitting', async () => {
    const h = createHarness({ network: 'none' })
    await h.open('launch')
    // True means that the screen took the back action itself.
    expect(h.views.back()).toBe(true)
    const ask = h.lastDialog()
    expect(ask).toMatchObject({ kind: 'confirm', message: '是否退出应用', title: '提示', buttons: ['是', '否'] })
    // The confirming button comes first in this dialog, so 1 stays and 0 quits. The same dialog is
    // answered twice to try both ways.
    ask.answer(1)
    expect(h.openIds()).toContain('/public/noNet2')
    ask.answer(0)
    expect(h.openIds()).toEqual([])
  })
})

describe('tab bar', () => {
  const HOME_BAR = ['首页', '商城', '帮助中心', '个人中心']
  const SHOP_BAR = ['首页', '商城', '订单', '购物车', '个人中心']

  it('shows the items of the table for each tapped tab', async () => {
    const h = createHarness(LOGGED_IN)
    await h.open('launch')
    expect(barLabels(h)).toEqual(HOME_BAR)
    // The order matters: 订单 and 购物车 exist only in the shop bar, so 商城 comes first. 个人中心 keeps the
    // bar it was tapped in, and 首页 brings the short one back.
    const steps: [string, string[], string][] = [
      ['商城', SHOP_BAR, 'public/shangcheng'],
      ['订单', SHOP_BAR, 'public/order'],
      ['购物车', SHOP_BAR, 'public/car'],
      ['个人中心', SHOP_BAR, 'user/my'],
      ['首页', HOME_BAR, 'public/home'],
    ]
    for (const [label, bar, screen] of steps) {
      await h.tapText('launch', label)
      expect(barLabels(h), label).toEqual(bar)
      expect(h.visibleIds().filter((id) => id !== 'launch')).toEqual([screen])
    }
  })

  it('help centre toasts without a login and opens the chat with one', async () => {
    const h = createHarness()
    await h.open('launch')
    await h.tapText('launch', '帮助中心')
    expect(h.toasts).toEqual(['请先登录'])
    expect(h.opened()).not.toContain('/user/chat')
    // The login is read at the tap, so storing the id now is enough without opening the frame
    // again.
    h.store.set('userId', '5')
    await h.tapText('launch', '帮助中心')
    expect(h.opened()).toContain('/user/chat')
  })

  it('to_page 2 runs the help-centre action and marks it active; 9 goes home', async () => {
    const h = createHarness({ store: { userId: '5' } })
    await h.open('launch')
    h.runtime.notices.call('launch', 'to_page', 2)
    await h.settle()
    expect(h.opened()).toContain('/user/chat')
    expect(h.el('launch').querySelector('.van-tabbar-item--active')?.textContent?.trim()).toBe('帮助中心')
    // Page 6 moves away from home first; otherwise finding home visible after 9 would prove
    // nothing.
    h.runtime.notices.call('launch', 'to_page', 6)
    await h.settle()
    expect(h.visibleIds()).toContain('public/shangcheng')
    h.runtime.notices.call('launch', 'to_page', 9)
    await h.settle()
    expect(h.visibleIds()).toContain('public/home')
    expect(h.visibleIds()).not.toContain('public/shangcheng')
    expect(h.el('launch').querySelector('.van-tabbar-item--active')?.textContent?.trim()).toBe('首页')
  })
})
