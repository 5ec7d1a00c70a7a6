// Reading form values: the field rules themselves are part of the contract, shared with the app's types.
import type { FieldsOf, Raw, Schema } from '../../../contract/fields.ts'
import { badFieldMsg } from '../../../contract/fields.ts'

export { type Field, type FieldsOf, type Raw, type Schema, badFieldMsg, controlCharMsg, id, int, list, oneOf, text, unread } from '../../../contract/fields.ts'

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
