// Signing test users into the console without the sign-in call, and sending console requests as
// the console's page does (its cookie and the server's own Origin).
import type { InjectOptions } from 'fastify'
import { createConsoleSession } from '../src/console/session.ts'
import { type Form, type TestServer, encodeForm, multipartBody } from './helper.ts'

/** What app.inject's requests come from: the server as addressed, default port. */
export const consoleOrigin = 'http://localhost'

/** A console session for the user; the `cookie` header value. */
export async function consoleCookie(s: TestServer, userId: number, now = Date.now()): Promise<string> {
  return `console_sid=${(await createConsoleSession(s.db, userId, now)).token}`
}

/** Headers of a console request by this user (or nobody), from the console's own page. */
export async function consoleHeaders(s: TestServer, userId: number | null): Promise<Record<string, string>> {
  return { origin: consoleOrigin, ...(userId === null ? {} : { cookie: await consoleCookie(s, userId) }) }
}

/** A user who works for the shop (a new shop when none is given); returns the user's and the shop's id. */
export async function createShopStaff(
  s: TestServer,
  opts: { shopId?: number; phone?: string; nickname?: string } = {},
): Promise<{ userId: number; shopId: number }> {
  const shopId =
    opts.shopId ??
    (
      await s.db
        .insertInto('shops')
        .values({ shop_name: `测试店铺${Date.now() % 100000}` })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const userId = await s.createUser({ phone: opts.phone, nickname: opts.nickname })
  await s.db.insertInto('shop_staff').values({ user_id: userId, shop_id: shopId, created_at: Date.now(), created_by: null }).execute()
  return { userId, shopId }
}

/** Requests as one signed-in console user (null: signed out); one session per client. */
export function consoleClient(s: TestServer, userId: number | null) {
  let headers: Promise<Record<string, string>> | null = null
  const base = () => (headers ??= consoleHeaders(s, userId))
  const send = async (options: InjectOptions) => s.app.inject({ ...options, headers: { ...(await base()), ...options.headers } })
  return {
    get: async (url: string, fields: Form = {}) => {
      const query = encodeForm(fields)
      return send({ method: 'GET', url: query ? `${url}?${query}` : url })
    },
    post: async (url: string, fields: Form = {}) =>
      send({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) }),
    upload: async (url: string, fields: Form, file: { field?: string; name: string; type: string; bytes: Buffer } | null) => {
      const boundary = '----console' + Math.random().toString(16).slice(2)
      return send({
        method: 'POST',
        url,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: multipartBody(fields, file, boundary),
      })
    },
  }
}
