import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { readIndexHtml, sendAppIndex } from '../app-shell.ts'
import { rootsFor } from '../config.ts'
import { requestOrigin } from '../http/origin.ts'
import { routes } from '../http/route.ts'

export default routes(async (app) => {
  const { config } = app

  // `?pkg=1` gives index.html byte for byte as built: the update package lists it with its hash,
  // and the app fetches the package's files from their plain paths. Without it the roots are injected.
  const index = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>
    if (query.pkg === '1' && readIndexHtml(config) !== null) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(path.join(config.appDist, 'index.html')))
    }
    return sendAppIndex(req, reply, config)
  }
  app.get('/', index)
  app.get('/index.html', index)

  app.get('/config.json', async (req, reply) => reply.header('cache-control', 'no-cache').send(rootsFor(config, requestOrigin(req))))

  // Without a build there is nothing else to serve; `/` says how to build and the rest is not found.
  if (!existsSync(config.appDist)) return
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, filePath) {
      const rel = path.relative(config.appDist, filePath).split(path.sep).join('/')
      // hashed names never change content; everything else is revalidated on each load
      reply.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
})
