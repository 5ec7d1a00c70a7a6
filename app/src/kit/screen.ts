import { inject, onUnmounted, type InjectionKey } from 'vue'
import { runtime, type Animation, type AwayKind, type EntryPoint, type NoticeName, type ScreenId, type View } from '../runtime'
import { check_login } from './login'
import { sendInQuery, sendRequest, type CallKey, type FieldsFor, type SentFields } from './request'
import { watchNetwork } from './networkWatch'

export const VIEW_KEY: InjectionKey<View> = Symbol('view')

export interface ScreenOptions {
  /** Every screen watches the network except the avatar crop screen. */
  networkWatch?: boolean
}

/** What a screen may do: everything it starts ends with it. */
const resetting = new WeakSet<object>()

/** A screen left by back while its indicator is up never takes it down: its answer is dropped. */
function backTakesLoadingDown(rt: ReturnType<typeof runtime>): void {
  if (resetting.has(rt)) return
  resetting.add(rt)
  rt.views.onEvent((e) => {
    if (e.kind === 'closed' && e.back) rt.ui.hideLoading()
  })
}

export function useScreen(options: ScreenOptions = {}) {
  const injected = inject(VIEW_KEY)
  if (!injected) throw new Error('useScreen outside a screen')
  const view: View = injected
  const rt = runtime()
  backTakesLoadingDown(rt)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  onUnmounted(() => {
    timers.forEach(clearTimeout)
    intervals.forEach(clearInterval)
  })
  if (options.networkWatch !== false) view.onEnd(watchNetwork(rt))

  const open = (id: ScreenId, extras?: Record<string, unknown>, animation?: Animation, duration?: number) => rt.views.open(id, { extras, animation, duration })

  /** Shows an open screen with a fade, otherwise opens it. */
  const openOnTap = (id?: ScreenId) => {
    if (!id) return
    const found = rt.views.find(id)
    if (found) found.show('fade-in', 300)
    else open(id)
  }

  /** Answers that arrive after the screen closed are dropped: the promise never settles. */
  function whileOpen<A>(sent: Promise<A>): Promise<A> {
    return new Promise((resolve) => {
      void sent.then((answer) => {
        if (!view.closed) resolve(answer)
      })
    })
  }
  const request = <K extends CallKey>(call: K, ...fields: SentFields<K>) => whileOpen(sendRequest(call, ...fields))
  /** With the fields in the query, also for a POST. */
  const requestInQuery = <K extends CallKey>(call: K, fields: FieldsFor<K>) => whileOpen(sendInQuery(call, fields))

  return {
    id: view.id,
    extras: view.extras,
    view,
    get alive() {
      return !view.closed
    },
    close: (animate = true) => view.close(animate),
    hide: () => view.hide(),
    open,
    find: (id: ScreenId) => rt.views.find(id),
    openOnTap,
    openGuarded(id?: ScreenId) {
      if (!check_login()) return
      openOnTap(id)
    },
    onNotice(name: NoticeName, handler: () => void) {
      view.notices.set(name, handler)
    },
    onEntry(name: EntryPoint, handler: (...args: never[]) => void) {
      view.entries.set(name, handler as (...args: unknown[]) => void)
    },
    /** Runs each time the screen is shown again, e.g. its tab is chosen. */
    onShown(handler: () => void) {
      view.onEnd(rt.views.onEvent((e) => e.kind === 'shown' && e.id === view.id && handler()))
    },
    /** Takes over the phone's back action while the screen is on top. */
    onBack(handler: () => void) {
      view.backHandler = handler
    },
    notify(targets: readonly ScreenId[], name: NoticeName) {
      rt.notices.send(targets, name, {})
    },
    call(target: ScreenId, entry: EntryPoint, ...args: unknown[]) {
      rt.notices.call(target, entry, ...args)
    },
    request,
    requestInQuery,
    /** What this screen was waiting for when the app left for an outside page, once, after the return. */
    takeReturn: (kind: AwayKind) => rt.away.take(kind, view.id),
    setTimeout(run: () => void, ms: number) {
      const t = setTimeout(() => {
        timers.delete(t)
        run()
      }, ms)
      timers.add(t)
      return t
    },
    setInterval(run: () => void, ms: number) {
      const t = setInterval(run, ms)
      intervals.add(t)
      return t
    },
    clearInterval(t: ReturnType<typeof setInterval>) {
      clearInterval(t)
      intervals.delete(t)
    },
  }
}

export type Screen = ReturnType<typeof useScreen>
