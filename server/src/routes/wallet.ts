import { chongzhi, getUserMoney, moneyLog, tixian } from '../../../contract/wallet.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { yuan } from '../money.ts'
import { PayType, createPayOrder } from '../pay-orders.ts'
import { rechargeAmount, withdrawalAmount } from '../wallet/amounts.ts'
import { balanceEntries } from '../wallet/ledger.ts'
import { requestWithdrawal } from '../wallet/withdrawals.ts'

export default routes((app) => {
  route(app, getUserMoney, {
    access: 'user',
    handler: async ({ db, userId }) => {
      const user = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
      return ok({ msg: '获取成功', user_money: yuan(user.balance_cents) })
    },
  })

  // Only a serial to pay: the balance rises when the gateway's verified notify settles it (pay type 7).
  route(app, chongzhi, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const amount = rechargeAmount(fields.cz_money)
      if (!amount.ok) return refuse(amount.msg)
      // a recharge is paid online only: 1 is WeChat Pay, 2 Alipay
      if (!(await app.payProviders.get(Number(fields.payment) === 1 ? 'wxpay' : 'alipay'))) return refuse('该支付方式暂未开通')
      const order = await createPayOrder(db, { userId, payType: PayType.recharge, amountCents: amount.cents, subjectId: null })
      return ok({ msg: '创建成功', order_sn: order.order_sn })
    },
  })

  route(app, tixian, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const amount = withdrawalAmount(fields.tx_money)
      if (!amount.ok) return refuse(amount.msg)
      const account = fields.payment_account.trim()
      if (account === '') return refuse('请输入提现账户')
      const done = await requestWithdrawal(db, { userId, cents: amount.cents, payment: Number(fields.payment), account })
      return done.ok ? ok({ msg: '提现申请已提交，请等待审核' }) : refuse(done.msg)
    },
  })

  route(app, moneyLog, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const { rows, count } = await balanceEntries(db, userId, fields.start, fields.page_size)
      // the screen asks from the number of rows it shows, which is never past the end
      if (fields.start > count) return refuse('暂无更多数据~')
      return ok({ msg: '获取成功', data: rows, count })
    },
  })
})
