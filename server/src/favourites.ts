import type { Db } from './db/connection.ts'

/** false when the user had it already. */
export async function addFavourite(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<boolean> {
  const r = await db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function isFavourite(db: Db, userId: number, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  return row !== undefined
}
