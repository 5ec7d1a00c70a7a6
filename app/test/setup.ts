import { afterAll, afterEach, vi } from 'vitest'
import { runtime } from '../src/runtime'

// Screens of one test must not live on into the next.
afterEach(async () => {
  await vi.dynamicImportSettled()
  try {
    runtime().views.closeAll()
  } catch {
    // no runtime was set up
  }
})

// Vant measures some bars up to 300 ms after they mount; let those timers run while the DOM still exists.
afterAll(async () => {
  vi.useRealTimers()
  await vi.dynamicImportSettled()
  await new Promise((resolve) => globalThis.setTimeout(resolve, 350))
})

// happy-dom has no layout and its IntersectionObserver never reports: here every observed element
// is in sight, as on a screen without end.
class InSightObserver {
  constructor(private readonly report: IntersectionObserverCallback) {}
  observe(target: Element) {
    void Promise.resolve().then(() => {
      const box = target.getBoundingClientRect()
      const entry = { target, isIntersecting: true, intersectionRatio: 1, boundingClientRect: box, intersectionRect: box, rootBounds: null, time: 0 }
      this.report([entry as IntersectionObserverEntry], this as unknown as IntersectionObserver)
    })
  }
  unobserve() {}
  disconnect() {}
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}
globalThis.IntersectionObserver = InSightObserver as unknown as typeof IntersectionObserver
