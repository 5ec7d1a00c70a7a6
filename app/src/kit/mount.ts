/*
 * Turns a screen lookup into a mount function: it loads the component, mounts it in the view's
 * element and resolves to the cleanup for that view.
 */
import { createApp, type Component } from 'vue'
import type { MountScreen, ScreenId } from '../runtime'
import { VIEW_KEY } from './screen'
import { accessibleScreen } from './a11y'

export type ScreenLoader = () => Promise<{ default: Component }>

/** Each screen is its own app instance in its own view, as on the phone. */
export function screenMounter(find: (id: ScreenId) => ScreenLoader, setup?: (app: ReturnType<typeof createApp>) => void): MountScreen {
  return async (view) => {
    const { default: component } = await find(view.id)()
    const app = createApp(component)
    app.provide(VIEW_KEY, view)
    setup?.(app)
    // Assigned after setup has run, so it replaces any error handler installed there.
    app.config.errorHandler = (err) => console.error(`[${view.id}]`, err)
    app.mount(view.element)
    const stopNaming = accessibleScreen(view.element)
    return () => {
      stopNaming()
      app.unmount()
    }
  }
}
