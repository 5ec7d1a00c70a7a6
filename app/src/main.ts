import './styles.css'
import { setRuntime } from './runtime'
import { createBrowserRuntime } from './runtime/browser'
import { screenMounter } from './kit/mount'
import { findScreen } from './screens'

const runtime = createBrowserRuntime(document.getElementById('app')!, screenMounter(findScreen))
setRuntime(runtime)
runtime.views.open('launch', { animation: 'none' })

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined))
}
