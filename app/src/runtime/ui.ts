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

export function browserUi(): NativeUi {
  const loading = overlay('rt-loading')
  const waiting = overlay('rt-waiting')
  return {
    toast: (text) => void showToast({ message: text, wordBreak: 'break-word' }),
    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),
    showWaiting: (text) => waiting.show(text),
    closeWaiting: () => waiting.hide(),
    alert(message, options = {}, done) {
      void showDialog({
        title: options.title ?? '提示',
        message,
        confirmButtonText: options.buttons?.[0] ?? '确定',
        closeOnPopstate: false,
      }).then(() => done?.())
    },
    confirm(message, options, done) {
      const [first = '取消', second = '确定'] = options.buttons ?? []
      showConfirmDialog({
        title: options.title ?? '提示',
        message,
        cancelButtonText: first,
        confirmButtonText: second,
        closeOnPopstate: false,
      }).then(
        () => done(1),
        () => done(0),
      )
    },
    actionSheet(items, done) {
      const host = document.createElement('div')
      document.body.append(host)
      const show = ref(true)
      let chosen = -1
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            'onUpdate:show': (v: boolean) => (show.value = v),
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            onSelect: (_: unknown, index: number) => (chosen = index),
            onClosed: () => {
              app.unmount()
              host.remove()
              done(chosen)
            },
          }),
      })
      app.mount(host)
    },
  }
}
