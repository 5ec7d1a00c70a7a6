/*
 * Checks the two forms of usePagedList against loaders that answer from memory. The fake server
 * notes the start of each request, so a test can tell which pages were asked for and how often.
 * Loading is driven by calling onLoad, reload and onRefresh by hand, and the refs are read once
 * the answer is in. Besides reaching count, the cases cover a refusal, a lost answer and an answer
 * that comes after the list was emptied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from './harness'
import { usePagedList } from '../src/kit/pagedList'
import type { Answer } from '../src/kit/request'

/** A server list of `total` rows answered in pages of `size`. */
function pages(total: number, size: number) {
  const starts: number[] = []
  const load = async (start: number): Promise<Answer> => {
    starts.push(start)
    // Rows are their own offsets, so a wrong page shows in the data. With total 10 and size 4,
    // start 8 gives min(4, 2) = 2 rows, 8 and 9; a start past the end gives no rows instead of a
    // negative length.
    const data = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i)
    return { code: 1, data, count: total }
  }
  return { starts, load }
}

beforeEach(() => {
  createHarness()
})

describe.each([1, 2] as const)('paged list form %i', (form) => {
  // Form 2 ends with its own wording even though the same endText is passed to it.
  const end = form === 1 ? '暂无更多商品~' : '暂无更多数据'

  it('sends the number of rows shown as the offset and stops at count', async () => {
    const server = pages(10, 4)
    const list = usePagedList<number>({ form, load: server.load, endText: '暂无更多商品~' })
    // Pull-ups while a page is on its way ask for nothing more.
    for (let i = 0; i < 5 && !list.finished.value; i++) {
      list.onLoad()
      list.onLoad()
      await vi.waitFor(() => expect(list.loading.value).toBe(false))
    }
    // Pages of 4, 4 and 2 rows reach count 10, so the loop ends before its fifth turn.
    expect(server.starts).toEqual([0, 4, 8])
    expect(list.rows.value).toHaveLength(10)
    expect(list.endLine.value).toBe(end)
  })

  it.each([
    ['count 0', 0],
    ['an exactly full last page', 4],
  ])('stops at once with %s', async (_, total) => {
    const server = pages(total, 4)
    const list = usePagedList<number>({ form, load: server.load, endText: '暂无更多商品~' })
    list.onLoad()
    await vi.waitFor(() => expect(list.finished.value).toBe(true))
    list.onLoad()
    await Promise.resolve()
    expect(server.starts).toEqual([0])
    expect(list.endLine.value).toBe(end)
  })

  it('shows the refusal and switches loading off', async () => {
    const load = vi.fn(async (): Promise<Answer> => ({ code: 0, msg: '请先登录' }))
    const list = usePagedList<number>({ form, load, emptyText: '暂无商品' })
    list.onLoad()
    await vi.waitFor(() => expect(list.finished.value).toBe(true))
    expect(list.endLine.value).toBe(form === 1 ? '请先登录' : '暂无商品')
    list.onLoad()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('after a transport failure shows nothing and asks nothing more until it restarts', async () => {
    let answer: Answer | null = null
    const load = vi.fn(async () => answer)
    const list = usePagedList<number>({ form, load })
    list.onLoad()
    // A lost answer changes nothing visible, so there is no state to wait for; one turn of the
    // event loop lets the null arrive.
    await new Promise((r) => setImmediate(r))
    list.onLoad()
    expect(load).toHaveBeenCalledTimes(1)
    // Still loading for the list, which therefore does not ask by itself.
    expect([list.loading.value, list.finished.value, list.endLine.value]).toEqual([true, false, ''])
    answer = { code: 1, data: [5], count: 1 }
    list.reload()
    await vi.waitFor(() => expect(list.rows.value).toEqual([5]))
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('pull-down refresh', () => {
  it('form 1 empties the list, waits 500 ms, then loads the first page again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const server = pages(3, 6)
      const list = usePagedList<number>({ form: 1, load: server.load, endText: '暂无更多评价~' })
      list.onLoad()
      await vi.waitFor(() => expect(list.finished.value).toBe(true))
      list.refreshing.value = true
      list.onRefresh()
      expect(list.rows.value).toEqual([])
      expect(list.endLine.value).toBe('')
      await vi.advanceTimersByTimeAsync(499)
      expect(server.starts).toEqual([0])
      await vi.advanceTimersByTimeAsync(1)
      await vi.waitFor(() => expect(list.refreshing.value).toBe(false))
      expect(server.starts).toEqual([0, 0])
      expect(list.rows.value).toEqual([0, 1, 2])
    } finally {
      vi.useRealTimers()
    }
  })

  it('drops the answer of a load started before the list was emptied', async () => {
    // Replaced by the first request's resolver, which lets the test choose when that answer
    // arrives.
    let release: (a: Answer) => void = () => undefined
    const calls: number[] = []
    const list = usePagedList<number>({
      form: 2,
      load: (start) => {
        calls.push(start)
        return calls.length === 1 ? new Promise((r) => (release = r)) : Promise.resolve({ code: 1, data: [7], count: 1 })
      },
    })
    list.onLoad()
    list.reload()
    await vi.waitFor(() => expect(list.rows.value).toEqual([7]))
    // The second load has already filled the list; taking this answer in would bring rows 1 and 2
    // into it.
    release({ code: 1, data: [1, 2], count: 9 })
    await Promise.resolve()
    expect(list.rows.value).toEqual([7])
  })
})
