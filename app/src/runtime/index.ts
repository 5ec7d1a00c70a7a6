import type { Away } from './away'
import type { Roots } from './config'
import type { Device } from './device'
import type { HttpTransport } from './http'
import type { NetworkInfo } from './network'
import type { Notices } from './notices'
import type { KeyValueStore } from './store'
import type { NativeUi } from './ui'
import type { ViewManager } from './views'

/** Everything a screen may use of the phone; tests put fakes in its place. */
export interface Runtime {
  roots: Roots
  views: ViewManager
  notices: Notices
  store: KeyValueStore
  network: NetworkInfo
  ui: NativeUi
  http: HttpTransport
  device: Device
  /** Leaving for an outside page and coming back to the same screens. */
  away: Away
}

let current: Runtime | undefined

/**
 * A second call replaces the first, but code that kept the earlier object goes on using that one.
 */
export function setRuntime(runtime: Runtime): void {
  current = runtime
}

export function runtime(): Runtime {
  if (!current) throw new Error('runtime not started')
  return current
}

export type { Roots } from './config'
export type { Away, AwayKind, PendingReturn } from './away'
export type { View, OpenOptions, ViewManager, ViewEvent, MountScreen } from './views'
export * from './ids'
