import { type RawBuilder, sql } from 'kysely'
import { containsPattern } from '../catalogue/like.ts'
import { chinaDate } from '../china-day.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { PostStatus } from '../jobs/status.ts'
import { yuan } from '../money.ts'
import { type KeywordList, keywordPage } from '../search/keyword-page.ts'
import { narrowTo } from '../search/pieces.ts'

// The market's two lists and the goods detail. Only listed posts are shown (an unpaid one waits
// for its fee out of sight), newest first; a keyword matches anywhere in the named columns, its own
// % _ and \ taken literally. A page takes its ids by offset from the list's index, then reads the
// rows (and their publishers) of those ids only, so a deep page does not read the rows it skips.

export interface Page<T> {
  rows: T[]
  count: number
}

/** Stored paths joined by ","; empty parts (a trailing comma typed by hand) dropped. */
export const pictureList = (joined: string) => joined.split(',').filter((p) => p !== '')

/** The market and my publications show the publishing time as text, in China's time: "2026-06-05 09:30". */
export const addTimeText = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

const like = (column: string, pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`

export interface MarketQuery {
  keyword: string
  start: number
  size: number
}

/** A board's page: the whole list without a keyword, else read through the search index. */
async function boardPage<T>(
  db: Db,
  searched: 'market_goods' | 'market_demands',
  alias: string,
  word: string,
  list: KeywordList<T>,
  start: number,
): Promise<Page<T>> {
  if (word === '') {
    const n = await list.count(null)
    return { count: n, rows: start >= n ? [] : await list.rows(null) }
  }
  return keywordPage(db, { tables: [searched], key: word }, await narrowTo(db, searched, alias, word), list, start)
}

export async function goodsBoard(db: Db, q: MarketQuery) {
  const word = q.keyword.trim()
  const pattern = word === '' ? null : containsPattern(word)
  const listed = (narrowing: RawBuilder<boolean> | null) => {
    const base = db.selectFrom('market_goods as g').where('g.status', '=', PostStatus.listed)
    const found = pattern === null ? base : base.where((eb) => eb.or([like('g.goods_name', pattern), like('g.brand', pattern)]))
    return narrowing ? found.where(narrowing) : found
  }
  const list = {
    count: async (narrowing: RawBuilder<boolean> | null) =>
      Number(
        (
          await listed(narrowing)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    rows: async (narrowing: RawBuilder<boolean> | null) => {
      const rows = await db
        .selectFrom('market_goods as g')
        .select(['g.id', 'g.imgs', 'g.goods_name', 'g.price_cents'])
        .where('g.id', 'in', listed(narrowing).select('g.id').orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').limit(q.size).offset(q.start))
        .orderBy('g.created_at', 'desc')
        .orderBy('g.id', 'desc')
        .execute()
      return rows.map((r) => ({ id: r.id, goods_thumb: pictureList(r.imgs), goods_name: r.goods_name, goods_price: yuan(r.price_cents) }))
    },
  }
  return boardPage(db, 'market_goods', 'g', word, list, q.start)
}

export async function demandBoard(db: Db, q: MarketQuery) {
  const word = q.keyword.trim()
  const pattern = word === '' ? null : containsPattern(word)
  const listed = (narrowing: RawBuilder<boolean> | null) => {
    const base = db.selectFrom('market_demands as d').where('d.status', '=', PostStatus.listed)
    const found =
      pattern === null
        ? base
        : base.where((eb) => eb.or([like('d.title', pattern), like('d.intro', pattern), like('d.model', pattern), like('d.brand', pattern)]))
    return narrowing ? found.where(narrowing) : found
  }
  const list = {
    count: async (narrowing: RawBuilder<boolean> | null) =>
      Number(
        (
          await listed(narrowing)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    rows: async (narrowing: RawBuilder<boolean> | null) => {
      const rows = await db
        .selectFrom('market_demands as d')
        .leftJoin('users as u', 'u.id', 'd.user_id')
        .select(['d.title', 'd.created_at', 'd.intro', 'd.imgs', 'u.head_img', 'u.nickname', 'u.phone'])
        .where('d.id', 'in', listed(narrowing).select('d.id').orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit(q.size).offset(q.start))
        .orderBy('d.created_at', 'desc')
        .orderBy('d.id', 'desc')
        .execute()
      return rows.map((r) => ({
        title: r.title,
        add_time: addTimeText(r.created_at),
        desc: r.intro,
        headimg: r.head_img ?? '',
        nick: r.nickname ?? '',
        phone: r.phone ?? '',
        imgs: pictureList(r.imgs).join(','),
      }))
    },
  }
  return boardPage(db, 'market_demands', 'd', word, list, q.start)
}

/**
 * A goods item as its detail shows it: listed for everyone logged in, and for its owner whatever its
 * state short of deleted. Another user's first opening of the day counts as a view.
 */
export async function goodsDetail(db: Db, userId: number, id: number, now = Date.now()) {
  const row = await db
    .selectFrom('market_goods')
    .select(['user_id', 'status', 'imgs', 'goods_name', 'price_cents', 'brand', 'goods_condition', 'created_at', 'mobile_phone', 'pics'])
    .where('id', '=', id)
    .where('status', '<>', PostStatus.deleted)
    .executeTakeFirst()
  if (!row) return null
  const own = row.user_id === userId
  if (!own && row.status !== PostStatus.listed) return null
  if (!own) await countView(db, userId, id, now)
  return {
    goods_thumb: pictureList(row.imgs),
    goods_name: row.goods_name,
    goods_price: yuan(row.price_cents),
    brand: row.brand,
    goods_condition: row.goods_condition,
    add_time: Math.floor(row.created_at / 1000),
    mobile_phone: row.mobile_phone,
    goods_pic: pictureList(row.pics),
  }
}

/** Once per user, goods and China day: the view row's key lets one of two openings at once in. */
function countView(db: Db, userId: number, goodsId: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const seen = await trx
      .insertInto('market_goods_views')
      .values({ goods_id: goodsId, user_id: userId, day: chinaDate(now) })
      .onConflict((oc) => oc.columns(['goods_id', 'user_id', 'day']).doNothing())
      .returning('goods_id')
      .executeTakeFirst()
    if (seen)
      await trx
        .updateTable('market_goods')
        .set((eb) => ({ click: eb('click', '+', 1) }))
        .where('id', '=', goodsId)
        .execute()
  })
}
