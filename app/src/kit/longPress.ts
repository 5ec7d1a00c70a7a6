import type { Screen } from './screen'

/** How long a finger rests before it counts as a long press. */
export const LONG_PRESS_MS = 600

/**
 * Handlers to bind with v-on: a finger that rests without moving runs `run` once. A desktop
 * browser's context menu (right click, or a long press that the browser reports itself) counts too.
 */
export function longPress(screen: Pick<Screen, 'setTimeout'>, run: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let touching = false
  let from = { x: 0, y: 0 }
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const point = (e: TouchEvent) => ({ x: e.touches[0]?.clientX ?? 0, y: e.touches[0]?.clientY ?? 0 })
  return {
    touchstart(e: TouchEvent) {
      cancel()
      fired = false
      touching = true
      from = point(e)
      timer = screen.setTimeout(() => {
        timer = undefined
        fired = true
        run()
      }, LONG_PRESS_MS)
    },
    touchmove(e: TouchEvent) {
      // A finger that scrolls the list is no long press; a small tremble is.
      const at = point(e)
      if (Math.abs(at.x - from.x) > 10 || Math.abs(at.y - from.y) > 10) cancel()
    },
    touchcancel() {
      touching = false
      cancel()
    },
    touchend(e: TouchEvent) {
      touching = false
      cancel()
      // The tap that ends a long press is not also a click.
      if (fired) e.preventDefault()
    },
    contextmenu(e: Event) {
      e.preventDefault()
      // A touch long press can report both; run once.
      if (fired) return
      cancel()
      if (touching) fired = true
      run()
    },
  }
}
