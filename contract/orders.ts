// The cart, goods orders, the order actions and reviews. The screens reach the Order controller under
// base_url and under iapi's "/apis/", and both are served: each call is declared at both.
import Type, { type TSchema, type TString } from 'typebox'
import { type Method, call, Envelope, Refused } from './call.ts'
import { type Field, type Schema, id, int, list, oneOf, pageSize, sessionUser, start, text } from './fields.ts'

/** The most of one cart line. */
export const maxQuantity = 100

export const quantityMsg = `购买数量须在1到${maxQuantity}之间`
export const notInCartMsg = '该商品不在购物车中'
export const checkoutNotInCartMsg = '所选商品不在购物车中，请刷新后重试'
export const noOrderMsg = '订单不存在'
export const noLineMsg = '该订单中没有这件商品'
export const reviewPictureMsg = '评价图片无效，请重新上传'

/**
 * Row ids joined by commas ("3,5,8"), as the cart sends its selection; the list form `x[]` is
 * taken too. Empty gives an empty list; repeats are kept for the caller to judge.
 */
function idList(opts: { max?: number; msg?: string } = {}): Field<number[], TString> {
  const max = opts.max ?? 100
  return {
    msg: opts.msg,
    wire: Type.String(),
    parse(raw) {
      const parts = (Array.isArray(raw) ? raw : [raw ?? ''])
        .flatMap((v) => v.split(','))
        .map((p) => p.trim())
        .filter((p) => p !== '')
      if (parts.length > max || !parts.every((p) => /^\d{1,15}$/.test(p))) return { ok: false }
      const ids = parts.map(Number)
      return ids.every((n) => n >= 1 && Number.isSafeInteger(n)) ? { ok: true, value: ids } : { ok: false }
    },
  }
}

/** One call at both addresses: `Order/<name>` on base_url, `/apis/Order/<name>` on iapi. */
function atBoth<const M extends Method, const N extends string, F extends Schema, A extends TSchema>(
  method: M | readonly M[],
  name: N,
  shape: { fields: F; answer: A },
) {
  return [call(method, 'base_url', `Order/${name}`, shape), call(method, 'iapi', `/apis/Order/${name}`, shape)] as const
}

// ---- cart ----------------------------------------------------------------------------------------

export const [addTocart, centreAddTocart] = atBoth('POST', 'add_tocart', {
  fields: {
    user_id: sessionUser,
    goods_id: id(),
    goods_number: int({ min: 1, max: maxQuantity, msg: quantityMsg }),
    b_attr: list(id(), { max: 20 }),
    // the screen echoes the price lookup's text; the line keeps the server's own wording instead
    attr_name: text({ optional: true, max: 500 }),
  },
  // the line's quantity after adding
  answer: Envelope({ data: Type.Object({ goods_number: Type.Integer() }) }),
})

/** A cart line, priced by the catalogue now. */
const cartLine = Type.Object({
  cart_id: Type.Integer(),
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  attr_name: Type.String(),
  /** Yuan as text, without tax. */
  result_price: Type.String(),
  tax: Type.String(),
  goods_number: Type.Integer(),
  /** 0: the goods left sale or changed their values; checkout refuses the line. */
  is_valid: Type.Integer(),
  /** Units left, only for goods that count stock: at 0 the line has sold out since it was added. */
  stock: Type.Optional(Type.Integer()),
})

// an empty cart is a refusal: the screen then shows its empty view
export const [cartList, centreCartList] = atBoth('POST', 'cart_list', {
  fields: { user_id: sessionUser },
  answer: Envelope({ data: Type.Array(Type.Object({ shop_name: Type.String(), goods: Type.Array(cartLine) })) }),
})

export const [getCartBgImg, centreGetCartBgImg] = atBoth(['GET', 'POST'], 'get_cart_bg_img', {
  fields: {},
  answer: Envelope({ data: Type.String() }),
})

// `type` 1: one less, 2: one more
export const [changeGoodsNumber, centreChangeGoodsNumber] = atBoth('POST', 'change_goods_number', {
  fields: { user_id: sessionUser, cart_id: id({ msg: notInCartMsg }), type: oneOf(1, 2) },
  // no price when the goods left sale meanwhile
  answer: Envelope({ data: Type.Object({ goods_number: Type.Integer(), result_price: Type.Union([Type.String(), Type.Null()]) }) }),
})

export const [delCart, centreDelCart] = atBoth('POST', 'del_cart', {
  fields: { user_id: sessionUser, cart_ids: idList({ msg: notInCartMsg }) },
  answer: Envelope(),
})

// ---- orders --------------------------------------------------------------------------------------

export const [addOrder, centreAddOrder] = atBoth('POST', 'add_order', {
  fields: {
    user_id: sessionUser,
    cart_ids: idList({ msg: checkoutNotInCartMsg }),
    fapiao: { ...oneOf(0, 1), msg: '请选择是否开发票' },
  },
  answer: Envelope({ data: Type.Object({ order_sn: Type.String() }), extra: { order_sn: Type.String(), shipping_fee: Type.String() } }),
})

/** A goods line of an order as the list shows it. */
const listLine = {
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  attr_name: Type.String(),
  goods_prices: Type.String(),
  goods_number: Type.Integer(),
}

/** The fields the screens derive an order's label and buttons from. */
const orderState = {
  order_id: Type.Integer(),
  order_sn: Type.String(),
  order_status: Type.Integer(),
  pay_status: Type.Integer(),
  shipping_status: Type.Integer(),
  is_remind: Type.Integer(),
  /** Lines not yet reviewed. */
  un_comment: Type.Integer(),
  goods_number: Type.Integer(),
  goods_amount: Type.String(),
}

// `type`: the tab, 0 all, 1 unpaid, 2 to ship, 3 shipped, 4 completed
export const [getOrderList, centreGetOrderList] = atBoth('POST', 'get_order_list', {
  fields: { user_id: sessionUser, type: int({ min: 0, max: 4, optional: true }), start: start(), page_size: pageSize(4) },
  answer: Envelope({
    data: Type.Array(Type.Object({ ...orderState, goods_info: Type.Array(Type.Object(listLine)) })),
    extra: { count: Type.Integer() },
  }),
})

/** Sent with one order's id. */
const oneOrder = { user_id: sessionUser, order_id: id({ msg: noOrderMsg }) }

export const [getOrderDetail, centreGetOrderDetail] = atBoth('POST', 'get_order_detail', {
  fields: oneOrder,
  answer: Envelope({
    data: Type.Object({
      order_sn: Type.String(),
      pay_status: Type.Integer(),
      order_amount: Type.String(),
      /** China time, "2024-03-01 14:05:09". */
      add_time: Type.String(),
      goods_info: Type.Array(Type.Object({ ...listLine, tax: Type.String() })),
      /** Empty until paid. */
      pay_time: Type.String(),
      name: Type.String(),
      phone: Type.String(),
      province: Type.String(),
      city: Type.String(),
      district: Type.String(),
      address: Type.String(),
      /** "0.00" until paid. */
      paymoney: Type.String(),
      /** 1 Alipay, 2 WeChat Pay, 3 balance, 0 not paid. */
      payway: Type.Integer(),
    }),
  }),
})

/**
 * The tracking answer has no envelope (no code, no msg): `status` 200 is tracking found, anything
 * else none; the events come newest first. A refused field still answers the envelope.
 */
export const [wuliu, centreWuliu] = atBoth('POST', 'wuliu', {
  fields: oneOrder,
  answer: Type.Union([
    Type.Object({
      status: Type.Integer(),
      msg: Type.Optional(Type.Never()),
      nu: Type.String(),
      data: Type.Array(Type.Object({ context: Type.String(), time: Type.String() })),
    }),
    Refused,
  ]),
})

// ---- order actions: the msg tells the outcome ----------------------------------------------------

const action = { fields: oneOrder, answer: Envelope() }
export const [cancelOrder, centreCancelOrder] = atBoth('POST', 'cancel_order', action)
export const [remind, centreRemind] = atBoth('POST', 'remind', action)
export const [confirmOrder, centreConfirmOrder] = atBoth('POST', 'confirm_order', action)
export const [orderDelete, centreOrderDelete] = atBoth('POST', 'order_delete', action)
/** Puts the order's goods back into the cart. */
export const [buyAgain, centreBuyAgain] = atBoth('POST', 'buy_again', action)

// ---- reviews -------------------------------------------------------------------------------------

const reviewedOrder = id({ msg: noOrderMsg })
const reviewedGoods = id({ msg: noLineMsg })

/** A goods item of an order as the review screens show it. */
const reviewItem = {
  goods_thumb: Type.String(),
  goods_name: Type.String(),
  goods_price: Type.String(),
  goods_number: Type.Integer(),
}

export const [getOrderGoodsInfo, centreGetOrderGoodsInfo] = atBoth('POST', 'get_order_goods_info', {
  fields: { order_id: reviewedOrder },
  answer: Envelope({
    // comment_status 0: not reviewed yet
    data: Type.Array(Type.Object({ goods_id: Type.Integer(), ...reviewItem, comment_status: Type.Integer() })),
  }),
})

export const [getCommentGoodsInfo, centreGetCommentGoodsInfo] = atBoth('POST', 'get_comment_goods_info', {
  fields: { order_id: reviewedOrder, goods_id: reviewedGoods },
  answer: Envelope({ data: Type.Object(reviewItem) }),
})

export const [commentOrderGoods, centreCommentOrderGoods] = atBoth('POST', 'comment_order_goods', {
  fields: {
    user_id: sessionUser,
    order_id: reviewedOrder,
    goods_id: reviewedGoods,
    score: int({ min: 1, max: 5, msg: '请为该商品评分' }),
    content: text({ max: 500, multiline: true, msg: '请为该商品评价' }),
    // the pictures' paths joined by commas
    image: text({ optional: true, max: 2000, msg: reviewPictureMsg }),
    // 1: anonymous, 2: under the user's name
    anonymous: oneOf(1, 2),
  },
  answer: Envelope(),
})
