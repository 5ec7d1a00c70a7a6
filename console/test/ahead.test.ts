/*
 * Starts the order list's first call ahead of the page, mounts the page and counts requests
 * through a stubbed fetch. The route is set before both steps, since the early call takes its
 * filters from it. One request means the page took the early answer; two mean it asked for itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { callAhead } from '../src/api'
import { parseHash, route } from '../src/router'
import { firstListCall } from '../src/pages/orders-list'
import Orders from '../src/pages/Orders.vue'

const row = {
  order_id: 7,
  order_sn: 'SN0007',
  goods: '曳引机',
  goods_number: 1,
  buyer_phone: '13800000001',
  receiver: '张三',
  amount_cents: 100,
  status: 1,
  overdue: false,
  created_at: 0,
}
const answer = { code: 1, msg: '', data: [row], count: 1, overdue_count: 0 }

function stubFetch() {
  // A new Response per call, because a body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(answer)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('a call started ahead of its page', () => {
  // The early call trims ' SN0007 ' and turns the unlisted state 9 into ''; the page's own call
  // has to match it.
  it.each(['#/orders', '#/orders?state=1&q=%20SN0007%20', '#/orders?state=9'])('answers the order list at %s without a second request', async (hash) => {
    const fetch = stubFetch()
    route.value = parseHash(hash)
    callAhead('GET /console/api/orders', firstListCall(route.value.query))
    const page = mount(Orders, { attachTo: document.body })
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(page.text()).toContain('SN0007')
  })

  it('is not handed out once stale: the page asks again', async () => {
    // Only Date is faked, so real timers still run for flushPromises.
    vi.useFakeTimers({ toFake: ['Date'] })
    const fetch = stubFetch()
    route.value = parseHash('#/orders')
    callAhead('GET /console/api/orders', firstListCall(route.value.query))
    vi.setSystemTime(Date.now() + 60_000)
    mount(Orders, { attachTo: document.body })
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
