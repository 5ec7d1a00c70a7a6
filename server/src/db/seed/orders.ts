import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { addCartLine } from '../../cart.ts'
import type { Config } from '../../config.ts'
import { orderAction } from '../../orders/actions.ts'
import { defaultAddress } from '../../orders/address.ts'
import { checkout } from '../../orders/checkout.ts'
import { emptyCartPicture } from '../../orders/empty-cart.ts'
import { markOrderPaid } from '../../orders/paid.ts'
import { shipOrder } from '../../orders/shipment.ts'
import { uploadsDir } from '../../uploads.ts'
import type { Db } from '../connection.ts'
import { Canvas } from './pictures.ts'

// The empty-cart picture always; in demo mode, once per database, a default address for the
// verified demo user, one completed order waiting for reviews and one order waiting for payment.

const demoPhone = '13800000001'
const seededKey = 'demo_orders_seeded'
const hourMs = 3600_000
const dayMs = 24 * hourMs

function emptyCartPng(): Buffer {
  const grey: [number, number, number] = [200, 204, 212]
  const c = new Canvas(240, 240, [246, 247, 249])
  // basket narrowing downwards, handle, two wheels
  c.fill((x, y) => y >= 80 && y <= 150 && x >= 60 + (y - 80) * 0.25 && x <= 200 - (y - 80) * 0.25, grey)
  c.rect(30, 66, 34, 8, grey).rect(60, 66, 8, 20, grey)
  c.circle(92, 178, 14, grey).circle(162, 178, 14, grey)
  return c.png()
}

function writePicture(config: Config, db: Db, now: number): void {
  const bytes = emptyCartPng()
  const file = path.join(uploadsDir(config), ...emptyCartPicture.split('/').slice(2))
  if (!existsSync(file) || !readFileSync(file).equals(bytes)) {
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, bytes)
  }
  db.prepare("INSERT INTO uploads (path, user_id, mime, bytes, created_at) VALUES (?, NULL, 'image/png', ?, ?) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes").run(
    emptyCartPicture,
    bytes.length,
    now,
  )
}

/** Goods without attributes, so the seed needs no choice of values. */
function plainGoods(db: Db, count: number): { id: number; shop_id: number }[] {
  return db
    .prepare("SELECT id, shop_id FROM goods WHERE on_sale = 1 AND NOT EXISTS (SELECT 1 FROM attr_groups WHERE goods_id = goods.id) ORDER BY id LIMIT ?")
    .all(count) as { id: number; shop_id: number }[]
}

function order(db: Db, userId: number, goods: { id: number; shop_id: number }[], fapiao: 0 | 1, at: number) {
  const ids = goods.map((g, k) => {
    addCartLine(db, { userId, goodsId: g.id, shopId: g.shop_id, attrIds: '', attrName: '', quantity: k + 1 }, at)
    return (db.prepare("SELECT id FROM cart_lines WHERE user_id = ? AND goods_id = ? AND attr_ids = ''").get(userId, g.id) as { id: number }).id
  })
  const made = checkout(db, userId, ids, fapiao, at)
  if (!made.ok) throw new Error(`demo order: ${made.msg}`)
  return made
}

export function seedOrders(db: Db, config: Config, now = Date.now()): void {
  writePicture(config, db, now)
  if (!config.demo) return
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(demoPhone) as { id: number } | undefined
  if (!user || db.prepare('SELECT 1 FROM settings WHERE key = ?').get(seededKey)) return
  const goods = plainGoods(db, 3)
  if (goods.length < 3) return

  db.transaction(() => {
    if (!defaultAddress(db, user.id)) {
      db.prepare(
        `INSERT INTO addresses (user_id, name, phone, email, province, city, district, province_name, city_name, district_name, address, is_default, created_at)
         VALUES (?, '王演示', ?, '', '320000', '320500', '320506', '江苏省', '苏州市', '吴中区', '木渎镇金山路88号', 1, ?)`,
      ).run(user.id, demoPhone, now)
    }
    const done = order(db, user.id, goods.slice(0, 2), 1, now - 5 * dayMs)
    db.prepare("UPDATE pay_orders SET status = 1, paid_at = ?, paid_by = 'balance' WHERE order_sn = ?").run(now - 5 * dayMs + 60_000, done.orderSn)
    markOrderPaid(db, { user_id: user.id, subject_id: done.orderId, paid_by: 'balance' }, now - 5 * dayMs + 60_000)
    shipOrder(db, done.orderSn, now - 4 * dayMs)
    orderAction(db, user.id, done.orderId, 'confirm', now - 2 * dayMs)

    order(db, user.id, goods.slice(2, 3), 0, now - hourMs)
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(seededKey, '1')
  })()
}
