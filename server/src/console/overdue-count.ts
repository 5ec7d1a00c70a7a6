import { versionOf } from '../search/kept-counts.ts'

// How many paid orders wait past the shipping limit moves with the clock as well as with the data.
// While the orders stay as they were, the count kept at an earlier moment is brought up to now by
// counting only the orders that became overdue in between: a short range of the paid-time index.

const kept = new WeakMap<object, Map<string, { version: string; cut: number; n: number }>>()

/**
 * The orders paid before `cut` still to ship, by `count(from, to)`: those paid in [from, to), from
 * null meaning since ever.
 */
export async function overdueCount(db: object, scope: string, cut: number, count: (from: number | null, to: number) => Promise<number>): Promise<number> {
  const version = versionOf(db, ['orders', 'order_lines'])
  if (version === null) return count(null, cut)
  let byScope = kept.get(db)
  if (!byScope) kept.set(db, (byScope = new Map()))
  const found = byScope.get(scope)
  const n = found && found.version === version && found.cut <= cut ? found.n + (found.cut === cut ? 0 : await count(found.cut, cut)) : await count(null, cut)
  // a version read before counting: a write meanwhile leaves what is kept behind
  byScope.set(scope, { version, cut, n })
  return n
}
