export interface ShopInfo {
  shop_name?: string
  banner?: string
  shop_logo?: string
  province?: string
  city?: string
  district?: string
  address?: string
}

export const SHOP_TABS = ['全部商品', '促销商品', '推荐商品'] as const

/** The address line is the four parts joined without separators. */
export const shopAddress = (info: ShopInfo): string => [info.province, info.city, info.district, info.address].map((p) => (p == null ? '' : String(p))).join('')

/** A shop without its own pictures shows the app's. */
export function shopPictures(info: ShopInfo, imageUrl: (path: string) => string): { banner: string; logo: string } {
  return {
    banner: info.banner ? imageUrl(info.banner) : '../img/ad2.png',
    logo: info.shop_logo ? imageUrl(info.shop_logo) : '../img/pingpai2.jpg',
  }
}
