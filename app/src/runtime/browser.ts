import { readRelease, readRoots } from './config'
import { browserStatusBar, detectPlatform, type Device } from './device'
import { browserFilePicker, browserUploader } from './device/files'
import { actionSheetIdentities, sandboxOAuth } from './device/oauth'
import { actionSheetCashier, sandboxPayment } from './device/payment'
import { browserShare } from './device/share'
import { dialogShareSheet } from './device/shareSheet'
import { cacheTarget, installPackage } from './device/update'
import { installBackAction } from './history'
import { browserHttp, httpInFlight } from './http'
import type { Runtime } from './index'
import { browserNetwork } from './network'
import { createNotices } from './notices'
import { browserStore } from './store'
import { browserUi } from './ui'
import { createViews, type DeferHidden, type MountScreen } from './views'

// Hidden tabs start once the first screen has its answers and the pictures in sight, so their code,
// data and pictures do not queue in front of the first screen's on a slow link (six connections per host).
function afterFirstScreen(): DeferHidden {
  const waiting: (() => void)[] = []
  const inSight = (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect()
    return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight
  }
  const settled = () => httpInFlight() === 0 && [...document.images].every((img) => img.complete || !inSight(img))
  const release = () => waiting.splice(0).forEach((start) => start())
  // two quiet looks in a row, a quarter second apart; never longer than 8 s
  const poll = (quiet: number, turns: number) => {
    const next = settled() ? quiet + 1 : 0
    if (next >= 2 || turns <= 0) release()
    else setTimeout(() => poll(next, turns - 1), 250)
  }
  return (start) => {
    waiting.push(start)
    if (waiting.length > 1) return
    const begin = () => setTimeout(() => poll(0, 32), 0)
    if (document.readyState === 'complete') begin()
    else window.addEventListener('load', begin, { once: true })
  }
}

/** The phone runtime as a browser page provides it. */
export function createBrowserRuntime(host: HTMLElement, mount: MountScreen): Runtime {
  const views = createViews(host, mount, afterFirstScreen())
  const roots = readRoots()
  const release = readRelease()
  // The sandboxes live on the server that base_url names, which may be given relative to the page.
  const serverOrigin = new URL(roots.base_url, window.location.href).origin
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
        await installPackage(body, {
          publicKey: release.key,
          installedVersion: release.version,
          target: cacheTarget(window.location.origin),
        })
        updated = true
      },
    },
    share: browserShare(navigator, dialogShareSheet(navigator)),
    oauth: sandboxOAuth(serverOrigin, actionSheetIdentities),
    payment: sandboxPayment(serverOrigin, actionSheetCashier),
    upload: browserUploader,
    pickFile: browserFilePicker(),
    dial: (number) => window.location.assign('tel:' + number),
  }
  const runtime: Runtime = {
    roots,
    views,
    notices: createNotices(views),
    store: browserStore(),
    network: browserNetwork(),
    ui: browserUi(),
    http: browserHttp,
    device,
  }
  installBackAction(views)
  return runtime
}
