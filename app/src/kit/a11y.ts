import './a11y.css'

/**
 * Names for the parts of Vant's components that show only an icon or carry no label of their own,
 * kept on them as the screen renders (sheets and lists render their parts late).
 */
const PART_NAMES: [selector: string, name: string][] = [
  ['.van-stepper__minus', '减少数量'],
  ['.van-stepper__plus', '增加数量'],
  ['.van-stepper__input', '数量'],
  ['.van-popup__close-icon', '关闭'],
  ['.van-overlay[role="button"]', '关闭'],
]

function nameParts(root: HTMLElement) {
  for (const [selector, name] of PART_NAMES)
    for (const el of root.querySelectorAll(selector)) if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
  // the header's back arrow is a bare div
  for (const left of root.querySelectorAll<HTMLElement>('.van-nav-bar__left')) {
    if (left.hasAttribute('role') || !left.querySelector(':scope > .van-nav-bar__arrow')) continue
    left.setAttribute('role', 'button')
    left.setAttribute('tabindex', '0')
    left.setAttribute('aria-label', '返回')
  }
  // a field without a visible label is named by its placeholder
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (!field.hasAttribute('aria-label') && !field.labels?.length && field.placeholder) field.setAttribute('aria-label', field.placeholder)
  }
  // Tabs used as a bar over one list have no panels of their own to point to.
  for (const tab of root.querySelectorAll<HTMLElement>('.van-tab[aria-controls]')) {
    if (!document.getElementById(tab.getAttribute('aria-controls')!)) tab.removeAttribute('aria-controls')
  }
  // Vant marks its list a feed, whose items would have to be articles; ours are plain rows.
  for (const list of root.querySelectorAll('.van-list[role="feed"]')) list.removeAttribute('role')
}

/** Enter and Space work a control that is not a native button, as they do a button. */
function pressOnKey(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const target = event.target as HTMLElement
  if (target.getAttribute('role') !== 'button' || target instanceof HTMLButtonElement) return
  event.preventDefault()
  target.click()
}

/** Keeps the names on the screen's Vant parts and the keys on its controls while it is open. */
export function accessibleScreen(root: HTMLElement): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      nameParts(root)
    })
  })
  observer.observe(root, { childList: true, subtree: true })
  root.addEventListener('keydown', pressOnKey)
  nameParts(root)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', pressOnKey)
  }
}

/** Gives focus back to where it was when a sheet opened, once the sheet has closed. */
export function focusReturn() {
  let opener: HTMLElement | undefined
  return {
    remember() {
      const active = document.activeElement
      opener = active instanceof HTMLElement && active !== document.body ? active : undefined
    },
    restore() {
      if (opener?.isConnected) opener.focus({ preventScroll: true })
      opener = undefined
    },
  }
}
