import type { Statement } from 'better-sqlite3'
import type { Db } from './connection.ts'

const caches = new WeakMap<Db, Map<string, Statement<unknown[]>>>()

/** A statement compiled once per connection: busy reads skip SQLite's parse and plan on every call. */
export function prepared(db: Db, sql: string): Statement<unknown[]> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new Map()))
  let st = cache.get(sql)
  if (!st) cache.set(sql, (st = db.prepare<unknown[]>(sql)))
  return st
}

const batchSize = 128

/**
 * Rows of `sql(list)` for a set of ids, `list` being the bound parameters of an `IN (...)`. Batches
 * are padded to a power of two by repeating an id, so a handful of statement lengths stays cached.
 */
export function allForIds<T>(db: Db, sql: (list: string) => string, ids: Iterable<number>): T[] {
  const unique = [...new Set(ids)]
  const rows: T[] = []
  for (let at = 0; at < unique.length; at += batchSize) {
    const batch = unique.slice(at, at + batchSize)
    let size = 1
    while (size < batch.length) size *= 2
    const params = [...batch, ...Array<number>(size - batch.length).fill(batch[0])]
    rows.push(...(prepared(db, sql(Array<string>(size).fill('?').join(', '))).all(...params) as T[]))
  }
  return rows
}
