import { compiledOnce } from '../db/compiled.ts'
import { type Db, inTransaction } from '../db/connection.ts'
import { type PayOrder, PayStatus } from '../pay-orders.ts'
import { AttemptStatus, findAttempt } from './attempts.ts'
import { moveBalance } from './balance.ts'
import type { GatewayChannel } from './provider.ts'
import { recordRefund } from './refunds.ts'
import type { PaidOrder, PayChannel, PayKind, PayKinds } from './registry.ts'

// Settling a serial: every check and every change in one transaction, so a serial is paid once
// however many requests race for it. Amounts come from the serial's row, never from a request.
// The kinds are the app's (app.payKinds), built from its modules at start.

export const payMsgs = {
  unknown: '订单不存在',
  wrongType: '订单类型不符',
  paid: '该订单已支付',
  closed: '该订单已关闭',
  unsupported: '暂不支持该类型订单的支付',
  short: '余额不足',
  wrongAmount: '支付金额与订单不符',
} as const

export type Checked = { ok: true; order: PayOrder; kind: PayKind } | { ok: false; msg: string }
export type Settled = { ok: true; order: PaidOrder; replay: boolean } | { ok: false; msg: string }

const orderColumns = ['id', 'order_sn', 'user_id', 'pay_type', 'amount_cents', 'status', 'subject_id', 'paid_by', 'trade_no', 'paid_at'] as const

type OrderRow = PayOrder & { paid_by: string | null; trade_no: string | null; paid_at: number | null }

/**
 * Inside a transaction the serial is about to be settled, so its row is locked: a racing payment
 * waits for this one and then reads the serial as it left it.
 */
const serial = compiledOnce((db: Db, orderSn: string) => db.selectFrom('pay_orders').select(orderColumns).where('order_sn', '=', orderSn))
const lockedSerial = compiledOnce((db: Db, orderSn: string) => db.selectFrom('pay_orders').select(orderColumns).where('order_sn', '=', orderSn).forUpdate())

async function findOrder(db: Db, orderSn: string): Promise<OrderRow | undefined> {
  const [row] = await (db.isTransaction ? lockedSerial : serial)(db, orderSn)
  return row
}

async function kindCheck(db: Db, kinds: PayKinds, order: PayOrder, via: PayChannel): Promise<Checked> {
  if (order.status === PayStatus.paid) return { ok: false, msg: payMsgs.paid }
  if (order.status !== PayStatus.unpaid) return { ok: false, msg: payMsgs.closed }
  const kind = kinds.get(order.pay_type)
  if (!kind) return { ok: false, msg: payMsgs.unsupported }
  const refusal = kind.payable ? await kind.payable(db, order, via) : null
  return refusal ? { ok: false, msg: refusal } : { ok: true, order, kind }
}

/** The user's own serial of the given type; another user's reads as unknown. */
export async function ownSerial(db: Db, userId: number, orderSn: string, payType: number): Promise<OrderRow | null> {
  const order = await findOrder(db, orderSn)
  return order && order.user_id === userId && order.pay_type === payType ? order : null
}

/** What a user may start paying: their own unpaid serial of the kind the screen says it is. */
export async function checkPayable(db: Db, kinds: PayKinds, req: { orderSn: string; userId: number; payType: number }, via: PayChannel): Promise<Checked> {
  const order = await findOrder(db, req.orderSn)
  // another user's serial reads as unknown: a serial alone reveals nothing
  if (!order || order.user_id !== req.userId) return { ok: false, msg: payMsgs.unknown }
  if (order.pay_type !== req.payType) return { ok: false, msg: payMsgs.wrongType }
  return kindCheck(db, kinds, order, via)
}

const settleSerial = compiledOnce((db: Db, id: number, now: number, via: PayChannel, tradeNo: string | null) =>
  db
    .updateTable('pay_orders')
    .set({ status: PayStatus.paid, paid_at: now, paid_by: via, trade_no: tradeNo })
    .where('id', '=', id)
    .where('status', '=', PayStatus.unpaid)
    .returning(orderColumns),
)

async function markPaid(db: Db, order: PayOrder, kind: PayKind, via: PayChannel, tradeNo: string | null, now: number): Promise<Settled> {
  const [paid] = (await settleSerial(db, order.id, now, via, tradeNo)) as (PaidOrder | undefined)[]
  // the checks ran in this same transaction on the locked row, so it cannot have moved on
  if (!paid) throw new Error('serial changed while being settled')
  await kind.onPaid(db, paid)
  return { ok: true, order: paid, replay: false }
}

export function payByBalance(db: Db, kinds: PayKinds, req: { orderSn: string; userId: number; payType: number }, now = Date.now()): Promise<Settled> {
  return inTransaction(db, async (trx): Promise<Settled> => {
    const checked = await checkPayable(trx, kinds, req, 'balance')
    if (!checked.ok) return checked
    const { order, kind } = checked
    if (!(await moveBalance(trx, { userId: order.user_id, deltaCents: -order.amount_cents, reason: 'pay', orderSn: order.order_sn }, now))) {
      return { ok: false, msg: payMsgs.short }
    }
    return markPaid(trx, order, kind, 'balance', null, now)
  })
}

export type AttemptSettled = { ok: true; outcome: 'settled' | 'replay' | 'refunding' } | { ok: false; msg: string }

/**
 * A payment the provider vouched for (a verified notify, or its answer to a query). The attempt's
 * serial is settled once; a success for a serial already settled otherwise (the other channel,
 * the balance, an earlier attempt) or whose subject can no longer be paid is refunded instead.
 * The attempt is locked before the serial, as every path that locks both does.
 */
export function settleAttempt(
  db: Db,
  kinds: PayKinds,
  paid: { channel: GatewayChannel; tradeNo: string; amountCents: number; providerTradeNo: string },
  now = Date.now(),
): Promise<AttemptSettled> {
  return inTransaction(db, async (trx): Promise<AttemptSettled> => {
    const attempt = await findAttempt(trx, paid.tradeNo)
    if (!attempt || attempt.channel !== paid.channel) return { ok: false, msg: payMsgs.unknown }
    if (attempt.status === AttemptStatus.settled || attempt.status === AttemptStatus.refunded) return { ok: true, outcome: 'replay' }
    if (paid.amountCents !== attempt.amount_cents) return { ok: false, msg: payMsgs.wrongAmount }
    const order = await findOrder(trx, attempt.order_sn)
    if (!order) return { ok: false, msg: payMsgs.unknown }
    const mark = (status: number) =>
      trx
        .updateTable('pay_attempts')
        .set({ status, provider_trade_no: paid.providerTradeNo, settled_at: now })
        .where('trade_no', '=', attempt.trade_no)
        .execute()
    const checked = order.amount_cents === paid.amountCents ? await kindCheck(trx, kinds, order, paid.channel) : null
    if (checked?.ok) {
      await markPaid(trx, checked.order, checked.kind, paid.channel, attempt.trade_no, now)
      await mark(AttemptStatus.settled)
      return { ok: true, outcome: 'settled' }
    }
    await mark(AttemptStatus.refunded)
    await recordRefund(
      trx,
      {
        refundNo: 'R' + attempt.trade_no,
        orderSn: attempt.order_sn,
        tradeNo: attempt.trade_no,
        channel: paid.channel,
        amountCents: paid.amountCents,
        reason: 'duplicate',
      },
      now,
    )
    return { ok: true, outcome: 'refunding' }
  })
}
