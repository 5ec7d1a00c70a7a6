import { describe, expect, it } from 'vitest'
import { startLater } from '../src/runtime/startLater'

/** A scheduler on hand-driven deps: the page loads, goes quiet and idles when the test says. */
function scheduler() {
  const log: string[] = []
  const state = { settled: false }
  let load!: () => void
  const loaded = new Promise<void>((r) => (load = r))
  const idles: (() => void)[] = []
  const ticks: (() => void)[] = []
  const defer = startLater(
    {
      loaded: () => loaded,
      settled: () => state.settled,
      idle: () => new Promise((r) => idles.push(r)),
      wait: () => new Promise((r) => ticks.push(r)),
    },
    () => log.push('after all'),
  )
  const mounts = new Map<string, () => void>()
  const hold = (id: string) =>
    defer(() => {
      log.push('start ' + id)
      return new Promise((r) => mounts.set(id, r))
    })
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  /** A quarter second passes `n` times. */
  const tick = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      await flush()
      ticks.splice(0).forEach((r) => r())
    }
    await flush()
  }
  const idle = async () => {
    await flush()
    idles.splice(0).forEach((r) => r())
    await flush()
  }
  return { log, state, load, hold, mounts, flush, tick, idle }
}

describe('hidden tabs started later', () => {
  it('start after the page has loaded and gone quiet, one at a time in idle time, then the precache', async () => {
    const s = scheduler()
    s.hold('mall')
    s.hold('me')
    s.load()
    await s.tick(10)
    await s.idle()
    expect(s.log).toEqual([])

    // two quiet looks in a row, then an idle moment
    s.state.settled = true
    await s.tick(1)
    await s.idle()
    expect(s.log).toEqual([])
    await s.tick(1)
    expect(s.log).toEqual([])
    await s.idle()
    expect(s.log).toEqual(['start mall'])

    // the next waits for the first to be mounted and its answers, then for an idle moment
    await s.tick(4)
    await s.idle()
    expect(s.log).toEqual(['start mall'])
    s.mounts.get('mall')!()
    await s.tick(2)
    expect(s.log).toEqual(['start mall'])
    await s.idle()
    expect(s.log).toEqual(['start mall', 'start me'])

    s.mounts.get('me')!()
    await s.tick(2)
    expect(s.log).toEqual(['start mall', 'start me'])
    await s.idle()
    expect(s.log).toEqual(['start mall', 'start me', 'after all'])
  })

  it('start after 8 s even when the first screen never goes quiet', async () => {
    const s = scheduler()
    s.hold('mall')
    s.load()
    await s.tick(31)
    await s.idle()
    expect(s.log).toEqual([])
    await s.tick(1)
    await s.idle()
    expect(s.log).toEqual(['start mall'])
  })

  it('still gets to the precache when the page holds no tab back, and runs it only once', async () => {
    const s = scheduler()
    s.state.settled = true
    s.load()
    await s.tick(2)
    await s.idle()
    expect(s.log).toEqual(['after all'])
    // a restart opens the tabs again: they start, the precache does not run twice
    s.hold('mall')
    await s.tick(2)
    await s.idle()
    s.mounts.get('mall')!()
    await s.tick(2)
    await s.idle()
    expect(s.log).toEqual(['after all', 'start mall'])
  })
})
