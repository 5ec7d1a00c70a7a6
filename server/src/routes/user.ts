import { ok } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'

export default routes((app) => {
  // the version of the build this server runs; the app offers the update package when it differs
  route(app, {
    access: 'public',
    method: ['GET', 'POST'],
    url: '/user/get_appver',
    handler: ({ config }) => ok({ msg: '获取成功', data: { appver: config.appVersion } }),
  })
})
