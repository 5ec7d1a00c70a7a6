import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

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

export function browserUi(): NativeUi {
  const loading = overlay('rt-loading')
  const waiting = overlay('rt-waiting')
  return {
    toast: (text) => void showToast({ message: text, wordBreak: 'break-word', teleport: toastRegion() }),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    showWaiting: (text) => waiting.show(text),
    closeWaiting: () => waiting.hide(),
    alert(message, options = {}, done) {
      const refocus = returnFocus()
      void showDialog({
        title: options.title ?? '提示',
        message,
        confirmButtonText: options.buttons?.[0] ?? '确定',
        closeOnPopstate: false,
      }).then(() => {
        refocus()
        done?.()
      })
    },
    confirm(message, options, done) {
      const [first = '取消', second = '确定'] = options.buttons ?? []
      const refocus = returnFocus()
      showConfirmDialog({
        title: options.title ?? '提示',
        message,
        cancelButtonText: first,
        confirmButtonText: second,
        closeOnPopstate: false,
      }).then(
        () => {
          refocus()
          done(1)
        },
        () => {
          refocus()
          done(0)
        },
      )
    },
    actionSheet(items, done) {
      const host = document.createElement('div')
      document.body.append(host)
      const refocus = returnFocus()
      // shown once mounted: Vant's popup takes focus when it turns to shown
      const show = ref(false)
      let chosen = -1
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            tabindex: 0,
            onSelect: (_: unknown, index: number) => (chosen = index),
            onClosed: () => {
              app.unmount()
              host.remove()
              refocus()
              done(chosen)
            },
          }),
      })
      app.mount(host)
      show.value = true
    },
  }
}
