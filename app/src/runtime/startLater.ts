import type { DeferHidden } from './views'

export interface StartLaterDeps {
  /** Resolves once the page has loaded. */
  loaded: () => Promise<void>
  /** Nothing of the first screen still on its way: answers in, the pictures in sight drawn. */
  settled: () => boolean
  /** Resolves when the main thread next has time to spare. */
  idle: () => Promise<void>
  wait: (ms: number) => Promise<void>
}

/**
 * Hidden tabs start after the first screen has its answers and the pictures in sight, so their
 * code, data and pictures do not queue in front of the first screen's on a slow link (six
 * connections per host). Then one at a time, each in idle time and after the one before has its
 * answers, so none of it stands between a tap and its answer; a tab that is shown starts at once
 * anyway (views.ts). `afterAll` runs once, after the first round of them: the service worker's
 * precache, last.
 */
export function startLater(deps: StartLaterDeps, afterAll: () => void): DeferHidden {
  const waiting: (() => Promise<void>)[] = []
  let running = false
  let done = false

  // two quiet looks in a row, a quarter second apart; never longer than the turns given
  async function quiet(turns: number) {
    for (let calm = 0; calm < 2 && turns > 0; turns--) {
      await deps.wait(250)
      calm = deps.settled() ? calm + 1 : 0
    }
  }

  async function drain() {
    running = true
    await deps.loaded()
    await quiet(32)
    for (let start = waiting.shift(); start; start = waiting.shift()) {
      await deps.idle()
      await start()
      await quiet(16)
    }
    running = false
    if (!done) {
      done = true
      await deps.idle()
      afterAll()
    }
  }

  // a page that opens no hidden tab (no network at start) still gets its precache
  void deps.loaded().then(() => {
    if (!running && !done) void drain()
  })
  return (start) => {
    waiting.push(start)
    if (!running) void drain()
  }
}

/** The browser's own: page load, requests in flight and pictures in sight, idle callbacks. */
export function browserStartLater(inFlight: () => number, afterAll: () => void): DeferHidden {
  const inSight = (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect()
    return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight
  }
  return startLater(
    {
      loaded: () => (document.readyState === 'complete' ? Promise.resolve() : new Promise((r) => window.addEventListener('load', () => r(), { once: true }))),
      settled: () => inFlight() === 0 && Array.from(document.querySelectorAll('img')).every((img) => img.complete || !inSight(img)),
      idle: () => new Promise((r) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => r(), { timeout: 1000 }) : setTimeout(r, 0))),
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    },
    afterAll,
  )
}
