// The console's calls, named by their address in contract/console ("GET /console/api/orders") and
// typed from the declarations. GET sends the fields in the query, POST form-encoded; the session
// cookie is the console's own (path /console), so every call goes same-origin.
import { ElMessage } from 'element-plus'
import type { ConsoleAddress, ConsoleAnswerFor, ConsoleFieldsFor } from '../../contract/console'
import { sessionEnded } from './session'

export type { ConsoleAddress, ConsoleAnswerFor, ConsoleFieldsFor }

// the server's refusal when there is no session (or it ran out); the page types only from the
// contract, so the text is repeated here
export const loginMsg = '请先登录'
export const transportMsg = '网络异常，请稍后重试'

export interface ApiOptions {
  /** Show no message for a refusal or a transport failure; the caller handles it. */
  quiet?: boolean
}

export type FieldValue = string | number | null | undefined
/** Every field may be left out or empty: the server refuses a required one with its own text. */
export type ApiFields<K extends ConsoleAddress> = { [F in keyof ConsoleFieldsFor<K>]?: ConsoleFieldsFor<K>[F] | null | undefined }

/** A success narrows the answer to its declared data and extras. */
export const isOk = <A extends { code: number }>(answer: A | null | undefined): answer is Extract<A, { code: 1 }> => answer?.code === 1

export function encodeFields(fields: Record<string, unknown>): URLSearchParams {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) for (const item of value) params.append(`${name}[]`, item == null ? '' : String(item))
    else params.append(name, String(value))
  }
  return params
}

type Envelope = { code: number; msg: string; data?: unknown }

function readEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
    const { code, msg } = value as { code?: unknown; msg?: unknown }
    return (code === 0 || code === 1) && typeof msg === 'string' ? (value as Envelope) : null
  } catch {
    return null
  }
}

async function exchange(method: string, url: string, body: URLSearchParams | FormData | undefined): Promise<Envelope | null> {
  try {
    const res = await fetch(url, { method, body, credentials: 'same-origin', headers: { accept: 'application/json' } })
    return res.ok ? readEnvelope(await res.text()) : null
  } catch {
    return null
  }
}

function report(answer: Envelope | null, options: ApiOptions): Envelope | null {
  if (answer === null) {
    if (!options.quiet) ElMessage.error(transportMsg)
    return null
  }
  if (answer.code === 0) {
    if (answer.msg === loginMsg) {
      sessionEnded()
      if (!options.quiet) ElMessage.warning('登录已失效，请重新登录')
    } else if (!options.quiet) {
      ElMessage.error(answer.msg || '操作失败')
    }
  }
  return answer
}

const send = async (method: string, url: string, body: URLSearchParams | FormData | undefined, options: ApiOptions): Promise<Envelope | null> =>
  report(await exchange(method, url, body), options)

// GETs started before the page that makes them has loaded, by address; an answer older than this
// is not handed out (the page asks again)
const ahead = new Map<string, { at: number; answer: Promise<Envelope | null> }>()
const aheadFreshMs = 10_000

function urlOf(address: string, fields: Record<string, unknown> | undefined): [method: string, url: string, params: URLSearchParams] {
  const [method, path] = address.split(' ') as [string, string]
  const params = encodeFields(fields ?? {})
  const query = params.toString()
  return [method, method === 'GET' && query ? `${path}?${query}` : path, params]
}

/**
 * Starts a GET ahead of the page that makes it: the page's own call with the same address and
 * fields gets this answer (once), its messages shown then as for any call.
 */
export function callAhead<K extends ConsoleAddress>(address: K, fields?: ApiFields<K>): void {
  const [method, url] = urlOf(address, fields as Record<string, unknown> | undefined)
  if (method === 'GET') ahead.set(url, { at: Date.now(), answer: exchange(method, url, undefined) })
}

function takeAhead(url: string): Promise<Envelope | null> | null {
  const early = ahead.get(url)
  if (!early) return null
  ahead.delete(url)
  return Date.now() - early.at < aheadFreshMs ? early.answer : null
}

/**
 * One console call: the envelope (a refusal too, already shown unless quiet), or null when the
 * server could not be reached or answered no envelope.
 */
export function api<K extends ConsoleAddress>(address: K, fields?: ApiFields<K>, options: ApiOptions = {}): Promise<ConsoleAnswerFor<K> | null> {
  const [method, url, params] = urlOf(address, fields as Record<string, unknown> | undefined)
  const early = method === 'GET' ? takeAhead(url) : null
  const answer = early ? early.then((a) => report(a, options)) : send(method, url, method === 'GET' ? undefined : params, options)
  return answer as Promise<ConsoleAnswerFor<K> | null>
}

// the server checks the size and that it is a picture; this only spares sending a document
const pictureType = /^image\//

/** Posts one picture to the console's checked upload; the answer's data.path is what to store. */
export async function upload(file: File | Blob, options: ApiOptions = {}): Promise<ConsoleAnswerFor<'POST /console/api/upload'> | null> {
  const refuse = (msg: string) => {
    if (!options.quiet) ElMessage.error(msg)
    return { code: 0 as const, msg, data: [] }
  }
  if (file.type && !pictureType.test(file.type)) return refuse('请上传图片文件')
  const form = new FormData()
  form.append('file', file, file instanceof File ? file.name : 'picture')
  return send('POST', '/console/api/upload', form, options) as Promise<ConsoleAnswerFor<'POST /console/api/upload'> | null>
}
