// What users publish (recruitment, job-wanted, second-hand goods, demands) and what the platform
// publishes to them (system messages).
import Type from 'typebox'
import { call, Envelope } from '../call.ts'
import { id, oneOf, start, text } from '../fields.ts'
import { consolePage, reasonMsg } from './approvals.ts'

export { publicationKinds, type PublicationKind } from './labels.ts'
export const takenDownMsg = '该信息已下架'

const kind = { ...oneOf('recruit', 'job_wanted', 'used_goods', 'demand'), msg: '请选择信息类型' }

export const publicationList = call('GET', 'console', '/console/api/publications', {
  /** Newest first; the keyword finds the title, the contact phone or the author's phone. */
  fields: {
    kind,
    status: { ...oneOf('', '0', '1', '2'), msg: '状态不正确' },
    keyword: text({ optional: true, max: 50, msg: '搜索内容过长' }),
    start: start(),
    page_size: consolePage(),
  },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        /** The company, the seeker's name and station, the goods' name or the demand's title. */
        title: Type.String(),
        /** The rest in one line: pay, place, price, brand. */
        summary: Type.String(),
        contact: Type.String(),
        /** The author's account phone; empty for a demo post without an author. */
        phone: Type.String(),
        status: Type.Integer(),
        created_at: Type.Integer(),
      }),
    ),
    extra: { count: Type.Integer() },
  }),
})

export const publicationTakeDown = call('POST', 'console', '/console/api/publications/take_down', {
  /** The post leaves every list of the app; the author hears why when a reason is given. */
  fields: { kind, id: id(), reason: text({ optional: true, max: 200, msg: reasonMsg }) },
  answer: Envelope(),
})

export const systemMessageList = call('GET', 'console', '/console/api/system_messages', {
  fields: { start: start(), page_size: consolePage() },
  answer: Envelope({
    data: Type.Array(
      Type.Object({
        id: Type.Integer(),
        title: Type.String(),
        /** Rich text, as sent. */
        content: Type.String(),
        /** The addressee's phone; empty for a message to everyone. */
        phone: Type.String(),
        created_at: Type.Integer(),
      }),
    ),
    extra: { count: Type.Integer() },
  }),
})

export const noUserMsg = '该手机号未注册'
export const titleMsg = '请填写标题（60字以内）'
export const contentMsg = '请填写内容（20000字以内）'

export const systemMessageSend = call('POST', 'console', '/console/api/system_messages/send', {
  fields: {
    to: { ...oneOf('all', 'user'), msg: '请选择发送对象' },
    /** Only for `to` user. */
    phone: text({ optional: true, max: 11, msg: '手机号格式不正确' }),
    title: text({ max: 60, msg: titleMsg }),
    content: text({ max: 20000, multiline: true, msg: contentMsg }),
  },
  answer: Envelope({ data: Type.Object({ id: Type.Integer() }) }),
})
