// A hash router of our own: `#/orders/123` is page 'orders' with the rest ['123'], and
// `#/orders?state=1` carries its filters. The hash keeps the server's one page at /console/.
import { shallowRef } from 'vue'

export interface Route {
  /** The first segment: the page's path in the registry ('' is the overview). */
  page: string
  /** The segments after the page, e.g. an order id. */
  rest: string[]
  query: URLSearchParams
}

export function parseHash(hash: string): Route {
  const text = hash.replace(/^#\/?/, '')
  const [pathPart, queryPart = ''] = text.split('?', 2)
  const segments = pathPart
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s)
      } catch {
        return s
      }
    })
  return { page: segments[0] ?? '', rest: segments.slice(1), query: new URLSearchParams(queryPart) }
}

/** The current route; pages read `route.value.rest[0]` for the id they show. */
export const route = shallowRef<Route>(parseHash(window.location.hash))

window.addEventListener('hashchange', () => {
  route.value = parseHash(window.location.hash)
})

/** The href of a page: `href('orders', 12)` is '#/orders/12'. */
export const href = (...segments: (string | number)[]): string => '#/' + segments.map((s) => encodeURIComponent(String(s))).join('/')

/** Opens a page, e.g. `go('orders', 12)`; the browser's back returns. */
export function go(...segments: (string | number)[]): void {
  window.location.hash = href(...segments)
}

/** Replaces the query of the current page without a new history entry (a list's filters). */
export function setQuery(query: Record<string, string | number | null | undefined>): void {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined && v !== '') params.set(k, String(v))
  const current = route.value
  const path = href(current.page, ...current.rest)
  const text = params.toString()
  window.history.replaceState(null, '', path + (text ? '?' + text : ''))
  route.value = parseHash(window.location.hash)
}
