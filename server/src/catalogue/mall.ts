/*
 * Reads shops and categories straight from their tables, with no state kept between calls. Lists
 * are ordered by sort and then id, so rows with equal sort values keep a fixed order. A list with
 * no matches is empty, while a lookup of an unknown shop or parent category gives null.
 */
import type { Db } from '../db/connection.ts'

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

export async function findShop(db: Db, shopId: number): Promise<ShopRecord | null> {
  const row = await db
    .selectFrom('shops')
    .select(['id', 'shop_name', 'shop_logo', 'banner', 'province', 'city', 'district', 'address'])
    .where('id', '=', shopId)
    .executeTakeFirst()
  return row ?? null
}

/**
 * A category without a parent is a top one.
 */
export function topCategories(db: Db): Promise<{ cate_id: number; name: string }[]> {
  return db.selectFrom('categories').select(['id as cate_id', 'name']).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute()
}

/** Sub-categories of a category, or null when there is no such category. */
export async function subCategories(db: Db, cateId: number): Promise<{ cate_id: number; name: string; img: string }[] | null> {
  // Checked first, because the list query alone would give an empty array both for an unknown
  // category and for one without children.
  if (!(await db.selectFrom('categories').select('id').where('id', '=', cateId).executeTakeFirst())) return null
  return db.selectFrom('categories').select(['id as cate_id', 'name', 'icon as img']).where('parent_id', '=', cateId).orderBy('sort').orderBy('id').execute()
}

/**
 * The flag is itself the column the query filters on, so another list of logos needs its column
 * added to this type.
 */
export function shopLogos(db: Db, flag: 'is_recommend' | 'on_brand_wall'): Promise<{ shop_id: number; shop_logo: string }[]> {
  return db.selectFrom('shops').select(['id as shop_id', 'shop_logo']).where(flag, '=', 1).orderBy('sort').orderBy('id').execute()
}
