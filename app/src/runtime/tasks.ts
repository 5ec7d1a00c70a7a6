/**
 * Once the page has loaded, a task of its own to wait for (null before: nothing to wait for). Work a
 * screen sets off while it starts (a request, another screen's code) then does not lengthen that start.
 */
export function ownTaskOnceLoaded(): Promise<void> | null {
  return document.readyState === 'complete' ? new Promise((r) => setTimeout(r, 0)) : null
}

type Yielding = { scheduler?: { yield?: () => Promise<void> } }

/** Gives the main thread back (input, a frame) before going on: one long start becomes short tasks. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((r) => setTimeout(r, 0))
}

/** Resolves in a task after the next frame has been drawn: what it does then is laid out on its own. */
export function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask()
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
}
