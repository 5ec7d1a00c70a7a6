import type { Animation, ScreenId } from './ids'

export interface OpenOptions {
  extras?: Record<string, unknown>
  animation?: Animation
  /** Animation length in ms; the default slide takes 300. */
  duration?: number
  /** Created without being shown (the launch screen's hidden tabs). */
  hidden?: boolean
  /** A tab sub-screen lives inside its parent's view, above the parent's own bar. */
  parent?: View
}

export type Handler = (...args: unknown[]) => void

export interface View {
  readonly id: ScreenId
  readonly extras: Readonly<Record<string, unknown>>
  readonly parent: View | undefined
  readonly visible: boolean
  readonly closed: boolean
  /** Its place in the stack: a higher one is in front. */
  readonly order: number
  /** The element a screen's app is mounted into. */
  readonly element: HTMLElement
  /** Where tab sub-screens of this view are placed. */
  readonly subviews: HTMLElement
  notices: Map<string, Handler>
  entries: Map<string, Handler>
  backHandler: (() => void) | undefined
  show(animation?: Animation, duration?: number): void
  hide(): void
  close(animate?: boolean): void
  reload(): void
  /** Runs when the screen ends (close or reload): timers and listeners stop here. */
  onEnd(cleanup: () => void): void
}

export type ViewEvent = {
  kind: 'opened' | 'closed' | 'shown' | 'hidden' | 'reloaded' | 'front'
  id: ScreenId
  extras?: Record<string, unknown>
  /** A screen closed by the back action. */
  back?: true
}

/** Mounts the screen of a view; resolves to its unmount function. */
export type MountScreen = (view: View) => Promise<() => void>

export interface ViewManager {
  open(id: ScreenId, options?: OpenOptions): View
  find(id: ScreenId): View | undefined
  /**
   * Runs `run` with the open screen `id` (not at all when none is open); a screen still held back
   * starts for it and gets it once mounted, as it would have had it started with the others.
   */
  whenStarted(id: ScreenId, run: (view: View) => void): void
  /** The top-most visible screen outside the tab frame, or the launch screen. */
  top(): View | undefined
  all(): View[]
  /** The phone's back action; false when nothing is left to close. */
  back(): boolean
  closeAll(): void
  onEvent(listener: (event: ViewEvent) => void): () => void
}

const DEFAULT_MS = 300

/**
 * Holds back the start of screens created hidden; `start` runs once, at the latest when they show,
 * and resolves when the screen is mounted (or has failed to).
 */
export type DeferHidden = (start: () => Promise<void>) => void

export function createViews(host: HTMLElement, mount: MountScreen, deferHidden?: DeferHidden): ViewManager {
  const views = new Map<ScreenId, ViewImpl>()
  const listeners = new Set<(e: ViewEvent) => void>()
  let z = 10
  const emit = (e: ViewEvent) => listeners.forEach((l) => l(e))

  class ViewImpl implements View {
    notices = new Map<string, Handler>()
    entries = new Map<string, Handler>()
    backHandler: (() => void) | undefined
    visible = false
    closed = false
    element: HTMLElement
    subviews: HTMLElement
    private frame: HTMLElement
    private cleanups: Array<() => void> = []
    private unmount: (() => void) | undefined
    private generation = 0
    private started = false
    private mounting: Promise<void> = Promise.resolve()

    constructor(
      readonly id: ScreenId,
      readonly extras: Readonly<Record<string, unknown>>,
      readonly parent: View | undefined,
      hidden = false,
    ) {
      this.frame = document.createElement('div')
      this.frame.className = parent ? 'rt-view rt-subview' : 'rt-view'
      this.frame.dataset.screen = id
      this.element = document.createElement('div')
      this.element.className = 'rt-screen'
      // the screen scrolls: keyboards reach it even where it holds nothing focusable
      this.element.tabIndex = 0
      this.subviews = document.createElement('div')
      this.subviews.className = 'rt-subviews'
      this.frame.append(this.element, this.subviews)
      ;(parent ? parent.subviews : host).append(this.frame)
      this.frame.style.display = 'none'
      if (hidden && deferHidden) deferHidden(() => this.startOnce())
      else this.start()
    }

    private startOnce(): Promise<void> {
      if (!this.started && !this.closed) this.start()
      return this.mounting
    }

    private start() {
      this.started = true
      const generation = ++this.generation
      this.mounting = mount(this).then(
        (unmount) => {
          if (this.closed || generation !== this.generation) unmount()
          else this.unmount = unmount
        },
        (err) => console.error('screen failed to start', this.id, err),
      )
    }

    whenStarted(run: (view: View) => void) {
      if (this.started) return run(this)
      void this.startOnce().then(() => {
        if (!this.closed) run(this)
      })
    }

    private end() {
      this.generation++
      this.cleanups.splice(0).forEach((c) => c())
      this.unmount?.()
      this.unmount = undefined
      this.notices.clear()
      this.entries.clear()
      this.backHandler = undefined
      this.element.replaceChildren()
    }

    onEnd(cleanup: () => void) {
      if (this.closed) cleanup()
      else this.cleanups.push(cleanup)
    }

    order = 0
    front() {
      this.order = ++z
      this.frame.style.zIndex = String(this.order)
    }

    show(animation: Animation = 'none', duration = DEFAULT_MS) {
      if (this.closed) return
      this.startOnce()
      this.front()
      this.frame.style.display = ''
      this.visible = true
      animate(this.frame, animation, duration, 'in')
      emit({ kind: 'shown', id: this.id })
    }

    hide() {
      if (this.closed || !this.visible) return
      this.visible = false
      this.frame.style.display = 'none'
      emit({ kind: 'hidden', id: this.id })
    }

    close(withAnimation = true, byBack = false) {
      if (this.closed) return
      for (const child of [...views.values()]) if (child.parent === this) child.close(false)
      this.closed = true
      this.visible = false
      views.delete(this.id)
      this.end()
      const frame = this.frame
      if (withAnimation && frame.style.display !== 'none' && !lessMotion()) {
        animate(frame, 'slide', DEFAULT_MS, 'out')
        setTimeout(() => frame.remove(), DEFAULT_MS)
      } else frame.remove()
      emit({ kind: 'closed', id: this.id, ...(byBack ? { back: true as const } : {}) })
    }

    reload() {
      if (this.closed) return
      this.end()
      this.start()
      emit({ kind: 'reloaded', id: this.id })
    }
  }

  const manager: ViewManager = {
    open(id, options = {}) {
      const existing = views.get(id)
      if (existing) {
        // An open screen only comes to the front; it keeps its state and its extras.
        if (!options.hidden) existing.show()
        emit({ kind: 'front', id })
        return existing
      }
      const view = new ViewImpl(id, { ...options.extras }, options.parent, options.hidden)
      views.set(id, view)
      emit({ kind: 'opened', id, extras: { ...options.extras } })
      if (!options.hidden) view.show(options.animation ?? (options.parent ? 'none' : 'slide'), options.duration)
      return view
    },
    find: (id) => views.get(id),
    whenStarted(id, run) {
      views.get(id)?.whenStarted(run)
    },
    top() {
      let best: ViewImpl | undefined
      for (const v of views.values()) if (!v.parent && v.visible && (!best || v.order > best.order)) best = v
      return best
    },
    all: () => [...views.values()],
    back() {
      const top = manager.top()
      if (!top) return false
      if (top.backHandler) {
        top.backHandler()
        return true
      }
      if (top.id === 'launch') return false
      ;(top as ViewImpl).close(true, true)
      return true
    },
    closeAll() {
      for (const v of [...views.values()]) if (!v.parent) v.close(false)
    },
    onEvent(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return manager
}

/** The phone's "reduce motion" setting: screens then appear and go at once. */
const lessMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

function animate(frame: HTMLElement, animation: Animation, duration: number, direction: 'in' | 'out') {
  if (animation === 'none' || typeof frame.animate !== 'function' || lessMotion()) return
  const frames: Record<Exclude<Animation, 'none'>, Keyframe[]> = {
    slide: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    'fade-in': [{ opacity: 0 }, { opacity: 1 }],
    'zoom-fade-in': [
      { opacity: 0, transform: 'scale(0.8)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    'zoom-fade-out': [
      { opacity: 0, transform: 'scale(1.2)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
  }
  const keyframes = direction === 'in' ? frames[animation] : [...frames[animation]].reverse()
  frame.animate(keyframes, { duration, easing: 'ease-out', fill: direction === 'out' ? 'forwards' : 'none' })
}
