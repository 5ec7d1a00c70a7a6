// The console's pages: path (the first segment of the hash), menu title and icon, who may open it
// ('staff': platform staff only; 'shop': platform staff and a shop's staff), its lazy import, and
// the first call it makes where that can start beside its code.
import type { Component } from 'vue'
import { callAhead } from './api'
import type { IconName } from './kit/icons'
import { firstListCall } from './pages/orders-list'
import type { Route } from './router'

export type PageAccess = 'staff' | 'shop'

export interface ConsolePage {
  path: string
  title: string
  icon: IconName
  component: () => Promise<{ default: Component }>
  access: PageAccess
  /** Starts the page's first call, for a console that opens on this address. */
  ahead?: (route: Route) => void
}

export const pages: ConsolePage[] = [
  { path: 'overview', title: '概览', icon: 'Odometer', component: () => import('./pages/Overview.vue'), access: 'staff' },
  {
    path: 'orders',
    title: '订单',
    icon: 'List',
    component: () => import('./pages/Orders.vue'),
    access: 'shop',
    ahead: (r) => {
      if (r.rest.length === 0) callAhead('GET /console/api/orders', firstListCall(r.query))
    },
  },
  { path: 'chats', title: '会话', icon: 'ChatDotRound', component: () => import('./pages/Chats.vue'), access: 'shop' },
  { path: 'goods', title: '商品', icon: 'Goods', component: () => import('./pages/Goods.vue'), access: 'shop' },
  { path: 'categories', title: '商品分类', icon: 'Menu', component: () => import('./pages/Categories.vue'), access: 'staff' },
  { path: 'banners', title: '轮播图', icon: 'Picture', component: () => import('./pages/Banners.vue'), access: 'staff' },
  { path: 'reviews', title: '评价', icon: 'Star', component: () => import('./pages/Reviews.vue'), access: 'shop' },
  { path: 'approvals', title: '审核', icon: 'Stamp', component: () => import('./pages/Approvals.vue'), access: 'staff' },
  { path: 'publications', title: '信息管理', icon: 'Tickets', component: () => import('./pages/Publications.vue'), access: 'staff' },
  { path: 'messages', title: '系统消息', icon: 'Bell', component: () => import('./pages/SystemMessages.vue'), access: 'staff' },
  { path: 'settings', title: '系统设置', icon: 'Setting', component: () => import('./pages/Settings.vue'), access: 'staff' },
  { path: 'shop-staff', title: '店铺人员', icon: 'UserFilled', component: () => import('./pages/ShopStaff.vue'), access: 'staff' },
  { path: 'audit', title: '操作记录', icon: 'Memo', component: () => import('./pages/AuditLog.vue'), access: 'staff' },
]

/**
 * Platform staff pass whatever the page's access is; others pass only for 'shop'. With platform
 * false, 'orders' is open and 'banners' is not.
 */
export const mayOpen = (page: ConsolePage, platform: boolean): boolean => platform || page.access === 'shop'

/** The pages this staff member may use, in menu order. */
export const pagesFor = (platform: boolean): ConsolePage[] => pages.filter((p) => mayOpen(p, platform))

/**
 * Looks only at the path, not at who is asking, so a caller has to combine it with mayOpen. An
 * unknown path gives undefined, and so does '', which parseHash returns for an empty hash.
 */
export const findPage = (path: string): ConsolePage | undefined => pages.find((p) => p.path === path)
