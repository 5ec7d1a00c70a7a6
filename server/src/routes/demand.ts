/*
 * Registers the market calls: browsing the goods and demand boards, posting to either, listing
 * one's own posts and deleting them. Handlers pass the parsed fields, and the caller's id where
 * the result depends on it, to the market modules and turn what comes back into ok or refuse. They
 * keep no state between calls. A numeric type picks the list to read, and the own-posts call knows
 * more codes than the board call.
 */
import {
  delDemand,
  delGoods,
  deletedMsg,
  getGoodsDetail,
  getGoodsList,
  missingDemandMsg,
  missingGoodsMsg,
  myPub,
  noDemandMsg,
  noGoodsMsg,
  noJobWantedMsg,
  pubDemand,
  pubGoods,
} from '../../../contract/market.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { demandBoard, goodsBoard, goodsDetail } from '../market/board.ts'
import { deleteDemand, deleteGoods, ownDemands, ownGoods, ownJobWantedRecord, ownRecruitments } from '../market/mine.ts'
import { publishDemand, publishGoods } from '../market/publish.ts'

export default routes((app) => {
  // for logged-in sessions only: demand rows carry the poster's phone
  route(app, getGoodsList, {
    access: 'user',
    handler: async ({ db, fields }) => {
      const query = { keyword: fields.keyword, start: fields.start, size: fields.amount }
      if (fields.type === 1) {
        const page = await goodsBoard(db, query)
        // The page decides, not the count: a start past the last row yields no rows and is refused
        // even if count is above zero.
        return page.rows.length === 0 ? refuse(noGoodsMsg) : ok({ msg: '获取成功', data: page.rows, count: page.count })
      }
      // Type 1 has returned by now, so every other type the contract lets through reads the demand
      // board.
      const page = await demandBoard(db, query)
      return page.rows.length === 0 ? refuse(noDemandMsg) : ok({ msg: '获取成功', data: page.rows, count: page.count })
    },
  })

  route(app, getGoodsDetail, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const data = await goodsDetail(db, userId, fields.id)
      return data ? ok({ msg: '获取成功', data }) : refuse(missingGoodsMsg)
    },
  })

  route(app, pubDemand, {
    access: 'user',
    handler: async ({ db, userId, fields: f }) => {
      const published = await publishDemand(db, userId, { title: f.title, model: f.model, brand: f.brand, addr: f.addr, desc: f.desc, imgs: f.imgs })
      return published.ok ? ok({ msg: published.msg, order_sn: published.orderSn }) : refuse(published.msg)
    },
  })

  route(app, pubGoods, {
    access: 'user',
    handler: async ({ db, userId, fields: f }) => {
      // Fields are copied by name, so a new contract field reaches publishGoods only once it is
      // added here.
      const published = await publishGoods(db, userId, {
        goods_name: f.goods_name,
        goods_price: f.goods_price,
        province: f.province,
        city: f.city,
        district: f.district,
        mobile_phone: f.mobile_phone,
        brand: f.brand,
        goods_condition: f.goods_condition,
        imgs: f.imgs,
        pics: f.pics,
      })
      return published.ok ? ok({ msg: published.msg, order_sn: published.orderSn }) : refuse(published.msg)
    },
  })

  route(app, myPub, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const q = { start: fields.start, size: fields.amount }
      // A single record instead of a page: start and size play no part, data is the record itself
      // and count is fixed at 1.
      if (fields.type === 4) {
        const record = await ownJobWantedRecord(db, userId)
        return record ? ok({ msg: '获取成功', data: record, count: 1 }) : refuse(noJobWantedMsg)
      }
      // 3 reads recruitments, 1 goods, and whatever is left demands; 4 has already returned.
      // Unlike the boards, an empty page here is a success with its count.
      const page =
        fields.type === 3 ? await ownRecruitments(db, userId, q) : fields.type === 1 ? await ownGoods(db, userId, q) : await ownDemands(db, userId, q)
      return ok({ msg: '获取成功', data: page.rows, count: page.count })
    },
  })

  route(app, delGoods, {
    access: 'user',
    // The caller's id travels with the row id, and a falsy result gets the one missing-goods
    // message whatever the cause.
    handler: async ({ db, userId, fields }) => ((await deleteGoods(db, userId, fields.id)) ? ok({ msg: deletedMsg }) : refuse(missingGoodsMsg)),
  })

  route(app, delDemand, {
    access: 'user',
    handler: async ({ db, userId, fields }) => ((await deleteDemand(db, userId, fields.id)) ? ok({ msg: deletedMsg }) : refuse(missingDemandMsg)),
  })
})
