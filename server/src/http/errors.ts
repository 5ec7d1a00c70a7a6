import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, refuse } from './envelope.ts'
import { badRequestMsg, tooLargeMsg } from './route.ts'

export const notFoundMsg = '请求的地址不存在'
export const busyMsg = '服务器繁忙，请稍后再试'

const tooLargeCodes = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT'])

/** A browser opening a screen address directly (a deep link), not a request for a file or an API answer. */
export function isNavigation(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  if (!(req.headers.accept ?? '').includes('text/html')) return false
  const path = req.url.split('?')[0]
  if (path.startsWith('/uploads/')) return false
  const last = path.split('/').pop() ?? ''
  return !last.includes('.')
}

export function installErrorHandlers(
  app: FastifyInstance,
  navigation: (req: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>,
): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.msg, err.extra))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // the message can quote the body (JSON parse errors do), so only the code is logged
      req.log.info({ code: err.code, status }, 'bad request')
      return reply.code(200).send(refuse(err.code && tooLargeCodes.has(err.code) ? tooLargeMsg : badRequestMsg))
    }
    req.log.error({ err }, 'unexpected error')
    return reply.code(500).send(refuse(busyMsg))
  })

  app.setNotFoundHandler((req, reply) => {
    if (isNavigation(req)) return navigation(req, reply)
    return reply.code(404).send(refuse(notFoundMsg))
  })
}
