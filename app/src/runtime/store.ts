import type { StoreKey } from './ids'

export interface KeyValueStore {
  get(key: StoreKey): string | undefined
  set(key: StoreKey, value: string | number): void
  remove(key: StoreKey): void
  /** Removes every key of the app and nothing else. */
  clear(): void
}

const PREFIX = 'orvanta:'

/** The phone's persistent store, kept in the page's local storage under our own prefix. */
export function browserStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(PREFIX + key) ?? undefined,
    set: (key, value) => storage.setItem(PREFIX + key, String(value)),
    remove: (key) => storage.removeItem(PREFIX + key),
    clear() {
      const ours: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k && k.startsWith(PREFIX)) ours.push(k)
      }
      ours.forEach((k) => storage.removeItem(k))
    },
  }
}
