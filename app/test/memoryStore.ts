import type { StoreKey } from '../src/runtime/ids'
import type { KeyValueStore } from '../src/runtime/store'

/** The phone's store for tests: in memory, with a look at everything in it. */
export function memoryStore(initial: Partial<Record<StoreKey, string>> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).filter((e): e is [string, string] => e[1] !== undefined))
  return {
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  }
}
