/*
 * Fills the demo market with goods and demands whose pictures are drawn by code rather than
 * shipped as files. seedMarket first draws the pictures into a map from web path to PNG bytes, and
 * the prepared goods and demands keep just the paths. One transaction then claims the marker row,
 * finds the owners by phone, writes the files, registers them in uploads and inserts the two
 * lists. The map is what ties the steps together: the file on disk, the uploads row and the imgs
 * column share the same path.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Rgb } from '../../images/png.ts'
import { PostStatus } from '../../jobs/status.ts'
import { uploadsDir } from '../../uploads.ts'
import type { Database } from '../schema.ts'
import { seedPictureDir } from './catalogue.ts'
import { Canvas, type Shape, drawShape, mix, white } from './pictures.ts'

// In demo mode, once per database: second-hand goods and demands of the two demo users, listed,
// with pictures, so the market has something to show and to search.

const seededKey = 'demo_market_seeded'
const hourMs = 3600_000

/**
 * Prices are whole cents, so 680000 stands for 6800.00 and 12050 for 120.50. The region holds
 * province, city and district codes in that order, and they are stored by position. The phone is
 * used twice, to find the owner and as the contact number of the item.
 */
const demoGoods: {
  phone: string
  name: string
  cents: number
  brand: string
  condition: string
  shape: Shape
  colour: Rgb
  region: [string, string, string]
}[] = [
  {
    phone: '13800000001',
    name: '二手曳引机 永磁同步',
    cents: 680000,
    brand: '奥的斯',
    condition: '八成新',
    shape: 'sheave',
    colour: [30, 110, 180],
    region: ['320000', '320500', '320505'],
  },
  {
    phone: '13800000002',
    name: '拆机门机控制器',
    cents: 85000,
    brand: '通力',
    condition: '九成新',
    shape: 'door',
    colour: [200, 120, 40],
    region: ['310000', '310100', '310101'],
  },
  {
    phone: '13800000001',
    name: '旧款控制柜 整柜出',
    cents: 320000,
    brand: '三菱',
    condition: '七成新',
    shape: 'cabinet',
    colour: [60, 140, 90],
    region: ['330000', '330100', '330102'],
  },
  {
    phone: '13800000002',
    name: '钢丝绳 8x19S 余料',
    cents: 12050,
    brand: '迅达',
    condition: '全新',
    shape: 'rope',
    colour: [110, 110, 130],
    region: ['440000', '440300', '440303'],
  },
  {
    phone: '13800000001',
    name: '导轨压板一批',
    cents: 4500,
    brand: '日立',
    condition: '九五成新',
    shape: 'rail',
    colour: [150, 70, 60],
    region: ['440000', '440100', '440103'],
  },
  {
    phone: '13800000002',
    name: '安全钳 渐进式',
    cents: 98000,
    brand: '蒂森克虏伯',
    condition: '八五成新',
    shape: 'shield',
    colour: [170, 40, 60],
    region: ['510000', '510100', '510104'],
  },
]

/**
 * The number of shapes decides the number of pictures. An empty list is allowed and stores an imgs
 * column without any path.
 */
const demoDemands: { phone: string; title: string; model: string; brand: string; addr: string; intro: string; shapes: Shape[] }[] = [
  {
    phone: '13800000002',
    title: '求购二手变频器',
    model: '11kW',
    brand: '三菱',
    addr: '苏州工业园区',
    intro: '需要两台，成色八成以上，可上门自提。',
    shapes: ['cabinet', 'relay'],
  },
  {
    phone: '13800000001',
    title: '收购拆旧层门',
    model: '900x2100',
    brand: '通力',
    addr: '上海浦东',
    intro: '旧楼改造拆下的层门板，数量不限，价格面议。',
    shapes: ['door'],
  },
  { phone: '13800000002', title: '找外呼按钮盒', model: 'BS34C', brand: '奥的斯', addr: '杭州西湖区', intro: '急用，五个，有货请直接打电话。', shapes: [] },
  { phone: '13800000001', title: '求购限速器', model: '1.75m/s', brand: '迅达', addr: '广州天河', intro: '要带校验报告的，旧件也可以。', shapes: ['sheave'] },
]

/**
 * Draws one of several views of a shape; a higher view has a stronger background and a smaller,
 * darker shape. View 0 puts a 336 pixel square at x 72, view 2 a 240 pixel square at x 120, so the
 * horizontal centre stays at 240. The top stays at 60, so smaller shapes sit higher.
 */
function picture(shape: Shape, colour: Rgb, view: number): Canvas {
  const c = new Canvas(480, 480, mix(colour, white, 0.85 - view * 0.2))
  drawShape(c, shape, 72 + view * 24, 60, 336 - view * 48, mix(colour, [20, 20, 20], view * 0.15))
  return c
}

function writeIfChanged(file: string, bytes: Buffer): void {
  // The existence test must come first, since reading a file that isn't there throws. Equal bytes
  // leave the file and its modification time alone.
  if (existsSync(file) && readFileSync(file).equals(bytes)) return
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

export async function seedMarket(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  if (!config.demo) return
  const pictures = new Map<string, Buffer>()
  // Registers a picture under its web path and returns that path for the row. The draw callback
  // runs just when the path is new, so a name used twice would keep the first drawing; names
  // therefore have to differ between pictures.
  const add = (name: string, draw: () => Canvas) => {
    const webPath = `/uploads/${seedPictureDir}/${name}.png`
    if (!pictures.has(webPath)) pictures.set(webPath, draw().png())
    return webPath
  }
  // Numbers in the names start at 1: the first item gets market-goods-1-1 to market-goods-1-3,
  // plus market-goods-1-doc in a paler colour for pics. Reordering the list changes which item a
  // file name belongs to.
  const goods = demoGoods.map((g, k) => ({
    ...g,
    imgs: [0, 1, 2].map((v) => add(`market-goods-${k + 1}-${v + 1}`, () => picture(g.shape, g.colour, v))),
    pics: [add(`market-goods-${k + 1}-doc`, () => picture(g.shape, mix(g.colour, white, 0.4), 2))],
  }))
  const demands = demoDemands.map((d, k) => ({
    ...d,
    imgs: d.shapes.map((shape, v) => add(`market-demand-${k + 1}-${v + 1}`, () => picture(shape, [90, 100, 150], v))),
  }))

  // Drawing is finished by now, so the transaction isn't held open for it. A failure undoes the
  // rows and the marker, but files already written stay on disk, where the next attempt finds them
  // equal and skips them.
  await db.transaction().execute(async (trx) => {
    // taken first: a second server seeding at the same moment waits here and then does nothing
    const first = await trx
      .insertInto('settings')
      .values({ key: seededKey, value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!first) return
    const users = await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', ['13800000001', '13800000002']).execute()
    // Gives null when no user has the phone, and the row is then inserted without an owner instead
    // of failing.
    const userId = (phone: string) => users.find((u) => u.phone === phone)?.id ?? null
    const dir = uploadsDir(config)
    // Splitting a path that starts with /uploads/ yields an empty part and "uploads" first;
    // slice(2) drops these two, and the rest is joined under the uploads directory.
    for (const [webPath, bytes] of pictures) writeIfChanged(path.join(dir, ...webPath.split('/').slice(2)), bytes)
    // If a path is already registered, its size alone is updated, and the owner and creation time
    // of the old row are kept.
    await trx
      .insertInto('uploads')
      .values([...pictures].map(([webPath, bytes]) => ({ path: webPath, user_id: null, mime: 'image/png', bytes: bytes.length, created_at: now })))
      .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
      .execute()
    // Several picture paths share one column, joined by commas, so a path must not contain a
    // comma. Dates step back 5 hours per item, from 5 to 30 hours before now.
    await trx
      .insertInto('market_goods')
      .values(
        goods.map((g, k) => ({
          user_id: userId(g.phone),
          goods_name: g.name,
          price_cents: g.cents,
          province: g.region[0],
          city: g.region[1],
          district: g.region[2],
          mobile_phone: g.phone,
          brand: g.brand,
          goods_condition: g.condition,
          imgs: g.imgs.join(','),
          pics: g.pics.join(','),
          status: PostStatus.listed,
          // the first one newest
          created_at: now - (k + 1) * 5 * hourMs,
        })),
      )
      .execute()
    // Demands step back 7 hours each, from 7 to 28 hours, which mixes their dates with those of
    // the goods.
    await trx
      .insertInto('market_demands')
      .values(
        demands.map((d, k) => ({
          user_id: userId(d.phone),
          title: d.title,
          model: d.model,
          brand: d.brand,
          addr: d.addr,
          intro: d.intro,
          imgs: d.imgs.join(','),
          status: PostStatus.listed,
          created_at: now - (k + 1) * 7 * hourMs,
        })),
      )
      .execute()
  })
}
