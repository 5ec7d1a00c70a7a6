import type { Db } from './db/connection.ts'

/** false when the user had it already. */
export function addFavourite(db: Db, userId: number, goodsId: number, now = Date.now()): boolean {
  const r = db.prepare('INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, goods_id) DO NOTHING').run(userId, goodsId, now)
  return r.changes === 1
}

export function isFavourite(db: Db, userId: number, goodsId: number): boolean {
  return db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) !== undefined
}
