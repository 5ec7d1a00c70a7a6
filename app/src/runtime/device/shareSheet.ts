import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import type { ShareSheet } from './share'

/** The browser has no share dialog: show the message and let the user copy the link. */
export function dialogShareSheet(nav: Navigator): ShareSheet {
  return (service, message) => {
    const text = [message.title, message.content, message.href].filter(Boolean).join('\n')
    return showConfirmDialog({
      title: '分享到' + service,
      message: text,
      confirmButtonText: '复制链接',
      cancelButtonText: '取消',
      closeOnPopstate: false,
    }).then(
      async () => {
        await nav.clipboard?.writeText(message.href ?? message.content ?? '').catch(() => undefined)
        return 'copied' as const
      },
      () => 'cancelled' as const,
    )
  }
}
