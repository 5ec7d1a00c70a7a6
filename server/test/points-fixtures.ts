// Points items, points and withdrawals for the wallet and points tests, made directly.
import type { Db } from '../src/db/connection.ts'
import { movePoints } from '../src/points/ledger.ts'

/**
 * Ids are handed out from 5001 upwards and shared by all callers in the same module instance, so
 * items added to one database do not collide with each other.
 */
let next = 5000

export interface ItemProps {
  goods_name?: string
  integral_price?: number
  stock?: number
  on_sale?: number
  created_at?: number
  pictures?: string[]
}

/**
 * Omitted properties get defaults; created_at falls back to the id, so items added later count as
 * newer.
 */
export async function addPointsItem(db: Db, props: ItemProps = {}): Promise<number> {
  const id = ++next
  await db
    .insertInto('points_goods')
    .values({
      id,
      goods_name: props.goods_name ?? `积分商品${id}`,
      integral_price: props.integral_price ?? 100,
      stock: props.stock ?? 10,
      on_sale: props.on_sale ?? 1,
      created_at: props.created_at ?? id,
    })
    .execute()
  // An explicit empty array survives the ?? and gives an item without pictures; the insert is then
  // skipped, as it would have no rows.
  const pictures = props.pictures ?? [`/uploads/points/${id}-a.png`, `/uploads/points/${id}-b.png`]
  if (pictures.length)
    await db
      .insertInto('points_goods_pictures')
      .values(pictures.map((path, sort) => ({ goods_id: id, sort, path })))
      .execute()
  return id
}

/** Points earned the way the system records them. */
export async function givePoints(db: Db, userId: number, points: number, at = Date.now()): Promise<void> {
  // movePoints reports a refusal by a falsy result; throwing turns it into a rollback and a failed
  // test instead of silently missing points.
  await db.transaction().execute(async (trx) => {
    if (!(await movePoints(trx, { userId, delta: points, reason: 'test', ref: null }, at))) throw new Error('points refused')
  })
}

export const pointsOf = async (db: Db, userId: number) =>
  (await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points
