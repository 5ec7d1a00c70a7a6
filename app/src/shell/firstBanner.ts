import type { ScreenId, ViewManager } from '../runtime'

// The page as the server sends it may carry the home's first banner, drawn where the home's carousel
// draws it, so that it shows before the app's code has run. It goes once the home's own picture is
// on screen, at once when the home has none to show, or when another screen comes in front.
const ID = 'orvanta-first-banner'
const HOME: ScreenId = 'public/home'

export function dropFirstBanner(): void {
  document.getElementById(ID)?.remove()
}

/** The home's first banner has loaded: the page's goes after the home's has been painted once. */
export function handOverFirstBanner(own: HTMLImageElement | undefined): void {
  const carried = document.getElementById(ID)
  if (!carried) return
  const drop = () => requestAnimationFrame(() => requestAnimationFrame(() => carried.remove()))
  if (own && typeof own.decode === 'function') void own.decode().then(drop, drop)
  else drop()
}

/** Any screen but the home shown, or the home hidden or closed: the page's banner must not cover it. */
export function dropFirstBannerOnOtherScreens(views: ViewManager): void {
  if (!document.getElementById(ID)) return
  const stop = views.onEvent((e) => {
    if (!document.getElementById(ID)) return stop()
    const other = e.kind === 'shown' && e.id !== HOME && e.id !== 'launch'
    if (other || (e.id === HOME && (e.kind === 'hidden' || e.kind === 'closed'))) {
      dropFirstBanner()
      stop()
    }
  })
}
