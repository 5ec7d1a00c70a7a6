import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { type Db, openDb } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { seed } from '../src/db/seed.ts'
import { isPng } from '../src/images/png.ts'

let dir: string
let db: Db
afterEach(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

const tables = ['categories', 'shops', 'goods', 'goods_pictures', 'attr_groups', 'attr_values', 'price_tiers', 'reviews', 'review_pictures', 'banners', 'home_categories', 'adverts', 'insurance_kinds', 'job_wanted', 'uploads', 'settings']
const dump = () => Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]))
const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number

describe('demo catalogue', () => {
  it('seeds the same rows and pictures when run twice, and keeps what the system changed', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-seed-'))
    db = openDb(path.join(dir, 'orvanta.db'))
    migrate(db)
    const config = loadConfig({ DATA_DIR: dir })
    seed(db, config, 1000)
    const first = dump()
    const someFile = path.join(dir, (first.uploads as { path: string }[]).find((u) => u.path.includes('/seed/'))!.path)
    const bytes = readFileSync(someFile)
    db.prepare('UPDATE goods SET sale = 99999 WHERE id = 1').run()
    seed(db, config, 2000)
    db.prepare('UPDATE goods SET sale = ? WHERE id = 1').run((first.goods as { sale: number }[])[0].sale)
    expect(dump()).toEqual(first)
    expect(readFileSync(someFile).equals(bytes)).toBe(true)
  })

  it('is big enough to page and search, with pictures for what it names', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-seed-'))
    db = openDb(path.join(dir, 'orvanta.db'))
    migrate(db)
    seed(db, loadConfig({ DATA_DIR: dir }))
    expect(count('SELECT COUNT(*) FROM goods')).toBeGreaterThanOrEqual(200)
    expect(count('SELECT COUNT(*) FROM categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(8)
    expect(count('SELECT COUNT(*) FROM shops')).toBeGreaterThanOrEqual(12)
    expect(count('SELECT COUNT(*) FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_pictures p WHERE p.goods_id = g.id AND p.kind = ?)', 'thumb')).toBe(0)
    expect(count('SELECT COUNT(*) FROM goods WHERE is_shipping = 1')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) FROM reviews WHERE is_anonymous = 1')).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) FROM goods g WHERE NOT EXISTS (SELECT 1 FROM attr_groups a WHERE a.goods_id = g.id)')).toBeGreaterThan(0)
    // every picture path the catalogue names is a recorded upload holding a real PNG
    const named = db
      .prepare(
        `SELECT path FROM goods_pictures UNION SELECT path FROM review_pictures UNION SELECT icon FROM categories UNION SELECT shop_logo FROM shops
         UNION SELECT banner FROM shops UNION SELECT img FROM banners UNION SELECT img FROM home_categories UNION SELECT img FROM adverts
         UNION SELECT cate_image FROM insurance_kinds UNION SELECT headimg FROM job_wanted UNION SELECT headimg FROM reviews`,
      )
      .pluck()
      .all() as string[]
    const recorded = new Set(db.prepare('SELECT path FROM uploads').pluck().all() as string[])
    for (const p of named) {
      expect(recorded.has(p), p).toBe(true)
      expect(isPng(readFileSync(path.join(dir, p))), p).toBe(true)
    }
  })
})
