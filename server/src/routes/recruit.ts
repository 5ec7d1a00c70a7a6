import { apisGetJobStatus, apisJobOrder, getJobStatus, jobOrder } from '../../../contract/jobs.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { canViewJob, jobWantedExists, viewOrder } from '../jobs/views.ts'

export const noJobMsg = '该求职信息不存在'

export default routes((app) => {
  // code 1: the user may open the seeker's details; otherwise the screen offers the view fee
  route(app, [getJobStatus, apisGetJobStatus], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      if (!(await jobWantedExists(db, fields.job_id))) return refuse(noJobMsg)
      return (await canViewJob(db, userId, fields.job_id)) ? ok({ msg: '可以查看' }) : refuse('需要支付后查看')
    },
  })

  // pay_type is what the list answered; the serial is always a view fee, whatever the screen sends
  route(app, [jobOrder, apisJobOrder], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      if (!(await jobWantedExists(db, fields.job_id))) return refuse(noJobMsg)
      if (await canViewJob(db, userId, fields.job_id)) return refuse('您已支付，可直接查看')
      const order = await viewOrder(db, userId, fields.job_id)
      return ok({ msg: '下单成功', order_sn: order.order_sn, data: { order_sn: order.order_sn } })
    },
  })
})
