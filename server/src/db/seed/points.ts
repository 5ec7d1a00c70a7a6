/*
 * Draws PNG pictures in code, writes them under the uploads folder and inserts the rows that point
 * to them, each group of rows in a transaction of its own. seedPoints runs the steps in order: the
 * mall must be committed before the demo accounts, because their exchanges name mall items by id.
 * Ranks and mall can run on every start, since conflicting inserts do nothing and unchanged files
 * are not rewritten. The account step adds to balances, so a settings row guards it against a
 * second run.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import { addFavourite } from '../../favourites.ts'
import type { Rgb } from '../../images/png.ts'
import { exchangeItem } from '../../points/exchange.ts'
import { movePoints } from '../../points/ledger.ts'
import { uploadsDir } from '../../uploads.ts'
import type { Db } from '../connection.ts'
import { moveIdSequences } from '../dialect.ts'
import type { Database } from '../schema.ts'
import { seedPictureDir } from './catalogue.ts'
import { type PointsItemSeed, demoPoints, pointsItems, ranks } from './points-data.ts'
import { drawItem } from './items.ts'
import { Canvas, mix, white } from './pictures.ts'

// The membership levels always (a server without them has no membership screen); in demo mode also
// the points mall and, once per database, the demo accounts' points, two exchanges and a few
// favourites. Rows that exist are left alone, so an operator's changes to a level stay.

const dayMs = 24 * 3600_000
/**
 * Months count from 0 here, so this is 1 March 2024. A fixed day gives an item the same listing
 * date in every database.
 */
const seedEpoch = Date.UTC(2024, 2, 1)
const seededKey = 'demo_points_seeded'
const demoPhone = '13800000001'

function badge(colour: Rgb, level: number): Canvas {
  const c = new Canvas(120, 120, null)
  const dark = mix(colour, [30, 30, 30], 0.35)
  // two ribbon tails above the medal
  c.fill((x, y) => y >= 4 && y <= 50 && (Math.abs(x - (38 + (y - 4) * 0.35)) <= 9 || Math.abs(x - (82 - (y - 4) * 0.35)) <= 9), dark)
  // Painted after the tails: the medal spans y 28 to 116 and covers their lower ends, which run
  // down to y 50.
  c.circle(60, 72, 44, colour)
  c.circle(60, 72, 36, mix(colour, white, 0.45), 32)
  return c.text(`V${level}`, 60, 58, 4, white)
}

/**
 * Each further view starts 6 lower and further right and is 12 smaller, so the drawing keeps its
 * centre: 48 + 224 / 2 and 54 + 212 / 2 are both 160. Only view 0 carries the caption band, with
 * JF-07 for id 7.
 */
function itemPicture(item: PointsItemSeed, id: number, view: number): Canvas {
  const c = new Canvas(320, 320, mix(item.colour, white, 0.88 - view * 0.18))
  drawItem(c, item.shape, 48 + view * 6, 30 + view * 6, 224 - view * 12, mix(item.colour, [20, 20, 20], view * 0.12))
  if (view === 0) {
    c.rect(0, 262, 320, 58, mix(item.colour, [30, 30, 30], 0.3))
    c.text(`JF-${String(id).padStart(2, '0')}`, 160, 277, 4, white)
  }
  return c
}

function writeIfChanged(file: string, bytes: Buffer): void {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

async function storePictures(db: Db, config: Config, pictures: Map<string, Buffer>, now: number): Promise<void> {
  const dir = uploadsDir(config)
  // The split path starts with an empty part and 'uploads', which slice(2) drops:
  // /uploads/default/rank-1.png lands in default/rank-1.png under the uploads folder. Files do not
  // roll back with the transaction; a later run finds equal bytes and leaves them.
  for (const [webPath, bytes] of pictures) writeIfChanged(path.join(dir, ...webPath.split('/').slice(2)), bytes)
  const rows = [...pictures].map(([webPath, bytes]) => ({ path: webPath, user_id: null, mime: 'image/png', bytes: bytes.length, created_at: now }))
  if (rows.length === 0) return
  await db
    .insertInto('uploads')
    .values(rows)
    .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
    .execute()
}

export const rankPicture = (id: number) => `/uploads/default/rank-${id}.png`

async function seedRanks(db: Kysely<Database>, config: Config, now: number): Promise<void> {
  const pictures = new Map(ranks.map((r) => [rankPicture(r.id), badge(r.colour, r.id).png()]))
  await db.transaction().execute(async (trx) => {
    await storePictures(trx, config, pictures, now)
    await trx
      .insertInto('member_ranks')
      .values(ranks.map((r) => ({ id: r.id, rank_name: r.rank_name, min_points: r.min_points, rank_img: rankPicture(r.id), quanyi: r.quanyi })))
      // a level the operator changed, or a threshold taken by another level, stays as it is
      .onConflict((oc) => oc.doNothing())
      .execute()
    // The rows carry explicit ids, which do not advance a PostgreSQL sequence; without this a
    // later insert could draw an id already taken.
    await moveIdSequences(trx, ['member_ranks'])
  })
}

async function seedMall(db: Kysely<Database>, config: Config, now: number): Promise<void> {
  const pictures = new Map<string, Buffer>()
  const pictureRows: { goods_id: number; sort: number; path: string }[] = []
  const items = pointsItems.map((item, k) => {
    // The id is the position in the list, so add new entries at the end. One put in the middle
    // would redraw the pictures of later ids while their existing rows keep the old names.
    const id = k + 1
    for (let view = 0; view < 3; view++) {
      const webPath = `/uploads/${seedPictureDir}/points-${id}-${view + 1}.png`
      pictures.set(webPath, itemPicture(item, id, view).png())
      pictureRows.push({ goods_id: id, sort: view, path: webPath })
    }
    // listed over several weeks, in an order of their own, so newest first is not by id
    return { id, goods_name: item.name, integral_price: item.price, stock: item.stock, created_at: seedEpoch + ((id * 7) % 25) * dayMs }
  })
  await db.transaction().execute(async (trx) => {
    await storePictures(trx, config, pictures, now)
    await trx
      .insertInto('points_goods')
      .values(items)
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('points_goods_pictures')
      .values(pictureRows)
      .onConflict((oc) => oc.doNothing())
      .execute()
    await moveIdSequences(trx, ['points_goods'])
  })
}

async function seedDemoAccounts(db: Kysely<Database>, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // taken first: a second server seeding at the same moment waits here and then does nothing
    const first = await trx
      .insertInto('settings')
      .values({ key: seededKey, value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    // No row comes back when the key already exists. The marker commits together with the work
    // below, so an error undoes both and the next start tries again.
    if (!first) return
    const users = await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', Object.keys(demoPoints)).execute()
    // Dated ten days back, ahead of the exchanges that spend these points.
    for (const u of users) await movePoints(trx, { userId: u.id, delta: demoPoints[u.phone!], reason: 'seed', ref: null }, now - 10 * dayMs)

    const demo = users.find((u) => u.phone === demoPhone)
    // The marker still commits here, so the accounts must exist before the first run.
    if (!demo) return
    const address = await trx.selectFrom('addresses').select('id').where('user_id', '=', demo.id).orderBy('is_default', 'desc').executeTakeFirst()
    if (address) {
      // one of today, so the history shows something on its first visit, and one of some days ago
      for (const [goodsId, at] of [
        [8, now - 3 * dayMs],
        [3, now],
      ]) {
        const done = await exchangeItem(trx, { userId: demo.id, goodsId, shippingId: address.id }, at)
        // A refusal is returned, not thrown; throwing rolls back the points and the marker too.
        if (!done.ok) throw new Error(`demo exchange: ${done.msg}`)
      }
    }
    const goods = await trx.selectFrom('goods').select('id').where('id', 'in', [1, 30, 57]).where('on_sale', '=', 1).orderBy('id').execute()
    // With three goods found they date from 3, 2 and 1 days ago, in id order.
    for (const [k, g] of goods.entries()) await addFavourite(trx, demo.id, g.id, now - (goods.length - k) * dayMs)
  })
}

export async function seedPoints(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  await seedRanks(db, config, now)
  if (!config.demo) return
  await seedMall(db, config, now)
  await seedDemoAccounts(db, now)
}
