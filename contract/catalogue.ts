// The catalogue calls: the home screen's areas and franchise article, the mall front, goods lists and
// search, the shop page, the goods detail with its reviews and price lookup, and favourites.
import Type, { type TProperties } from 'typebox'
import { call, Envelope, Refused } from './call.ts'
import { id, int, pageSize, sessionUser, start, text, unread } from './fields.ts'

const searchText = text({ optional: true, max: 50, msg: '搜索内容过长' })
const both = ['GET', 'POST'] as const

const rows = <P extends TProperties>(row: P) => Type.Array(Type.Object(row))
const picture = Envelope({ data: Type.Object({ img: Type.String() }) })

// The home screen asks under `iapi` + "/apis/shouye/...", the mall front and the franchise screen
// under `base_url` + "shouye/..."; the controller answers the same under both.

const banners = { answer: Envelope({ data: rows({ id: Type.Integer(), img: Type.String() }) }) }
export const getBanner = call(both, 'base_url', 'shouye/get_banner', banners)
export const apisGetBanner = call(both, 'iapi', '/apis/shouye/get_banner', banners)

const homeCategories = { answer: Envelope({ data: rows({ id: Type.Integer(), img: Type.String(), cat_name: Type.String() }) }) }
export const getAppCat = call(both, 'base_url', 'shouye/get_app_cat', homeCategories)
export const apisGetAppCat = call(both, 'iapi', '/apis/shouye/get_app_cat', homeCategories)

const insuranceKinds = {
  answer: Envelope({
    data: rows({ id: Type.Integer(), insure_type: Type.Integer(), cate_name: Type.String(), cate_image: Type.String(), desc: Type.String() }),
  }),
}
export const insurance = call(both, 'base_url', 'shouye/insurance', insuranceKinds)
export const apisInsurance = call(both, 'iapi', '/apis/shouye/insurance', insuranceKinds)

// prices in yuan with two decimals, as text
const homeGoods = {
  answer: Envelope({ data: rows({ id: Type.Integer(), goods_thumb: Type.String(), goods_name: Type.String(), goods_price: Type.String() }) }),
}
export const recommendGoods = call(both, 'base_url', 'shouye/recommend_goods', homeGoods)
export const apisRecommendGoods = call(both, 'iapi', '/apis/shouye/recommend_goods', homeGoods)

// Seekers without their phone numbers; `zhifu` is the view fee in yuan, `pay_type` the pay type of its
// serial. The app names its user, but the list is the same for everyone.
const jobSeekers = {
  fields: { user_id: unread() },
  answer: Envelope({
    extra: {
      list: rows({ id: Type.Integer(), headimg: Type.String(), name: Type.String(), station: Type.String(), money: Type.String() }),
      zhifu: Type.String(),
      pay_type: Type.Integer(),
    },
  }),
}
export const getJob = call(both, 'base_url', 'shouye/get_job', jobSeekers)
export const apisGetJob = call(both, 'iapi', '/apis/shouye/get_job', jobSeekers)

export const getTopPic = call(both, 'base_url', 'shouye/get_top_pic', { answer: picture })
export const apisGetTopPic = call(both, 'iapi', '/apis/shouye/get_top_pic', { answer: picture })
export const getBottomPic = call(both, 'base_url', 'shouye/get_bottom_pic', { answer: picture })
export const apisGetBottomPic = call(both, 'iapi', '/apis/shouye/get_bottom_pic', { answer: picture })

// the article's content is rich text
const franchise = { answer: Envelope({ extra: { detail: Type.Object({ title: Type.String(), content: Type.String() }) } }) }
export const getZsjm = call(both, 'base_url', 'shouye/get_zsjm', franchise)
export const apisGetZsjm = call(both, 'iapi', '/apis/shouye/get_zsjm', franchise)

// The mall front, its column pages and the goods lists.

const shopLogos = rows({ shop_id: Type.Integer(), shop_logo: Type.String() })

export const partsMall = call(both, 'base_url', 'goods/parts_mall', {
  answer: Envelope({
    data: Type.Object({
      category: rows({ cate_id: Type.Integer(), name: Type.String() }),
      recommend_goods: rows({ goods_id: Type.Integer(), goods_thumb: Type.String(), goods_name: Type.String() }),
      recommend_brand: shopLogos,
    }),
  }),
})

export const brandWall = call(both, 'base_url', 'goods/brand_wall', { answer: Envelope({ data: shopLogos }) })

export const getSubCate = call(both, 'base_url', 'goods/get_sub_cate', {
  fields: { cate_id: id() },
  answer: Envelope({ data: rows({ cate_id: Type.Integer(), name: Type.String(), img: Type.String() }) }),
})

const listed = {
  id: Type.Integer(),
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  /** Whole yuan: these lists print ".00" after it themselves. */
  goods_price: Type.String(),
  comment_count: Type.Integer(),
  /** Share of 4- and 5-star reviews in percent. */
  comment_percent: Type.Integer(),
}
const goodsPage = Envelope({ data: rows(listed), extra: { count: Type.Integer() } })

export const getGoodsList = call(both, 'base_url', 'goods/get_goods_list', {
  fields: { cate_id: id(), start: start(), page_size: pageSize() },
  answer: goodsPage,
})

export const getSearchGoods = call(both, 'base_url', 'goods/get_search_goods', {
  fields: { keyword: searchText, start: start(), page_size: pageSize() },
  answer: goodsPage,
})

// The shop's goods carry prices with two decimals and the market price beside them.
const shopGoodsRows = rows({
  id: Type.Integer(),
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  goods_price: Type.String(),
  market_price: Type.String(),
  comment_count: Type.Integer(),
  comment_percent: Type.Integer(),
})

export const shopHome = call(both, 'base_url', 'goods/shop_home', {
  fields: {
    shop_id: id(),
    type: int({ min: 1, max: 3, optional: true }),
    start: start(),
    page_size: pageSize(),
    keywords: searchText,
  },
  answer: Envelope({
    data: shopGoodsRows,
    extra: {
      shop_info: Type.Object({
        shop_id: Type.Integer(),
        shop_name: Type.String(),
        shop_logo: Type.String(),
        banner: Type.String(),
        province: Type.String(),
        city: Type.String(),
        district: Type.String(),
        address: Type.String(),
      }),
      goods_info: shopGoodsRows,
      count: Type.Integer(),
    },
  }),
})

// The goods detail, its reviews and the unit price of a choice.

const pictures = Type.Array(Type.String())

export const goodsDetail = call(both, 'base_url', 'goods/goods_detail', {
  fields: { goods_id: id() },
  answer: Envelope({
    data: Type.Object({
      goods_thumb: pictures,
      goods_name: Type.String(),
      goods_price: Type.String(),
      brand: Type.String(),
      factory_name: Type.String(),
      is_shipping: Type.Integer(),
      shipping_money: Type.String(),
      sale: Type.Integer(),
      /** The average review score with one decimal. */
      score: Type.Number(),
      goods_desc: pictures,
      goods_param: pictures,
      shop_id: Type.Integer(),
      /** Units left, only for goods that count stock. */
      stock: Type.Optional(Type.Integer()),
    }),
    extra: {
      guige_count: Type.Integer(),
      guige: rows({ id: Type.Integer(), name: Type.String(), values: rows({ id: Type.Integer(), label: Type.String() }) }),
    },
  }),
})

export const goodsPingjia = call(both, 'base_url', 'goods/goods_pingjia', {
  fields: { goods_id: id(), start: start(), page_size: pageSize(6) },
  answer: Envelope({
    data: rows({ headimg: Type.String(), nick: Type.String(), p_time: Type.String(), p_content: Type.String(), p_pic: pictures }),
    extra: { count: Type.Integer() },
  }),
})

// The one answer without an envelope when it succeeds (no code, no msg); `attr` is the chosen value
// ids joined by commas.
const unitPrice = Type.Object({ result: Type.String(), goods_attr: Type.String(), msg: Type.Optional(Type.Never()) })
export const getGoodsPrice = call(both, 'base_url', 'goods/get_goods_price', {
  fields: {
    goods_id: id(),
    attr: text({ optional: true, max: 500 }),
    number: int({ min: 1, max: 100, optional: true, msg: '购买数量须在1到100之间' }),
  },
  answer: Type.Union([unitPrice, Refused]),
})

// Favourites, from the goods detail; the controller also answers under /apis/.

const favourite = { fields: { user_id: sessionUser, goods_id: id() }, answer: Envelope() }
export const addCollection = call(both, 'base_url', 'user/add_collection', favourite)
export const apisAddCollection = call(both, 'iapi', '/apis/user/add_collection', favourite)
export const checkCollection = call(both, 'base_url', 'user/check_collection', favourite)
export const apisCheckCollection = call(both, 'iapi', '/apis/user/check_collection', favourite)

/** The user's favourites, newest first; `rec_id` names the favourite, `id` its goods. */
export const collectionList = call('GET', 'base_url', 'user/collection_list', {
  fields: { user_id: sessionUser },
  answer: Envelope({
    data: rows({ rec_id: Type.Integer(), id: Type.Integer(), goods_pic: Type.String(), goods_name: Type.String(), goods_price: Type.String() }),
  }),
})

export const deleteCollection = call('GET', 'base_url', 'user/delete_collection', {
  fields: { user_id: sessionUser, collection_id: id({ msg: '该收藏不存在' }) },
  answer: Envelope(),
})
