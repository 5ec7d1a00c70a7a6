/*
 * Leaves a screen while its request is still unanswered, with timeouts faked, and checks the
 * loading indicator right after the exit and again once the reply is due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from './harness'

const slowBalance = { '/apis/qianbao/get_user_money': { reply: { code: 1, msg: '', data: [], user_money: '100.00' }, delay: 5000 } }

describe('the loading indicator of a screen left by back while it waits', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('goes down with the screen, and the answer that comes later brings nothing back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const h = createHarness({ server: slowBalance, store: { userId: '7' } })
    await h.open('/user/qianbao')
    expect(h.loading).toMatchObject({ visible: true, texts: ['加载中...'] })
    h.views.back()
    await h.settle()
    expect([h.openIds(), h.loading.visible]).toEqual([[], false])
    // The reply is held back for 5000 ms, so it falls due after the screen has gone.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.loading.visible).toBe(false)
  })
})
