/*
 * Lets anyone read the insurance kinds on offer and lets a logged-in user fill in a policy step by
 * step. Applicant and insured details are saved per kind and answer with an insurance_id;
 * createInsurance takes such an id and attaches the insured item to it. Handlers choose the
 * message, while the insurance modules do the checking and storing.
 */
import { applicant, createInsurance, insuranceDetail, insuranceList, insure, insured, missingKindMsg, noSubjectMsg } from '../../../contract/insurance.ts'
import { ok, refuse } from '../http/envelope.ts'
import { route, routes } from '../http/route.ts'
import { attachItem } from '../insurance/items.ts'
import { offeredKind, offeredKinds } from '../insurance/kinds.ts'
import { ownSubject, saveApplicant, saveInsured } from '../insurance/subjects.ts'

export default routes((app) => {
  route(app, insuranceList, {
    access: 'public',
    handler: async ({ db }) => ok({ msg: '获取成功', data: await offeredKinds(db) }),
  })

  route(app, insuranceDetail, {
    access: 'public',
    handler: async ({ db, fields }) => {
      const kind = await offeredKind(db, fields.id)
      return kind ? ok({ msg: '获取成功', data: kind }) : refuse(missingKindMsg)
    },
  })

  // the form stays empty on a refusal; the first save makes the subject
  route(app, insure, {
    access: 'user',
    handler: async ({ db, userId, fields }) => {
      // The kind is checked first, so one that is not offered gets its own message instead of the
      // one for a form not yet begun.
      if (!(await offeredKind(db, fields.cate_id))) return refuse(missingKindMsg)
      const subject = await ownSubject(db, userId, fields.cate_id)
      return subject ? ok({ msg: '获取成功', data: subject }) : refuse(noSubjectMsg)
    },
  })

  route(app, applicant, {
    access: 'user',
    // user_id is pulled out so that it does not travel inside input; the owner is the userId
    // handed in by the route. cate_id goes separately as well.
    handler: async ({ db, userId, fields: { user_id: _u, cate_id, ...input } }) => {
      const saved = await saveApplicant(db, userId, cate_id, input)
      return saved.ok ? ok({ msg: '保存成功', insurance_id: saved.id }) : refuse(saved.msg)
    },
  })

  route(app, insured, {
    access: 'user',
    handler: async ({ db, userId, fields: { user_id: _u, cate_id, ...input } }) => {
      const saved = await saveInsured(db, userId, cate_id, input)
      return saved.ok ? ok({ msg: '保存成功', insurance_id: saved.id }) : refuse(saved.msg)
    },
  })

  route(app, createInsurance, {
    access: 'user',
    // The policy is named by insurance_id and passed with the caller's id; the remaining fields
    // describe the item being insured.
    handler: async ({ db, userId, fields: { user_id: _u, insurance_id, ...input } }) => {
      const attached = await attachItem(db, userId, insurance_id, input)
      return attached.ok ? ok({ msg: '投保成功' }) : refuse(attached.msg)
    },
  })
})
