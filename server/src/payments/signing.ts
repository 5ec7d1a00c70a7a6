import { createHmac, timingSafeEqual } from 'node:crypto'

// HMAC-SHA256 over the sorted, form-encoded fields other than `sign`: the gateway's order strings
// and its notifies are both signed this way, each with its own key.

export type Fields = Record<string, string>

function canonical(fields: Fields): string {
  const entries = Object.entries(fields)
    .filter(([k]) => k !== 'sign')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return new URLSearchParams(entries).toString()
}

export function signFields(key: string, fields: Fields): string {
  return createHmac('sha256', key).update(canonical(fields)).digest('hex')
}

export function verifyFields(key: string, fields: Fields): boolean {
  const sign = fields.sign ?? ''
  if (!/^[0-9a-f]{64}$/.test(sign)) return false
  return timingSafeEqual(Buffer.from(signFields(key, fields), 'hex'), Buffer.from(sign, 'hex'))
}

/** `k=v&...` text to fields; null when a name repeats, so what is verified is what is read. */
export function parseFormText(text: string): Fields | null {
  const fields: Fields = Object.create(null)
  for (const [k, v] of new URLSearchParams(text)) {
    if (Object.hasOwn(fields, k)) return null
    fields[k] = v
  }
  return fields
}

export function formText(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields)).toString()
}
