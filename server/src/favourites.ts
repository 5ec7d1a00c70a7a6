/*
 * Keeps the goods a user has marked, one row per user and product. Adding relies on the conflict
 * rule of the table rather than on a lookup first, so repeated or simultaneous requests leave one
 * row. Listing hands out the row's own id, which removal expects back.
 */
import { compiledOnce } from './db/compiled.ts'
import type { Db } from './db/connection.ts'

/** false when the user had it already. */
export async function addFavourite(db: Db, userId: number, goodsId: number, now = Date.now()): Promise<boolean> {
  const r = await db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .executeTakeFirst()
  // The count is a bigint: 1 for a new row, 0 when the conflict clause skipped it.
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function isFavourite(db: Db, userId: number, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('favourites').select('id').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
  return row !== undefined
}

export interface FavouriteRow {
  /**
   * The favourite's own id, to be passed to removeFavourite; `id` below is the product's.
   */
  rec_id: number
  id: number
  /**
   * First thumbnail by sort, or an empty string when the product has none.
   */
  goods_pic: string
  goods_name: string
  price_cents: number
}

// the favourites screen reads this on every visit
const favouritesOf = compiledOnce((db: Db, userId: number) =>
  db
    .selectFrom('favourites as f')
    .innerJoin('goods as g', 'g.id', 'f.goods_id')
    .select((eb) => [
      'f.id as rec_id',
      'g.id',
      'g.goods_name',
      'g.price_cents',
      eb.fn
        .coalesce(
          eb.selectFrom('goods_pictures').select('path').whereRef('goods_id', '=', 'g.id').where('kind', '=', 'thumb').orderBy('sort').limit(1).$asScalar(),
          eb.val(''),
        )
        .as('goods_pic'),
    ])
    .where('f.user_id', '=', userId)
    .orderBy('f.id', 'desc'),
)

/** Newest first. */
export function listFavourites(db: Db, userId: number): Promise<FavouriteRow[]> {
  return favouritesOf(db, userId)
}

/** Only the user's own: another user's favourite reads as missing and stays. */
export async function removeFavourite(db: Db, userId: number, favouriteId: number): Promise<boolean> {
  // Ownership is part of the DELETE itself, so no separate check is needed beforehand.
  const r = await db.deleteFrom('favourites').where('id', '=', favouriteId).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
