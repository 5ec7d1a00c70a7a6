import type { Runtime } from '../runtime'
import type { NetworkType } from '../runtime/network'

export function networkToast(type: NetworkType): string {
  if (type === 'wifi' || type === 'ethernet') return '已连接WiFi'
  if (type === '2g' || type === '3g' || type === '4g') return '已切换到3G/4G'
  return '当前没有网络，请检测网络设置。'
}

// Every screen hears the same change in the same task; the first one acts for all.
let handling: NetworkType | undefined

/** Every screen reacts to network changes; the toast and the no-network screen come once however many watch. */
export function watchNetwork(rt: Runtime): () => void {
  return rt.network.onChange((type) => {
    if (handling === type) return
    handling = type
    queueMicrotask(() => (handling = undefined))
    const text = networkToast(type)
    rt.ui.toast(text)
    if (text === '当前没有网络，请检测网络设置。') rt.views.open('/public/noNet')
  })
}
