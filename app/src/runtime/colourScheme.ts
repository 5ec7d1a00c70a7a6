const DARK = '(prefers-color-scheme: dark)'

/**
 * Vant's dark mode (its `van-theme-dark` class on the root) follows the phone's setting, also when
 * the setting changes while the app runs. Our own colour roles follow the same media query in CSS.
 */
export function followColourScheme(root: HTMLElement, media: MediaQueryList | undefined = globalThis.matchMedia?.(DARK)): () => void {
  if (!media) return () => undefined
  const apply = () => root.classList.toggle('van-theme-dark', media.matches)
  apply()
  media.addEventListener('change', apply)
  return () => media.removeEventListener('change', apply)
}
