import type { Field } from '../http/fields.ts'

/**
 * Row ids joined by commas ("3,5,8"), as the cart sends its selection; the list form `x[]` is
 * taken too. Empty gives an empty list; repeats are kept for the caller to judge.
 */
export function idList(opts: { max?: number; msg?: string } = {}): Field<number[]> {
  const max = opts.max ?? 100
  return {
    msg: opts.msg,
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

/** The screens reach the Order controller under base_url and under iapi's "/apis/". */
export const orderUrls = (name: string) => [`/Order/${name}`, `/apis/Order/${name}`]
