import { parseYuan } from '../money.ts'

// Amounts arrive as the user typed them, in yuan. They are read here into whole cents: at most two
// decimals, digits only (no sign, no exponent), and within the limits of what they are for.

export const rechargeMinCents = 1
export const rechargeMaxCents = 5_000_000
export const withdrawalMinCents = 100

export const amountMsgs = {
  rechargeEmpty: '请输入充值金额',
  rechargeFormat: '充值金额格式不正确',
  rechargeLow: '充值金额不能少于0.01元',
  rechargeHigh: '单笔充值金额不能超过50000.00元',
  withdrawalEmpty: '请输入提现金额',
  withdrawalFormat: '提现金额格式不正确',
  withdrawalLow: '提现金额不能少于1.00元',
} as const

export type Amount = { ok: true; cents: number } | { ok: false; msg: string }

function read(text: string, msgs: { empty: string; format: string; low: string; high?: string }, min: number, max?: number): Amount {
  const typed = text.trim()
  if (typed === '') return { ok: false, msg: msgs.empty }
  const cents = parseYuan(typed)
  if (cents === null) return { ok: false, msg: msgs.format }
  if (cents < min) return { ok: false, msg: msgs.low }
  if (max !== undefined && cents > max) return { ok: false, msg: msgs.high ?? msgs.format }
  return { ok: true, cents }
}

export function rechargeAmount(text: string): Amount {
  const m = amountMsgs
  return read(text, { empty: m.rechargeEmpty, format: m.rechargeFormat, low: m.rechargeLow, high: m.rechargeHigh }, rechargeMinCents, rechargeMaxCents)
}

/** The upper limit is the available balance, which only the withdrawal's own transaction can tell. */
export function withdrawalAmount(text: string): Amount {
  const m = amountMsgs
  return read(text, { empty: m.withdrawalEmpty, format: m.withdrawalFormat, low: m.withdrawalLow }, withdrawalMinCents)
}
