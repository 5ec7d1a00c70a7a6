import type { Db } from '../db/connection.ts'
import { type PayOrder, PayType, payableTypes } from '../pay-orders.ts'

// Each kind of serial (goods order, post fee, recharge, ...) is declared by the module that owns
// it. The app builds one registry from its modules at start; the payment routes settle any serial
// whose kind is in it and refuse the others.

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

/** The kinds an app was built with, by pay type. */
export type PayKinds = ReadonlyMap<number, PayKind>

/** What a module declares, named so that a start-up error can say which module to look at. */
export interface PayKindSource {
  name: string
  payKinds?: Readonly<Record<number, PayKind>>
}

/**
 * The registry of the given modules. Throws when a type is declared twice or is not a positive
 * whole number, and when a type the payment screens use has no kind: better at start than when
 * somebody pays.
 */
export function payKindRegistry(modules: readonly PayKindSource[]): PayKinds {
  const kinds = new Map<number, PayKind>()
  const owners = new Map<number, string>()
  for (const module of modules) {
    for (const [key, kind] of Object.entries(module.payKinds ?? {})) {
      const type = Number(key)
      if (!Number.isInteger(type) || type < 1) throw new Error(`module ${module.name}: pay type must be a positive whole number, got ${key}`)
      const owner = owners.get(type)
      if (owner !== undefined) throw new Error(`pay type ${type} is declared twice, by module ${owner} and by module ${module.name}`)
      owners.set(type, module.name)
      kinds.set(type, kind)
    }
  }
  const missing = payableTypes.filter((name) => !kinds.has(PayType[name]))
  if (missing.length > 0) {
    throw new Error(`no module declares ${missing.map((name) => `pay type ${PayType[name]} (${name})`).join(', ')}, which the payment screens use`)
  }
  return kinds
}
