// Figures that only guide a plan (shares of rows, a table's size, the engine's statistics): read
// once per database, then kept for a while, since they move slowly and no answer depends on them.

export class KeptAWhile<T> {
  readonly #byDb = new WeakMap<object, Map<string, { value: T; at: number }>>()

  constructor(
    readonly ms: number,
    readonly max = 20_000,
  ) {}

  async get(db: object, key: string, read: () => Promise<T>): Promise<T> {
    let kept = this.#byDb.get(db)
    if (!kept) this.#byDb.set(db, (kept = new Map()))
    const now = Date.now()
    const found = kept.get(key)
    if (found && now - found.at < this.ms) return found.value
    const value = await read()
    if (kept.size >= this.max) kept.clear()
    kept.set(key, { value, at: now })
    return value
  }
}
