import { refuse } from '../http/envelope.ts'
import { routes } from '../http/route.ts'
import { buildUpdatePackage, packageName } from '../release.ts'

export default routes((app) => {
  // built once per start (the app folder does not change under a running server); a missing
  // build is looked for again on the next request
  let body: string | null = null
  app.get(`/update/${packageName}`, async (_req, reply) => {
    if (body === null && app.releaseKey) body = buildUpdatePackage(app.config.appDist, app.config.appVersion, app.releaseKey)
    if (body === null) return reply.code(404).send(refuse('暂无更新包'))
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body)
  })
})
