/** The answer every screen reads: `code` 1 is success, 0 a refusal with a message for the user. */
export interface Answer {
  code: 0 | 1
  msg: string
  data: unknown
  [extra: string]: unknown
}

export function ok<E extends Record<string, unknown>>(extra?: E): { code: 1; msg: string; data: unknown } & E {
  return { code: 1, msg: '操作成功', data: [], ...(extra as E) }
}

export function refuse(msg: string, extra?: Record<string, unknown>): Answer {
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
