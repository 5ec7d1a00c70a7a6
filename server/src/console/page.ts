// The console's page: the built console (dist/console, built with base /console/) for /console and
// every page address below it, its hashed assets with long caching. Its own policy: Element Plus
// positions popups with inline styles, so styles (only) may be inline.
import { createReadStream, statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import { notFoundMsg } from '../http/errors.ts'
import { refuse } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { configuredOrigins, policyText } from '../http/security.ts'
import { consoleApiPolicy } from './route.ts'

export const consoleDist = (config: Config): string => path.join(config.appDist, 'console')

export function consoleDirectives(config: Config): Record<string, string[]> {
  const roots = configuredOrigins(config)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...roots],
    'connect-src': ["'self'", ...roots],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Orvanta 后台</title></head>
<body><p>The console is not built yet: run <code>npm run build</code>, then reload.</p></body></html>
`

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
}

const isFile = (file: string): boolean => {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** A file of the build by its path below /console/, or null (outside the build, hidden, or not there). */
function builtFile(root: string, rel: string): string | null {
  if (rel === '' || rel.split('/').some((part) => part === '' || part.startsWith('.'))) return null
  const file = path.resolve(root, rel)
  if (!file.startsWith(root + path.sep) || !isFile(file)) return null
  return file
}

export default routes((app) => {
  const { config } = app
  const root = path.resolve(consoleDist(config))
  const pagePolicy = policyText(consoleDirectives(config))

  const sendIndex = (reply: FastifyReply) => {
    const file = path.join(root, 'index.html')
    reply.header('content-security-policy', pagePolicy).header('cache-control', 'no-cache').type('text/html; charset=utf-8')
    return isFile(file) ? reply.send(createReadStream(file)) : reply.send(notBuiltPage)
  }

  const sendBuilt = (req: FastifyRequest, reply: FastifyReply, file: string, rel: string) => {
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const packed = (['br', 'gzip'] as const).find((enc) => accepts.includes(enc) && isFile(file + (enc === 'br' ? '.br' : '.gz')))
    reply
      .header('content-security-policy', pagePolicy)
      .header('vary', 'accept-encoding')
      // hashed names never change content; everything else is revalidated on each load
      .header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      .type(types[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    if (packed) return reply.header('content-encoding', packed).send(createReadStream(file + (packed === 'br' ? '.br' : '.gz')))
    return reply.send(createReadStream(file))
  }

  app.get('/console', (_req, reply) => sendIndex(reply))
  app.get('/console/*', (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    // an API address nothing serves is an API answer, not the page
    if (rel === 'api' || rel.startsWith('api/')) return reply.code(404).header('content-security-policy', consoleApiPolicy).send(refuse(notFoundMsg))
    const file = builtFile(root, rel)
    if (file) return sendBuilt(req, reply, file, rel)
    // a missing file is not found; any other address is one of the console's pages
    if (rel.startsWith('assets/') || path.extname(rel) !== '') return reply.code(404).send(refuse(notFoundMsg))
    return sendIndex(reply)
  })
})
