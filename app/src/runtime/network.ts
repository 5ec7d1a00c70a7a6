export type NetworkType = 'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g'

export interface NetworkInfo {
  type(): NetworkType
  /** Calls back on every change of the network type; returns the unsubscribe function. */
  onChange(listener: (type: NetworkType) => void): () => void
}

interface ConnectionLike extends EventTarget {
  type?: string
  effectiveType?: string
}

/** Maps the browser's online state and connection info to the phone's network types. */
export function readNetworkType(onLine: boolean, connection?: { type?: string; effectiveType?: string }): NetworkType {
  if (!onLine) return 'none'
  const type = connection?.type
  if (type === 'wifi' || type === 'wimax') return 'wifi'
  if (type === 'ethernet') return 'ethernet'
  if (type === 'none') return 'none'
  if (type === 'cellular') {
    const eff = connection?.effectiveType
    if (eff === 'slow-2g' || eff === '2g') return '2g'
    if (eff === '3g') return '3g'
    return '4g'
  }
  if (type === 'bluetooth' || type === 'other') return 'unknown'
  // Desktop browsers cannot tell their connection type: count them as wired.
  return 'ethernet'
}

export function browserNetwork(win: Window = window): NetworkInfo {
  const connection = (win.navigator as Navigator & { connection?: ConnectionLike }).connection
  const type = () => readNetworkType(win.navigator.onLine, connection)
  return {
    type,
    onChange(listener) {
      let last = type()
      const check = () => {
        const now = type()
        if (now === last) return
        last = now
        listener(now)
      }
      win.addEventListener('online', check)
      win.addEventListener('offline', check)
      connection?.addEventListener('change', check)
      return () => {
        win.removeEventListener('online', check)
        win.removeEventListener('offline', check)
        connection?.removeEventListener('change', check)
      }
    },
  }
}
