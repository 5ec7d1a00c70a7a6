// Field rules for form values. Everything arrives as text (or a list of texts for `x[]`), so each
// field coerces and checks its raw value; a failed check refuses the request with the field's text.
// `wire` describes what the app sends, as JSON Schema: the app's static field types come from it.
import Type, { type TEnum, type TSchema, type TString, type TUnknown, type TArray } from 'typebox'

export type Raw = string | string[] | undefined

export interface Field<T, W extends TSchema = TSchema> {
  /** A refusal may bring its own text, over the field's. */
  parse(raw: Raw): { ok: true; value: T } | { ok: false; msg?: string }
  /** Refusal text when this field is bad. */
  msg?: string
  wire?: W
}

export type Schema = Record<string, Field<unknown>>
export type FieldsOf<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

export const badFieldMsg = '参数错误'
export const controlCharMsg = '输入内容含有不支持的字符，请删除后重试'
export const loginMsg = '请先登录'

const pass = <T>(value: T) => ({ ok: true as const, value })
const fail = { ok: false as const }

function single(raw: Raw): string | undefined {
  return Array.isArray(raw) ? raw[raw.length - 1] : raw
}

interface Common {
  msg?: string
}

// Control characters have no place in what a user types: a NUL cuts the text short in SQLite's
// LIKE (a search for "\0x" matched everything) and PostgreSQL refuses it. Nor have the bidirectional
// embeddings, overrides and isolates: one turns what staff read around ("\u202emoc.yapila@kcatta"
// shows as another account, and the amount after it backwards). Text areas keep their line breaks
// and tabs.
const controlChars = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u
const controlCharsButLines = /[^\P{Cc}\t\n\r]|[\u202a-\u202e\u2066-\u2069]/u

/** Whether a text holds a character that no text field takes (line breaks and tabs only where `lines`). */
export function hasRefusedChar(value: string, lines = false): boolean {
  return (lines ? controlCharsButLines : controlChars).test(value)
}

export function text(opts: Common & { max?: number; optional?: boolean; multiline?: boolean } = {}): Field<string, TString> {
  const max = opts.max ?? 2000
  return {
    msg: opts.msg,
    wire: Type.String({ maxLength: max }),
    parse(raw) {
      const v = single(raw) ?? ''
      if (v === '' && !opts.optional) return fail
      if (hasRefusedChar(v, opts.multiline)) return { ok: false, msg: controlCharMsg }
      // length in characters, not UTF-16 units, so a Chinese or emoji text counts as typed
      if ([...v].length > max) return fail
      return pass(v)
    },
  }
}

const wholeNumber = /^[+-]?\d{1,15}$/

export function int(opts: Common & { min?: number; max?: number; optional: true }): Field<number | null, TString>
export function int(opts?: Common & { min?: number; max?: number; optional?: false }): Field<number, TString>
export function int(opts: Common & { min?: number; max?: number; optional?: boolean } = {}): Field<number | null, TString> {
  return {
    msg: opts.msg,
    wire: Type.String({ pattern: opts.optional ? '^\\s*([+-]?\\d{1,15})?\\s*$' : '^\\s*[+-]?\\d{1,15}\\s*$' }),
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
export function id(opts: Common & { optional: true }): Field<number | null, TString>
export function id(opts?: Common & { optional?: false }): Field<number, TString>
export function id(opts: Common & { optional?: boolean } = {}): Field<number | null, TString> {
  return opts.optional
    ? int({ msg: opts.msg, min: 1, max: Number.MAX_SAFE_INTEGER, optional: true })
    : int({ msg: opts.msg, min: 1, max: Number.MAX_SAFE_INTEGER })
}

/** `x[]=a&x[]=b`; an absent list is empty (the app sends no entry for an empty list). */
export function list<T, W extends TSchema>(item: Field<T, W>, opts: Common & { max?: number } = {}): Field<T[], TArray<W>> {
  const max = opts.max ?? 100
  return {
    msg: opts.msg ?? item.msg,
    wire: Type.Array((item.wire ?? Type.Unknown()) as W, { maxItems: max }),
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

export function oneOf<const V extends readonly (string | number)[]>(...values: V): Field<V[number], TEnum<`${V[number]}`[]>> {
  return {
    wire: Type.Enum(values.map(String) as `${V[number]}`[]),
    parse(raw) {
      const v = (single(raw) ?? '').trim()
      const hit = values.find((x) => String(x) === v)
      return hit === undefined ? fail : pass(hit)
    },
  }
}

/** A field the app sends that the server reads nothing from: any value passes. */
export function unread(): Field<undefined, TUnknown> {
  return { wire: Type.Unknown(), parse: () => pass(undefined) }
}

/** The user_id the app sends: the route compares it with the session's user and reads nothing else. */
export const sessionUser = unread()

export const maxPageSize = 50

/** The row offset of a paged list: the rows the screen already shows; empty is 0. */
export const start = (): Field<number> => {
  const inner = int({ min: 0, max: 1_000_000, optional: true })
  return {
    wire: inner.wire,
    parse: (raw: Raw) => {
      const r = inner.parse(raw)
      return r.ok ? { ok: true, value: r.value ?? 0 } : r
    },
  }
}

/** A page length: empty gives the default, anything above the cap is cut to it; text refuses. */
export const pageSize = (fallback = 10): Field<number> => {
  const inner = int({ optional: true })
  return {
    wire: inner.wire,
    parse: (raw: Raw) => {
      const r = inner.parse(raw)
      if (!r.ok) return r
      const n = r.value ?? fallback
      return { ok: true, value: Math.min(maxPageSize, Math.max(1, n)) }
    },
  }
}
