// The job calls: whether the user may see a job seeker's details, and the serial of the view fee.
// Every path is also served under /apis/, as the controller is.
import Type from 'typebox'
import { call, Envelope } from './call.ts'
import { id, int, sessionUser } from './fields.ts'

const both = ['GET', 'POST'] as const

// code 1: the user may open the seeker's details; a refusal means the view fee is due
const jobStatus = { fields: { user_id: sessionUser, job_id: id() }, answer: Envelope() }
export const getJobStatus = call(both, 'base_url', 'recruit/get_job_status', jobStatus)
export const apisGetJobStatus = call(both, 'iapi', '/apis/recruit/get_job_status', jobStatus)

// `pay_type` is what the job list answered; the serial is a view fee whatever it says
const viewOrder = {
  fields: { user_id: sessionUser, job_id: id(), pay_type: int({ optional: true }) },
  answer: Envelope({ data: Type.Object({ order_sn: Type.String() }), extra: { order_sn: Type.String() } }),
}
export const jobOrder = call(both, 'base_url', 'recruit/job_order', viewOrder)
export const apisJobOrder = call(both, 'iapi', '/apis/recruit/job_order', viewOrder)
