// Field schemas for form values. Everything arrives as text (or a list of texts for `x[]`),
// so each field coerces and checks its raw value; a failed check refuses the request.

export type Raw = string | string[] | undefined

export interface Field<T> {
  /** A refusal may bring its own text, over the field's. */
  parse(raw: Raw): { ok: true; value: T } | { ok: false; msg?: string }
  /** Refusal text when this field is bad. */
  msg?: string
}

export type Schema = Record<string, Field<unknown>>
export type FieldsOf<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

export const badFieldMsg = '参数错误'
export const controlCharMsg = '输入内容含有不支持的字符，请删除后重试'

const pass = <T>(value: T) => ({ ok: true as const, value })
const fail = { ok: false as const }

function single(raw: Raw): string | undefined {
  return Array.isArray(raw) ? raw[raw.length - 1] : raw
}

interface Common {
  msg?: string
}

// Control characters have no place in what a user types: a NUL cuts the text short in SQLite's
// LIKE (a search for "\0x" matched everything) and PostgreSQL refuses it. Text areas keep their
// line breaks and tabs.
const controlChars = /\p{Cc}/u
const controlCharsButLines = /[^\P{Cc}\t\n\r]/u

export function text(opts: Common & { max?: number; optional?: boolean; multiline?: boolean } = {}): Field<string> {
  const max = opts.max ?? 2000
  const refused = opts.multiline ? controlCharsButLines : controlChars
  return {
    msg: opts.msg,
    parse(raw) {
      const v = single(raw) ?? ''
      if (v === '' && !opts.optional) return fail
      if (refused.test(v)) return { ok: false, msg: controlCharMsg }
      // length in characters, not UTF-16 units, so a Chinese or emoji text counts as typed
      if ([...v].length > max) return fail
      return pass(v)
    },
  }
}

const wholeNumber = /^[+-]?\d{1,15}$/

export function int(opts: Common & { min?: number; max?: number; optional: true }): Field<number | null>
export function int(opts?: Common & { min?: number; max?: number; optional?: false }): Field<number>
export function int(opts: Common & { min?: number; max?: number; optional?: boolean } = {}): Field<number | null> {
  return {
    msg: opts.msg,
    parse(raw) {
      const v = (single(raw) ?? '').trim()
      if (v === '') return opts.optional ? pass(null) : fail
      if (!wholeNumber.test(v)) return fail
      const n = Number(v)
      if (opts.min !== undefined && n < opts.min) return fail
      if (opts.max !== undefined && n > opts.max) return fail
      return pass(n)
    },
  }
}

/** A row id: a positive whole number. */
export function id(opts: Common & { optional: true }): Field<number | null>
export function id(opts?: Common & { optional?: false }): Field<number>
export function id(opts: Common & { optional?: boolean } = {}): Field<number | null> {
  return opts.optional
    ? int({ msg: opts.msg, min: 1, max: Number.MAX_SAFE_INTEGER, optional: true })
    : int({ msg: opts.msg, min: 1, max: Number.MAX_SAFE_INTEGER })
}

/** `x[]=a&x[]=b`; an absent list is empty (the app sends no entry for an empty list). */
export function list<T>(item: Field<T>, opts: Common & { max?: number } = {}): Field<T[]> {
  const max = opts.max ?? 100
  return {
    msg: opts.msg ?? item.msg,
    parse(raw) {
      const values = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]
      if (values.length > max) return fail
      const out: T[] = []
      for (const v of values) {
        const r = item.parse(v)
        if (!r.ok) return r.msg ? r : fail
        out.push(r.value)
      }
      return pass(out)
    },
  }
}

export function oneOf<const V extends readonly (string | number)[]>(...values: V): Field<V[number]> {
  return {
    parse(raw) {
      const v = (single(raw) ?? '').trim()
      const hit = values.find((x) => String(x) === v)
      return hit === undefined ? fail : pass(hit)
    },
  }
}

export type ParseResult<S extends Schema> = { ok: true; fields: FieldsOf<S> } | { ok: false; msg: string }

export function parseFields<S extends Schema>(schema: S, raw: Record<string, Raw>): ParseResult<S> {
  const fields: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(schema)) {
    const r = field.parse(Object.hasOwn(raw, name) ? raw[name] : undefined)
    if (!r.ok) return { ok: false, msg: r.msg ?? field.msg ?? badFieldMsg }
    fields[name] = r.value
  }
  return { ok: true, fields: fields as FieldsOf<S> }
}

/**
 * Flattens parsed query/body values into field name -> text or list. `x[]` entries become the
 * list `x`, even when only one is sent; anything that is not text (JSON objects) is dropped.
 */
export function formValues(...sources: unknown[]): Record<string, Raw> {
  const out: Record<string, Raw> = Object.create(null)
  for (const source of sources) {
    if (!source || typeof source !== 'object' || Array.isArray(source)) continue
    for (const [key, value] of Object.entries(source)) {
      const texts = toTexts(value)
      if (texts === null) continue
      if (key.endsWith('[]')) out[key.slice(0, -2)] = texts
      else out[key] = texts.length === 1 ? texts[0] : texts
    }
  }
  return out
}

function toTexts(value: unknown): string[] | null {
  const one = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null)
  if (Array.isArray(value)) {
    const texts = value.map(one)
    return texts.every((t) => t !== null) ? (texts as string[]) : null
  }
  const t = one(value)
  return t === null ? null : [t]
}
