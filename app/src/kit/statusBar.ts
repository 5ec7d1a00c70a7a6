/*
 * Styles the status bar by platform and stores a given package name, so a later call without one
 * can return it before falling back to the app id.
 */
import { runtime } from '../runtime'

const isPureWhite = (color: string) => /^(#fff(fff)?|white|rgba?\(\s*255\s*,\s*255\s*,\s*255\s*(,\s*1\s*)?\))$/i.test(color.trim())

/** Styles the status bar after the screen's header; returns the package name in use. */
export function setupStatusBar(packageName?: string, headerColor?: string): string {
  const { device, store } = runtime()
  const bar = device.statusBar
  bar.setStyle(device.platform === 'ios' ? 'UIStatusBarStyleBlackOpaque' : 'light')
  if (packageName) store.set('packageName', packageName)
  const name = packageName || store.get('packageName') || device.app.appId()
  if (headerColor && device.platform === 'ios') {
    bar.setBackground(headerColor)
    // Replaces the style set above: "#FFF" counts as white, "#fffffe" does not.
    bar.setStyle(isPureWhite(headerColor) ? 'UIStatusBarStyleDefault' : 'UIStatusBarStyleBlackOpaque')
  }
  return name
}
