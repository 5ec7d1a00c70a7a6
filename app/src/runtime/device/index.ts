import type { ShareApi } from './share'
import type { FilePicker, Uploader } from './files'
import type { OAuthApi } from './oauth'
import type { PaymentApi } from './payment'

export type Platform = 'android' | 'ios'

export interface StatusBar {
  setStyle(style: string): void
  setBackground(color: string): void
  style(): string
}

export interface AppInfo {
  /** The installed version name, e.g. "1.0.0". */
  version(): string
  appId(): string
  /** Back to the launch screen; after an installed update the new build runs. */
  restart(): void
  quit(): void
}

export interface Updater {
  /** Downloads the package; status 200 carries its body. */
  download(url: string): Promise<{ status: number; body: string }>
  /** Verifies and installs; rejects with a message the user can read. */
  install(body: string): Promise<void>
}

export interface Device {
  platform: Platform
  statusBar: StatusBar
  app: AppInfo
  updater: Updater
  share: ShareApi
  /** WeChat and QQ login. */
  oauth: OAuthApi
  /** Alipay and WeChat Pay. */
  payment: PaymentApi
  upload: Uploader
  pickFile: FilePicker
  dial(number: string): void
}

export function detectPlatform(userAgent: string): Platform {
  return /iPhone|iPad|iPod|Macintosh/.test(userAgent) ? 'ios' : 'android'
}

/** The status bar of a browser is the page's theme colour. */
export function browserStatusBar(doc: Document = document): StatusBar {
  let current = 'light'
  return {
    setStyle: (style) => void (current = style),
    setBackground(color) {
      // The page has one per colour scheme; a colour set here holds in both.
      const metas = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
      if (!metas.length) {
        const meta = doc.createElement('meta')
        meta.name = 'theme-color'
        doc.head.append(meta)
        metas.push(meta)
      }
      for (const meta of metas) meta.content = color
    },
    style: () => current,
  }
}
