import type { AnswerFor, CallKey, FieldsFor } from '../../../contract'
import { runtime, type Roots } from '../runtime'

export type { AnswerFor, CallKey, FieldsFor }

export type FieldValue = string | number | null | undefined
export type Fields = Record<string, FieldValue | readonly FieldValue[]>
export type RootName = keyof Roots
export type Method = 'GET' | 'POST'

/** The answer envelope; screens read the extra top-level fields their call names. */
export interface Answer<D = unknown> {
  code?: number | string
  msg?: string
  data?: D
  count?: number | string
  [field: string]: unknown
}

/** A declared answer narrows to its success; an undeclared one stays as it is. */
export const isOk = <A extends object>(answer: A | null | undefined): answer is A & { code: 1 } => {
  const code = (answer as Answer | null | undefined)?.code
  return code === 1 || code === '1'
}

/** Absent values are still sent, empty; lists go as name[] entries, none for an empty list. */
export function encodeFields(fields: Fields): URLSearchParams {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const item of value) params.append(`${name}[]`, item == null ? '' : String(item))
    else params.append(name, value == null ? '' : String(value as FieldValue))
  }
  return params
}

/** Root and path joined as they are: a doubled slash is sent that way. */
export const address = (root: RootName, path: string): string => runtime().roots[root] + path

/** Parses any body as a JSON object; anything else counts as no answer. */
export function parseAnswer(text: string): Answer | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : null
  } catch {
    return null
  }
}

/** A call without fields may leave them out. */
export type SentFields<K extends CallKey> = Record<never, never> extends FieldsFor<K> ? [fields?: FieldsFor<K>] : [fields: FieldsFor<K>]

/** One request, no headers, time limit or retry of its own. Null is a transport failure. */
export function sendRequest<K extends CallKey>(call: K, ...fields: SentFields<K>): Promise<AnswerFor<K> | null> {
  return send(call, fields[0], false) as Promise<AnswerFor<K> | null>
}

/** The same with the fields in the query, also for a POST, whose body is then empty (the order strings). */
export function sendInQuery<K extends CallKey>(call: K, fields: FieldsFor<K>): Promise<AnswerFor<K> | null> {
  return send(call, fields, true) as Promise<AnswerFor<K> | null>
}

// a declared call is named by its address: "POST iapi /apis/user/login"
async function send(call: CallKey, fields: Fields = {}, inQuery: boolean): Promise<Answer | null> {
  const [method, root, path] = call.split(' ') as [Method, RootName, string]
  let url = address(root, path)
  const params = encodeFields(fields)
  const inBody = method === 'POST' && !inQuery
  if (!inBody && [...params.keys()].length > 0) url += (url.includes('?') ? '&' : '?') + params.toString()
  try {
    const res = await runtime().http({ method, url, body: inBody ? params : undefined })
    if (res.status < 200 || res.status >= 300) return null
    return parseAnswer(res.text)
  } catch {
    return null
  }
}
