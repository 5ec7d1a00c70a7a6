// How busy a server's database connections are, for the metrics: connections in use, callers waiting
// for one, and the time they waited. SQLite has one connection that callers take in turn.

export interface PoolCounts {
  size: number
  busy: number
  waiting: number
}

export class PoolUse {
  acquires = 0
  waitSeconds = 0
  #counts: () => PoolCounts = () => ({ size: 0, busy: 0, waiting: 0 })

  /** The engine's own count of its connections. */
  bind(counts: () => PoolCounts): void {
    this.#counts = counts
  }

  counts(): PoolCounts {
    return this.#counts()
  }

  /** One acquire that waited `ms` (0 when a connection was free). */
  waited(ms: number): void {
    this.acquires++
    this.waitSeconds += ms / 1000
  }
}
