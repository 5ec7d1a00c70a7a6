import './styles.css'
import { setRuntime } from './runtime'
import { createBrowserRuntime } from './runtime/browser'
import { screenMounter } from './kit/mount'
import { findScreen } from './screens'

// The worker's precache is the last of the start: after the home and the hidden tabs, in idle time.
const registerWorker = () => {
  if ('serviceWorker' in navigator && import.meta.env.PROD) void navigator.serviceWorker.register('/sw.js').catch(() => undefined)
}

const runtime = createBrowserRuntime(document.getElementById('app')!, screenMounter(findScreen), registerWorker)
setRuntime(runtime)
runtime.views.open('launch', { animation: 'none' })
