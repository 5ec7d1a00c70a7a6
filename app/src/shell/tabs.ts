import type { TabId } from '../runtime'

export type TabKey = 'home' | 'mall' | 'help' | 'orders' | 'cart' | 'me'

export interface TabItem {
  key: TabKey
  label: string
  screen?: TabId
  icon: string
  activeIcon: string
}

export const TAB_ITEMS: TabItem[] = [
  { key: 'home', label: '首页', screen: 'public/home', icon: 'wap-home-o', activeIcon: 'wap-home' },
  { key: 'mall', label: '商城', screen: 'public/shangcheng', icon: 'shop-o', activeIcon: 'shop' },
  { key: 'help', label: '帮助中心', icon: 'service-o', activeIcon: 'service' },
  { key: 'orders', label: '订单', screen: 'public/order', icon: 'orders-o', activeIcon: 'todo-list' },
  { key: 'cart', label: '购物车', screen: 'public/car', icon: 'shopping-cart-o', activeIcon: 'shopping-cart' },
  { key: 'me', label: '个人中心', screen: 'user/my', icon: 'user-o', activeIcon: 'manager' },
]

export type Toggled = 'orders' | 'cart' | 'help'
export type BarState = Record<Toggled, boolean>

export const START_BAR: BarState = { orders: false, cart: false, help: true }

/** Which items the bar shows after a tap: home shows the help centre, the shopping tabs show orders and cart. */
export function barAfterTap(tapped: TabKey, bar: BarState): BarState {
  if (tapped === 'home') return { orders: false, cart: false, help: true }
  if (tapped === 'mall' || tapped === 'cart' || tapped === 'me') return { orders: true, cart: true, help: false }
  return bar
}

/** to_page numbers: 1 home, 2 help centre, 3 cart, 4 orders, 5 personal centre, 6 mall, anything else home. */
export function itemForPage(n: unknown): TabKey {
  const byNumber: Record<number, TabKey> = { 1: 'home', 2: 'help', 3: 'cart', 4: 'orders', 5: 'me', 6: 'mall' }
  return byNumber[Number(n)] ?? 'home'
}
