import type { ScreenId } from './runtime'
import type { ScreenLoader } from './kit/mount'
// Loaded with the app: they must open when the network is gone.
import NoNet from './shell/NoNet.vue'

const noNet: ScreenLoader = () => Promise.resolve({ default: NoNet })

/** Screen id -> its lazily loaded component. */
const SCREENS: Partial<Record<ScreenId, ScreenLoader>> = {
  launch: () => import('./shell/Launch.vue'),
  'public/home': () => import('./shell/HomeTab.vue'),
  'public/shangcheng': () => import('./mall/MallTab.vue'),
  '/public/shangcheng': () => import('./mall/MallTab.vue'),
  'public/car': () => import('./mall/CartTab.vue'),
  'public/order': () => import('./orders/OrderTab.vue'),
  'user/my': () => import('./account/MyTab.vue'),
  '/public/noNet': noNet,
  '/public/noNet2': noNet,
}

const pending: ScreenLoader = () => import('./shell/Pending.vue')

/** Screens that later work fills in open a placeholder rather than nothing. */
export const findScreen = (id: ScreenId): ScreenLoader => SCREENS[id] ?? pending

export const builtScreens = (): ScreenId[] => Object.keys(SCREENS) as ScreenId[]
