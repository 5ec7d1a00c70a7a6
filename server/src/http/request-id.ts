import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

// Every request has an id that its log lines carry and its answer sends back (X-Request-Id), so a
// report from a user or the proxy's log leads to the server's lines. A proxy's id is taken when it
// is a short plain token; anything else gets one of ours.

const header = 'x-request-id'
const acceptable = /^[A-Za-z0-9._:-]{1,64}$/
// ours: unique across the servers behind one proxy, and cheap to make
const prefix = `req-${randomBytes(4).toString('hex')}-`
let next = 0

export function requestId(req: IncomingMessage): string {
  const given = req.headers[header]
  if (typeof given === 'string' && acceptable.test(given)) return given
  next = (next + 1) % Number.MAX_SAFE_INTEGER
  return prefix + next.toString(36)
}

interface FirstHook {
  /** The server no longer accepts connections: answers tell the client to close its own. */
  closing(): boolean
  /** Answers the request at once when the server is too busy; true when it did. */
  shed(req: FastifyRequest, reply: FastifyReply): boolean
}

/**
 * The first hook of every request: sends its id back, asks for the connection to be closed once the
 * server stops, and sheds load. One hook for the three, since each hook costs every request.
 */
export function firstHook(app: FastifyInstance, { closing, shed }: FirstHook): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(header, req.id)
    if (closing()) reply.header('connection', 'close')
    // answered busy: the request goes no further
    if (shed(req, reply)) return
    done()
  })
}
