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
