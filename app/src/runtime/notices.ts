import type { EntryPoint, NoticeName, ScreenId } from './ids'
import type { ViewManager } from './views'

export interface Notices {
  /** Runs the handler of each open target after the sender's current step; missing ones are skipped. */
  send(targets: readonly ScreenId[], name: NoticeName, payload?: unknown): void
  /** Runs a named entry point inside another open screen after the sender's current step. */
  call(target: ScreenId, entry: EntryPoint, ...args: unknown[]): void
}

export function createNotices(views: ViewManager): Notices {
  const later = (run: () => void) =>
    queueMicrotask(() => {
      try {
        run()
      } catch (err) {
        console.error(err)
      }
    })
  return {
    send(targets, name, payload = {}) {
      for (const id of targets) later(() => views.whenStarted(id, (view) => view.notices.get(name)?.(payload)))
    },
    call(target, entry, ...args) {
      later(() => views.whenStarted(target, (view) => view.entries.get(entry)?.(...args)))
    },
  }
}
