/*
 * Turns a submitted goods or demand form into a stored post and, when its kind costs a fee, an
 * unpaid pay order. Each publish function trims the fields, stops at the first failed check with
 * that check's text, and then passes created a callback that inserts the row. Created reads the
 * fee, chooses the status from it and gives the callback that status. Refusals are returned as
 * results with ok false, not thrown.
 */
import {
  badGoodsPhoneMsg,
  badPicturesMsg,
  badPriceMsg,
  badRegionMsg,
  demandEmptyMsgs,
  goodsEmptyMsgs,
  maxPictures,
  tooManyPicturesMsg,
} from '../../../contract/market.ts'
import { isPhone } from '../../../contract/rules.ts'
import { regionNames } from '../addresses/regions.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { type FeeName, fee, feeKinds } from '../jobs/fees.ts'
import { type Published, ownUploads } from '../jobs/publish.ts'
import { PostStatus } from '../jobs/status.ts'
import { parseYuan } from '../money.ts'
import { createPayOrder } from '../pay-orders.ts'

// Publishing a goods item or a demand. The checks are the forms' own, in their order and with their
// texts, and then what a form cannot know: a price the server can store, regions the tree has, and
// pictures that are the user's own uploads. The post and its serial are made in one transaction.

/** Ten million yuan: above it a price is a typing mistake. */
export const maxPriceCents = 1_000_000_000

/**
 * Null stands for unreadable text as well as for a price out of range. The limits are 1 and
 * 1000000000 cents, both accepted; 0 and 1000000001 are refused.
 */
export function priceCents(text: string): number | null {
  const cents = parseYuan(text)
  return cents === null || cents <= 0 || cents > maxPriceCents ? null : cents
}

const no = (msg: string) => ({ ok: false as const, msg })

/** The paths of one picture list, or the refusal's text. */
async function pictures(db: Db, userId: number, joined: string): Promise<string[] | string> {
  // Blank entries vanish, so " /a.png, ,/b.png," yields two paths and "," yields none.
  const paths = joined
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  // Counted before the ownership lookup, so an overlong list costs no query. The caller tells this
  // text from a list of paths by typeof.
  if (paths.length > maxPictures) return tooManyPicturesMsg
  // An empty list passes without a lookup; whether pictures are required is the caller's decision.
  if (paths.length > 0 && !(await ownUploads(db, userId, paths))) return badPicturesMsg
  return paths
}

/** Listed at once when publishing is free; otherwise it waits for the serial made with it. */
async function created(db: Db, userId: number, kind: FeeName, now: number, insert: (trx: Db, status: number) => Promise<number>): Promise<Published> {
  return inTransaction(db, async (trx) => {
    // Read once, so the post's status and the order's amount rest on the same fee.
    const cents = await fee(trx, kind)
    // The post is inserted before its order because the order refers to it by id.
    const id = await insert(trx, cents === 0 ? PostStatus.listed : PostStatus.unpaid)
    // An empty orderSn tells the caller that there is nothing to pay.
    if (cents === 0) return { ok: true, msg: '发布成功', orderSn: '' }
    const serial = await createPayOrder(trx, { userId, payType: feeKinds[kind].payType, amountCents: cents, subjectId: id }, now)
    return { ok: true, msg: '发布成功', orderSn: serial.order_sn }
  })
}

/**
 * All fields are text as submitted; imgs and pics each hold upload paths joined by commas.
 */
export interface GoodsForm {
  goods_name: string
  goods_price: string
  province: string
  city: string
  district: string
  mobile_phone: string
  brand: string
  goods_condition: string
  imgs: string
  pics: string
}

export async function publishGoods(db: Db, userId: number, input: GoodsForm, now = Date.now()): Promise<Published> {
  // After this a field of blanks equals '', which the checks below rely on. Every value must be a
  // string, or trim throws.
  const f = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, v.trim()])) as unknown as GoodsForm
  if (f.goods_name === '') return no(goodsEmptyMsgs.goods_name)
  if (f.goods_price === '') return no(goodsEmptyMsgs.goods_price)
  const price = priceCents(f.goods_price)
  if (price === null) return no(badPriceMsg)
  if (f.mobile_phone === '') return no(goodsEmptyMsgs.mobile_phone)
  if (!isPhone(f.mobile_phone)) return no(badGoodsPhoneMsg)
  if (f.brand === '') return no(goodsEmptyMsgs.brand)
  if (f.goods_condition === '') return no(goodsEmptyMsgs.goods_condition)
  if (f.province === '') return no(goodsEmptyMsgs.province)
  // City and district have no empty check of their own; the three codes are judged together here.
  if (regionNames(f.province, f.city, f.district) === null) return no(badRegionMsg)
  if (f.imgs === '') return no(goodsEmptyMsgs.imgs)
  if (f.pics === '') return no(goodsEmptyMsgs.pics)
  // The picture checks can query the database, so they wait until the plain field checks have
  // passed.
  const imgs = await pictures(db, userId, f.imgs)
  if (typeof imgs === 'string') return no(imgs)
  const pics = await pictures(db, userId, f.pics)
  if (typeof pics === 'string') return no(pics)
  // Needed besides the earlier tests for '': a value such as "," is not empty text but holds no
  // path.
  if (imgs.length === 0) return no(goodsEmptyMsgs.imgs)
  if (pics.length === 0) return no(goodsEmptyMsgs.pics)
  // Stores the cleaned paths joined again, not the submitted text.
  return created(db, userId, 'used_goods', now, async (trx, status) => {
    const row = await trx
      .insertInto('market_goods')
      .values({
        user_id: userId,
        goods_name: f.goods_name,
        price_cents: price,
        province: f.province,
        city: f.city,
        district: f.district,
        mobile_phone: f.mobile_phone,
        brand: f.brand,
        goods_condition: f.goods_condition,
        imgs: imgs.join(','),
        pics: pics.join(','),
        status,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export interface DemandForm {
  title: string
  model: string
  brand: string
  addr: string
  desc: string
  imgs: string
}

export async function publishDemand(db: Db, userId: number, input: DemandForm, now = Date.now()): Promise<Published> {
  const f = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, v.trim()])) as unknown as DemandForm
  // The order of the keys decides which message a form with several empty fields gets. Pictures
  // are not in the list because a demand may have none.
  for (const key of ['title', 'model', 'brand', 'addr', 'desc'] as const) if (f[key] === '') return no(demandEmptyMsgs[key])
  const imgs = await pictures(db, userId, f.imgs)
  if (typeof imgs === 'string') return no(imgs)
  return created(db, userId, 'demand', now, async (trx, status) => {
    const row = await trx
      .insertInto('market_demands')
      .values({ user_id: userId, title: f.title, model: f.model, brand: f.brand, addr: f.addr, intro: f.desc, imgs: imgs.join(','), status, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}
