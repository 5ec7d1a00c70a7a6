import type { Directive } from 'vue'

// Pictures below the fold get their address only when they come near the screen. The browser's own
// lazy loading starts far ahead on a slow link, and those pictures then queue in front of the ones in sight.
const AHEAD = '0px 0px 25% 0px'

const waiting = new WeakMap<HTMLImageElement, string>()
const observers = new Map<Element | null, IntersectionObserver>()

function scrollParent(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

function observerFor(root: Element | null): IntersectionObserver {
  let io = observers.get(root)
  if (!io) {
    const made = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue
          const img = e.target as HTMLImageElement
          made.unobserve(img)
          const src = waiting.get(img)
          waiting.delete(img)
          if (src !== undefined) img.src = src
        }
      },
      { root, rootMargin: AHEAD },
    )
    observers.set(root, made)
    io = made
  }
  return io
}

function watch(img: HTMLImageElement, src: string) {
  if (typeof IntersectionObserver !== 'function') {
    img.src = src
    return
  }
  waiting.set(img, src)
  observerFor(scrollParent(img)).observe(img)
}

function forget(img: HTMLImageElement) {
  waiting.delete(img)
  for (const io of observers.values()) io.unobserve(img)
}

/** `<img v-lazy-src="url">`: the address is set once the picture is within a quarter screen of sight. */
export const vLazySrc: Directive<HTMLImageElement, string> = {
  mounted: (img, { value }) => watch(img, value),
  updated(img, { value, oldValue }) {
    if (value === oldValue) return
    forget(img)
    watch(img, value)
  },
  unmounted: forget,
}
