/*
 * Builds the queries that list, load, save and remove goods, categories and banners for the
 * console. Goods functions take a scope and put the shop condition into the query itself, so an
 * item of another shop looks the same as a missing one. The save functions check the input, lock
 * an existing row, keep its old state, write, and hand back before and after for the audit entry.
 * saveGoods may refuse after it has already written rows, so its caller must hold a transaction
 * and undo it on a refusal. Listing goods builds the conditions once and uses the same query for
 * the count and the page.
 */
import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely'
import { catalogueMsgs, type GroupInput, type TierInput } from '../../../contract/console/catalogue.ts'
import { containsPattern } from '../catalogue/like.ts'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'
import { keywordPage } from '../search/keyword-page.ts'
import { idIn, type Narrowing, narrowTo } from '../search/pieces.ts'

// The catalogue as the console reads and writes it. The app reads the same rows (goods,
// goods_pictures, attr_groups/values, price_tiers, categories, banners), so what is saved here is
// what its lists, detail and price lookup answer next.

/** null: every shop (platform staff); else the one shop a staff member works for. */
export type Scope = number | null

/**
 * A refusal is a value, not an exception, so the caller has to turn it into a rollback. An empty
 * msg means the row is unknown in this scope; other texts are shown as they are.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }
const no = (msg: string) => ({ ok: false as const, msg })
const yes = <T>(value: T) => ({ ok: true as const, value })

// compared as a big integer: a number past PostgreSQL's integer (a phone) is no id, not an error
const idIs = (id: number) => sql<boolean>`g.id = CAST(${id} AS BIGINT)`

/**
 * The column goes in as a quoted identifier and the text as a bound parameter, so only column
 * names from the code belong in the first argument.
 */
const like = (column: string, text: string) => sql<boolean>`${sql.ref(column)} LIKE ${containsPattern(text)} ESCAPE '\\'`

/** Every path is a picture our upload stored (the app's, the console's or the demo data's). */
export async function allUploaded(db: Db, paths: string[]): Promise<boolean> {
  // Repeats are dropped first because the lengths are compared below: ['a', 'a', 'b'] becomes two
  // wanted paths, and two found rows are enough.
  const wanted = [...new Set(paths)]
  // No pictures is a valid answer and saves a query with an empty IN list. Callers that require a
  // picture check that themselves.
  if (wanted.length === 0) return true
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', wanted).execute()
  return found.length === wanted.length
}

// ---- goods ---------------------------------------------------------------------------------------

export interface GoodsFilter {
  keyword: string
  /**
   * An empty text leaves both on-sale and off-sale goods in the list.
   */
  onSale: '' | '0' | '1'
  /** Only counted goods with this many units left or fewer; null: any stock. */
  lowStock: number | null
  cateId: number | null
  start: number
  size: number
}

/**
 * Filters are added to one query with AND; the keyword then decides between a plain count and page
 * and the keyword search's own paging.
 */
export async function listGoods(db: Db, scope: Scope, f: GoodsFilter) {
  let query = db.selectFrom('goods as g')
  if (scope !== null) query = query.where('g.shop_id', '=', scope)
  if (f.onSale !== '') query = query.where('g.on_sale', '=', Number(f.onSale))
  // Goods with a null stock drop out here, since a comparison with NULL does not hold in SQL.
  if (f.lowStock !== null) query = query.where('g.stock', '<=', f.lowStock)
  if (f.cateId !== null) {
    const cateId = f.cateId
    // A category also brings the goods of its direct sub-categories. One step down is enough
    // because saveCategory keeps the tree at two levels.
    query = query.where((eb) =>
      eb.or([eb('g.cate_id', '=', cateId), eb('g.cate_id', 'in', eb.selectFrom('categories').select('id').where('parent_id', '=', cateId))]),
    )
  }
  const t = f.keyword.trim()
  let narrowing: Narrowing | null = null
  if (t !== '') {
    // Fifteen digits stay below 2^53, so Number keeps the id exact; '007' looks for id 7. Longer
    // digit strings are searched only as text.
    const id = /^\d{1,15}$/.test(t) ? Number(t) : null
    // A numeric keyword matches by name, brand or id, so '12' finds item 12 as well as goods with
    // 12 in the name.
    query = query.where((eb) => eb.or([like('g.goods_name', t), like('g.brand', t), ...(id !== null ? [idIs(id)] : [])]))
    // The narrowing is only an extra condition on top of the keyword test above, so it may list
    // too many candidates but must not miss a match. That is why a typed id has to be added to its
    // list: the name and brand search need not contain it.
    const own = await narrowTo(db, 'goods', 'g', t)
    // one list of ids, which each engine reads through its indexes, rather than an OR over the goods
    narrowing = own && (id === null ? own : { where: idIn(db, 'g.id', sql`${own.ids} UNION ALL SELECT CAST(${String(id)} AS BIGINT)`), rows: own.rows + 1 })
  }
  // Without a narrowing the count runs over the query as built; with one, the condition is added
  // for this run only, because the builder returns a new query and leaves the shared one
  // unchanged.
  const counted = async (where: RawBuilder<boolean> | null) =>
    (await (where ? query.where(where) : query).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  if (t === '') {
    // The count comes first so that a page past the end costs no second query: with 40 goods,
    // start 40 gives an empty page and the count 40.
    const n = await counted(null)
    return { rows: f.start >= n ? [] : await goodsRows(query, f.start, f.size), count: n }
  }
  // Every filter must be in the key, or two different lists would share one. Start and size stay
  // out, so the pages of one search have the same key. Nulls join as empty lines and hold their
  // place: scope 7, on sale, keyword 'tea' gives 'console goods', '7', '1', two empty lines,
  // 'tea'.
  const key = ['console goods', scope, f.onSale, f.lowStock, f.cateId, t].join('\n')
  const list = { count: counted, rows: (where: RawBuilder<boolean> | null) => goodsRows(where ? query.where(where) : query, f.start, f.size) }
  // a shop's goods are few enough to count whole
  return keywordPage(db, { tables: ['goods', 'categories'], key }, narrowing, list, f.start, scope !== null)
}

/**
 * The goods query before anything is selected, so the same conditions can end in a count or in
 * rows.
 */
type GoodsFrom = SelectQueryBuilder<Database & { g: Database['goods'] }, 'g', object>

/**
 * Adds the columns and page to a filtered query, for the plain list and the keyword search alike.
 * The thumbnail is the 'thumb' picture with the lowest sort, or an empty text when there is none.
 * Ordering by the unique id keeps rows from trading places between pages.
 */
function goodsRows(query: GoodsFrom, start: number, size: number) {
  return query
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .innerJoin('categories as c', 'c.id', 'g.cate_id')
    .select((eb) => [
      'g.id',
      'g.shop_id',
      's.shop_name',
      'g.cate_id',
      'c.name as cate_name',
      'g.goods_name',
      eb.fn
        .coalesce(
          eb.selectFrom('goods_pictures').select('path').whereRef('goods_id', '=', 'g.id').where('kind', '=', 'thumb').orderBy('sort').limit(1).$asScalar(),
          eb.val(''),
        )
        .as('goods_thumb'),
      'g.price_cents',
      'g.stock',
      'g.on_sale',
      'g.sale',
      'g.created_at',
    ])
    .orderBy('g.id', 'desc')
    .limit(size)
    .offset(start)
    .execute()
}

/**
 * Amounts are whole cents. A group's values carry delta_cents, the stored price_delta_cents. The
 * ids in guige must come back with a save for the rows to be kept.
 */
export interface GoodsForm {
  id: number
  shop_id: number
  shop_name: string
  cate_id: number
  goods_name: string
  brand: string
  factory_name: string
  price_cents: number
  market_price_cents: number
  tax_cents: number
  is_shipping: number
  shipping_cents: number
  stock: number | null
  on_sale: number
  thumbs: string[]
  desc_pics: string[]
  param_pics: string[]
  guige: { id: number; name: string; values: { id: number; label: string; delta_cents: number }[] }[]
  tiers: TierInput[]
}

/** The item as the edit form shows it (also the audit's before and after), or null outside the scope. */
export async function goodsForm(db: Db, scope: Scope, goodsId: number): Promise<GoodsForm | null> {
  let query = db
    .selectFrom('goods as g')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .select([
      'g.id',
      'g.shop_id',
      's.shop_name',
      'g.cate_id',
      'g.goods_name',
      'g.brand',
      'g.factory_name',
      'g.price_cents',
      'g.market_price_cents',
      'g.tax_cents',
      'g.is_shipping',
      'g.shipping_cents',
      'g.stock',
      'g.on_sale',
    ])
    .where('g.id', '=', goodsId)
  // With the shop in the condition, an item of another shop gives null exactly as an unknown id
  // does.
  if (scope !== null) query = query.where('g.shop_id', '=', scope)
  const goods = await query.executeTakeFirst()
  if (!goods) return null
  const pictures = await db.selectFrom('goods_pictures').select(['kind', 'path']).where('goods_id', '=', goodsId).orderBy('kind').orderBy('sort').execute()
  // The left join keeps a group without values, as one row whose value columns are null. Sorting
  // by group id after sort keeps two groups with equal sort from mixing their rows, which the loop
  // below depends on.
  const values = await db
    .selectFrom('attr_groups as ag')
    .leftJoin('attr_values as v', 'v.group_id', 'ag.id')
    .select(['ag.id as group_id', 'ag.name', 'v.id', 'v.label', 'v.price_delta_cents'])
    .where('ag.goods_id', '=', goodsId)
    .orderBy('ag.sort')
    .orderBy('ag.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute()
  const tiers = await db.selectFrom('price_tiers').select(['min_number', 'discount_cents']).where('goods_id', '=', goodsId).orderBy('min_number').execute()
  const guige: GoodsForm['guige'] = []
  // Folds the joined rows into groups by comparing with the last group only. Rows (5, 11), (5,
  // 12), (8, null) become group 5 with values 11 and 12, and group 8 with an empty list.
  for (const v of values) {
    let group = guige.at(-1)
    if (!group || group.id !== v.group_id) guige.push((group = { id: v.group_id, name: v.name, values: [] }))
    if (v.id !== null) group.values.push({ id: v.id, label: v.label!, delta_cents: v.price_delta_cents! })
  }
  // Filtering keeps the query's order, so each list comes out by sort.
  const of = (kind: string) => pictures.filter((p) => p.kind === kind).map((p) => p.path)
  return { ...goods, thumbs: of('thumb'), desc_pics: of('desc'), param_pics: of('param'), guige, tiers }
}

/**
 * A null goodsId creates an item. shopId is read only on creation by someone without a shop scope.
 * Pictures, guige and tiers are the full wanted lists: what is left out is removed.
 */
export interface GoodsInput {
  goodsId: number | null
  shopId: number | null
  cateId: number
  goods_name: string
  brand: string
  factory_name: string
  price_cents: number
  market_price_cents: number
  tax_cents: number
  is_shipping: 0 | 1
  shipping_cents: number
  stock: number | null
  on_sale: 0 | 1
  thumbs: string[]
  desc_pics: string[]
  param_pics: string[]
  guige: GroupInput[]
  tiers: TierInput[]
}

/**
 * Creates or replaces an item inside the caller's transaction. Groups and values that come back
 * with their ids are updated in place, so cart lines that name them keep their choice.
 */
export async function saveGoods(trx: Db, scope: Scope, input: GoodsInput, now: number): Promise<Outcome<{ before: GoodsForm | null; after: GoodsForm }>> {
  let shopId: number
  let before: GoodsForm | null = null
  if (input.goodsId !== null) {
    // the row lock queues this edit behind (or ahead of) any other of the same item
    const locked = await trx.selectFrom('goods').select('shop_id').where('id', '=', input.goodsId).forUpdate().executeTakeFirst()
    // Unknown and out of scope give the same empty refusal, so the answer does not reveal that
    // another shop's item exists.
    if (!locked || (scope !== null && locked.shop_id !== scope)) return no('')
    // Read after the lock and before the first write, so it is the state this edit replaces;
    // syncGroups also checks the submitted ids against it.
    before = await goodsForm(trx, scope, input.goodsId)
    shopId = locked.shop_id
  } else {
    // A shop's staff create in their own shop whatever shopId was sent; platform staff have to
    // choose one.
    const wanted = scope ?? input.shopId
    if (wanted === null) return no(catalogueMsgs.shop)
    if (!(await trx.selectFrom('shops').select('id').where('id', '=', wanted).executeTakeFirst())) return no(catalogueMsgs.noShop)
    shopId = wanted
  }
  if (!(await trx.selectFrom('categories').select('id').where('id', '=', input.cateId).executeTakeFirst())) return no(catalogueMsgs.noCategory)
  if (input.thumbs.length === 0) return no(catalogueMsgs.noThumb)
  if (!(await allUploaded(trx, [...input.thumbs, ...input.desc_pics, ...input.param_pics]))) return no(catalogueMsgs.badPicture)
  // A discount may equal the price but not exceed it: at 1000 cents, 1000 passes and 1001 is
  // refused, so no tier takes the base price below zero.
  if (input.tiers.some((t) => t.discount_cents > input.price_cents)) return no(catalogueMsgs.tierOverPrice)

  // shop_id is not among these columns, so an edit cannot move an item to another shop.
  const columns = {
    cate_id: input.cateId,
    goods_name: input.goods_name.trim(),
    brand: input.brand.trim(),
    factory_name: input.factory_name.trim(),
    price_cents: input.price_cents,
    market_price_cents: input.market_price_cents,
    tax_cents: input.tax_cents,
    is_shipping: input.is_shipping,
    // free shipping charges nothing, whatever amount was typed before
    shipping_cents: input.is_shipping === 1 ? 0 : input.shipping_cents,
    stock: input.stock,
    on_sale: input.on_sale,
  }
  // Tested after trimming, so a name of spaces is refused too, and before the first write.
  if (columns.goods_name === '') return no(catalogueMsgs.goodsName)
  let goodsId: number
  if (input.goodsId !== null) {
    goodsId = input.goodsId
    await trx.updateTable('goods').set(columns).where('id', '=', goodsId).execute()
  } else {
    goodsId = (
      await trx
        .insertInto('goods')
        .values({ ...columns, shop_id: shopId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }

  // The item row is already written when this can fail, so the refusal below depends on the
  // caller's rollback. A new item has no old groups, so any id sent with it is refused.
  const synced = await syncGroups(trx, goodsId, before?.guige ?? [], input.guige)
  if (!synced) return no(catalogueMsgs.guige)

  // Pictures are replaced as a whole, since nothing in the form refers to them by id. Their place
  // in each list becomes sort, counted from 0 for each kind, so the first thumb is the one the
  // goods list shows.
  await trx.deleteFrom('goods_pictures').where('goods_id', '=', goodsId).execute()
  const pictures = [
    ...input.thumbs.map((path, sort) => ({ goods_id: goodsId, kind: 'thumb', sort, path })),
    ...input.desc_pics.map((path, sort) => ({ goods_id: goodsId, kind: 'desc', sort, path })),
    ...input.param_pics.map((path, sort) => ({ goods_id: goodsId, kind: 'param', sort, path })),
  ]
  if (pictures.length > 0) await trx.insertInto('goods_pictures').values(pictures).execute()
  await trx.deleteFrom('price_tiers').where('goods_id', '=', goodsId).execute()
  if (input.tiers.length > 0)
    await trx
      .insertInto('price_tiers')
      .values(input.tiers.map((t) => ({ goods_id: goodsId, ...t })))
      .execute()

  // Read back rather than built from the input, so that it holds the ids of new groups and values.
  // The scope was checked above, and the row exists in this transaction, so the result cannot be
  // null.
  return yes({ before, after: (await goodsForm(trx, null, goodsId))! })
}

/** False when an id names no group (or value) of this item; the caller's transaction then rolls back. */
async function syncGroups(trx: Db, goodsId: number, old: GoodsForm['guige'], wanted: GroupInput[]): Promise<boolean> {
  // The ids this item owns, by group. Updates and deletes below go by id alone, so this check is
  // what keeps them inside the item.
  const oldGroups = new Map(old.map((g) => [g.id, new Set(g.values.map((v) => v.id))]))
  const kept = new Set(wanted.flatMap((g) => (g.id === null ? [] : [g.id])))
  // Checked for all groups before the first delete; it also makes the lookup of old values below
  // certain to find a set.
  for (const g of wanted) if (g.id !== null && !oldGroups.has(g.id)) return false
  const gone = [...oldGroups.keys()].filter((id) => !kept.has(id))
  if (gone.length > 0) await trx.deleteFrom('attr_groups').where('id', 'in', gone).execute()

  // The position in the submitted list becomes the stored sort, so reordering the form reorders
  // the groups.
  for (const [sort, g] of wanted.entries()) {
    let groupId: number
    const oldValues = g.id === null ? new Set<number>() : oldGroups.get(g.id)!
    if (g.id !== null) {
      groupId = g.id
      await trx.updateTable('attr_groups').set({ name: g.name, sort }).where('id', '=', groupId).execute()
    } else {
      groupId = (await trx.insertInto('attr_groups').values({ goods_id: goodsId, name: g.name, sort }).returning('id').executeTakeFirstOrThrow()).id
    }
    // A value id must belong to this very group: moving a value to another group under its old id
    // is refused, and so is an id inside a new group.
    for (const v of g.values) if (v.id !== null && !oldValues.has(v.id)) return false
    const keptValues = new Set(g.values.flatMap((v) => (v.id === null ? [] : [v.id])))
    const goneValues = [...oldValues].filter((id) => !keptValues.has(id))
    if (goneValues.length > 0) await trx.deleteFrom('attr_values').where('id', 'in', goneValues).execute()
    // With old values 11 and 12 and a submitted list of 12 and one without an id, 11 has been
    // deleted, 12 is updated to sort 0 and the new one is inserted with sort 1.
    for (const [valueSort, v] of g.values.entries()) {
      const row = { label: v.label, price_delta_cents: v.delta_cents, sort: valueSort }
      if (v.id !== null) await trx.updateTable('attr_values').set(row).where('id', '=', v.id).execute()
      else
        await trx
          .insertInto('attr_values')
          .values({ ...row, group_id: groupId })
          .execute()
    }
  }
  return true
}

/** On or off sale; false outside the scope. */
export async function setOnSale(trx: Db, scope: Scope, goodsId: number, onSale: 0 | 1): Promise<{ before: number } | null> {
  let read = trx.selectFrom('goods').select('on_sale').where('id', '=', goodsId)
  if (scope !== null) read = read.where('shop_id', '=', scope)
  // The lock holds the row until the transaction ends, so the value returned as before is the one
  // this change replaced.
  const row = await read.forUpdate().executeTakeFirst()
  if (!row) return null
  await trx.updateTable('goods').set({ on_sale: onSale }).where('id', '=', goodsId).execute()
  return { before: row.on_sale }
}

/**
 * Offers at most 20 shops, so a longer list is reached by keyword. Shop staff get no shop but
 * their own, and a keyword of spaces filters nothing.
 */
export function shopChoices(db: Db, scope: Scope, keyword: string) {
  let query = db.selectFrom('shops').select(['id', 'shop_name']).orderBy('sort').orderBy('id').limit(20)
  if (scope !== null) query = query.where('id', '=', scope)
  const t = keyword.trim()
  if (t !== '') query = query.where(like('shop_name', t))
  return query.execute()
}

// ---- categories and banners ----------------------------------------------------------------------

export function listCategories(db: Db) {
  // A flat list; the tree follows from parent_id. goods_count covers goods directly in the
  // category, not those of its sub-categories, and is 0 rather than null when there are none.
  return db
    .selectFrom('categories as c')
    .select((eb) => [
      'c.id',
      'c.parent_id',
      'c.name',
      'c.icon',
      'c.sort',
      eb.selectFrom('goods').select(eb.fn.countAll<number>().as('n')).whereRef('goods.cate_id', '=', 'c.id').$asScalar().$notNull().as('goods_count'),
    ])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
}

/**
 * A null id creates a category, a null parentId makes it a top one, and an empty icon means none.
 */
export interface CategoryInput {
  id: number | null
  parentId: number | null
  name: string
  icon: string
  sort: number
}

type CategoryRow = { id: number; parent_id: number | null; name: string; icon: string; sort: number }

export async function saveCategory(trx: Db, c: CategoryInput): Promise<Outcome<{ before: CategoryRow | null; after: CategoryRow }>> {
  const name = c.name.trim()
  if (name === '') return no(catalogueMsgs.categoryName)
  if (c.icon !== '' && !(await allUploaded(trx, [c.icon]))) return no(catalogueMsgs.badPicture)
  // The row is locked before the checks that follow; a null before with an id given means the
  // category is unknown.
  const before = c.id === null ? null : ((await trx.selectFrom('categories').selectAll().where('id', '=', c.id).forUpdate().executeTakeFirst()) ?? null)
  if (c.id !== null && !before) return no('')
  if (c.parentId !== null) {
    // two levels, as the mall's pages show them: the parent is a top category, and a category
    // that has sub-categories stays a top one
    const parent = await trx.selectFrom('categories').select('parent_id').where('id', '=', c.parentId).executeTakeFirst()
    if (!parent) return no(catalogueMsgs.noCategory)
    if (parent.parent_id !== null || c.parentId === c.id) return no(catalogueMsgs.categoryDepth)
    // If category 3 has sub-category 9, putting 3 under 5 would leave 9 on a third level.
    if (c.id !== null && (await trx.selectFrom('categories').select('id').where('parent_id', '=', c.id).executeTakeFirst()))
      return no(catalogueMsgs.categoryDepth)
  }
  const row = { parent_id: c.parentId, name, icon: c.icon, sort: c.sort }
  let id: number
  if (c.id !== null) {
    id = c.id
    await trx.updateTable('categories').set(row).where('id', '=', id).execute()
  } else {
    id = (await trx.insertInto('categories').values(row).returning('id').executeTakeFirstOrThrow()).id
  }
  return yes({ before, after: { id, ...row } })
}

/**
 * Refuses while a sub-category or an item still points to the category, and returns the deleted
 * row for the audit entry.
 */
export async function removeCategory(trx: Db, id: number): Promise<Outcome<CategoryRow>> {
  const row = await trx.selectFrom('categories').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
  if (!row) return no('')
  const child = await trx.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst()
  const goods = await trx.selectFrom('goods').select('id').where('cate_id', '=', id).limit(1).executeTakeFirst()
  if (child || goods) return no(catalogueMsgs.categoryInUse)
  await trx.deleteFrom('categories').where('id', '=', id).execute()
  return yes(row)
}

/** In the order the home carousel shows them. */
export function listBanners(db: Db) {
  return db.selectFrom('banners').select(['id', 'img', 'sort']).orderBy('sort').orderBy('id').execute()
}

type BannerRow = { id: number; img: string; sort: number }

/**
 * Unlike a category's icon, the picture is required to be an upload in every case. An id that
 * matches no banner is refused rather than created.
 */
export async function saveBanner(
  trx: Db,
  b: { id: number | null; img: string; sort: number },
): Promise<Outcome<{ before: BannerRow | null; after: BannerRow }>> {
  if (!(await allUploaded(trx, [b.img]))) return no(catalogueMsgs.badPicture)
  const before =
    b.id === null ? null : ((await trx.selectFrom('banners').select(['id', 'img', 'sort']).where('id', '=', b.id).forUpdate().executeTakeFirst()) ?? null)
  if (b.id !== null && !before) return no('')
  const row = { img: b.img, sort: b.sort }
  // The insert runs only when no id was given, because the right side of ?? is evaluated only for
  // null; an existing banner is updated on the next line.
  const id = b.id ?? (await trx.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow()).id
  if (b.id !== null) await trx.updateTable('banners').set(row).where('id', '=', id).execute()
  return yes({ before, after: { id, ...row } })
}

/**
 * Returns the deleted row, or null when there was none to delete.
 */
export async function removeBanner(trx: Db, id: number): Promise<BannerRow | null> {
  const row = await trx.selectFrom('banners').select(['id', 'img', 'sort']).where('id', '=', id).forUpdate().executeTakeFirst()
  if (!row) return null
  await trx.deleteFrom('banners').where('id', '=', id).execute()
  return row
}
