import type { DataVersion } from '../db/data-version.ts'

// Answers of the hottest reads, kept as the bytes that were sent, each valid for the data version
// read before its queries ran: a write committed while they ran moves the version past it, so the
// entry is never current. Least recently used entries go first once either bound is reached.

interface Entry {
  version: number
  body: Buffer
}

export interface AnswerCacheLimits {
  entries: number
  bytes: number
}

export class AnswerCache {
  readonly #entries = new Map<string, Entry>()
  #bytes = 0
  /** Lookups that found a current answer, and those that did not (for the metrics). */
  hits = 0
  misses = 0

  constructor(
    readonly version: DataVersion,
    readonly limits: AnswerCacheLimits = { entries: 4000, bytes: 32 * 1024 * 1024 },
  ) {}

  /** The kept answer when it was made at this version. */
  get(key: string, version: number): Buffer | null {
    const entry = this.#entries.get(key)
    if (!entry) {
      this.misses++
      return null
    }
    this.#entries.delete(key)
    if (entry.version !== version) {
      this.#bytes -= entry.body.length
      this.misses++
      return null
    }
    this.hits++
    // to the back of the line: the map's order is the order of use
    this.#entries.set(key, entry)
    return entry.body
  }

  put(key: string, version: number, body: Buffer): void {
    if (body.length > this.limits.bytes / 8) return
    const old = this.#entries.get(key)
    // a slower request of an older version must not push out what a newer one found
    if (old && old.version > version) return
    if (old) {
      this.#entries.delete(key)
      this.#bytes -= old.body.length
    }
    this.#entries.set(key, { version, body })
    this.#bytes += body.length
    for (const [k, e] of this.#entries) {
      if (this.#entries.size <= this.limits.entries && this.#bytes <= this.limits.bytes) break
      this.#entries.delete(k)
      this.#bytes -= e.body.length
    }
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.#entries.size, bytes: this.#bytes }
  }
}
