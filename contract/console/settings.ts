// The platform's settings: what publishing and viewing cost, the membership ranks, the order of
// payment methods a user starts with, when unpaid orders close and where stock counts as low.
import Type from 'typebox'
import { call, Envelope } from '../call.ts'
import { id, int, text } from '../fields.ts'
import { maxStock } from './catalogue.ts'

export { feeNames } from './labels.ts'

export const badFeeMsg = '费用须为0至10000元之间的金额，最多两位小数'
export const badMethodsMsg = '支付方式顺序不正确'
export const rankNameMsg = '请填写等级名称（20字以内）'
export const rankPointsMsg = '积分门槛须为0至100000000之间的整数'
export const rankImgMsg = '请上传等级图标'
export const quanyiMsg = '权益说明过长（10000字以内）'
export const samePointsMsg = '已有等级使用该积分门槛'
export const missingRankMsg = '该等级不存在'
export const lastRankMsg = '至少保留一个会员等级'
/** 30 days; the server's UNPAID_ORDER_CLOSE_HOURS keeps to the same range and defaults to a day. */
export const maxCloseHours = 720
export const defaultCloseHours = 24
export const lowStockMsg = `库存预警须为0至${maxStock}之间的整数`
export const closeHoursMsg = `自动关闭时间须为0至${maxCloseHours}之间的整数（0为不自动关闭）`

const Rank = Type.Object({ id: Type.Integer(), rank_name: Type.String(), min_points: Type.Integer(), rank_img: Type.String(), quanyi: Type.String() })

export const settings = call('GET', 'console', '/console/api/settings', {
  answer: Envelope({
    data: Type.Object({
      fees: Type.Object({
        recruit_cents: Type.Integer(),
        job_wanted_cents: Type.Integer(),
        job_view_cents: Type.Integer(),
        used_goods_cents: Type.Integer(),
        demand_cents: Type.Integer(),
      }),
      /** By threshold, lowest first. */
      ranks: Type.Array(Rank),
      /** The order a user without one of their own sees, e.g. [1, 2, 3]. */
      pay_methods: Type.Array(Type.Integer()),
      /** Hours after which an unpaid order closes by itself, 0: never; the server's default until staff save one. */
      unpaid_close_hours: Type.Integer(),
      /** Counted goods with this many units left or fewer are low on stock in the goods list. */
      low_stock: Type.Integer(),
    }),
  }),
})

const fee = () => text({ max: 20, msg: badFeeMsg })

export const saveFees = call('POST', 'console', '/console/api/settings/fees', {
  /** In yuan as typed ("12.50"); all five at once. */
  fields: { recruit: fee(), job_wanted: fee(), job_view: fee(), used_goods: fee(), demand: fee() },
  answer: Envelope(),
})

export const saveRank = call('POST', 'console', '/console/api/settings/rank', {
  /** Without `id` a new rank. */
  fields: {
    id: id({ optional: true, msg: missingRankMsg }),
    rank_name: text({ max: 20, msg: rankNameMsg }),
    min_points: int({ min: 0, max: 100_000_000, msg: rankPointsMsg }),
    rank_img: text({ max: 255, msg: rankImgMsg }),
    quanyi: text({ optional: true, max: 10000, multiline: true, msg: quanyiMsg }),
  },
  answer: Envelope({ data: Rank }),
})

export const deleteRank = call('POST', 'console', '/console/api/settings/rank_delete', {
  fields: { id: id({ msg: missingRankMsg }) },
  answer: Envelope(),
})

export const savePayMethods = call('POST', 'console', '/console/api/settings/pay_methods', {
  /** "3,1,2": each of the three codes once. */
  fields: { val: text({ max: 20, msg: badMethodsMsg }) },
  answer: Envelope(),
})

export const saveCloseHours = call('POST', 'console', '/console/api/settings/close_hours', {
  fields: { hours: int({ min: 0, max: maxCloseHours, msg: closeHoursMsg }) },
  answer: Envelope(),
})

export const saveLowStock = call('POST', 'console', '/console/api/settings/low_stock', {
  fields: { low_stock: int({ min: 0, max: maxStock, msg: lowStockMsg }) },
  answer: Envelope(),
})
