import { readRelease, readRoots } from './config'
import { browserStatusBar, detectPlatform, type Device } from './device'
import { browserFilePicker, browserUploader } from './device/files'
import { browserOAuth, takeOAuthReturn } from './device/oauth'
import { browserPayment } from './device/payment'
import { createAway } from './away'
import { browserShare, type ShareSheet } from './device/share'
import { installBackAction } from './history'
import { browserHttp, httpInFlight, readPageAnswers, withPageAnswers } from './http'
import type { Runtime } from './index'
import { browserNetwork } from './network'
import { createNotices } from './notices'
import { browserStore } from './store'
import { browserUi } from './ui'
import { browserStartLater } from './startLater'
import { followColourScheme } from './colourScheme'
import { createViews, type MountScreen } from './views'

/**
 * The phone runtime as a browser page provides it. `afterStart` runs once the first screen and the
 * hidden tabs have started and the page is idle.
 */
// Dialogs and the update installer come with their code when first used, not with the first screen's.
const lazyShareSheet: ShareSheet = (service, message) => import('./device/shareSheet').then((m) => m.dialogShareSheet(navigator)(service, message))

export function createBrowserRuntime(host: HTMLElement, mount: MountScreen, afterStart: () => void = () => undefined): Runtime {
  const views = createViews(host, mount, browserStartLater(httpInFlight, afterStart))
  const roots = readRoots()
  const release = readRelease()
  // The sandboxes live on the server that base_url names, which may be given relative to the page.
  const serverOrigin = new URL(roots.base_url, window.location.href).origin
  const store = browserStore()
  const away = createAway(
    views,
    store,
    (url) => window.location.assign(url),
    Date.now,
    // a provider sends the browser back with its own parameters (Alipay's signed return); they mean nothing here
    () => window.history.replaceState(window.history.state, '', window.location.pathname),
  )
  const oauthReturn = takeOAuthReturn(window.location, (url) => window.history.replaceState(window.history.state, '', url))
  let updated = false
  const restart = () => {
    // A newly installed build only runs after the page loads again.
    if (updated) return window.location.reload()
    views.closeAll()
    views.open('launch', { animation: 'none' })
  }
  const device: Device = {
    platform: detectPlatform(navigator.userAgent),
    statusBar: browserStatusBar(),
    app: {
      version: () => release.version,
      appId: () => 'orvanta',
      restart,
      quit() {
        views.closeAll()
        window.close()
        // A browser tab that may not close itself leaves the app instead.
        window.location.replace('about:blank')
      },
    },
    updater: {
      async download(url) {
        try {
          const res = await fetch(url, { cache: 'no-store' })
          return { status: res.status, body: res.status === 200 ? await res.text() : '' }
        } catch {
          return { status: 0, body: '' }
        }
      },
      async install(body) {
        const { cacheTarget, installPackage } = await import('./device/update')
        await installPackage(body, {
          publicKey: release.key,
          installedVersion: release.version,
          target: cacheTarget(window.location.origin),
        })
        updated = true
      },
    },
    share: browserShare(navigator, lazyShareSheet),
    oauth: browserOAuth({
      origin: serverOrigin,
      userAgent: navigator.userAgent,
      // only a page the app left for a sign-in comes back with one
      returned: store.get('away') ? oauthReturn : null,
      // the screen that tapped waits for the sign-in
      leave: (url, provider) => away.leave(url, { kind: 'oauth', screen: views.top()?.id ?? '/user/login', data: { provider } }),
    }),
    payment: browserPayment,
    upload: browserUploader,
    pickFile: browserFilePicker(),
    dial: (number) => window.location.assign('tel:' + number),
  }
  const runtime: Runtime = {
    roots,
    views,
    notices: createNotices(views),
    store,
    network: browserNetwork(),
    ui: browserUi(),
    http: withPageAnswers(browserHttp, readPageAnswers()),
    device,
    away,
  }
  // Back from the outside page straight out of the page cache: the screens are as they were left, so
  // the page starts again and the kept stack takes the return.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && store.get('away')) window.location.reload()
  })
  installBackAction(views)
  followColourScheme(document.documentElement)
  return runtime
}
