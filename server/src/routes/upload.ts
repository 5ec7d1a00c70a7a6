import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { uploadFilePhp, uploadImg } from '../../../contract/uploads.ts'
import { ok, refuse } from '../http/envelope.ts'
import { notImageMsg, route, routes, tooLargeMsg } from '../http/route.ts'
import { reencodeImage } from '../images/index.ts'
import { storeUpload, uploadsDir } from '../uploads.ts'
import type { S3Store } from '../uploads/s3-store.ts'
import { isPicturePath, pictureMime } from '../uploads/paths.ts'
import { redirectsToBucket } from '../uploads/settings.ts'
import { mkdirSync } from 'node:fs'

// names are random and never reused, so a stored picture never changes
const immutable = 'public, max-age=31536000, immutable'

export default routes(async (app) => {
  const { config } = app

  // The single-file upload of the app: its form fields, with the picture under "uploadkey".
  route(app, [uploadImg, uploadFilePhp], {
    access: 'user',
    files: true,
    handler: async ({ files, userId, db, req }) => {
      const file = files.find((f) => f.field === 'uploadkey')
      if (!file) return refuse(notImageMsg)
      // what is stored is always our own encoding of the pixels, never the bytes that came in
      const picture = await reencodeImage(file.data)
      if ('refused' in picture) return refuse(picture.refused === 'tooManyPixels' ? tooLargeMsg : notImageMsg)
      const webPath = await storeUpload({ db, config, store: app.uploads, log: req.log }, userId, picture.kind, picture.bytes)
      return ok({ msg: '上传成功', data: webPath, pic: webPath, files: { uploadkey: webPath } })
    },
  })

  // the bucket's client is loaded only when there is a bucket
  if (app.uploads.kind === 's3') {
    serveFromBucket(app, app.uploads as S3Store)
    // ready while the bucket answers, in place of the folder's check
    app.readiness.add('uploads', () => app.uploads.check())
  } else await serveFromFolder(app)
})

async function serveFromFolder(app: FastifyInstance): Promise<void> {
  mkdirSync(uploadsDir(app.config), { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadsDir(app.config),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // only stored pictures
    allowedPath: (pathName) => isPicturePath(pathName),
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff')
      reply.header('cache-control', immutable)
    },
  })
}

/**
 * Streamed through this server, so the page's picture root stays its own; sent to the bucket's
 * public address instead only when that address is the app's picture root already.
 */
function serveFromBucket(app: FastifyInstance, bucket: S3Store): void {
  const { publicUrl } = bucket.settings
  const redirect = redirectsToBucket(bucket.settings, app.config.overrides.imgUrl)
  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
    const rest = req.params['*']
    if (!isPicturePath(rest)) return reply.callNotFound()
    const webPath = `/uploads/${rest}`
    if (redirect) return reply.redirect(`${publicUrl}${webPath}`, 302)
    const found = await bucket.get(webPath, req.headers['if-none-match'])
    if (found === null) return reply.callNotFound()
    reply.header('x-content-type-options', 'nosniff').header('cache-control', immutable)
    if (found === 'unchanged') return reply.code(304).send()
    // whatever type the bucket has on record
    reply.type(pictureMime(rest))
    if (found.bytes !== undefined) reply.header('content-length', found.bytes)
    if (found.etag) reply.header('etag', found.etag)
    if (found.lastModified) reply.header('last-modified', found.lastModified.toUTCString())
    return reply.send(found.body)
  })
}
