/*
 * Serves the job board: recruit posts and job-wanted posts, their lists and details, applications,
 * the paid view of a seeker's details, publishing and deleting. Handlers take the user from the
 * session, call the job helpers and map their results to answers. A seeker's details sit behind
 * seekerAccess: one call reports whether the user may look, and another creates the serial for the
 * view fee. The public routes also run without a session.
 */
import {
  apisFbJobWanted,
  apisFbRecruit,
  apisGetJobStatus,
  apisGetOwnJob,
  apisGetRecruit,
  apisGetWorkAll,
  apisGetZhifu,
  apisJobDetail,
  apisJobOrder,
  apisRecruitDetail,
  apisTdRecruit,
  fbJobWanted,
  fbRecruit,
  getJobStatus,
  getOwnJob,
  getRecruit,
  getWorkAll,
  getZhifu,
  jobDetail,
  jobOrder,
  missingJobMsg,
  missingRecruitMsg,
  recruitDetail,
  tdRecruit,
} from '../../../contract/jobs.ts'
import { delQiuzhi, delRecruit, deletedMsg } from '../../../contract/market.ts'
import type { FastifyRequest } from 'fastify'
import { ok, refuse } from '../http/envelope.ts'
import { formValues } from '../http/fields.ts'
import { loginMsg, route, routes } from '../http/route.ts'
import { recruitBoard, seekerBoard } from '../jobs/board.ts'
import { fees } from '../jobs/fees.ts'
import { pickerEntries } from '../jobs/options.ts'
import { apply, needViewMsg, jobDetail as seekerDetail, ownJobWanted, recruitDetail as postDetail, sexName, tilePictures } from '../jobs/posts.ts'
import { publishJobWanted, publishRecruit } from '../jobs/publish.ts'
import { PostStatus } from '../jobs/status.ts'
import { alreadyViewableMsg, seekerAccess, viewFee, viewOrder } from '../jobs/views.ts'
import { deleteJobWanted, deleteRecruit } from '../market/mine.ts'
import { yuan } from '../money.ts'
import { PayType } from '../pay-orders.ts'

/** A public route's `user_id` that is not the session's user (or names one without a session). */
function namesAnotherUser(req: FastifyRequest, userId: number | null): boolean {
  // A name sent more than once is joined with commas, so two ids become `7,7`, fail the digit test
  // below and count as another user. An absent or blank value names nobody.
  const raw = formValues(req.query, req.body).user_id
  const v = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).trim()
  // At most 15 digits, so Number stays exact. With session user 7, `7` and `007` pass while `8`
  // does not; without a session userId is null and each non-blank value counts as another user.
  return v !== '' && !(/^\d{1,15}$/.test(v) && Number(v) === userId)
}

export default routes((app) => {
  // code 1: the user may open the seeker's details; otherwise the screen offers the view fee
  route(app, [getJobStatus, apisGetJobStatus], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const access = await seekerAccess(db, userId, fields.job_id)
      if (access === 'missing') return refuse(missingJobMsg)
      // An access result other than `missing` or `full` means the fee is still due.
      return access === 'full' ? ok({ msg: '可以查看' }) : refuse(needViewMsg)
    },
  })

  // pay_type is what the list answered; the serial is always a view fee, whatever the screen sends
  route(app, [jobOrder, apisJobOrder], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const access = await seekerAccess(db, userId, fields.job_id)
      if (access === 'missing') return refuse(missingJobMsg)
      // No serial is created for a view the user already has.
      if (access === 'full') return refuse(alreadyViewableMsg)
      const order = await viewOrder(db, userId, fields.job_id)
      return ok({ msg: '下单成功', order_sn: order.order_sn, data: { order_sn: order.order_sn } })
    },
  })

  // Public, so that every answer carries the view fee (the board keeps it whatever the code); the
  // session adds the user's own posts that wait for their fee.
  route(app, [getRecruit, apisGetRecruit], {
    access: 'public',
    handler: async ({ db, userId, fields, req }) => {
      // Read before any check, because the refusals below carry the fee as well.
      const fee = await viewFee(db)
      const always = { zhifu: fee.text, pay_type: fee.payType }
      // Built by hand in place of refuse(), to add the empty list and the fee fields.
      const refused = (msg: string) => ({ code: 0 as const, msg, data: [], ...always })
      if (namesAnotherUser(req, userId)) return refused(loginMsg)
      const { type, keywords, start, amount } = fields
      // These fields arrive as parse results rather than plain values, which lets a bad one be
      // refused here with the fee attached. The first failing field, in this order, supplies the
      // message.
      if (!type.ok) return refused(type.msg)
      if (!keywords.ok) return refused(keywords.msg)
      if (!start.ok) return refused(start.msg)
      if (!amount.ok) return refused(amount.msg)
      const query = { userId, keyword: keywords.value, start: start.value, size: amount.value }
      // Type 1 lists recruit posts; any other accepted value lists seekers.
      const page = type.value === 1 ? await recruitBoard(db, query) : await seekerBoard(db, query)
      return ok({ msg: '获取成功', list: page.rows, count: page.count, ...always })
    },
  })

  route(app, [jobDetail, apisJobDetail], {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      const found = await seekerDetail(db, userId, fields.id)
      return found.ok ? ok({ msg: '获取成功', detail: found.detail }) : refuse(found.msg)
    },
  })

  // the owner also opens a post that still waits for its fee (from the user's own publications)
  route(app, [recruitDetail, apisRecruitDetail], {
    access: 'public',
    handler: async ({ db, userId, fields }) => {
      // userId is null for a visitor without a session.
      const detail = await postDetail(db, userId, fields.id)
      return detail ? ok({ msg: '获取成功', detail }) : refuse(missingRecruitMsg)
    },
  })

  route(app, [tdRecruit, apisTdRecruit], {
    access: 'user',
    userField: ['uid'],
    handler: async ({ db, userId, fields }) => {
      const applied = await apply(db, userId, fields.rec_id)
      return applied.ok ? ok({ msg: '投递成功' }) : refuse(applied.msg)
    },
  })

  route(app, [getWorkAll, apisGetWorkAll], {
    access: 'public',
    // The entries are spread after `msg`, so an entry with that name would replace the message.
    handler: async ({ db }) => ok({ msg: '获取成功', ...(await pickerEntries(db)) }),
  })

  // pay_type is that of a job-wanted serial; the job-wanted form sends it back, and the server reads nothing from it
  route(app, [getZhifu, apisGetZhifu], {
    access: 'user',
    handler: async ({ db }) => {
      // The fees are held in cents and leave as yuan.
      const f = await fees(db)
      return ok({
        msg: '获取成功',
        fb_recruit: yuan(f.recruit),
        fb_job: yuan(f.job_wanted),
        fb_shop: yuan(f.used_goods),
        fb_xuqiu: yuan(f.demand),
        pay_type: PayType.jobWantedPost,
      })
    },
  })

  route(app, [getOwnJob, apisGetOwnJob], {
    access: 'user',
    handler: async ({ db, userId }) => {
      const post = await ownJobWanted(db, userId)
      // Having no post is a code 0 answer that still carries old_status, which the screen also
      // gets on success.
      if (!post) return { code: 0 as const, msg: '您还未发布求职信息', data: [], old_status: 0 }
      // `id` is dropped and `status` leaves only as old_status; sex, intro and cer_img go out
      // converted or renamed. Everything in `rest` goes out unchanged, so a column added to
      // ownJobWanted's result would appear in the answer too.
      const { id: _id, sex, intro, cer_img, status, ...rest } = post
      const detail = { ...rest, sex: sexName(sex), desc: intro, pic: tilePictures(cer_img) }
      return ok({ msg: '获取成功', old_status: status === PostStatus.listed ? 1 : 0, detail })
    },
  })

  route(app, [fbRecruit, apisFbRecruit], {
    access: 'user',
    handler: async ({ db, userId, fields: f }) => {
      // Fields are copied by name, so a new form field reaches publishing only once it is added
      // here.
      const published = await publishRecruit(db, userId, {
        company: f.company,
        station: f.station,
        numbers: f.numbers,
        money: f.money,
        work_addr: f.work_addr,
        education: f.education,
        years: f.years,
        tel: f.tel,
        gifts: f.gifts,
        desc: f.desc,
      })
      return published.ok ? ok({ msg: published.msg, order_sn: published.orderSn }) : refuse(published.msg)
    },
  })

  route(app, [fbJobWanted, apisFbJobWanted], {
    access: 'user',
    handler: async ({ db, userId, fields: f }) => {
      // Pictures come in two fields, cer_img and cer_tiles, and both are passed on for publishing
      // to combine or choose.
      const published = await publishJobWanted(db, userId, {
        name: f.name,
        sex: f.sex,
        age: f.age,
        station: f.station,
        money: f.money,
        addr: f.addr,
        tel: f.tel,
        desc: f.desc,
        cer_img: f.cer_img,
        cer_tiles: f.cer_tiles,
      })
      return published.ok ? ok({ msg: published.msg, order_sn: published.orderSn }) : refuse(published.msg)
    },
  })
  // from my publications; no refund for a paid post
  route(app, delRecruit, {
    access: 'user',
    // The user id goes along with the post id, and a falsy result is answered as a missing post.
    handler: async ({ db, userId, fields }) => ((await deleteRecruit(db, userId, fields.id)) ? ok({ msg: deletedMsg }) : refuse(missingRecruitMsg)),
  })

  route(app, delQiuzhi, {
    access: 'user',
    // Same pattern as the recruit deletion, with the job-wanted message.
    handler: async ({ db, userId, fields }) => ((await deleteJobWanted(db, userId, fields.id)) ? ok({ msg: deletedMsg }) : refuse(missingJobMsg)),
  })
})
