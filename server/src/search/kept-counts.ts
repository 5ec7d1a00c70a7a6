import type { DataVersion } from '../db/data-version.ts'

// Counting every match of a common word reads every candidate, however good the index; the count
// stays exact for as long as the tables it reads do, so it is kept until one of them changes.

const versions = new WeakMap<object, DataVersion>()
const kept = new WeakMap<object, Map<string, { version: string; n: number }>>()
const maxKept = 2000
const counting = new WeakMap<object, Map<string, Promise<number>>>()

/** Lets the counts kept for this database follow its data version. */
export function followVersion(db: object, version: DataVersion): void {
  versions.set(db, version)
}

/** What a kept count counts: the tables it reads, and a key naming the list and its filters. */
export interface Counted {
  tables: readonly string[]
  key: string
}

/** The version of these tables now; null where nothing may be kept. */
export function versionOf(db: object, tables: readonly string[]): string | null {
  return versions.get(db)?.currentOf(tables) ?? null
}

/** The count at the current version of the tables it reads: kept, or counted now and kept. */
export async function keptCount(db: object, counted: Counted, count: () => Promise<number>): Promise<number> {
  // read before counting: a write committed meanwhile moves the version past what is kept
  const version = versionOf(db, counted.tables)
  if (version === null) return count()
  let counts = kept.get(db)
  if (!counts) kept.set(db, (counts = new Map()))
  const key = `${counted.tables.join(',')}\n${counted.key}`
  const found = counts.get(key)
  if (found && found.version === version) return found.n
  // requests asking for the same count at once wait for one counting, not one each
  let flying = counting.get(db)
  if (!flying) counting.set(db, (flying = new Map()))
  const at = `${version}\n${key}`
  let pending = flying.get(at)
  if (!pending) {
    const own = flying
    pending = count().finally(() => own.delete(at))
    flying.set(at, pending)
  }
  const n = await pending
  if (counts.size >= maxKept) counts.clear()
  counts.set(key, { version, n })
  return n
}
