/*
 * Answers the public catalogue requests: the mall's front page, categories, goods lists, search,
 * shop pages, goods details, reviews and prices. The handlers fetch rows through the catalogue
 * queries and reshape them into the field names and formatted prices the screens read. An unknown
 * category, shop or goods is refused with a message, while a list that merely has no rows is a
 * success with empty data.
 */
import {
  brandWall,
  getGoodsList,
  getGoodsPrice,
  getSearchGoods,
  getSubCate,
  goodsDetail,
  goodsPingjia,
  partsMall,
  shopHome,
} from '../../../contract/catalogue.ts'
import { findGoods, findGoodsDetail, reviewsPage, scoreOf } from '../catalogue/detail.ts'
import { findShop, shopLogos, subCategories, topCategories } from '../catalogue/mall.ts'
import { loadPriceRules, priceFor } from '../catalogue/price.ts'
import { type GoodsListRow, type ShopList, categoryFamily, goodPercent, goodsInCategories, pickedGoods, searchGoods, shopGoods } from '../catalogue/queries.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { wholeYuan, yuan } from '../money.ts'

export const noGoodsMsg = '该商品不存在或已下架'
export const noCategoryMsg = '该分类不存在'
export const noShopMsg = '该店铺不存在'

const hotGoodsCount = 8
const anonymousNick = '匿名用户'

// The category and search lists print ".00" after the price themselves.
const listRow = (g: GoodsListRow) => ({
  id: g.id,
  goods_thumb: g.goods_thumb,
  goods_name: g.goods_name,
  goods_price: wholeYuan(g.price_cents),
  comment_count: g.comment_count,
  comment_percent: goodPercent(g),
})

/**
 * The shop page's row. Prices go through yuan here, while listRow uses wholeYuan because its
 * screens add the decimals themselves, so the two rows are not interchangeable.
 */
const shopRow = (g: GoodsListRow) => ({
  id: g.id,
  goods_thumb: g.goods_thumb,
  goods_name: g.goods_name,
  goods_price: yuan(g.price_cents),
  market_price: yuan(g.market_price_cents),
  comment_count: g.comment_count,
  comment_percent: goodPercent(g),
})

/** UTC+8 calendar day, as the reviews show it. */
function day(ms: number): string {
  // Moves the instant eight hours ahead and reads its UTC date, so the server's own time zone
  // plays no part: 17:00 UTC becomes 01:00 and shows the next day. A value that is not a valid
  // time makes toISOString throw.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

export default routes((app) => {
  route(app, partsMall, {
    access: 'public',
    handler: async ({ db }) =>
      ok({
        msg: '获取成功',
        data: {
          category: await topCategories(db),
          recommend_goods: (await pickedGoods(db, 'is_hot', hotGoodsCount)).map((g) => ({
            goods_id: g.id,
            goods_thumb: g.goods_thumb,
            goods_name: g.goods_name,
          })),
          recommend_brand: await shopLogos(db, 'is_recommend'),
        },
      }),
  })

  route(app, brandWall, { access: 'public', handler: async ({ db }) => ok({ msg: '获取成功', data: await shopLogos(db, 'on_brand_wall') }) })

  route(app, getSubCate, {
    access: 'public',
    handler: async ({ db, fields }) => {
      const subs = await subCategories(db, fields.cate_id)
      return subs ? ok({ msg: '获取成功', data: subs }) : refuse(noCategoryMsg)
    },
  })

  route(app, getGoodsList, {
    access: 'public',
    kept: true,
    handler: async ({ db, fields }) => {
      // No ids at all is how an unknown category shows. A known one without goods passes and
      // answers an empty list.
      const cateIds = await categoryFamily(db, fields.cate_id)
      if (cateIds.length === 0) return refuse(noCategoryMsg)
      const { rows, count } = await goodsInCategories(db, cateIds, fields.start, fields.page_size)
      return ok({ msg: '获取成功', data: rows.map(listRow), count })
    },
  })

  route(app, getSearchGoods, {
    access: 'public',
    handler: async ({ db, fields }) => {
      // Trimming serves only this test for blank input; the search gets the keyword as it was
      // sent.
      if (fields.keyword.trim() === '') return refuse('请输入搜索内容')
      const { rows, count } = await searchGoods(db, fields.keyword, fields.start, fields.page_size)
      return ok({ msg: '获取成功', data: rows.map(listRow), count })
    },
  })

  route(app, shopHome, {
    access: 'public',
    handler: async ({ db, fields }) => {
      const shop = await findShop(db, fields.shop_id)
      if (!shop) return refuse(noShopMsg)
      // A request without a type gets list 1. The cast checks nothing at run time, it only fits
      // the number to ShopList.
      const { rows, count } = await shopGoods(db, shop.id, (fields.type ?? 1) as ShopList, fields.keywords, fields.start, fields.page_size)
      // The id is renamed to shop_id and the rest of the shop is passed on whole, so a field added
      // to findShop's result reaches the client too.
      const { id: shopId, ...info } = shop
      const goods_info = rows.map(shopRow)
      // The same rows go out under two names, goods_info and data, and have to stay equal.
      return ok({ msg: '获取成功', shop_info: { shop_id: shopId, ...info }, goods_info, data: goods_info, count })
    },
  })

  route(app, goodsDetail, {
    access: 'public',
    kept: true,
    handler: async ({ db, fields }) => {
      const found = await findGoodsDetail(db, fields.goods_id)
      if (!found) return refuse(noGoodsMsg)
      const { goods: g, pictures, groups: guige } = found
      // The option groups and their count sit beside `data`, not in it. `stock` is left out when
      // it is null, whereas a stock of 0 is sent as 0, so a client can tell no stock figure from
      // sold out.
      return ok({
        msg: '获取成功',
        data: {
          goods_thumb: pictures.thumb,
          goods_name: g.goods_name,
          goods_price: yuan(g.price_cents),
          brand: g.brand,
          factory_name: g.factory_name,
          is_shipping: g.is_shipping,
          shipping_money: yuan(g.shipping_cents),
          sale: g.sale,
          score: scoreOf(g),
          goods_desc: pictures.desc,
          goods_param: pictures.param,
          shop_id: g.shop_id,
          ...(g.stock === null ? {} : { stock: g.stock }),
        },
        guige_count: guige.length,
        guige,
      })
    },
  })

  route(app, goodsPingjia, {
    access: 'public',
    handler: async ({ db, fields }) => {
      // Looked up first so that unknown goods are refused, while goods without reviews answer an
      // empty list.
      if (!(await findGoods(db, fields.goods_id))) return refuse(noGoodsMsg)
      const { rows, count } = await reviewsPage(db, fields.goods_id, fields.start, fields.page_size)
      // Anonymity is applied here, as the rows still carry the reviewer's picture and name. A new
      // field that identifies the reviewer needs the same test.
      const data = rows.map((r) => ({
        headimg: r.is_anonymous ? '' : r.headimg,
        nick: r.is_anonymous ? anonymousNick : r.nick,
        p_time: day(r.created_at),
        p_content: r.content,
        p_pic: r.pictures,
      }))
      return ok({ msg: '获取成功', data, count })
    },
  })

  route(app, getGoodsPrice, {
    access: 'public',
    handler: async ({ db, fields }) => {
      const rules = await loadPriceRules(db, fields.goods_id)
      if (!rules) return refuse(noGoodsMsg)
      // The attribute ids arrive as comma-separated text. Blank parts drop out, so "12, ,7" gives
      // 12 and 7, and an empty text gives no ids, which passes the digit test and is left for
      // priceFor to judge.
      const parts = fields.attr
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion to
      // numbers below is exact. Signs, decimals and letters are refused here and do not reach
      // priceFor as NaN.
      if (!parts.every((p) => /^\d{1,15}$/.test(p))) return refuse('参数错误')
      // Without a number the price is that of a single piece; the quantity matters because a tier
      // may change the unit price.
      const choice = priceFor(rules, parts.map(Number), fields.number ?? 1)
      if (!choice.ok) return refuse(choice.msg)
      // the one answer without an envelope: the screen reads only these two fields
      return { result: yuan(choice.unitCents), goods_attr: choice.attrName }
    },
  })
})
