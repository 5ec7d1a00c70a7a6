// The carrier's tracking events of a shipment. There is no carrier to ask, so the events follow
// from the order itself (shop, receiver, shipping time): the same order always tells the same
// story, and events appear as their time passes.

const hourMs = 3600_000

export interface TrackingEvent {
  context: string
  /** unix ms */
  at: number
}

export interface Shipment {
  orderId: number
  shippedAt: number
  completedAt: number | null
  shopName: string
  shopCity: string
  city: string
  district: string
}

/** Newest first; only events that have happened by `now`. */
export function trackingEvents(s: Shipment, now: number): TrackingEvent[] {
  // a few minutes of variation per order, so two orders do not tick in step
  const jitter = (k: number) => ((s.orderId * 7919 + k * 104729) % 50) * 60_000
  const sameCity = s.shopCity !== '' && s.shopCity === s.city
  const steps: [number, string][] = [
    [0, `【${s.shopCity}】${s.shopName}已发货，快件已揽收`],
    [2, `快件已到达【${s.shopCity}转运中心】`],
  ]
  if (!sameCity) {
    steps.push([5, `快件已从【${s.shopCity}转运中心】发出，发往【${s.city}转运中心】`], [20, `快件已到达【${s.city}转运中心】`])
  }
  const near = sameCity ? 6 : 26
  steps.push([near, `快件已到达【${s.city}${s.district}营业点】`], [near + 2, `【${s.city}${s.district}营业点】派件员正在派送，请保持电话畅通`])

  const until = s.completedAt ?? now
  const events = steps.map(([hours, context], k) => ({ context, at: s.shippedAt + hours * hourMs + (k === 0 ? 0 : jitter(k)) })).filter((e) => e.at <= until)
  if (s.completedAt !== null) events.push({ context: '快件已签收，签收人：本人。感谢使用，期待再次为您服务', at: s.completedAt })
  return events.reverse()
}
