import type { Db } from '../db/connection.ts'
import type { PayOrder } from '../pay-orders.ts'

// Each kind of serial (goods order, post fee, recharge, ...) is declared by the module that owns
// it; the payment routes settle any serial whose kind is declared here and refuse the others.

/** How a serial was settled. */
export type PayChannel = 'balance' | 'alipay' | 'wxpay'

export interface PaidOrder extends PayOrder {
  paid_by: PayChannel
  paid_at: number
  /** The gateway's trade number; null for the balance. */
  trade_no: string | null
}

export interface PayKind {
  /** Runs inside the settling transaction, after the serial is marked paid; a throw undoes the payment. */
  onPaid(db: Db, order: PaidOrder): Promise<void>
  /** What the cashier shows for the serial. */
  subject?(db: Db, order: PayOrder): Promise<string>
  /** A refusal text when the serial's subject can no longer be paid (a cancelled order), else null. */
  payable?(db: Db, order: PayOrder, via: PayChannel): Promise<string | null>
}

const kinds = new Map<number, PayKind>()

export function definePayType(type: number, kind: PayKind): void {
  if (!Number.isInteger(type) || type < 1) throw new Error(`pay type must be a positive whole number, got ${type}`)
  if (kinds.has(type)) throw new Error(`pay type ${type} is defined twice`)
  kinds.set(type, kind)
}

export function payKind(type: number): PayKind | undefined {
  return kinds.get(type)
}
