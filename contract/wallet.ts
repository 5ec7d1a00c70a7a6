// The wallet calls: the balance, a recharge (a serial of pay type 7, paid online), a withdrawal
// request and the balance's ledger. Amounts go as typed, in yuan; the server reads them into whole cents and says what is wrong.
import Type from 'typebox'
import { call, Envelope } from './call.ts'
import { oneOf, pageSize, sessionUser, start, text } from './fields.ts'

// Texts are taken optional and checked in the handlers, so an empty field gets the screen's own
// message rather than a generic one.
const amount = (msg: string) => text({ optional: true, max: 20, msg })
/** 1 WeChat, 2 Alipay: the wallet's own codes, not the pay panel's method codes. */
const payment = (msg: string) => ({ ...oneOf('1', '2'), msg })

export const getUserMoney = call('POST', 'iapi', '/apis/qianbao/get_user_money', {
  fields: { user_id: sessionUser },
  /** The available balance in yuan with two decimals ("100.00"). */
  answer: Envelope({ extra: { user_money: Type.String() } }),
})

export const chongzhi = call('POST', 'iapi', '/apis/qianbao/chongzhi', {
  fields: { user_id: sessionUser, cz_money: amount('充值金额格式不正确'), payment: payment('请选择充值方式') },
  /** The serial to pay online with pay type 7. */
  answer: Envelope({ extra: { order_sn: Type.String() } }),
})

export const tixian = call('POST', 'iapi', '/apis/qianbao/tixian', {
  fields: {
    user_id: sessionUser,
    tx_money: amount('提现金额格式不正确'),
    payment: payment('请选择提现方式'),
    payment_account: text({ optional: true, max: 60, msg: '提现账户过长' }),
  },
  answer: Envelope(),
})

/** The session user's balance moves, newest first. */
export const moneyLog = call('POST', 'iapi', '/apis/qianbao/money_log', {
  fields: { user_id: sessionUser, start: start(), page_size: pageSize(10) },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        /** What moved the balance, as the user reads it ("充值", "支付订单", "提现退回"). */
        title: Type.String(),
        /** The change in yuan with its sign ("+100.00", "-30.00"); a paid-out withdrawal, which leaves the balance as it was, its amount unsigned. */
        money: Type.String(),
        /** The balance after it, in yuan. */
        user_money: Type.String(),
        /** China time, "YYYY-MM-DD HH:MM". */
        add_time: Type.String(),
      }),
    ),
    extra: { count: Type.Integer() },
  }),
})
