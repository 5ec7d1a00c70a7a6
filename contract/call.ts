// One server call as the app sends it: root, method, path, fields and the answer's shape. The server
// validates the fields and serialises the answer with it; the app takes its types from it.
import Type, {
  type Static,
  type TArray,
  type TLiteral,
  type TNever,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
  type TUnknown,
} from 'typebox'
import type { Field, Schema } from './fields.ts'

/** The app's four roots, and the staff console's calls, declared by the path they are served at. */
export type Root = 'base_url' | 'iapi' | 'api' | 'img_url' | 'console'
export type Method = 'GET' | 'POST'

export interface Call<M extends Method = Method, R extends Root = Root, P extends string = string, F extends Schema = Schema, A extends TSchema = TSchema> {
  readonly methods: readonly M[]
  readonly root: R
  /** As the app joins it to its root: `user/setInfo` on `base_url`, `/apis/user/login` on `iapi`. */
  readonly path: P
  readonly fields: F
  readonly answer: A
}

export function call<
  const M extends Method,
  const R extends Root,
  const P extends string,
  F extends Schema = Record<never, never>,
  A extends TSchema = TUnknown,
>(method: M | readonly M[], root: R, path: P, shape: { fields?: F; answer: A }): Call<M, R, P, F, A> {
  if (path.includes('?')) throw new Error(`a declared path has no query: ${path}`)
  const methods = (typeof method === 'string' ? [method] : method) as readonly M[]
  return { methods, root, path, fields: (shape.fields ?? {}) as F, answer: shape.answer }
}

export const isCall = (value: unknown): value is Call =>
  typeof value === 'object' && value !== null && 'methods' in value && 'root' in value && 'path' in value && 'answer' in value

/** Where the server serves a call: `base_url` and `api` end with a slash, `iapi` and `img_url` do not. */
export function serverPath(c: Pick<Call, 'root' | 'path'>): string {
  const joined = c.root === 'base_url' || c.root === 'api' ? '/' + c.path : c.path
  return joined.replace(/\/{2,}/g, '/')
}

/** An answer without data carries an empty list. */
export const NoData: TArray<TNever> = Type.Array(Type.Never(), { maxItems: 0 })

/** A refusal: code 0 and a message the user can act on. */
export const Refused = Type.Object({ code: Type.Literal(0), msg: Type.String(), data: Type.Unknown() })
export type TRefused = TObject<{ code: TLiteral<0>; msg: TString; data: TUnknown }>

export type TSuccess<D extends TSchema, E extends TProperties> = TObject<{ code: TLiteral<1>; msg: TString; data: D } & E>

/**
 * The envelope `{ code: 1, msg, data, ...extra }` or a refusal `{ code: 0, msg, data }`. Only what is
 * declared here reaches the wire, so a column a query returns by the way never leaves the server.
 */
export function Envelope<D extends TSchema = TArray<TNever>, E extends TProperties = Record<never, never>>(
  shape: { data?: D; extra?: E } = {},
): TUnion<[TSuccess<D, E>, TRefused]> {
  const success = Type.Object({ code: Type.Literal(1), msg: Type.String(), data: shape.data ?? NoData, ...shape.extra })
  // `code` picks the branch: the serialiser checks that one field rather than matching the whole
  // answer against each branch, which a union would make it do
  const schema = { if: { type: 'object', properties: { code: { const: 1 } }, required: ['code'] }, then: success, else: Refused }
  // typed as the union it means
  return schema as unknown as TUnion<[TSuccess<D, E>, TRefused]>
}

export type AnswerOf<C extends Call> = Static<C['answer']>

/** What the app may put in a form value: numbers are sent as their text. */
type Sendable<T> = T extends string
  ? string extends T
    ? string | number
    : T | (T extends `${infer N extends number}` ? N : never)
  : T extends readonly (infer I)[]
    ? readonly Sendable<I>[]
    : string | number | null | undefined

type WireOf<F> = F extends Field<unknown, infer W> ? (W extends TSchema ? Static<W> : unknown) : unknown

/** The fields as the app sends them. */
export type SentFields<C extends Call> = { [K in keyof C['fields']]: Sendable<WireOf<C['fields'][K]>> }

/** The address a screen names a call by: `POST iapi /apis/user/login`. */
export type KeyOf<C> = C extends Call<infer M, infer R, infer P> ? `${M} ${R} ${P}` : never
