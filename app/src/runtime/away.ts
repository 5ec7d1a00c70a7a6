import { LAUNCH_ID, TAB_IDS, type ScreenId, type TabId } from './ids'
import type { KeyValueStore } from './store'
import type { ViewManager } from './views'

// Leaving the app for an outside page (a provider's cashier, a sign-in) and coming back to the same
// screens. The whole page goes, so before it does the screen stack and what is pending are kept:
//
//   away.leave(url, { kind, screen, data })  keeps the stack and the pending record, then loads url
//   away.resume()    at start: true when a pending record younger than 30 minutes was kept and its
//                    stack is open again (launch with the kept tab, then the screens above it with
//                    their extras, in stacking order); false when none was, so the normal start runs
//   away.take(kind, screen)   the pending record of that kind for that screen, once
//
// A restored screen starts as if newly opened and asks for its record as it starts. The launch
// screen finds the kept tab in its extras as `tab`.

export type AwayKind = 'pay' | 'oauth'

export interface PendingReturn {
  kind: AwayKind
  /** The screen that waits for the outcome. */
  screen: ScreenId
  data: Record<string, string>
  /** When the app left, in ms. */
  at: number
}

export interface KeptScreen {
  id: ScreenId
  extras: Record<string, unknown>
  hidden?: true
}

interface Kept {
  pending: PendingReturn
  tab: TabId | null
  /** Outside the tab frame, back to front. */
  screens: KeptScreen[]
}

export interface Away {
  leave(url: string, pending: Omit<PendingReturn, 'at'>): void
  resume(): boolean
  take(kind: AwayKind, screen: ScreenId): PendingReturn | undefined
}

/** A provider's trade lasts 30 minutes; a return after that finds nothing left to wait for. */
export const AWAY_MAX_AGE_MS = 30 * 60_000

const KINDS: readonly string[] = ['pay', 'oauth'] satisfies AwayKind[]
const isTab = (id: unknown): id is TabId => (TAB_IDS as readonly unknown[]).includes(id)
const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** What the store holds, if it is whole and fresh; anything else is dropped. */
function readKept(text: string | undefined, now: number): Kept | null {
  let kept: unknown
  try {
    kept = text ? JSON.parse(text) : null
  } catch {
    return null
  }
  if (!isObject(kept) || !isObject(kept.pending) || !Array.isArray(kept.screens)) return null
  const { kind, screen, data, at } = kept.pending
  if (!KINDS.includes(kind as string) || !isText(screen) || !isObject(data) || typeof at !== 'number') return null
  if (!(now - at >= 0 && now - at < AWAY_MAX_AGE_MS)) return null
  if (!Object.values(data).every((v) => typeof v === 'string')) return null
  const screens = kept.screens.filter((s): s is KeptScreen => isObject(s) && isText(s.id) && s.id !== LAUNCH_ID && isObject(s.extras))
  return { pending: kept.pending as unknown as PendingReturn, tab: isTab(kept.tab) ? kept.tab : null, screens }
}

export function createAway(
  views: ViewManager,
  store: KeyValueStore,
  navigate: (url: string) => void,
  now: () => number = Date.now,
  /** Called once the kept screens are open again: the provider's return parameters leave the address bar. */
  returnedHere: () => void = () => undefined,
): Away {
  let returned: PendingReturn | undefined

  function stack(): Pick<Kept, 'tab' | 'screens'> {
    const all = views.all()
    const tab = all.find((v) => v.parent?.id === LAUNCH_ID && v.visible && isTab(v.id))?.id as TabId | undefined
    const screens = all
      .filter((v) => !v.parent && v.id !== LAUNCH_ID)
      .sort((a, b) => a.order - b.order)
      .map((v): KeptScreen => ({ id: v.id, extras: { ...v.extras }, ...(v.visible ? {} : { hidden: true as const }) }))
    return { tab: tab ?? null, screens }
  }

  return {
    leave(url, pending) {
      const kept: Kept = { pending: { ...pending, data: { ...pending.data }, at: now() }, ...stack() }
      try {
        store.set('away', JSON.stringify(kept))
      } catch {
        // a page without storage still goes: it comes back to the usual start
      }
      navigate(url)
    },
    resume() {
      const kept = readKept(store.get('away'), now())
      // Read once: a later start, or a reload of the restored page, starts as usual.
      store.remove('away')
      if (!kept) return false
      returned = kept.pending
      views.open(LAUNCH_ID, { animation: 'none', extras: kept.tab ? { tab: kept.tab } : {} })
      for (const s of kept.screens) views.open(s.id, { extras: s.extras, animation: 'none', hidden: s.hidden })
      returnedHere()
      return true
    },
    take(kind, screen) {
      const r = returned
      if (!r || r.kind !== kind || r.screen !== screen) return undefined
      returned = undefined
      return r
    },
  }
}
