import { createApp, h, ref } from 'vue'
import { ActionSheet, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { DialogOptions } from './ui'

// Vant's toast, dialogs and action sheet: fetched with their styles when first needed, not with the first screen.

export function toast(text: string, region: HTMLElement): void {
  void showToast({ message: text, wordBreak: 'break-word', teleport: region })
}

export function alert(message: string, options: DialogOptions, closed: () => void): void {
  void showDialog({
    title: options.title ?? '提示',
    message,
    confirmButtonText: options.buttons?.[0] ?? '确定',
    closeOnPopstate: false,
  }).then(closed)
}

/** Calls back with the index of the tapped button. */
export function confirm(message: string, options: DialogOptions, done: (index: number) => void): void {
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
}

/** Calls back with the index of the chosen item, or -1 when cancelled. */
export function actionSheet(items: string[], done: (index: number) => void): void {
  const host = document.createElement('div')
  document.body.append(host)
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
          done(chosen)
        },
      }),
  })
  app.mount(host)
  show.value = true
}
