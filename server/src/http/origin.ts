import type { FastifyRequest } from 'fastify'

// The Host header ends up in index.html and config.json, so only a plain host[:port] is taken as is.
const plainHost = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

const defaultPorts: Record<string, string> = { http: '80', https: '443' }

/**
 * host[:port] as the browser wrote it. Behind a trusted proxy Fastify takes X-Forwarded-Host and
 * -Proto; the port may come apart, in X-Forwarded-Port, from a proxy whose Host has none (nginx's
 * `$host`), and without it a proxy on another port than 443 sends the app to the wrong origin.
 */
export function requestHost(req: FastifyRequest): string {
  const host = req.host
  const forwarded = req.server.config.trustProxy ? req.headers['x-forwarded-port'] : undefined
  // the last entry is the nearest proxy's, as Fastify reads the other forwarded headers
  const port = (Array.isArray(forwarded) ? forwarded.at(-1) : forwarded)?.split(',').at(-1)?.trim()
  if (!port || !/^\d{1,5}$/.test(port) || /:\d+$/.test(host) || port === defaultPorts[req.protocol]) return host
  return `${host}:${port}`
}

export function requestOrigin(req: FastifyRequest): string {
  const host = requestHost(req)
  return `${req.protocol}://${host && plainHost.test(host) ? host : 'localhost'}`
}

export function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.')
}

export const otherOriginMsg = '请求来源不被允许'

/** The origin a header or setting names, or null for anything but an http(s) address. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/**
 * A change asked for by a page of another origin. SameSite cookies go along to every port of the
 * host, so a page on 127.0.0.1:3000 could post to the app on 127.0.0.1:8080 as its user. What the
 * browser says of the page decides: `Sec-Fetch-Site`, and `Origin` against this server's own
 * origins (the address the request came in on, through a trusted proxy's headers, and
 * PUBLIC_ORIGIN). A request without either header (the native shell, curl) is no browser page's.
 */
export function fromOtherOrigin(req: FastifyRequest, publicOrigin: string | null): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') return true
  const origin = req.headers.origin
  if (origin === undefined) return false
  const claimed = originOf(origin)
  return claimed === null || (claimed !== originOf(`${req.protocol}://${requestHost(req)}`) && claimed !== publicOrigin)
}
