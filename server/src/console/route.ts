// How a console call is served: its own session cookie, platform or shop staff only, changes only
// from the console's own origin, and the answer through its declaration like the app's calls.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { type AnswerOf, type Call, serverPath } from '../../../contract/call.ts'
import { noConsoleAccessMsg } from '../../../contract/console/account.ts'
import { loginMsg } from '../../../contract/fields.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import { type FieldsOf, formValues, parseFields } from '../http/fields.ts'
import { originOf, otherOriginMsg, requestHost } from '../http/origin.ts'
import { type UploadedFile, readMultipart, staffMsg } from '../http/route.ts'
import { wasAudited } from './audit.ts'
import { requestConsoleSession } from './session.ts'

export { loginMsg, noConsoleAccessMsg, staffMsg }
/** A row that is not there, or is another shop's: the two read the same. */
export const notFoundMsg = '记录不存在'

export interface ConsoleStaff {
  userId: number
  name: string
  platform: boolean
  /** The shop a shop's staff member works for; null for platform staff. */
  shopId: number | null
}

/** null: every shop (platform staff); else the only shop this staff member may read or change. */
export const shopScope = (staff: ConsoleStaff): number | null => (staff.platform ? null : staff.shopId)

export type ConsoleAccess = 'staff' | 'shop'

export interface ConsoleCtx<F> {
  fields: F
  staff: ConsoleStaff
  /** File parts of a multipart request, only for routes declared with `files: true`. */
  files: UploadedFile[]
  db: Kysely<Database>
  config: Config
  req: FastifyRequest
  reply: FastifyReply
}

export interface ConsoleRoute<C extends Call> {
  /** 'staff': platform staff only; 'shop': platform staff or a shop's staff (scoped by shopScope). */
  access: ConsoleAccess
  /** A POST that records nothing in the audit log says so (reads, marking chats read, uploads). */
  audit?: false
  files?: boolean
  handler(ctx: ConsoleCtx<FieldsOf<C['fields']>>): AnswerOf<C> | Promise<AnswerOf<C>>
}

/** Console answers are data, never a page: nothing may load or frame them. */
export const consoleApiPolicy = "default-src 'none'; frame-ancestors 'none'"

/** Who may use the console: platform staff, or the staff of one shop. */
export async function consoleStaffOf(db: Db, userId: number): Promise<ConsoleStaff | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('shop_staff as s', 's.user_id', 'u.id')
    .select(['u.id', 'u.nickname', 'u.phone', 'u.is_staff', 's.shop_id'])
    .where('u.id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  const name = row.nickname || row.phone || `#${row.id}`
  if (row.is_staff === 1) return { userId: row.id, name, platform: true, shopId: null }
  if (row.shop_id !== null) return { userId: row.id, name, platform: false, shopId: row.shop_id }
  return null
}

/**
 * A console change must come from the console's own page: the browser's Origin names this server
 * (as addressed, or PUBLIC_ORIGIN). No Origin is refused too, unlike the app's calls: the console
 * has no native shell, only browsers, which always send it on a POST.
 */
export function fromConsoleOrigin(req: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string') return false
  const claimed = originOf(origin)
  if (claimed === null) return false
  return claimed === originOf(`${req.protocol}://${requestHost(req)}`) || (publicOrigin !== null && claimed === originOf(publicOrigin))
}

interface Served {
  access: ConsoleAccess | 'public'
  audit?: false
  files?: boolean
  handler(ctx: Omit<ConsoleCtx<unknown>, 'staff'> & { staff: ConsoleStaff | null }): unknown
}

function serve(app: FastifyInstance, c: Call, served: Served): void {
  app.route({
    method: [...c.methods],
    url: serverPath(c),
    config: { call: c },
    schema: { response: { 200: c.answer } },
    handler: async (req, reply) => {
      const { db, config } = app
      reply.header('content-security-policy', consoleApiPolicy)
      const changes = req.method !== 'GET' && req.method !== 'HEAD'
      if (changes && !fromConsoleOrigin(req, config.publicOrigin)) throw new Refusal(otherOriginMsg)

      let staff: ConsoleStaff | null = null
      if (served.access !== 'public') {
        const session = await requestConsoleSession(db, req)
        if (!session) throw new Refusal(loginMsg)
        staff = await consoleStaffOf(db, session.userId)
        // access taken away since sign-in: back to the sign-in page
        if (!staff) throw new Refusal(loginMsg)
        if (served.access === 'staff' && !staff.platform) throw new Refusal(staffMsg)
      }

      let files: UploadedFile[] = []
      let body: unknown = req.body
      if (req.isMultipart()) {
        const parts = await readMultipart(req, served.files === true)
        body = parts.values
        files = parts.files
      }
      const parsed = parseFields(c.fields, formValues(req.query, body))
      if (!parsed.ok) throw new Refusal(parsed.msg)
      const answer = await served.handler({ fields: parsed.fields, staff, files, db, config, req, reply })
      if (changes && staff && served.audit !== false && (answer as { code?: number }).code === 1 && !wasAudited(staff)) {
        req.log.warn({ url: req.url }, 'console change left no audit record')
      }
      return answer
    },
  })
}

/** Serves a declared console call for signed-in staff. */
export function consoleRoute<C extends Call>(app: FastifyInstance, declared: C, served: ConsoleRoute<C>): void {
  serve(app, declared, served as unknown as Served)
}

/** The sign-in call: served before there is a session, with the same origin rule. */
export function consoleSignInRoute<C extends Call>(
  app: FastifyInstance,
  declared: C,
  handler: (ctx: Omit<ConsoleCtx<FieldsOf<C['fields']>>, 'staff'>) => AnswerOf<C> | Promise<AnswerOf<C>>,
): void {
  serve(app, declared, { access: 'public', handler: handler as Served['handler'] })
}
