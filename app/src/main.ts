import './styles.css'
import { setRuntime } from './runtime'
import { createBrowserRuntime } from './runtime/browser'
import { screenMounter } from './kit/mount'
import { findScreen, inFirstScript } from './screens'
import type { ScreenId } from './runtime'
import { nextTask, ownTaskOnceLoaded } from './runtime/tasks'
import { dropFirstBannerOnOtherScreens } from './shell/firstBanner'

// The worker's precache is the last of the start: after the home and the hidden tabs, in idle time.
const registerWorker = () => {
  if ('serviceWorker' in navigator && import.meta.env.PROD) void navigator.serviceWorker.register('/sw.js').catch(() => undefined)
}

// A screen whose code is still to fetch asks for it in a task of its own once the page has loaded, so
// a screen that opens another while it starts (the order tab opens the login for a logged-out user)
// is not held up by it. The first script's screens (the launch screen, the home) mount each in a
// task of its own too, so the start is a few short tasks rather than one long one.
const inOwnTask = (id: ScreenId) => () => {
  const wait = inFirstScript(id) ? nextTask() : ownTaskOnceLoaded()
  return wait ? wait.then(() => findScreen(id)()) : findScreen(id)()
}

const runtime = createBrowserRuntime(document.getElementById('app')!, screenMounter(inOwnTask), registerWorker)
setRuntime(runtime)
dropFirstBannerOnOtherScreens(runtime.views)
// Back from a provider's page the kept screens open again instead of the usual start.
if (!runtime.away.resume()) runtime.views.open('launch', { animation: 'none' })
