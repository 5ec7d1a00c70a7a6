import type { DataVersion } from '../db/data-version.ts'

// Counting every match of a common word reads every candidate, however good the index; the count
// stays exact for as long as the data does, so it is kept until the data version moves.

const versions = new WeakMap<object, DataVersion>()
const kept = new WeakMap<object, Map<string, { version: number; n: number }>>()
const maxKept = 2000

/** Lets the counts kept for this database follow its data version. */
export function followVersion(db: object, version: DataVersion): void {
  versions.set(db, version)
}

/** The count under `key` at the current data version: kept, or counted now and kept. */
export async function keptCount(db: object, key: string, count: () => Promise<number>): Promise<number> {
  // read before counting: a write committed meanwhile moves the version past what is kept
  const version = versions.get(db)?.current() ?? null
  if (version === null) return count()
  let counts = kept.get(db)
  if (!counts) kept.set(db, (counts = new Map()))
  const found = counts.get(key)
  if (found && found.version === version) return found.n
  const n = await count()
  if (counts.size >= maxKept) counts.clear()
  counts.set(key, { version, n })
  return n
}
