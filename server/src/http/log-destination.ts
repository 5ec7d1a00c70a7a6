// Where the server's log goes when no stream is given: stdout, written off the request's path. A
// request's line is queued and goes out with the lines queued meanwhile, in one write, once the
// write before it is done; the request does not wait for the disk or the pipe.
import type { FastifyBaseLogger } from 'fastify'
import pino from 'pino'

interface Ending {
  end(): void
  once(event: 'close' | 'error', listener: () => void): unknown
}

const ours = new WeakSet<object>()

export function stdoutLog(): pino.DestinationStream {
  // on an exit that skips the stop (a second signal, a crash), pino writes what is queued synchronously
  const stream = pino.destination({ fd: 1, sync: false })
  ours.add(stream)
  return stream
}

/**
 * Writes out what the log has queued, waiting for a write under way, and ends it: the last step of a
 * stop, nothing is logged after it. A logger that writes elsewhere (a test's stream) is left alone.
 */
export function endLog(log: FastifyBaseLogger): Promise<void> {
  const stream = (log as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as (Ending & object) | undefined
  if (!stream || !ours.has(stream)) return Promise.resolve()
  ours.delete(stream)
  return new Promise((resolve) => {
    stream.once('close', resolve)
    // a destination that failed (a closed pipe) has nothing more to write
    stream.once('error', resolve)
    stream.end()
  })
}
