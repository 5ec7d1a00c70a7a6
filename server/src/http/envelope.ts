/** The answer every screen reads: `code` 1 is success, 0 a refusal with a message for the user. */
export interface Answer {
  code: 0 | 1
  msg: string
  data: unknown
  [extra: string]: unknown
}

/** A success with no data of its own carries an empty list. */
type Plain = { code: 1; msg: string; data: never[] }
type Success<E> = string extends keyof E ? { code: 1; msg: string; data: unknown } & E : Omit<Plain, keyof E> & E

export function ok<E extends Record<string, unknown> = Record<never, never>>(extra?: E): Success<E> {
  return { code: 1, msg: '操作成功', data: [], ...(extra as E) }
}

export interface Refused extends Answer {
  code: 0
}

export function refuse(msg: string, extra?: Record<string, unknown>): Refused {
  // extra may carry data or further top-level fields, never a different code or msg
  return Object.assign({ code: 0 as const, msg, data: [] as unknown }, extra, { code: 0 as const, msg })
}

/** Thrown anywhere below a handler; the error handler answers it as a refusal with HTTP 200. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}
