// The mall's catalogue as staff keep it: goods (a shop's staff their own shop's), categories and
// banners (platform staff), reviews and the console's picture upload. Money in integer cents; the
// app reads the same rows, so a saved change shows there at once.
import Type from 'typebox'
import { call, Envelope } from '../call.ts'
import { type Field, type Raw, hasRefusedChar, id, int, list, oneOf, start, text } from '../fields.ts'

/** A console page: up to 100 rows. */
const consolePage = () => int({ min: 1, max: 100, optional: true })
const keyword = () => text({ optional: true, max: 50, msg: '搜索内容过长' })

/** 10,000,000.00 yuan: far above any part, well inside every column. */
export const maxCents = 1_000_000_000
export const maxStock = 10_000_000
export const maxGroups = 10
export const maxGroupValues = 50
export const maxTiers = 10
export const maxGoodsPictures = 20

export const catalogueMsgs = {
  price: '请填写正确的价格（不小于0，最多两位小数）',
  marketPrice: '请填写正确的市场价（不小于0，最多两位小数）',
  tax: '请填写正确的税费（不小于0，最多两位小数）',
  shipping: '请填写正确的运费（不小于0，最多两位小数）',
  stock: '请填写正确的库存（不小于0的整数）',
  goodsName: '请填写商品名称（100字以内）',
  brand: '品牌请在50字以内',
  factory: '厂家请在100字以内',
  category: '请选择商品分类',
  noCategory: '该分类不存在',
  shop: '请选择店铺',
  noShop: '该店铺不存在',
  pictures: `商品图片最多${maxGoodsPictures}张`,
  badPicture: '图片无效，请重新上传',
  noThumb: '请至少上传一张商品主图',
  guige: `规格格式错误：最多${maxGroups}组，每组1至${maxGroupValues}个值，名称20字以内、值30字以内且不重复，加价不小于0`,
  tiers: `阶梯价格式错误：最多${maxTiers}档，起购数量1至100000且不重复，优惠不小于0`,
  tierOverPrice: '阶梯优惠不能超过商品价格',
  categoryName: '请填写分类名称（20字以内）',
  categoryDepth: '只能在一级分类下添加子分类',
  categoryInUse: '该分类下还有子分类或商品，不能删除',
  sort: '排序须为0至9999的整数',
  bannerImg: '请上传轮播图片',
} as const

const cents = (msg: string) => int({ min: 0, max: maxCents, msg })

/** A JSON text (the console sends nested lists this way); `check` gives the value or null to refuse. */
function json<T>(check: (value: unknown) => T | null, msg: string, maxChars = 20_000): Field<T, ReturnType<typeof Type.String>> {
  return {
    msg,
    wire: Type.String({ maxLength: maxChars }),
    parse(raw: Raw) {
      const v = (Array.isArray(raw) ? raw[raw.length - 1] : raw) ?? '[]'
      if (v.length > maxChars) return { ok: false }
      let parsed: unknown
      try {
        parsed = JSON.parse(v.trim() === '' ? '[]' : v)
      } catch {
        return { ok: false }
      }
      const value = check(parsed)
      return value === null ? { ok: false } : { ok: true, value }
    },
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const wholeIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
/** A name as typed: trimmed, 1..max characters, none that a text field refuses. */
function label(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null
  const t = v.trim()
  return t !== '' && [...t].length <= max && !hasRefusedChar(t) ? t : null
}
const optionalId = (v: unknown): number | null | undefined => (v === undefined || v === null ? null : wholeIn(v, 1, Number.MAX_SAFE_INTEGER) ? v : undefined)
const distinct = (items: (string | number)[]) => new Set(items).size === items.length

export interface GroupInput {
  /** An existing group of this item keeps its id (and its values theirs), so carts stay valid. */
  id: number | null
  name: string
  values: { id: number | null; label: string; delta_cents: number }[]
}

export function readGroups(value: unknown): GroupInput[] | null {
  if (!Array.isArray(value) || value.length > maxGroups) return null
  const groups: GroupInput[] = []
  for (const g of value) {
    if (!isObject(g) || !Array.isArray(g.values) || g.values.length < 1 || g.values.length > maxGroupValues) return null
    const groupId = optionalId(g.id)
    const name = label(g.name, 20)
    if (groupId === undefined || name === null) return null
    const values: GroupInput['values'] = []
    for (const v of g.values) {
      if (!isObject(v)) return null
      const valueId = optionalId(v.id)
      const text = label(v.label, 30)
      const delta = v.delta_cents ?? 0
      if (valueId === undefined || text === null || !wholeIn(delta, 0, maxCents)) return null
      values.push({ id: valueId, label: text, delta_cents: delta })
    }
    if (!distinct(values.map((v) => v.label))) return null
    groups.push({ id: groupId, name, values })
  }
  return distinct(groups.map((g) => g.name)) ? groups : null
}

export interface TierInput {
  min_number: number
  discount_cents: number
}

export function readTiers(value: unknown): TierInput[] | null {
  if (!Array.isArray(value) || value.length > maxTiers) return null
  const tiers: TierInput[] = []
  for (const t of value) {
    if (!isObject(t) || !wholeIn(t.min_number, 1, 100_000) || !wholeIn(t.discount_cents, 0, maxCents)) return null
    tiers.push({ min_number: t.min_number, discount_cents: t.discount_cents })
  }
  return distinct(tiers.map((t) => t.min_number)) ? tiers.sort((a, b) => a.min_number - b.min_number) : null
}

/** Picture paths as the upload answered them. */
const pictures = () => list(text({ max: 200, msg: catalogueMsgs.badPicture }), { max: maxGoodsPictures, msg: catalogueMsgs.pictures })

const GoodsRow = Type.Object({
  id: Type.Integer(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  cate_id: Type.Integer(),
  cate_name: Type.String(),
  goods_name: Type.String(),
  goods_thumb: Type.String(),
  price_cents: Type.Integer(),
  /** null: not counted. */
  stock: Type.Union([Type.Integer(), Type.Null()]),
  on_sale: Type.Integer(),
  sale: Type.Integer(),
  created_at: Type.Integer(),
})

export const goodsList = call('GET', 'console', '/console/api/goods', {
  /** Newest first; the keyword finds the name, brand or id. */
  fields: {
    keyword: keyword(),
    on_sale: { ...oneOf('', '0', '1'), msg: '状态不正确' },
    /** 1: only goods that count stock and have the settings' low-stock line or fewer left. */
    low_stock: { ...oneOf('', '1'), msg: '状态不正确' },
    cate_id: id({ optional: true, msg: catalogueMsgs.noCategory }),
    start: start(),
    page_size: consolePage(),
  },
  /** low_stock: the line in force, so the page can mark the rows at or below it. */
  answer: Envelope({ data: Type.Array(GoodsRow), extra: { count: Type.Integer(), low_stock: Type.Integer() } }),
})

const GroupAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  values: Type.Array(Type.Object({ id: Type.Integer(), label: Type.String(), delta_cents: Type.Integer() })),
})

export const goodsEditDetail = call('GET', 'console', '/console/api/goods/detail', {
  fields: { goods_id: id() },
  answer: Envelope({
    data: Type.Object({
      id: Type.Integer(),
      shop_id: Type.Integer(),
      shop_name: Type.String(),
      cate_id: Type.Integer(),
      goods_name: Type.String(),
      brand: Type.String(),
      factory_name: Type.String(),
      price_cents: Type.Integer(),
      market_price_cents: Type.Integer(),
      tax_cents: Type.Integer(),
      is_shipping: Type.Integer(),
      shipping_cents: Type.Integer(),
      stock: Type.Union([Type.Integer(), Type.Null()]),
      on_sale: Type.Integer(),
      thumbs: Type.Array(Type.String()),
      desc_pics: Type.Array(Type.String()),
      param_pics: Type.Array(Type.String()),
      guige: Type.Array(GroupAnswer),
      tiers: Type.Array(Type.Object({ min_number: Type.Integer(), discount_cents: Type.Integer() })),
    }),
  }),
})

export const goodsSave = call('POST', 'console', '/console/api/goods/save', {
  /**
   * Without goods_id a new item. shop_id names the shop of a new item for platform staff; a shop's
   * staff always add to their own shop. is_shipping 1: free shipping, else shipping_cents per item.
   */
  fields: {
    goods_id: id({ optional: true }),
    shop_id: id({ optional: true, msg: catalogueMsgs.shop }),
    cate_id: id({ msg: catalogueMsgs.category }),
    goods_name: text({ max: 100, msg: catalogueMsgs.goodsName }),
    brand: text({ optional: true, max: 50, msg: catalogueMsgs.brand }),
    factory_name: text({ optional: true, max: 100, msg: catalogueMsgs.factory }),
    price_cents: cents(catalogueMsgs.price),
    market_price_cents: cents(catalogueMsgs.marketPrice),
    tax_cents: cents(catalogueMsgs.tax),
    is_shipping: { ...oneOf(0, 1), msg: '请选择运费方式' },
    shipping_cents: cents(catalogueMsgs.shipping),
    /** Empty: not counted. */
    stock: int({ min: 0, max: maxStock, optional: true, msg: catalogueMsgs.stock }),
    on_sale: { ...oneOf(0, 1), msg: '请选择是否上架' },
    thumbs: pictures(),
    desc_pics: pictures(),
    param_pics: pictures(),
    /** JSON: [{ id?, name, values: [{ id?, label, delta_cents }] }] */
    guige: json(readGroups, catalogueMsgs.guige),
    /** JSON: [{ min_number, discount_cents }] */
    tiers: json(readTiers, catalogueMsgs.tiers, 2_000),
  },
  answer: Envelope({ data: Type.Object({ goods_id: Type.Integer() }) }),
})

export const goodsOnSale = call('POST', 'console', '/console/api/goods/on-sale', {
  fields: { goods_id: id(), on_sale: { ...oneOf(0, 1), msg: '请选择是否上架' } },
  answer: Envelope(),
})

export const shopOptions = call('GET', 'console', '/console/api/catalogue/shops', {
  /** The shops a new item can go to: all for platform staff (first 20 matches), one's own otherwise. */
  fields: { keyword: keyword() },
  answer: Envelope({ data: Type.Array(Type.Object({ id: Type.Integer(), shop_name: Type.String() })) }),
})

const CategoryRow = Type.Object({
  id: Type.Integer(),
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  icon: Type.String(),
  sort: Type.Integer(),
  goods_count: Type.Integer(),
})

/** Two levels, as the mall shows them: a few dozen rows, answered whole as the tree. */
export const categoryList = call('GET', 'console', '/console/api/categories', {
  answer: Envelope({ data: Type.Array(CategoryRow) }),
})

const sort = () => int({ min: 0, max: 9999, optional: true, msg: catalogueMsgs.sort })

export const categorySave = call('POST', 'console', '/console/api/categories/save', {
  /** Without id a new category; parent_id a top category, or empty for a top one. */
  fields: {
    id: id({ optional: true }),
    parent_id: id({ optional: true, msg: catalogueMsgs.noCategory }),
    name: text({ max: 20, msg: catalogueMsgs.categoryName }),
    icon: text({ optional: true, max: 200, msg: catalogueMsgs.badPicture }),
    sort: sort(),
  },
  answer: Envelope({ data: Type.Object({ id: Type.Integer() }) }),
})

export const categoryRemove = call('POST', 'console', '/console/api/categories/remove', {
  fields: { id: id() },
  answer: Envelope(),
})

export const bannerList = call('GET', 'console', '/console/api/banners', {
  /** In the home carousel's order. */
  answer: Envelope({ data: Type.Array(Type.Object({ id: Type.Integer(), img: Type.String(), sort: Type.Integer() })) }),
})

export const bannerSave = call('POST', 'console', '/console/api/banners/save', {
  fields: { id: id({ optional: true }), img: text({ max: 200, msg: catalogueMsgs.bannerImg }), sort: sort() },
  answer: Envelope({ data: Type.Object({ id: Type.Integer() }) }),
})

export const bannerRemove = call('POST', 'console', '/console/api/banners/remove', {
  fields: { id: id() },
  answer: Envelope(),
})

export const reviewList = call('GET', 'console', '/console/api/reviews', {
  /** Newest first; the keyword finds the goods name, the text or the nick. */
  fields: {
    keyword: keyword(),
    hidden: { ...oneOf('', '0', '1'), msg: '状态不正确' },
    goods_id: id({ optional: true }),
    start: start(),
    page_size: consolePage(),
  },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        goods_id: Type.Integer(),
        goods_name: Type.String(),
        shop_id: Type.Integer(),
        nick: Type.String(),
        is_anonymous: Type.Integer(),
        score: Type.Integer(),
        content: Type.String(),
        pictures: Type.Array(Type.String()),
        created_at: Type.Integer(),
        hidden: Type.Integer(),
      }),
    ),
    extra: { count: Type.Integer() },
  }),
})

export const reviewHide = call('POST', 'console', '/console/api/reviews/hide', {
  /** hidden 1 takes the review off the goods' reviews in the app, 0 brings it back. */
  fields: { review_id: id(), hidden: { ...oneOf(0, 1), msg: '状态不正确' } },
  answer: Envelope(),
})

export const consoleUpload = call('POST', 'console', '/console/api/upload', {
  /** A multipart form with the picture as the file part "file"; checked as the app's uploads are. */
  answer: Envelope({ data: Type.Object({ path: Type.String() }) }),
})
