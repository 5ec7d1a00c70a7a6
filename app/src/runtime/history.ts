import type { ViewManager } from './views'

/**
 * Turns the browser's back (and the Android back gesture) into the phone's back action.
 * One guard entry sits on top of the page's history; each back pops it, we act and put it back.
 * With nothing left to close the guard stays gone, so the next back leaves the app.
 */
export function installBackAction(views: ViewManager, win: Window = window): () => void {
  let guarded = false
  const guard = () => {
    if (guarded) return
    win.history.pushState({ orvanta: 'guard' }, '')
    guarded = true
  }
  const onPop = () => {
    guarded = false
    if (views.back()) guard()
  }
  win.addEventListener('popstate', onPop)
  const stop = views.onEvent((e) => {
    if (e.kind === 'opened' || e.kind === 'shown') guard()
  })
  guard()
  return () => {
    win.removeEventListener('popstate', onPop)
    stop()
  }
}
