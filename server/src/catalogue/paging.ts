import type { Field, Raw } from '../http/fields.ts'
import { int } from '../http/fields.ts'

export const maxPageSize = 50

/** The row offset of a paged list: the rows the screen already shows; empty is 0. */
export const start = (): Field<number> => {
  const inner = int({ min: 0, max: 1_000_000, optional: true })
  return { parse: (raw: Raw) => {
    const r = inner.parse(raw)
    return r.ok ? { ok: true, value: r.value ?? 0 } : r
  } }
}

/** A page length: empty gives the default, anything above the cap is cut to it; text refuses. */
export const pageSize = (fallback = 10): Field<number> => {
  const inner = int({ optional: true })
  return { parse: (raw: Raw) => {
    const r = inner.parse(raw)
    if (!r.ok) return r
    const n = r.value ?? fallback
    return { ok: true, value: Math.min(maxPageSize, Math.max(1, n)) }
  } }
}
