import type { KeyObject } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { Kysely } from 'kysely'
import type { Db, Engine } from '../db/connection.ts'
import type { Database } from '../db/schema.ts'
import type { PayProviders } from '../payments/providers.ts'
import type { PayKinds } from '../payments/registry.ts'
import { type AnswerOf, type Call, serverPath } from '../../../contract/call.ts'
import { loginMsg } from '../../../contract/fields.ts'
import type { AnswerCache } from './answer-cache.ts'
import { type Answer, Refusal } from './envelope.ts'
import { type FieldsOf, type Raw, type Schema, formValues, parseFields } from './fields.ts'
import { type Session, requestSession } from './session.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    engine: Engine
    config: Config
    /** Signs update packages; null when the server runs without one. */
    releaseKey: KeyObject | null
    /** The pay kinds the app's modules declare. */
    payKinds: PayKinds
    /** The online payment channels this server offers. */
    payProviders: PayProviders
    /** Runs one batch of due jobs now, as the background runner does (tests). */
    runDueJobs(now?: number): Promise<number>
    /** Answers of the routes declared `kept`, while the data stays as it was. */
    answers: AnswerCache
  }
  interface FastifyContextConfig {
    /** The declaration a route() route serves; null while its family is not declared yet. */
    call?: Call | null
  }
}

export type Access = 'public' | 'user' | 'staff'
type Method = 'GET' | 'POST'

export { loginMsg }
export const staffMsg = '无权访问'
export const tooLargeMsg = '上传的文件过大'
export const badRequestMsg = '请求格式错误'
export const notImageMsg = '请上传图片文件'

export interface UploadedFile {
  field: string
  filename: string
  data: Buffer
}

export interface Ctx<F, A extends Access> {
  fields: F
  /** The session's user; public routes get null when nobody is logged in. */
  userId: A extends 'public' ? number | null : number
  session: Session | null
  /** File parts of a multipart request, only for routes declared with `files: true`. */
  files: UploadedFile[]
  db: Kysely<Database>
  config: Config
  req: FastifyRequest
  reply: FastifyReply
}

export interface RouteDeclaration<S extends Schema, A extends Access> {
  access: A
  method: Method | Method[]
  url?: string
  urls?: string[]
  fields?: S
  /**
   * Request fields that name a user; when one is non-empty it must be the session's user.
   * Checked on 'user' routes only: public routes read the user from the session, never from fields.
   */
  userField?: string[]
  files?: boolean
  handler(ctx: Ctx<FieldsOf<S>, A>): Answer | Promise<Answer>
}

/** How a declared call is served: its fields and answer come from the declaration. */
export interface CallRoute<C extends Call, A extends Access> {
  access: A
  /** As in RouteDeclaration. */
  userField?: string[]
  files?: boolean
  /**
   * The answer follows from the fields, the data and (on 'user' routes) the session's user alone:
   * it is kept and sent again until the data changes. Not for answers that read the clock.
   */
  kept?: boolean
  handler(ctx: Ctx<FieldsOf<C['fields']>, A>): AnswerOf<C> | Promise<AnswerOf<C>>
}

const multipartFileErrors = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'])

/** A multipart form's fields and, where the route takes them, its files; limits become refusals. */
export async function readMultipart(req: FastifyRequest, acceptFiles: boolean): Promise<{ values: Record<string, string[]>; files: UploadedFile[] }> {
  const values: Record<string, string[]> = Object.create(null)
  const files: UploadedFile[] = []
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (!acceptFiles) throw new Refusal(badRequestMsg)
        files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() })
      } else if (typeof part.value === 'string') {
        ;(values[part.fieldname] ??= []).push(part.value)
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    const code = (err as { code?: string }).code
    if (code && multipartFileErrors.has(code)) throw new Refusal(tooLargeMsg)
    // a cut-off or garbled form
    throw new Refusal(acceptFiles ? notImageMsg : badRequestMsg)
  }
  return { values, files }
}

function namedUserMismatch(raw: Record<string, Raw>, names: string[], userId: number): boolean {
  return names.some((name) => {
    const value = raw[name]
    const v = (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
    return v !== '' && !(/^\d{1,15}$/.test(v) && Number(v) === userId)
  })
}

async function isStaff(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('is_staff').where('id', '=', userId).executeTakeFirst()
  return row?.is_staff === 1
}

/**
 * Serves a declared call (or several that share fields and answer): the fields are parsed with the
 * declaration's rules and the answer goes out through its schema, which drops undeclared fields.
 */
export function route<C extends Call, A extends Access>(app: FastifyInstance, declared: C | readonly C[], served: CallRoute<C, A>): void
/** The form of routes whose family has no declarations yet. */
export function route<S extends Schema = Record<never, never>, A extends Access = Access>(app: FastifyInstance, declared: RouteDeclaration<S, A>): void
export function route(app: FastifyInstance, declared: RouteDeclaration<Schema, Access> | Call | readonly Call[], served?: CallRoute<Call, Access>): void {
  if (served) {
    for (const c of Array.isArray(declared) ? (declared as readonly Call[]) : [declared as Call]) {
      serve(app, { ...served, method: [...c.methods], urls: [serverPath(c)], fields: c.fields }, c)
    }
    return
  }
  const old = declared as RouteDeclaration<Schema, Access>
  const urls = old.urls ?? (old.url ? [old.url] : [])
  if (urls.length === 0) throw new Error('route needs url or urls')
  serve(app, { ...old, urls }, null)
}

type Served = Omit<RouteDeclaration<Schema, Access>, 'handler' | 'url'> & { urls: string[]; kept?: boolean; handler(ctx: Ctx<unknown, Access>): unknown }

// what Fastify sends for an answer it serialised itself, so a kept answer looks the same
const json = 'application/json; charset=utf-8'

function serve(app: FastifyInstance, declared: Served, call: Call | null): void {
  const schema = declared.fields ?? {}
  const userField = declared.userField ?? ['user_id', 'userId']
  // only a declared answer has the schema that serialises it the same way every time
  const kept = call !== null && declared.kept === true

  for (const url of declared.urls) {
    app.route({
      method: declared.method,
      url,
      config: { call },
      ...(call ? { schema: { response: { 200: call.answer } } } : {}),
      handler: async (req, reply) => {
        const { db, config } = app
        const session = await requestSession(db, req)
        if (declared.access !== 'public' && !session) throw new Refusal(loginMsg)
        if (declared.access === 'staff' && !(await isStaff(db, session!.userId))) throw new Refusal(staffMsg)

        let files: UploadedFile[] = []
        let body: unknown = req.body
        if (req.isMultipart()) {
          const parts = await readMultipart(req, declared.files === true)
          body = parts.values
          files = parts.files
        }
        // a few callers put fields in the query of a POST; the body wins on a clash
        const raw = formValues(req.query, body)
        if (declared.access === 'user' && namedUserMismatch(raw, userField, session!.userId)) throw new Refusal(loginMsg)

        const parsed = parseFields(schema, raw)
        if (!parsed.ok) throw new Refusal(parsed.msg)
        // read before the queries run: a write committed meanwhile moves it past the kept answer
        const version = kept ? app.answers.version.current() : null
        let key = ''
        if (version !== null) {
          key = `${url} ${declared.access === 'user' ? session!.userId : ''} ${JSON.stringify(parsed.fields)}`
          const found = app.answers.get(key, version)
          if (found) return reply.header('content-type', json).send(found)
        }
        const ctx: Ctx<unknown, Access> = {
          fields: parsed.fields,
          userId: session?.userId ?? null,
          session,
          files,
          db,
          config,
          req,
          reply,
        }
        if (version === null) return declared.handler(ctx)
        const answer = Buffer.from(reply.serialize(await declared.handler(ctx)) as string)
        app.answers.put(key, version, answer)
        return reply.header('content-type', json).send(answer)
      },
    })
  }
}

/** A route module: registers one family of paths. */
export function routes(register: (app: FastifyInstance) => void | Promise<void>): (app: FastifyInstance) => Promise<void> {
  return async (app) => {
    await register(app)
  }
}
