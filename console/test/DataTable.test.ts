/*
 * Drives the table through the DOM with a stubbed load function in place of the server, and checks
 * the queries it sends as well as what it then shows or emits. Tests mount through mountTable and
 * wait on flushPromises, so that a load's answer has been rendered before they look or act. Where
 * the order or timing of answers matters, a test holds the promises itself or runs on fake timers.
 * The cleanup after each test keeps timers and attached markup from reaching the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { ElConfigProvider, ElTableColumn } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import DataTable, { type TableQuery } from '../src/kit/DataTable.vue'

type Row = { id: number; name: string }
type Page = { rows: Row[]; count: number } | null

/**
 * Ids run on from the given start, so rows(1, 3) yields ids 1 to 3, named r1 to r3.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }))

/**
 * Lets a test choose when, and in which order, loads are answered. The promise's executor runs
 * synchronously, so resolve is already set when it is returned; the `!` tells the compiler so.
 */
function deferred(): { promise: Promise<Page>; resolve: (page: Page) => void } {
  let resolve!: (page: Page) => void
  const promise = new Promise<Page>((r) => (resolve = r))
  return { promise, resolve }
}

// as pages use it: in the console's locale, with a column
function mountTable(load: (q: TableQuery) => Promise<Page>, props: Record<string, unknown> = {}) {
  const page = mount(
    () => h(ElConfigProvider, { locale: zhCn }, () => h(DataTable, { load, rowKey: 'id', ...props }, () => h(ElTableColumn, { prop: 'name', label: '名称' }))),
    { attachTo: document.body },
  )
  // Finding and emitted events need the table's own wrapper, while text() is replaced to read the
  // whole mounted page.
  return Object.assign(page.findComponent(DataTable), { text: () => page.text() })
}

afterEach(() => {
  // Runs after a failing test too, so the fake clock of the search test cannot leak into later
  // ones.
  vi.useRealTimers()
  // Tables are attached to the body and the tests do not unmount them, so their markup is removed
  // here.
  document.body.innerHTML = ''
})

describe('DataTable', () => {
  it('asks for the first page, then the page chosen, by row offset', async () => {
    const load = vi.fn(async (q: TableQuery) => ({ rows: rows(q.start, 2), count: 45 }))
    // 45 rows at 20 a page make three pages, so the third pager item is page 3 and its offset is
    // (3 - 1) * 20 = 40.
    const wrapper = mountTable(load, { pageSize: 20 })
    await flushPromises()
    expect(load).toHaveBeenLastCalledWith({ start: 0, page_size: 20, keyword: '' })
    await wrapper.find('.el-pager li:nth-child(3)').trigger('click')
    await flushPromises()
    expect(load).toHaveBeenLastCalledWith({ start: 40, page_size: 20, keyword: '' })
    expect(wrapper.text()).toContain('共 45 条')
  })

  it('shows the answer of the latest request, not of one that came back late', async () => {
    const first = deferred()
    const second = deferred()
    // The load on mounting gets the first promise and the reload gets the second.
    const load = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const wrapper = mountTable(load)
    await flushPromises()
    // The first request is still unanswered here, which is what keeps the pager's input disabled.
    expect(wrapper.find('.el-pagination__editor input').attributes('disabled')).toBeDefined()
    ;(wrapper.vm as unknown as { reload(fromStart?: boolean): Promise<void> }).reload(true)
    // The newer request is answered first and the older one afterwards, so a table that simply
    // showed the last arrival would end on 'stale'.
    second.resolve({ rows: [{ id: 2, name: 'fresh' }], count: 1 })
    await flushPromises()
    first.resolve({ rows: [{ id: 1, name: 'stale' }], count: 1 })
    await flushPromises()
    expect(wrapper.text()).toContain('fresh')
    expect(wrapper.text()).not.toContain('stale')
    // the wait is over: the pager (disabled while loading) works again
    expect(wrapper.find('.el-pagination__editor input').attributes('disabled')).toBeUndefined()
  })

  it('searches once typing pauses, from the first row', async () => {
    // Set before mounting, so the timer that waits for typing to pause is created on the fake
    // clock.
    vi.useFakeTimers()
    const load = vi.fn(async (q: TableQuery) => ({ rows: rows(q.start, 1), count: 100 }))
    const wrapper = mountTable(load, { search: '搜索' })
    await flushPromises()
    const input = wrapper.find('input')
    for (const text of ['a', 'ab', 'abc ']) await input.setValue(text)
    // The one call so far is the load on mounting; none of the three inputs has searched yet.
    expect(load).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(400)
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    // The trailing space of 'abc ' is gone from the keyword, and 20 is the page size when no
    // pageSize is given.
    expect(load).toHaveBeenLastCalledWith({ start: 0, page_size: 20, keyword: 'abc' })
  })

  it('says when the list failed to load and loads again on 重试', async () => {
    // A load reports failure by resolving to null, not by rejecting.
    const load = vi
      .fn()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ rows: [{ id: 7, name: 'back' }], count: 1 })
    const wrapper = mountTable(load)
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败')
    await wrapper.find('.el-table__empty-block button').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('back')
  })

  it('opens the row chosen with the arrow keys on Enter', async () => {
    const load = vi.fn(async () => ({ rows: rows(1, 3), count: 3 }))
    const wrapper = mountTable(load)
    await flushPromises()
    const wrap = wrapper.find('.table-wrap')
    // No row is chosen at first: the first ArrowDown takes row 1 and the second row 2, so Enter
    // emits id 2.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter']) await wrap.trigger('keydown', { key })
    expect(wrapper.emitted('open')).toEqual([[{ id: 2, name: 'r2' }]])
  })

  it.each([
    [false, undefined],
    [true, [[{ id: 3, name: 'r3' }]]],
  ])('a click opens the row only where clicks open (%s)', async (clickOpens, opened) => {
    const load = vi.fn(async () => ({ rows: rows(1, 3), count: 3 }))
    const wrapper = mountTable(load, { clickOpens })
    await flushPromises()
    // Index 2 is the third row, id 3. Where clicks do not open, emitted('open') is undefined
    // rather than an empty list, hence the undefined in the table above.
    await wrapper.findAll('.el-table__body tr')[2].find('td').trigger('click')
    expect(wrapper.emitted('open')).toEqual(opened)
  })
})
