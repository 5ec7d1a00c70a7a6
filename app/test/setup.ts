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
