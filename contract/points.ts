// The points calls: the points mall's goods and an item's detail, exchanging points for an item,
// the user's exchanges of one day, and the membership level the points earned give.
import Type, { type TProperties } from 'typebox'
import { call, Envelope } from './call.ts'
import { id, oneOf, pageSize, sessionUser, start, text } from './fields.ts'

const rows = <P extends TProperties>(row: P) => Type.Array(Type.Object(row))
const missingItemMsg = '该商品不存在'

/** Empty: newest first; 1/2 points price up/down; 3/4 newest/oldest. */
export const goodsList = call('POST', 'base_url', 'integral_mall/goods_list', {
  fields: { sort_type: { ...oneOf('', '1', '2', '3', '4'), msg: '排序方式不正确' }, start: start(), page_size: pageSize(9) },
  answer: Envelope({
    data: rows({ id: Type.Integer(), goods_thumb: Type.String(), goods_name: Type.String(), integral_price: Type.Integer() }),
    extra: { count: Type.Integer() },
  }),
})

export const goodsDetail = call('POST', 'base_url', 'integral_mall/integral_goods_detail', {
  fields: { goods_id: id({ msg: missingItemMsg }) },
  answer: Envelope({
    data: Type.Object({
      id: Type.Integer(),
      goods_image: Type.Array(Type.String()),
      goods_name: Type.String(),
      integral_price: Type.Integer(),
      stock: Type.Integer(),
    }),
  }),
})

/** An empty `shipping_id` is sent on purpose while the user has no address: the server says so. */
export const exchange = call('POST', 'base_url', 'integral_mall/integral_goods_exchange', {
  fields: { id: id({ msg: missingItemMsg }), user_id: sessionUser, shipping_id: id({ optional: true, msg: '请选择收货地址' }) },
  answer: Envelope(),
})

/** `date` is the day as YYYY-MM-DD, within the app's picker (1990 to 2040). */
export const exchangeRecord = call('POST', 'base_url', 'integral_mall/user_exchange_record', {
  fields: { user_id: sessionUser, start: start(), page_size: pageSize(10), date: text({ optional: true, max: 10, msg: '日期格式不正确' }) },
  answer: Envelope({
    data: rows({
      id: Type.Integer(),
      goods_image: Type.String(),
      goods_name: Type.String(),
      integral_price: Type.Integer(),
      linkman: Type.String(),
      phone: Type.String(),
    }),
    extra: { count: Type.Integer() },
  }),
})

export const getUserRank = call('POST', 'iapi', '/apis/user/get_user_rank', {
  fields: { user_id: sessionUser },
  answer: Envelope({
    extra: {
      user_info: Type.Object({
        headimg: Type.String(),
        nick: Type.String(),
        rank_img: Type.String(),
        rank_name: Type.String(),
        /** Spendable points. */
        jifen: Type.Integer(),
        /** The current level's threshold and the next one's (the current one's again at the top level). */
        min_points: Type.Integer(),
        max_points: Type.Integer(),
        rank_name1: Type.String(),
        /** Points ever earned, not reduced by spending. */
        rank_points: Type.Integer(),
        /** The level's benefits, rich text (sanitised by the screen). */
        quanyi: Type.String(),
      }),
    },
  }),
})
