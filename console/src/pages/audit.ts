// How an audit entry's before and after read: the keys that changed, each with its old and new
// value, so staff need not compare two records by eye.
import { money } from '../kit/money'

export interface Change {
  /** The changed key; '' when the records are no plain objects and are shown whole. */
  key: string
  before: string
  after: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** A value as staff read it: texts as they are, amounts in cents as yuan, the rest as JSON. */
export function showValue(key: string, value: unknown, cents = false): string {
  if (value === undefined || value === null) return '—'
  if (typeof value === 'string') return value === '' ? '（空）' : value
  if ((cents || key.endsWith('_cents')) && typeof value === 'number') return `¥${money(value)}`
  return JSON.stringify(value)
}

/**
 * The keys whose values differ (a creation lists every new key, a removal every old one);
 * `cents` reads every number as an amount (records of fees keyed by their names).
 */
export function changes(before: unknown, after: unknown, cents = false): Change[] {
  if ((before === null || isRecord(before)) && (after === null || isRecord(after))) {
    const b = before ?? {}
    const a = after ?? {}
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
    return keys
      .filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k]))
      .map((k) => ({ key: k, before: showValue(k, b[k], cents), after: showValue(k, a[k], cents) }))
  }
  return JSON.stringify(before) === JSON.stringify(after) ? [] : [{ key: '', before: showValue('', before, cents), after: showValue('', after, cents) }]
}
