// The second-hand market: goods and demands listed and opened, publishing either kind, and my
// publications (the user's own posts of all four kinds, with their deletes).
import Type, { type TProperties } from 'typebox'
import { call, Envelope } from './call.ts'
import { id, oneOf, pageSize, sessionUser, start, text, unread } from './fields.ts'
import { missingJobMsg, missingRecruitMsg } from './jobs.ts'

export const missingGoodsMsg = '该商品不存在'
export const missingDemandMsg = '该需求不存在'
/** An empty market page of either kind; the screen shows its own end line for any refusal. */
export const noGoodsMsg = '暂无商品'
export const noDemandMsg = '暂无需求'
/** My publications' job-wanted tab without a post: a refusal, not an empty record. */
export const noJobWantedMsg = '暂无求职信息'
export const deletedMsg = '删除成功'
/** Above zero, at most two decimals, below the cap. */
export const badPriceMsg = '请输入正确的商品价格'
/** The goods form's phone, by the phone rule of every form. */
export const badGoodsPhoneMsg = '请输入正确的手机号码'
/** A region value the tree does not know, or a city outside its province. */
export const badRegionMsg = '请选择所在区域'
/** A path that is not one of the user's own uploads. */
export const badPicturesMsg = '图片不正确'
export const maxPictures = 9
export const tooManyPicturesMsg = `最多上传${maxPictures}张图片`

// The forms' own texts for an empty field, in the order each form checks them; the handlers repeat
// the checks so a request that skips the screen gets the same answer.
export const demandEmptyMsgs = {
  title: '请输入标题',
  model: '请输入型号规格',
  brand: '请输入电梯品牌',
  addr: '请输入所在区域',
  desc: '请输入需求内容',
} as const
export const goodsEmptyMsgs = {
  goods_name: '请输入标题',
  goods_price: '请输入商品价格',
  mobile_phone: '请输入手机号码',
  brand: '请输入电梯品牌',
  goods_condition: '请输入商品成色',
  province: '请选择所在区域',
  imgs: '请上传产品图片',
  pics: '请上传产品资料',
} as const

const rows = <P extends TProperties>(row: P) => Type.Array(Type.Object(row))

/** Two decimals as text ("12.50"); stored in cents. */
const price = Type.String()
/** Stored picture paths ("/uploads/..."), in the order the form added them. */
const paths = Type.Array(Type.String(), { maxItems: maxPictures })
/** Up to nine stored paths joined by ","; each must be one of the user's own uploads. */
const joinedPaths = text({ optional: true, max: 2000, msg: badPicturesMsg })

const goodsTile = { id: Type.Integer(), goods_thumb: paths, goods_name: Type.String(), goods_price: price }
/** `phone` is the poster's account phone, so the list is for logged-in sessions only. */
const demandRow = {
  title: Type.String(),
  /** Display text, shown as received. */
  add_time: Type.String(),
  desc: Type.String(),
  headimg: Type.String(),
  nick: Type.String(),
  phone: Type.String(),
  /** Paths joined by ","; empty without pictures. */
  imgs: Type.String(),
}

/** Listed: published, paid when a fee applied, not deleted; newest first. `type` 1 goods, 2 demands. */
export const getGoodsList = call('POST', 'api', 'demand/get_goods_list', {
  fields: {
    user_id: sessionUser,
    type: oneOf(1, 2),
    start: start(),
    amount: pageSize(10),
    keyword: text({ optional: true, max: 50, msg: '搜索内容过长' }),
  },
  answer: Envelope({ data: Type.Union([rows(goodsTile), rows(demandRow)]), extra: { count: Type.Integer() } }),
})

/** Logged-in sessions only (it carries the phone); an unlisted item only for its owner. */
export const getGoodsDetail = call('POST', 'iapi', '/apis/demand/get_goods_detail', {
  fields: { id: id({ msg: missingGoodsMsg }) },
  answer: Envelope({
    data: Type.Object({
      goods_thumb: paths,
      goods_name: Type.String(),
      goods_price: price,
      brand: Type.String(),
      goods_condition: Type.String(),
      /** Unix time in seconds; the screen shows it as a local date. */
      add_time: Type.Integer(),
      mobile_phone: Type.String(),
      goods_pic: paths,
    }),
  }),
})

/** The serial to pay; empty when nothing is due. */
const published = Envelope({ extra: { order_sn: Type.String() } })

// Texts are taken optional and checked in the handlers in the forms' order, so an empty field gets
// the screen's own message; `msg` is the refusal for a value that is there but wrong.
export const pubDemand = call('POST', 'iapi', '/apis/demand/pub_demand', {
  fields: {
    title: text({ optional: true, max: 50, msg: '标题不能超过50个字' }),
    model: text({ optional: true, max: 50, msg: '型号规格不能超过50个字' }),
    brand: text({ optional: true, max: 30, msg: '电梯品牌不能超过30个字' }),
    /** Free text here, not a region value. */
    addr: text({ optional: true, max: 50, msg: '所在区域不能超过50个字' }),
    desc: text({ optional: true, max: 500, multiline: true, msg: '需求概述不能超过500字' }),
    imgs: joinedPaths,
    user_id: sessionUser,
    /** Passed on from the fee lookup; the fee and pay type come from the server's settings. */
    pay_type: unread(),
  },
  answer: published,
})

export const pubGoods = call('POST', 'iapi', '/apis/demand/pub_goods', {
  fields: {
    goods_name: text({ optional: true, max: 50, msg: '配件名称不能超过50个字' }),
    /** Parsed as money by the handler. */
    goods_price: text({ optional: true, max: 20, msg: badPriceMsg }),
    /** Region codes of the tree. */
    province: text({ optional: true, max: 12, msg: badRegionMsg }),
    city: text({ optional: true, max: 12, msg: badRegionMsg }),
    district: text({ optional: true, max: 12, msg: badRegionMsg }),
    mobile_phone: text({ optional: true, max: 20, msg: badGoodsPhoneMsg }),
    brand: text({ optional: true, max: 30, msg: '电梯品牌不能超过30个字' }),
    goods_condition: text({ optional: true, max: 30, msg: '商品成色不能超过30个字' }),
    /** Product pictures; the first is the market tile's. */
    imgs: joinedPaths,
    /** Product documents, shown under the detail's "商品详情". */
    pics: joinedPaths,
    user_id: sessionUser,
  },
  answer: published,
})

const applicant = { id: Type.Integer(), headimg: Type.String(), money: Type.String(), name: Type.String(), station: Type.String() }
/** An own post waiting for its fee: the serial that pays it (the newest) and the fee in yuan; both empty otherwise. */
const unpaid = { order_sn: Type.String(), pay_money: Type.String() }
const ownRecruitment = {
  id: Type.Integer(),
  catename: Type.String(),
  /** Unix time in seconds; the screen shows it as a local date. */
  add_time: Type.Integer(),
  money: Type.String(),
  /** The job seekers who applied to it. */
  child: rows(applicant),
  ...unpaid,
}
/** `tel` is the user's own number. */
const ownJobWanted = Type.Object({
  id: Type.Integer(),
  headimg: Type.String(),
  station: Type.String(),
  money: Type.String(),
  name: Type.String(),
  sex: Type.String(),
  addr: Type.String(),
  tel: Type.String(),
  desc: Type.String(),
  ...unpaid,
})
const ownGoods = {
  id: Type.Integer(),
  goods_name: Type.String(),
  goods_price: price,
  brand: Type.String(),
  goods_condition: Type.String(),
  imgs: paths,
  /** Display text, shown as received. */
  add_time: Type.String(),
  /** Views by other logged-in users, one per user and day. */
  click: Type.Integer(),
  ...unpaid,
}
const ownDemand = {
  id: Type.Integer(),
  /** Display text, shown as received. */
  add_time: Type.String(),
  title: Type.String(),
  model: Type.String(),
  brand: Type.String(),
  addr: Type.String(),
  desc: Type.String(),
  ...unpaid,
}

/**
 * The user's own posts, unpaid ones included, newest first. `type` 3 recruitment posts, 4 the one
 * job-wanted post (a record, not a list; a refusal without one), 1 goods, 2 demands.
 */
export const myPub = call('POST', 'iapi', '/apis/demand/my_pub', {
  fields: { type: oneOf(3, 4, 1, 2), user_id: sessionUser, start: start(), amount: pageSize(10) },
  answer: Envelope({
    data: Type.Union([rows(ownRecruitment), ownJobWanted, rows(ownGoods), rows(ownDemand)]),
    extra: { count: Type.Integer() },
  }),
})

// Deletes take only the user's own posts: another user's is refused as missing. No refund for a
// paid post.
const deletion = (msg: string) => ({ fields: { user_id: sessionUser, id: id({ msg }) }, answer: Envelope() })

export const delGoods = call('POST', 'iapi', '/apis/demand/del_goods', deletion(missingGoodsMsg))
export const delDemand = call('POST', 'iapi', '/apis/demand/del_demand', deletion(missingDemandMsg))
/** Its applications go with it. */
export const delRecruit = call('POST', 'iapi', '/apis/recruit/del_recruit', deletion(missingRecruitMsg))
/** It leaves the applicant lists of the posts it applied to. */
export const delQiuzhi = call('POST', 'iapi', '/apis/recruit/del_qiuzhi', deletion(missingJobMsg))
