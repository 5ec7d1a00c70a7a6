import fastifyStatic from '@fastify/static'
import { uploadFilePhp, uploadImg } from '../../../contract/uploads.ts'
import { ok, refuse } from '../http/envelope.ts'
import { notImageMsg, route, routes, tooLargeMsg } from '../http/route.ts'
import { reencodeImage } from '../images/index.ts'
import { storeUpload, uploadsDir } from '../uploads.ts'
import { mkdirSync } from 'node:fs'

const servedPicture = /^\/?[0-9a-z_-]+\/[0-9a-z_-]+\.(?:png|jpg|webp)$/i

export default routes(async (app) => {
  const { config } = app

  // The single-file upload of the app: its form fields, with the picture under "uploadkey".
  route(app, [uploadImg, uploadFilePhp], {
    access: 'user',
    files: true,
    handler: async ({ files, userId, db }) => {
      const file = files.find((f) => f.field === 'uploadkey')
      if (!file) return refuse(notImageMsg)
      // what is stored is always our own encoding of the pixels, never the bytes that came in
      const picture = await reencodeImage(file.data)
      if ('refused' in picture) return refuse(picture.refused === 'tooManyPixels' ? tooLargeMsg : notImageMsg)
      const webPath = await storeUpload(db, config, userId, picture.kind, picture.bytes)
      return ok({ msg: '上传成功', data: webPath, pic: webPath, files: { uploadkey: webPath } })
    },
  })

  mkdirSync(uploadsDir(config), { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadsDir(config),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // only stored pictures: one folder level, a plain name and a picture extension
    allowedPath: (pathName) => servedPicture.test(pathName),
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff')
      // names are random and never reused, so a stored picture never changes
      reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
})
