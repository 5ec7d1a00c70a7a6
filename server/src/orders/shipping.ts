// Each shop sends its part of an order as one parcel. The parcel costs the highest shipping fee
// among its goods that do not ship free; a parcel of free-shipping goods costs nothing.

export interface ShippedLine {
  shopId: number
  /** 1: the goods ship free. */
  isShipping: number
  shippingCents: number
}

export function shippingFee(lines: ShippedLine[]): number {
  const perShop = new Map<number, number>()
  for (const l of lines) {
    const fee = l.isShipping === 1 ? 0 : l.shippingCents
    perShop.set(l.shopId, Math.max(perShop.get(l.shopId) ?? 0, fee))
  }
  let total = 0
  for (const fee of perShop.values()) total += fee
  return total
}
