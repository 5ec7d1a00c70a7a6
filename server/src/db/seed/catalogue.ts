/*
 * Builds the demo mall in memory, then stores it in one go. Rows are queued as table and row pairs
 * while the pictures they point to are drawn and kept by web path. Next the picture files are
 * written, and a single transaction records the uploads, inserts the missing rows and adjusts the
 * id sequences. Values derive from ids and a seeded generator rather than from chance, so repeated
 * runs agree on ids, prices and picture names. Parents must be queued before the rows that refer
 * to them, because insertion follows that order.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Insertable, Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import type { Rgb } from '../../images/png.ts'
import { uploadsDir } from '../../uploads.ts'
import type { Db } from '../connection.ts'
import { moveIdSequences } from '../dialect.ts'
import type { Database } from '../schema.ts'
import { type TopCategory, homeCategories, insuranceKinds, jobSeekers, reviewTexts, reviewers, shops, topCategories } from './catalogue-data.ts'
import { Canvas, type Shape, drawShape, mix, white } from './pictures.ts'
import { dimensionDrawing, paramTable, specSheet } from './sheets.ts'

// The demo catalogue with fixed ids, inserted only where missing: a second run changes nothing,
// and rows the running system changed (sales, a shop's banner) stay as they are.

const goodsPerSub = 7
const dayMs = 24 * 3600_000
/**
 * A fixed base for created_at, so dates do not drift between runs. Date.UTC counts months from
 * zero, so the 2 means the third month.
 */
const seedEpoch = Date.UTC(2024, 2, 1)
export const seedPictureDir = 'seed'

/** A small deterministic generator, so every run draws the same catalogue. */
function random(seed: number): () => number {
  // Forces the state to an unsigned 32-bit integer, as the later additions do too.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the exact low 32 bits of the product; an ordinary multiplication would lose
    // them once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The final >>> 0 removes the sign and the division by 2^32 gives a value from 0 up to but not
    // including 1. That is why Math.floor(rnd() * 2000) stays at or below 1999.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

class Pictures {
  /**
   * Keyed by web path with the encoded PNG as value; read twice at the end, for the files and for
   * the uploads rows.
   */
  readonly made = new Map<string, Buffer>()
  /** Web path of a picture /uploads/seed/<name>.png, drawn once per run. */
  add(name: string, draw: () => Canvas): string {
    const webPath = `/uploads/${seedPictureDir}/${name}.png`
    // The first drawing under a name wins and a later draw callback with that name is never
    // called, so two different pictures must not share a name.
    if (!this.made.has(webPath)) this.made.set(webPath, draw().png())
    return webPath
  }
}

function tile(size: number, shape: Shape, colour: Rgb, background = mix(colour, white, 0.85)): Canvas {
  const c = new Canvas(size, size, background)
  drawShape(c, shape, size * 0.15, size * 0.12, size * 0.7, colour)
  return c
}

/**
 * The shape's square ends at 0.82 * 320, about 262, which is where the strip for the label begins.
 */
function goodsThumb(top: TopCategory, label: string): Canvas {
  const c = tile(320, top.shape, top.colour)
  c.rect(0, 262, 320, 58, mix(top.colour, [30, 30, 30], 0.3))
  return c.text(label, 160, 277, 4, white)
}

function banner(width: number, height: number, from: Rgb, to: Rgb, shape: Shape, label: string): Canvas {
  const c = new Canvas(width, height, from)
  const bands = 10
  // Strips are one pixel wider than their share, so a width not divisible by ten leaves no gaps;
  // the next strip paints over the excess. Dividing by bands - 1 makes the last strip reach the
  // full end colour.
  for (let i = 0; i < bands; i++) c.rect((width / bands) * i, 0, width / bands + 1, height, mix(from, to, i / (bands - 1)))
  drawShape(c, shape, width - height * 0.95, height * 0.1, height * 0.8, white)
  // The text scale follows the height: 300 gives 7 and 200 gives 4, with 3 as the minimum.
  c.text(label, width * 0.32, height * 0.36, Math.max(3, Math.round(height / 45)), white)
  return c
}

function avatar(colour: Rgb): Canvas {
  const c = new Canvas(120, 120, mix(colour, white, 0.8))
  c.circle(60, 46, 22, colour)
  // Shoulders are the upper half of an ellipse centred on the bottom edge. Its top lies at 120 -
  // 44 = 76, eight pixels below the head, which ends at 68.
  c.fill((x, y) => y >= 76 && ((x - 60) / 42) ** 2 + ((y - 120) / 44) ** 2 <= 1, colour)
  return c
}

function writeIfChanged(file: string, bytes: Buffer): void {
  // The existence check comes first because readFileSync throws on a missing file. Equal bytes
  // leave the file untouched.
  if (existsSync(file) && readFileSync(file).equals(bytes)) return
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

type Table = keyof Database
type Row = Record<string, string | number | null>

// rows per INSERT: well below either engine's limit on bound values, few round trips
const chunkRows = 300

/** Inserts the rows, each missing row only, many per statement; rows of one table keep their order. */
async function insertMissing(db: Db, rows: [Table, Row][]): Promise<void> {
  // one statement per table and column set (a VALUES list needs the same columns in every row),
  // in the order the tables first appear, so that rows come after the rows they refer to
  const groups = new Map<string, { table: Table; rows: Row[] }>()
  for (const [table, row] of rows) {
    // Column names are joined in property order, so rows of one table with different or
    // differently ordered columns land in separate statements.
    const key = `${table}(${Object.keys(row).join(',')})`
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { table, rows: [] }))
    group.rows.push(row)
  }
  // A Map iterates in insertion order, which is what keeps shops and categories ahead of goods,
  // and goods ahead of their attributes and reviews.
  for (const { table, rows: list } of groups.values()) {
    for (let at = 0; at < list.length; at += chunkRows) {
      // The cast to never is needed because table is a union of names here; the columns were
      // already checked by put. The conflict clause names no column, so a clash on any unique key
      // skips the row.
      await db
        .insertInto(table)
        .values(list.slice(at, at + chunkRows) as never)
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  }
}

/**
 * Nearest multiple of step, in the unit of n: roundTo(12345, 10) is 12350.
 */
const roundTo = (n: number, step: number) => Math.round(n / step) * step

/** Tables whose rows the catalogue writes with their ids. */
const tablesWithIds: Table[] = [
  'shops',
  'categories',
  'goods',
  'attr_groups',
  'attr_values',
  'reviews',
  'banners',
  'home_categories',
  'insurance_kinds',
  'job_wanted',
]

/**
 * now is used for the uploads rows only; catalogue rows count their dates from seedEpoch. If the
 * transaction fails, the picture files stay on disk and the next run finds them equal.
 */
export async function seedCatalogue(db: Kysely<Database>, config: Config, now = Date.now()): Promise<void> {
  const pics = new Pictures()
  const rows: [Table, Row][] = []
  // Checks the row against its table's columns at compile time, the last place where that happens
  // before insertMissing drops the types.
  const put = <T extends Table>(table: T, row: Insertable<Database[T]> & Row) => rows.push([table, row])

  const reviewerPics = reviewers.map((r, k) => pics.add(`reviewer-${k + 1}`, () => avatar(r.colour)))
  // Twelve pictures over eight categories: the last four reuse the first four shapes, but k % 3
  // gives them another background.
  const reviewPics = Array.from({ length: 12 }, (_, k) => {
    const top = topCategories[k % topCategories.length]
    return pics.add(`review-${k + 1}`, () => tile(320, top.shape, mix(top.colour, [30, 30, 30], 0.2), mix(top.colour, white, 0.6 - (k % 3) * 0.15)))
  })

  shops.forEach((shop, k) => {
    const id = k + 1
    const [province, city, district, address] = shop.place
    put('shops', {
      id,
      shop_name: shop.name,
      shop_logo: pics.add(`shop-logo-${id}`, () => new Canvas(160, 160, white).circle(80, 80, 76, shop.colour).text(shop.initials, 80, 59, 6, white)),
      banner: pics.add(`shop-banner-${id}`, () => banner(750, 300, shop.colour, mix(shop.colour, white, 0.5), topCategories[k % 8].shape, shop.initials)),
      province,
      city,
      district,
      address,
      is_recommend: k < 8 ? 1 : 0,
      on_brand_wall: 1,
      sort: k,
    })
  })

  // Runs on across categories, up to 8 * 4 * 7 = 224. Adding a subcategory or changing goodsPerSub
  // shifts the ids after it, while stored rows keep their old contents.
  let goodsId = 0
  for (const top of topCategories) {
    put('categories', { id: top.id, parent_id: null, name: top.name, icon: pics.add(`cate-${top.id}`, () => tile(120, top.shape, top.colour)), sort: top.id })
    // Drawn once per top category and shared by its 28 goods, as are the dimension drawing and the
    // parameter table.
    const extraThumbs = [1, 2].map((v) =>
      pics.add(`cate-${top.id}-view-${v}`, () => tile(320, top.shape, mix(top.colour, [20, 20, 20], v * 0.15), mix(top.colour, white, 0.95 - v * 0.2))),
    )
    const drawing = pics.add(`cate-${top.id}-dimensions`, () => dimensionDrawing(top))
    const param = pics.add(`cate-${top.id}-param`, () => paramTable(top))

    top.subs.forEach((subName, s) => {
      // Top category 3 with s = 1 gives 32.
      const cateId = top.id * 10 + s + 1
      const subColour = mix(top.colour, [20, 20, 20], s * 0.12)
      put('categories', {
        id: cateId,
        parent_id: top.id,
        name: subName,
        icon: pics.add(`cate-${cateId}`, () => tile(120, top.shape, subColour, mix(top.colour, white, 0.7 - s * 0.1))),
        sort: s,
      })

      for (let j = 0; j < goodsPerSub; j++) {
        const id = ++goodsId
        // Seeding by id makes an item's numbers independent of the goods before it. The draws are
        // used in a fixed order: price, market price, sales. An extra call in between would change
        // the later ones.
        const rnd = random(id * 7919)
        // Goods 1 in category 1 gives 6 % 12, so index 6 and shop_id 7.
        const shopIndex = (id * 5 + top.id) % shops.length
        const shop = shops[shopIndex]
        const [low, high] = top.price
        const base = roundTo(low + (high - low) * rnd(), high >= 2000 ? 10 : 1)
        // Stays within 100 to 999. As 37 and 900 share no factor, the numbers do not repeat within
        // 900 goods.
        const modelNo = 100 + ((id * 37) % 900)
        const model = `${top.code}-${modelNo}`
        const free = id % 3 === 0
        // base is in whole yuan, so base * 100 is the price in cents and base * 13 is 13 % of it:
        // 1600 yuan gives 160000 and 20800 cents. The market price lies 15 to 35 % above. Goods 34
        // pays 1000 + 4 * 500 = 3000 cents for shipping, while ids divisible by three ship free.
        put('goods', {
          id,
          shop_id: shopIndex + 1,
          cate_id: cateId,
          goods_name: `${shop.brand}${subName} ${model}`,
          brand: shop.brand,
          factory_name: `${shop.place[1].replace(/市$/, '')}${shop.brand}电梯部件有限公司`,
          price_cents: base * 100,
          market_price_cents: roundTo(base * (1.15 + 0.2 * rnd()), 1) * 100,
          tax_cents: Math.round(base * 13),
          is_shipping: free ? 1 : 0,
          shipping_cents: free ? 0 : low >= 3000 ? 8000 : 1000 + (id % 5) * 500,
          sale: Math.floor(rnd() * 2000),
          is_hot: j === 0 && s < 2 ? 1 : 0,
          is_home: j === 1 && s === 0 ? 1 : 0,
          is_promote: j % 3 === 1 ? 1 : 0,
          is_recommend: j % 3 === 2 ? 1 : 0,
          on_sale: 1,
          created_at: seedEpoch + id * dayMs,
        })
        const thumbs = [pics.add(`goods-${id}`, () => goodsThumb(top, model)), ...extraThumbs]
        thumbs.forEach((p, sort) => put('goods_pictures', { goods_id: id, kind: 'thumb', sort, path: p }))
        const desc = [pics.add(`goods-${id}-sheet`, () => specSheet(top, model, modelNo)), drawing]
        desc.forEach((p, sort) => put('goods_pictures', { goods_id: id, kind: 'desc', sort, path: p }))
        put('goods_pictures', { goods_id: id, kind: 'param', sort: 0, path: param })

        // every fourth item has no attributes, others one or two groups
        const groups = id % 4 === 0 ? [] : id % 4 === 1 ? top.groups.slice(0, 1) : top.groups
        groups.forEach((group, g) => {
          // Ids nest by decimal digits: goods 25 has group 251, whose values start at 2511. More
          // than ten groups or values would run into the neighbour's ids.
          const groupId = id * 10 + g + 1
          put('attr_groups', { id: groupId, goods_id: id, name: group.name, sort: g })
          group.values.forEach((label, v) =>
            put('attr_values', { id: groupId * 10 + v + 1, group_id: groupId, label, price_delta_cents: roundTo(base * 100 * group.step * v, 50), sort: v }),
          )
        })
        if (id % 3 === 1) {
          // base * 3 cents is 3 % of the price and base * 6 is 6 %, so 1600 yuan gives 4800 and
          // 9600 cents.
          put('price_tiers', { goods_id: id, min_number: 10, discount_cents: roundTo(base * 3, 10) })
          put('price_tiers', { goods_id: id, min_number: 50, discount_cents: roundTo(base * 6, 10) })
        }

        // Zero to six reviews; goods whose id is divisible by seven have none. Staying below ten
        // keeps id * 10 + r unique.
        for (let r = 0; r < id % 7; r++) {
          const reviewId = id * 10 + r
          const who = (id + r) % reviewers.length
          put('reviews', {
            id: reviewId,
            goods_id: id,
            user_id: null,
            nick: reviewers[who].nick,
            headimg: reviewerPics[who],
            is_anonymous: (id + r) % 5 === 0 ? 1 : 0,
            score: [5, 5, 4, 5, 3, 4, 5, 2, 5, 4][(id * 3 + r) % 10],
            content: reviewTexts[(id + r * 3) % reviewTexts.length],
            created_at: seedEpoch + ((id * 13 + r * 29) % 300) * dayMs + r * 3600_000,
          })
          if ((id + r) % 3 === 0) {
            // One to three pictures, wrapping round the list: review 51 of goods 5 has r = 1 and
            // takes indexes 6 and 7.
            for (let p = 0; p <= r % 3; p++) put('review_pictures', { review_id: reviewId, sort: p, path: reviewPics[(id + r + p) % reviewPics.length] })
          }
        }
      }
    })
  }

  const banners: [Rgb, Rgb, Shape, string][] = [
    [[38, 110, 200], [90, 170, 240], 'sheave', 'ORVANTA'],
    [[210, 60, 60], [240, 140, 90], 'shield', 'SAFETY'],
    [[20, 150, 130], [120, 210, 170], 'door', 'PARTS'],
    [[90, 96, 180], [170, 140, 220], 'cabinet', 'JOBS'],
  ]
  banners.forEach(([from, to, shape, label], k) =>
    put('banners', { id: k + 1, img: pics.add(`banner-${k + 1}`, () => banner(750, 300, from, to, shape, label)), sort: k }),
  )

  for (const h of homeCategories) {
    put('home_categories', {
      id: h.id,
      cat_name: h.name,
      img: pics.add(`home-${h.id}`, () => {
        const c = new Canvas(120, 120, white).circle(60, 60, 58, h.colour)
        drawShape(c, h.shape, 30, 30, 60, mix(h.colour, white, 0.85))
        return c
      }),
      sort: h.id,
    })
  }

  for (const k of insuranceKinds) {
    put('insurance_kinds', {
      id: k.id,
      insure_type: k.insure_type,
      cate_name: k.name,
      cate_image: pics.add(`insurance-${k.id}`, () => tile(200, k.insure_type === 1 ? 'shield' : 'door', k.insure_type === 1 ? [210, 60, 60] : [38, 110, 200])),
      summary: k.summary,
      description: k.description,
      sort: k.id,
    })
  }

  jobSeekers.forEach((p, k) => {
    const id = k + 1
    const { intro, ...rest } = p
    put('job_wanted', {
      id,
      user_id: null,
      ...rest,
      intro,
      headimg: pics.add(`seeker-${id}`, () => avatar(shops[k].colour)),
      status: 1,
      created_at: seedEpoch + (200 + id) * dayMs,
    })
  })

  // Adverts are identified by position and written without an id, so they are absent from
  // tablesWithIds.
  put('adverts', { position: 'top', img: pics.add('advert-top', () => banner(750, 300, [200, 120, 40], [240, 190, 90], 'rope', 'MALL')) })
  put('adverts', { position: 'bottom', img: pics.add('advert-bottom', () => banner(750, 200, [20, 120, 170], [90, 190, 220], 'rail', 'JOIN US')) })

  const dir = uploadsDir(config)
  // Splitting gives an empty part, then uploads; slice(2) drops both, leaving seed/name.png below
  // the uploads directory. Files are written before the transaction, so a committed uploads row
  // already has its file.
  for (const [webPath, bytes] of pics.made) writeIfChanged(path.join(dir, ...webPath.split('/').slice(2)), bytes)
  const uploads = [...pics.made].map(([webPath, bytes]) => ({ path: webPath, user_id: null, mime: 'image/png', bytes: bytes.length, created_at: now }))
  await db.transaction().execute(async (trx) => {
    // Unlike the catalogue rows, an existing upload is updated, but only in its byte count, to
    // match a picture that was redrawn.
    for (let at = 0; at < uploads.length; at += chunkRows) {
      await trx
        .insertInto('uploads')
        .values(uploads.slice(at, at + chunkRows))
        .onConflict((oc) => oc.column('path').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })))
        .execute()
    }
    await insertMissing(trx, rows)
    // Must follow the inserts: in engines such as PostgreSQL an explicit id does not advance the
    // sequence, and the next generated id could clash with a seeded one.
    await moveIdSequences(trx, tablesWithIds)
  })
}
