import { type Db, inTransaction } from '../db/connection.ts'
import { chinaDayRange } from '../china-day.ts'
import { movePoints } from './ledger.ts'

// Exchanging points for an item: the item's stock, the user's points and the record change in one
// transaction, or nothing changes. The record copies the item and the receiver as they are now.

export const exchangeMsgs = {
  done: '兑换成功',
  unknownItem: '该商品不存在',
  noAddress: '请选择收货地址',
  unknownAddress: '收货地址不存在，请重新选择',
  soldOut: '该商品已兑完',
  short: '积分不足',
} as const

class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

export type Exchanged = { ok: true; id: number } | { ok: false; msg: string }

export async function exchangeItem(db: Db, req: { userId: number; goodsId: number; shippingId: number | null }, now = Date.now()): Promise<Exchanged> {
  try {
    return await inTransaction(db, async (trx): Promise<Exchanged> => {
      // locked first: exchanges of one item queue here, so its stock is read and taken in turn
      const item = await trx
        .selectFrom('points_goods')
        .select(['id', 'goods_name', 'integral_price', 'stock'])
        .where('id', '=', req.goodsId)
        .where('on_sale', '=', 1)
        .forUpdate()
        .executeTakeFirst()
      if (!item) return { ok: false, msg: exchangeMsgs.unknownItem }
      if (req.shippingId === null) return { ok: false, msg: exchangeMsgs.noAddress }
      // another user's address reads as missing
      const receiver = await trx
        .selectFrom('addresses')
        .select(['name', 'phone', 'province_name', 'city_name', 'district_name', 'address'])
        .where('id', '=', req.shippingId)
        .where('user_id', '=', req.userId)
        .executeTakeFirst()
      if (!receiver) return { ok: false, msg: exchangeMsgs.unknownAddress }
      if (item.stock < 1) return { ok: false, msg: exchangeMsgs.soldOut }
      const user = await trx.selectFrom('users').select('points').where('id', '=', req.userId).executeTakeFirstOrThrow()
      if (user.points < item.integral_price) return { ok: false, msg: exchangeMsgs.short }

      await trx
        .updateTable('points_goods')
        .set({ stock: item.stock - 1 })
        .where('id', '=', item.id)
        .execute()
      const picture = await trx.selectFrom('points_goods_pictures').select('path').where('goods_id', '=', item.id).orderBy('sort').limit(1).executeTakeFirst()
      const { id } = await trx
        .insertInto('points_exchanges')
        .values({
          user_id: req.userId,
          goods_id: item.id,
          goods_name: item.goods_name,
          goods_image: picture?.path ?? '',
          integral_price: item.integral_price,
          linkman: receiver.name,
          phone: receiver.phone,
          province: receiver.province_name,
          city: receiver.city_name,
          district: receiver.district_name,
          address: receiver.address,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the check above read no lock: a racing exchange of another item may have spent the points
      // since, and then this refusal takes the stock and the record back with the transaction
      if (!(await movePoints(trx, { userId: req.userId, delta: -item.integral_price, reason: 'exchange', ref: String(id) }, now))) {
        throw new Refused(exchangeMsgs.short)
      }
      return { ok: true, id }
    })
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg }
    throw err
  }
}

export interface ExchangeRow {
  id: number
  goods_image: string
  goods_name: string
  integral_price: number
  linkman: string
  phone: string
}

/** The user's exchanges of one China day, newest first, and how many there are. */
export async function exchangesOfDay(db: Db, userId: number, day: { from: number; to: number }, start: number, size: number) {
  const ofDay = db.selectFrom('points_exchanges').where('user_id', '=', userId).where('created_at', '>=', day.from).where('created_at', '<', day.to)
  const { n } = await ofDay.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const count = Number(n)
  const rows: ExchangeRow[] =
    start >= count
      ? []
      : await ofDay
          .select(['id', 'goods_image', 'goods_name', 'integral_price', 'linkman', 'phone'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset(start)
          .execute()
  return { rows, count }
}

export const historyYears = { first: 1990, last: 2040 } as const

export type HistoryDay = { ok: true; from: number; to: number } | { ok: false; msg: string }

/** The day the history asks for: as the app's picker gives it, and within the picker's years. */
export function historyDay(date: string): HistoryDay {
  const day = chinaDayRange(date)
  if (!day) return { ok: false, msg: '日期格式不正确' }
  if (day.year < historyYears.first || day.year > historyYears.last)
    return { ok: false, msg: `请选择${historyYears.first}年至${historyYears.last}年之间的日期` }
  return { ok: true, from: day.from, to: day.to }
}
