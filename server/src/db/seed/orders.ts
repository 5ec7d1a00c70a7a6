/*
 * Stores the empty-cart picture and gives the demo user an order history by calling the shop's own
 * cart, checkout, payment, shipment and order-action functions instead of inserting order rows.
 * seedOrders first checks its preconditions outside a transaction, then claims the marker inside
 * one and passes that transaction to every step. Each step gets a time in the past, so the first
 * order is placed, paid, shipped and confirmed over several days. A failed checkout or payment
 * throws, which also removes the marker and leaves the next start free to try again.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { addCartLine } from '../../cart.ts'
import type { Config } from '../../config.ts'
import { orderAction } from '../../orders/actions.ts'
import { defaultAddress } from '../../orders/address.ts'
import { checkout } from '../../orders/checkout.ts'
import { emptyCartPicture } from '../../orders/empty-cart.ts'
import { shipOrder } from '../../orders/shipment.ts'
import { PayType } from '../../pay-orders.ts'
import { moveBalance } from '../../payments/balance.ts'
import type { PayKinds } from '../../payments/registry.ts'
import { payByBalance } from '../../payments/settle.ts'
import { uploadsDir } from '../../uploads.ts'
import type { Db } from '../connection.ts'
import type { Database } from '../schema.ts'
import { Canvas } from './pictures.ts'

// The empty-cart picture always; in demo mode, once per database, a default address for the
// verified demo user, one completed order waiting for reviews and one order waiting for payment.

const demoPhone = '13800000001'
const seededKey = 'demo_orders_seeded'
const hourMs = 3600_000
const dayMs = 24 * hourMs

/**
 * The basket's sides move in by 0.25 pixel per row: from x 60 to 200 at y 80, to x 77.5 to 182.5
 * at y 150.
 */
function emptyCartPng(): Buffer {
  const grey: [number, number, number] = [200, 204, 212]
  const c = new Canvas(240, 240, [246, 247, 249])
  // basket narrowing downwards, handle, two wheels
  c.fill((x, y) => y >= 80 && y <= 150 && x >= 60 + (y - 80) * 0.25 && x <= 200 - (y - 80) * 0.25, grey)
  c.rect(30, 66, 34, 8, grey).rect(60, 66, 8, 20, grey)
  c.circle(92, 178, 14, grey).circle(162, 178, 14, grey)
  return c.png()
}

/**
 * Runs on every call, so it has to be repeatable: the file is rewritten just when its bytes
 * differ, and the uploads row is inserted or updated.
 */
async function writePicture(config: Config, db: Db, now: number): Promise<void> {
  const bytes = emptyCartPng()
  const file = path.join(uploadsDir(config), ...emptyCartPicture.split('/').slice(2))
  if (!existsSync(file) || !readFileSync(file).equals(bytes)) {
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, bytes)
  }
  // On a repeated path just the byte count is refreshed; the stored created_at stays that of the
  // first insert.
  await db
    .insertInto('uploads')
    .values({ path: emptyCartPicture, user_id: null, mime: 'image/png', bytes: bytes.length, created_at: now })
    .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
    .execute()
}

/** Goods without attributes, so the seed needs no choice of values. */
function plainGoods(db: Db, count: number): Promise<{ id: number; shop_id: number }[]> {
  // Ordering by id makes the pick repeatable. Fewer rows than count may come back, so the caller
  // checks the length.
  return db
    .selectFrom('goods')
    .select(['id', 'shop_id'])
    .where('on_sale', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('attr_groups').select('id').whereRef('attr_groups.goods_id', '=', 'goods.id'))))
    .orderBy('id')
    .limit(count)
    .execute()
}

/**
 * Places one order through the cart, with quantities rising by position: two goods are ordered as
 * 1 and 2 pieces. The result of checkout is returned for the payment and shipment steps.
 */
async function order(db: Db, userId: number, goods: { id: number; shop_id: number }[], fapiao: 0 | 1, at: number, closeHours: number) {
  const ids = []
  for (const [k, g] of goods.entries()) {
    await addCartLine(db, { userId, goodsId: g.id, shopId: g.shop_id, attrIds: '', attrName: '', quantity: k + 1 }, at)
    // The line's id is read back by the same user, goods and attributes that were just added; a
    // missing line throws.
    const line = await db
      .selectFrom('cart_lines')
      .select('id')
      .where('user_id', '=', userId)
      .where('goods_id', '=', g.id)
      .where('attr_ids', '=', '')
      .executeTakeFirstOrThrow()
    ids.push(line.id)
  }
  const made = await checkout(db, userId, ids, fapiao, at, closeHours)
  // checkout reports a refusal as a value. Throwing here turns it into a rollback of everything,
  // the marker included.
  if (!made.ok) throw new Error(`demo order: ${made.msg}`)
  return made
}

export async function seedOrders(db: Kysely<Database>, config: Config, payKinds: PayKinds, now = Date.now()): Promise<void> {
  await writePicture(config, db, now)
  if (!config.demo) return
  const user = await db.selectFrom('users').select('id').where('phone', '=', demoPhone).executeTakeFirst()
  // A cheap early exit for ordinary restarts. It takes no lock, so the insert inside the
  // transaction still has the final say.
  if (!user || (await db.selectFrom('settings').select('key').where('key', '=', seededKey).executeTakeFirst())) return
  const goods = await plainGoods(db, 3)
  // Leaves before the marker is written, so a later start with three plain goods can still seed
  // the orders.
  if (goods.length < 3) return

  await db.transaction().execute(async (trx) => {
    // taken first: a second server seeding at the same moment waits here and then does nothing
    const first = await trx
      .insertInto('settings')
      .values({ key: seededKey, value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!first) return
    // A default address the user already has is kept, and no second default is added.
    if (!(await defaultAddress(trx, user.id))) {
      await trx
        .insertInto('addresses')
        .values({
          user_id: user.id,
          name: '王演示',
          phone: demoPhone,
          email: '',
          province: '320000',
          city: '320500',
          district: '320506',
          province_name: '江苏省',
          city_name: '苏州市',
          district_name: '吴中区',
          address: '木渎镇金山路88号',
          is_default: 1,
          created_at: now,
        })
        .execute()
    }
    const done = await order(trx, user.id, goods.slice(0, 2), 1, now - 5 * dayMs, config.unpaidCloseHours)
    const paidAt = now - 5 * dayMs + 60_000
    // credited first so the demo balance stays as advertised and the ledger still adds up
    await moveBalance(trx, { userId: user.id, deltaCents: done.amountCents, reason: 'seed', orderSn: null }, paidAt)
    const paid = await payByBalance(trx, payKinds, { orderSn: done.orderSn, userId: user.id, payType: PayType.goods }, paidAt)
    if (!paid.ok) throw new Error(`demo payment: ${paid.msg}`)
    // Shipping has to follow the payment and precede the confirmation. The order is placed five
    // days back, paid a minute later, shipped four days back and confirmed two days back.
    await shipOrder(trx, done.orderSn, now - 4 * dayMs)
    await orderAction(trx, user.id, done.orderId, 'confirm', now - 2 * dayMs)

    // Takes the third goods item, which the first order did not use. No payment call follows, so
    // this order stays unpaid.
    await order(trx, user.id, goods.slice(2, 3), 0, now - hourMs, config.unpaidCloseHours)
  })
}
