/**
 * Offers the share services and sends a message through the browser's own share dialog, or through
 * the given sheet when that dialog is absent or refuses. Every service takes the same route, since
 * the browser dialog lets the user choose the target itself; the service's id only matters for the
 * name the sheet shows.
 */
export type ShareServiceId = 'weixin' | 'qq' | 'sinaweibo'

export interface ShareMessage {
  content?: string
  href?: string
  title?: string
  thumbs?: string[] | string
  pictures?: string[] | string
  extra?: { scene?: string }
}

export interface ShareError {
  code: number
  message: string
}

export interface ShareService {
  id: ShareServiceId
  description: string
  authenticated: boolean
  authorize(): Promise<void>
  send(message: ShareMessage): Promise<void>
}

export interface ShareApi {
  getServices(): Promise<ShareService[]>
}

const NAMES: Record<ShareServiceId, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '新浪微博' }
const CANCELLED: ShareError = { code: -2, message: '用户取消' }

/** A sheet with the message and "复制链接" where the browser has no share dialog of its own. */
export type ShareSheet = (service: string, message: ShareMessage) => Promise<'copied' | 'cancelled'>

export function browserShare(nav: Navigator, sheet: ShareSheet): ShareApi {
  const send = async (id: ShareServiceId, message: ShareMessage) => {
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: message.title, text: message.content, url: message.href })
        return
      } catch (err) {
        const name = (err as { name?: string }).name
        // AbortError means the user dismissed the dialog, so the sheet must not open after it.
        if (name === 'AbortError') throw CANCELLED
        // NotAllowedError and TypeError mean the browser would not share this message, so control
        // falls through to the sheet; other errors reach the caller with code -100.
        if (name !== 'NotAllowedError' && name !== 'TypeError') throw { code: -100, message: String((err as Error).message ?? err) }
      }
    }
    if ((await sheet(NAMES[id], message)) === 'cancelled') throw CANCELLED
  }
  return {
    async getServices() {
      return (Object.keys(NAMES) as ShareServiceId[]).map((id) => ({
        id,
        description: NAMES[id],
        authenticated: true,
        authorize: async () => undefined,
        send: (message: ShareMessage) => send(id, message),
      }))
    },
  }
}
