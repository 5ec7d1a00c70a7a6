// The order list's filters as its address carries them, and its first call: the layout starts that
// call beside the page's code when the console opens on the list.
import type { ApiFields } from '../api.ts'
import { orderStateNames } from '../labels.ts'

export type OrderState = '' | '0' | '1' | '2' | '5' | '6'

export const orderTabs = [{ name: '', label: '全部' }, ...Object.entries(orderStateNames).map(([name, label]) => ({ name, label }))]

export const ordersPageSize = 20

export function listFilters(query: URLSearchParams): { status: OrderState; keyword: string } {
  const state = query.get('state')
  return { status: (orderTabs.some((t) => t.name === state) ? state : '') as OrderState, keyword: query.get('q') ?? '' }
}

/** The first page's call, as the list makes it when it opens with these filters. */
export function firstListCall(query: URLSearchParams): ApiFields<'GET /console/api/orders'> {
  const { status, keyword } = listFilters(query)
  return { status, keyword: keyword.trim(), start: 0, page_size: ordersPageSize }
}
