import type { Db } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'

export interface ShopRecord {
  id: number
  shop_name: string
  shop_logo: string
  banner: string
  province: string
  city: string
  district: string
  address: string
}

export function findShop(db: Db, shopId: number): ShopRecord | null {
  const row = prepared(db, 'SELECT id, shop_name, shop_logo, banner, province, city, district, address FROM shops WHERE id = ?').get(shopId) as ShopRecord | undefined
  return row ?? null
}

export function topCategories(db: Db): { cate_id: number; name: string }[] {
  return prepared(db, 'SELECT id AS cate_id, name FROM categories WHERE parent_id IS NULL ORDER BY sort, id').all() as { cate_id: number; name: string }[]
}

/** Sub-categories of a category, or null when there is no such category. */
export function subCategories(db: Db, cateId: number): { cate_id: number; name: string; img: string }[] | null {
  if (!prepared(db, 'SELECT 1 FROM categories WHERE id = ?').get(cateId)) return null
  return prepared(db, 'SELECT id AS cate_id, name, icon AS img FROM categories WHERE parent_id = ? ORDER BY sort, id').all(cateId) as {
    cate_id: number
    name: string
    img: string
  }[]
}

export function shopLogos(db: Db, flag: 'is_recommend' | 'on_brand_wall'): { shop_id: number; shop_logo: string }[] {
  return prepared(db, `SELECT id AS shop_id, shop_logo FROM shops WHERE ${flag} = 1 ORDER BY sort, id`).all() as { shop_id: number; shop_logo: string }[]
}
