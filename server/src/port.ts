import { createServer } from 'node:net'

/** A port this server cannot listen on, said in one line with the way out. */
export class PortUnavailable extends Error {}

const alternative = (port: number) => (port === 8080 ? 8081 : port < 1024 ? 8080 : port + 1)

/** The one-line message for a failed listen, or null when the failure is not about the port. */
export function portProblem(err: unknown, port: number): PortUnavailable | null {
  const code = (err as { code?: string } | null)?.code
  const how = `pick another port with PORT=, e.g. PORT=${alternative(port)} npm start`
  if (code === 'EADDRINUSE') return new PortUnavailable(`Port ${port} is already in use (another server is listening on it): stop that one, or ${how}`)
  if (code === 'EACCES') return new PortUnavailable(`Port ${port} is not open to this user: ${how}`)
  return null
}

/** Resolves when the port can be listened on now; fails with PortUnavailable when it cannot. */
export function checkPort(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', (err) => reject(portProblem(err, port) ?? err))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()))
  })
}
