/*
 * Plain reads for the home screen's content, where lists come back empty and single lookups give
 * null when nothing matches.
 */
import type { Db } from '../db/connection.ts'

/**
 * The id settles equal sort values, so the order stays the same between calls.
 */
export function banners(db: Db): Promise<{ id: number; img: string }[]> {
  return db.selectFrom('banners').select(['id', 'img']).orderBy('sort').orderBy('id').execute()
}

export function homeCategories(db: Db): Promise<{ id: number; img: string; cat_name: string }[]> {
  return db.selectFrom('home_categories').select(['id', 'img', 'cat_name']).orderBy('sort').orderBy('id').execute()
}

/**
 * Withdrawn kinds are left out, and the summary column goes out under the name `desc`.
 */
export function insuranceKinds(db: Db): Promise<{ id: number; insure_type: number; cate_name: string; cate_image: string; desc: string }[]> {
  return db
    .selectFrom('insurance_kinds')
    .select(['id', 'insure_type', 'cate_name', 'cate_image', 'summary as desc'])
    .where('withdrawn', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * Null covers a missing row; callers need no separate case for it.
 */
export async function advert(db: Db, position: 'top' | 'bottom'): Promise<string | null> {
  const row = await db.selectFrom('adverts').select('img').where('position', '=', position).executeTakeFirst()
  return row?.img ?? null
}

export async function article(db: Db, key: string): Promise<{ title: string; content: string } | null> {
  const row = await db.selectFrom('articles').select(['title', 'content']).where('key', '=', key).executeTakeFirst()
  return row ?? null
}
