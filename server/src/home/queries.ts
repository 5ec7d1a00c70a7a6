import type { Db } from '../db/connection.ts'

export function banners(db: Db): { id: number; img: string }[] {
  return db.prepare('SELECT id, img FROM banners ORDER BY sort, id').all() as { id: number; img: string }[]
}

export function homeCategories(db: Db): { id: number; img: string; cat_name: string }[] {
  return db.prepare('SELECT id, img, cat_name FROM home_categories ORDER BY sort, id').all() as { id: number; img: string; cat_name: string }[]
}

export function insuranceKinds(db: Db): { id: number; insure_type: number; cate_name: string; cate_image: string; desc: string }[] {
  return db.prepare('SELECT id, insure_type, cate_name, cate_image, summary AS "desc" FROM insurance_kinds ORDER BY sort, id').all() as {
    id: number
    insure_type: number
    cate_name: string
    cate_image: string
    desc: string
  }[]
}

export function advert(db: Db, position: 'top' | 'bottom'): string | null {
  const row = db.prepare('SELECT img FROM adverts WHERE position = ?').get(position) as { img: string } | undefined
  return row?.img ?? null
}

export function article(db: Db, key: string): { title: string; content: string } | null {
  const row = db.prepare('SELECT title, content FROM articles WHERE key = ?').get(key) as { title: string; content: string } | undefined
  return row ?? null
}
