import type { Db } from '../db/connection.ts'
import { parseYuan, yuan } from '../money.ts'
import { PayType } from '../pay-orders.ts'
import { viewFeeKey } from './views.ts'

// What publishing costs, by kind of post, from the settings; the operator sets them with
// `npm run ops -- set-fee <kind> <yuan>`. A kind without a setting costs its default.

export interface FeeKind {
  key: string
  /** Yuan with two decimals, used until the operator sets one. */
  fallback: string
  /** The pay type of the kind's serials. */
  payType: number
}

export const feeKinds = {
  recruit: { key: 'recruit_post_fee', fallback: '10.00', payType: PayType.recruitPost },
  job_wanted: { key: 'job_wanted_post_fee', fallback: '5.00', payType: PayType.jobWantedPost },
  // the seed sets it; without a setting a view is free, as viewFee reads it
  job_view: { key: viewFeeKey, fallback: '0.00', payType: PayType.jobView },
  used_goods: { key: 'used_goods_post_fee', fallback: '0.00', payType: PayType.usedGoodsPost },
  demand: { key: 'demand_post_fee', fallback: '0.00', payType: PayType.demandPost },
} as const satisfies Record<string, FeeKind>

export type FeeName = keyof typeof feeKinds

/** Above this a fee is a typing mistake. */
export const maxFeeCents = 1_000_000

/** Every fee in cents. A setting that is not an amount (edited by hand) counts as the default, never as free. */
export async function fees(db: Db): Promise<Record<FeeName, number>> {
  const keys = Object.values(feeKinds).map((k) => k.key)
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
  const set = new Map(rows.map((r) => [r.key, r.value]))
  const out = {} as Record<FeeName, number>
  for (const [name, kind] of Object.entries(feeKinds) as [FeeName, FeeKind][]) {
    out[name] = parseYuan(set.get(kind.key) ?? kind.fallback) ?? parseYuan(kind.fallback)!
  }
  return out
}

export async function fee(db: Db, name: FeeName): Promise<number> {
  return (await fees(db))[name]
}

/** The operator's command: `ok` false with the reason when the kind or amount is not one. */
export async function setFee(db: Db, name: string, amount: string): Promise<{ ok: true; text: string } | { ok: false; msg: string }> {
  if (!Object.hasOwn(feeKinds, name)) return { ok: false, msg: `unknown fee "${name}"; one of: ${Object.keys(feeKinds).join(', ')}` }
  const cents = parseYuan(amount)
  if (cents === null || cents > maxFeeCents) return { ok: false, msg: `not an amount in yuan (0 to ${yuan(maxFeeCents)}): "${amount}"` }
  const text = yuan(cents)
  await db
    .insertInto('settings')
    .values({ key: feeKinds[name as FeeName].key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
  return { ok: true, text }
}

/** `set-fee <kind> <yuan>` of the operator's commands; without arguments it lists the fees. */
export async function setFeeOps(db: Db, name: string | undefined, amount: string | undefined): Promise<{ ok: boolean; out: string }> {
  if (name === undefined) {
    const now = await fees(db)
    const lines = (Object.keys(feeKinds) as FeeName[]).map((k) => `  ${k.padEnd(12)} ${yuan(now[k]).padStart(9)}`)
    return { ok: true, out: ['fees in yuan (set one with: set-fee <kind> <yuan>)', ...lines].join('\n') }
  }
  const set = await setFee(db, name, amount ?? '')
  return set.ok ? { ok: true, out: `${name} fee: ${set.text} yuan` } : { ok: false, out: set.msg }
}
