import { runtime, type ScreenId } from '../runtime'
import type { Screen } from '../kit/screen'

/** Who hears of a login or logout; `/user/my` names no open screen but is told all the same. */
export const LOGIN_TARGETS: readonly ScreenId[] = ['user/my', '/user/my', 'public/car', 'public/order']

const text = (v: unknown) => (v == null ? '' : String(v))

/** The end of every login way: store, refresh the tabs, close half a second later. */
export function completeLogin(screen: Screen, who: Record<string, unknown>, reloadCart: boolean): void {
  const { store, views } = runtime()
  store.set('userId', text(who.user_id))
  store.set('real_status', text(who.real_status))
  if (reloadCart) views.find('public/car')?.reload()
  screen.notify(LOGIN_TARGETS, 'login')
  screen.setTimeout(() => screen.close(), 500)
}
