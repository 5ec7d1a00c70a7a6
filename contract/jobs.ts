// The job calls: the board of recruitment and job-wanted posts, their details, applications,
// publishing either kind, and the view fee for a job seeker's details.
// Every path is also served under /apis/, as the controller is.
import Type, { type TLiteral, type TObject, type TProperties, type TSchema, type TString, type TUnion, type TUnknown } from 'typebox'
import { type TSuccess, call, Envelope, NoData } from './call.ts'
import { type Field, type Schema, badFieldMsg, id, int, maxPageSize, oneOf, sessionUser, start, text, unread } from './fields.ts'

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

// The board, the two detail screens and publishing. Each is served under base_url and /apis/ too.

/** `recruit/<name>` on base_url and `/apis/recruit/<name>` on iapi, with one shape. */
function atBoth<const N extends string, F extends Schema, A extends TSchema>(name: N, shape: { fields?: F; answer: A }) {
  return [call(both, 'base_url', `recruit/${name}`, shape), call(both, 'iapi', `/apis/recruit/${name}`, shape)] as const
}

const rows = <P extends TProperties>(row: P) => Type.Array(Type.Object(row))

/**
 * An envelope whose refusals carry `extra` too, for answers the screen reads whatever the code.
 * Handlers must put them in (the type asks for them); a refusal raised before the handler (a garbled
 * body, a server fault) goes out without, so the schema lets it through rather than failing it.
 */
function EnvelopeAlways<D extends TSchema, E extends TProperties, R extends TProperties>(
  shape: { data?: D; extra: E },
  always: R,
): TUnion<[TSuccess<D, E>, TObject<{ code: TLiteral<0>; msg: TString; data: TUnknown } & R>]> {
  const success = Type.Object({ code: Type.Literal(1), msg: Type.String(), data: shape.data ?? NoData, ...shape.extra, ...always })
  const optional = Object.fromEntries(Object.entries(always).map(([name, schema]) => [name, Type.Optional(schema)]))
  const refused = Type.Object({ code: Type.Literal(0), msg: Type.String(), data: Type.Unknown(), ...optional })
  const schema = { if: { type: 'object', properties: { code: { const: 1 } }, required: ['code'] }, then: success, else: refused }
  return schema as unknown as TUnion<[TSuccess<D, E>, TObject<{ code: TLiteral<0>; msg: TString; data: TUnknown } & R>]>
}

/** A field result the handler refuses itself (with `msg`), so that even a bad field gets the answer's fixed extras. */
export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string }

function checkedInHandler<T, W extends TSchema>(field: Field<T, W>): Field<Checked<T>, W> {
  return {
    msg: field.msg,
    wire: field.wire,
    parse: (raw) => {
      const r = field.parse(raw)
      return { ok: true, value: r.ok ? r : { ok: false, msg: r.msg ?? field.msg ?? badFieldMsg } }
    },
  }
}

/** The board's page length: empty is 10, more than the cap is cut to it; text, 0 or less refuses. */
function amount(): Field<number> {
  const inner = int({ min: 1, max: 1_000_000, optional: true })
  return {
    wire: inner.wire,
    parse: (raw) => {
      const r = inner.parse(raw)
      return r.ok ? { ok: true, value: Math.min(maxPageSize, r.value ?? 10) } : r
    },
  }
}

export const missingJobMsg = '该求职信息不存在'
export const missingRecruitMsg = '该岗位不存在'
export const alreadyAppliedMsg = '您已投递过该岗位'
export const needJobWantedMsg = '请先发布求职信息'
/** A serial of a post that another serial has paid already. */
export const alreadyPaidMsg = '该信息已支付'
/** Both forms' phone: 11 digits, 1 then 3 to 9. */
export const badPhoneMsg = '请输入正确的手机号码'

/** Two decimals as text ("5.00"); exactly "0.00" is free. */
const fee = Type.String()

const recruitmentRow = { id: Type.Integer(), catename: Type.String(), money: Type.String(), company: Type.String(), desc: Type.String() }
/** No phone here: only job_detail carries it. */
const seekerRow = { id: Type.Integer(), headimg: Type.String(), name: Type.String(), station: Type.String(), money: Type.String() }

// `type` 1 lists recruitment posts, 2 job-wanted posts. Fields are checked by the handler so that a
// refusal carries the view fee too; the user's own posts come from the session.
export const [getRecruit, apisGetRecruit] = atBoth('get_recruit', {
  fields: {
    type: checkedInHandler(oneOf(1, 2)),
    keywords: checkedInHandler(text({ optional: true, max: 50, msg: '搜索内容过长' })),
    start: checkedInHandler(start()),
    amount: checkedInHandler(amount()),
    user_id: sessionUser,
  },
  answer: EnvelopeAlways(
    { extra: { list: Type.Union([rows(recruitmentRow), rows(seekerRow)]), count: Type.Integer() } },
    /** The fee to view a seeker and the pay type of its serial. */
    { zhifu: fee, pay_type: Type.Integer() },
  ),
})

/** Only for the post's owner, a user who paid to view this seeker, or the owner of a post the seeker applied to. */
export const [jobDetail, apisJobDetail] = atBoth('job_detail', {
  fields: { id: id({ msg: missingJobMsg }), user_id: sessionUser },
  answer: Envelope({
    extra: {
      detail: Type.Object({
        headimg: Type.String(),
        station: Type.String(),
        money: Type.String(),
        name: Type.String(),
        /** "男" or "女", as the form sent it. */
        sex: Type.String(),
        addr: Type.String(),
        tel: Type.String(),
        desc: Type.String(),
      }),
    },
  }),
})

export const [recruitDetail, apisRecruitDetail] = atBoth('recruit_detail', {
  fields: { id: id({ msg: missingRecruitMsg }) },
  answer: Envelope({
    extra: {
      detail: Type.Object({
        company: Type.String(),
        catename: Type.String(),
        numbers: Type.Integer(),
        money: Type.String(),
        education: Type.String(),
        /** Years of work required, spelled as the screen reads it. */
        yeas: Type.String(),
        /** The employer's contact, shown on the post. */
        tel: Type.String(),
        gifts: Type.String(),
        desc: Type.String(),
        /** The city's name for the "工作地点" line; the post keeps the picker's code. */
        work_addr: Type.String(),
      }),
    },
  }),
})

/** An application: `uid` is the session's user (the route names it as its user field). */
export const [tdRecruit, apisTdRecruit] = atBoth('td_recruit', {
  fields: { uid: sessionUser, rec_id: id({ msg: missingRecruitMsg }) },
  answer: Envelope(),
})

/** `value` is what the form sends back for a category (`station`); for education and years the text is sent. */
const pickerEntries = rows({ value: Type.Integer(), text: Type.String() })
export const [getWorkAll, apisGetWorkAll] = atBoth('get_work_all', {
  answer: Envelope({ extra: { work_cat: pickerEntries, education: pickerEntries, years: pickerEntries } }),
})

// The publishing fees of the jobs and the second-hand market, from the server's settings.
export const [getZhifu, apisGetZhifu] = atBoth('get_zhifu', {
  fields: { user_id: sessionUser },
  answer: Envelope({ extra: { fb_recruit: fee, fb_job: fee, fb_shop: fee, fb_xuqiu: fee, pay_type: Type.Integer() } }),
})

/**
 * The user's own job-wanted post for the publishing form (not the home screen's `shouye/get_job`).
 * Without one it is a refusal that still says `old_status`. `tel` is the user's own number.
 */
export const [getOwnJob, apisGetOwnJob] = atBoth('get_job', {
  fields: { user_id: sessionUser },
  answer: EnvelopeAlways(
    {
      extra: {
        detail: Type.Object({
          name: Type.String(),
          sex: Type.String(),
          age: Type.Integer(),
          station: Type.String(),
          money: Type.String(),
          addr: Type.String(),
          tel: Type.String(),
          desc: Type.String(),
          /** One entry per tile in tile order, up to the last tile with a picture: its stored path ("/uploads/..."), or "" for an empty tile. */
          pic: Type.Array(Type.String(), { maxItems: 4 }),
        }),
      },
    },
    /** 1: the post is paid, so republishing is free; 0 otherwise. */
    { old_status: Type.Integer() },
  ),
})

/** The serial to pay; empty when nothing is due (a free or already paid post). */
const published = Envelope({ extra: { order_sn: Type.String() } })

// Texts are taken optional and checked in the handlers in the forms' order, so an empty field gets
// the screen's own message; `msg` is the refusal for a value that is there but wrong.
export const [fbRecruit, apisFbRecruit] = atBoth('fb_recruit', {
  fields: {
    company: text({ optional: true, max: 50, msg: '招聘单位不能超过50个字' }),
    /** A category `value` of get_work_all. */
    station: id({ optional: true, msg: '请选择岗位' }),
    numbers: int({ optional: true, min: 1, max: 9999, msg: '招聘人数不正确' }),
    money: text({ optional: true, max: 20, msg: '月薪不能超过20个字' }),
    /** A city's code of the region tree. */
    work_addr: text({ optional: true, max: 12, msg: '请选择工作地点' }),
    education: text({ optional: true, max: 20, msg: '请选择学历要求' }),
    years: text({ optional: true, max: 20, msg: '请选择工作年限' }),
    tel: text({ optional: true, max: 20, msg: badPhoneMsg }),
    gifts: text({ optional: true, max: 500, multiline: true, msg: '福利待遇不能超过500字' }),
    desc: text({ optional: true, max: 1000, multiline: true, msg: '职位描述不能超过1000字' }),
    user_id: sessionUser,
    /** Always 0 from the form; the fee and pay type come from the server's settings. */
    pay_type: unread(),
  },
  answer: published,
})

/** One per user: republishing updates it in place. */
export const [fbJobWanted, apisFbJobWanted] = atBoth('fb_job_wanted', {
  fields: {
    name: text({ optional: true, max: 20, msg: '姓名不能超过20个字' }),
    sex: { ...oneOf('', '男', '女'), msg: '请选择性别' },
    age: int({ optional: true, min: 1, max: 120, msg: '年龄格式不正确' }),
    station: text({ optional: true, max: 30, msg: '求职岗位不能超过30个字' }),
    money: text({ optional: true, max: 20, msg: '期望薪资不能超过20个字' }),
    addr: text({ optional: true, max: 50, msg: '工作地点不能超过50个字' }),
    tel: text({ optional: true, max: 20, msg: badPhoneMsg }),
    desc: text({ optional: true, max: 500, multiline: true, msg: '个人描述不能超过500字' }),
    /** Up to four paths of the user's own uploads, joined by ",". */
    cer_img: text({ optional: true, max: 1000, msg: '证书照片不正确' }),
    /** The tile (1 to 4) of each picture of cer_img, in its order, joined by ","; without it they fill the first tiles. */
    cer_tiles: text({ optional: true, max: 20, msg: '证书照片不正确' }),
    user_id: sessionUser,
    /** Left out for a paid post; the fee and pay type come from the server's settings. */
    pay_type: unread(),
  },
  answer: published,
})
