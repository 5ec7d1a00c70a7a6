// A browser for account flows: keeps the cookies the server sets (session, OAuth grant) and
// comes from its own loopback address, so send limits of one test do not leak into another
// and the sandbox still counts it as this machine.
import { hashPasswordSync } from '../src/account/passwords.ts'
import { type Form, type TestServer, encodeForm } from './helper.ts'
import { one } from './sql.ts'

export interface Envelope {
  code: number
  msg: string
  data: unknown
  [extra: string]: unknown
}

let clients = 0
let phones = 0

/** A fresh valid phone number per call. */
export const newPhone = () => `139${String(++phones).padStart(8, '0')}`

export function browser(s: TestServer) {
  const n = ++clients
  const ip = `127.7.${Math.floor(n / 250)}.${(n % 250) + 1}`
  const jar = new Map<string, string>()
  async function send(method: 'GET' | 'POST', url: string, fields: Form = {}): Promise<Envelope> {
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
    const query = method === 'GET' && Object.keys(fields).length ? `?${encodeForm(fields)}` : ''
    const res = await s.inject({
      method,
      url: url + query,
      remoteAddress: ip,
      headers: { ...(cookie ? { cookie } : {}), ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: method === 'POST' ? encodeForm(fields) : undefined,
    })
    for (const c of res.cookies) {
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) jar.delete(c.name)
      else jar.set(c.name, c.value)
    }
    return res.json() as Envelope
  }
  return {
    ip,
    jar,
    post: (url: string, fields?: Form) => send('POST', url, fields),
    get: (url: string, fields?: Form) => send('GET', url, fields),
  }
}

export type Browser = ReturnType<typeof browser>

/** The newest code texted to the phone, as the sandbox outbox shows it. */
export async function lastCode(s: TestServer, phone: string): Promise<string> {
  const res = await s.inject({ method: 'GET', url: `/sandbox/sms.json?phone=${phone}` })
  const rows = res.json().data as { code: string }[]
  if (!rows.length) throw new Error(`no text to ${phone}`)
  return rows[0].code
}

/** Sends a code of the kind (0 registration, 1 login/recovery/change, 'bind') and reads it back. */
export async function codeFor(s: TestServer, b: Browser, phone: string, kind: 0 | 1 | 'bind'): Promise<string> {
  const res = kind === 'bind' ? await b.post('/user/phone_code', { phone }) : await b.post('/user/get_sms_code', { phone, type: kind })
  if (res.code !== 1) throw new Error(`code request refused: ${res.msg}`)
  return lastCode(s, phone)
}

/** An account with a password, straight in the database. */
export async function accountWithPassword(s: TestServer, phone: string, password: string): Promise<number> {
  const row = await s.db
    .insertInto('users')
    .values({ phone, nickname: `用户${phone.slice(-4)}`, password_hash: hashPasswordSync(password, s.config.scryptCost), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const count = async (s: TestServer, sql: string, ...params: (string | number)[]) => (await one<{ n: number }>(s.db, sql, ...params))!.n
