export interface DialogOptions {
  title?: string
  /** Button texts in the order they are shown. */
  buttons?: string[]
}

export interface NativeUi {
  toast(text: string): void
  /** The app's modal loading indicator with a short text. */
  showLoading(text: string): void
  hideLoading(): void
  /** The runtime's own waiting indicator. */
  showWaiting(text: string): void
  closeWaiting(): void
  alert(message: string, options?: DialogOptions, done?: () => void): void
  /** Calls back with the index of the tapped button. */
  confirm(message: string, options: DialogOptions, done: (index: number) => void): void
  /** Calls back with the index of the chosen item, or -1 when cancelled. */
  actionSheet(items: string[], done: (index: number) => void): void
}

function overlay(className: string) {
  let el: HTMLElement | undefined
  return {
    show(text: string) {
      if (!el) {
        el = document.createElement('div')
        el.className = `rt-indicator ${className}`
        el.setAttribute('role', 'status')
        el.innerHTML = '<div class="rt-indicator-box"><span class="rt-spinner"></span><span class="rt-indicator-text"></span></div>'
        document.body.append(el)
      }
      el.querySelector('.rt-indicator-text')!.textContent = text
    },
    hide() {
      el?.remove()
      el = undefined
    },
  }
}

/**
 * Toasts render inside one polite live region that is there before the first of them, so a screen
 * reader reads each toast out without moving the user's place.
 */
function toastRegion(): HTMLElement {
  let region = document.querySelector<HTMLElement>('body > .rt-toasts')
  if (!region) {
    region = document.createElement('div')
    region.className = 'rt-toasts'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    document.body.append(region)
  }
  return region
}

/** Dialogs take focus as they open (Vant's do); this gives it back to where it was once they close. */
function returnFocus(): () => void {
  const active = document.activeElement
  const opener = active instanceof HTMLElement && active !== document.body ? active : undefined
  return () => {
    if (opener?.isConnected) opener.focus({ preventScroll: true })
  }
}

const vantUi = () => import('./vantUi')

/** Fetches the popups' code once the page has loaded and has time, so the first toast does not wait for it. */
function warmLater() {
  const warm = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => void vantUi()) : setTimeout(() => void vantUi(), 0))
  if (document.readyState === 'complete') warm()
  else window.addEventListener('load', warm, { once: true })
}

export function browserUi(): NativeUi {
  const loading = overlay('rt-loading')
  const waiting = overlay('rt-waiting')
  warmLater()
  return {
    toast: (text) => void vantUi().then((ui) => ui.toast(text, toastRegion())),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    showWaiting: (text) => waiting.show(text),
    closeWaiting: () => waiting.hide(),
    alert(message, options = {}, done) {
      const refocus = returnFocus()
      void vantUi().then((ui) =>
        ui.alert(message, options, () => {
          refocus()
          done?.()
        }),
      )
    },
    confirm(message, options, done) {
      const refocus = returnFocus()
      void vantUi().then((ui) =>
        ui.confirm(message, options, (index) => {
          refocus()
          done(index)
        }),
      )
    },
    actionSheet(items, done) {
      const refocus = returnFocus()
      void vantUi().then((ui) =>
        ui.actionSheet(items, (index) => {
          refocus()
          done(index)
        }),
      )
    },
  }
}
