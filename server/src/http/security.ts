import { createHash } from 'node:crypto'
import fastifyHelmet from '@fastify/helmet'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import type { Config } from '../config.ts'

const plainOrigin = /^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/** Origins other than the server's own that the roots can point at (PUBLIC_ORIGIN, ROOT_*). */
export function configuredOrigins(config: Config): string[] {
  const { publicOrigin, overrides } = config
  const origins = new Set<string>()
  for (const address of [publicOrigin, overrides.baseUrl, overrides.iapi, overrides.api, overrides.imgUrl]) {
    if (address === null) continue
    try {
      const { origin } = new URL(address)
      // a host may hold `;` or `,`, which would end the directive
      if (plainOrigin.test(origin)) origins.add(origin)
    } catch {
      // a root that is no address reaches nothing, so it needs no allowance
    }
  }
  return [...origins]
}

/**
 * The app's policy: its own code and styles only; pictures also from the picker's blob: and data:
 * URLs, which the avatar cropper also reads back (a blob: URL only ever holds this page's own data).
 */
export function appDirectives(config: Config): Record<string, string[]> {
  const roots = configuredOrigins(config)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...roots],
    'connect-src': ["'self'", 'blob:', ...roots],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export const policyText = (directives: Record<string, string[]>): string =>
  Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')

/** A source expression for one inline <style> or <script> body. */
export const inlineHash = (body: string): string => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`

/**
 * Pages the server writes itself (sandbox, share landing pages) carry their inline style by hash
 * and nothing else of the app's allowances.
 */
export function setPagePolicy(reply: FastifyReply, directives: Record<string, string[]>): FastifyReply {
  return reply.header(
    'content-security-policy',
    policyText({ 'default-src': ["'none'"], 'base-uri': ["'none'"], 'form-action': ["'none'"], 'frame-ancestors': ["'none'"], ...directives }),
  )
}

const hsts = 'max-age=31536000; includeSubDomains'

/** What helmet sends for this config: worked out once on a probe, since it is the same for every answer. */
async function helmetHeaders(config: Config): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(config) },
    // the Origin check needs the header on the app's own posts, which `no-referrer` would blank
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // the img_url root may be another host of the same site
    crossOriginResourcePolicy: { policy: 'same-site' },
    // only over https (below): the server also runs on plain http on a LAN
    strictTransportSecurity: false,
  })
  probe.get('/', async () => '')
  const [plain, res] = await Promise.all([Fastify().inject('/none'), probe.inject('/')])
  await probe.close()
  return Object.fromEntries(Object.entries(res.headers).flatMap(([name, value]) => (name in plain.headers || typeof value !== 'string' ? [] : [[name, value]])))
}

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  // set in one step: helmet's own hook costs a third of a small answer's time
  const headers = await helmetHeaders(config)
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers)
    if (req.protocol === 'https') reply.header('strict-transport-security', hsts)
    done()
  })
}
