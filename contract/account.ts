// The account calls: codes, the ways to log in and out, passwords, real-name verification, the
// profile, the app's version and articles, and the complaint form.
import Type from 'typebox'
import { call, Envelope } from './call.ts'
import { id, loginMsg, oneOf, text, unread } from './fields.ts'

export const grantExpiredMsg = '授权已失效，请重新登录'
export const wrongPasswordMsg = '账号或密码错误'

// Texts are taken optional and checked in the handlers, so an empty field gets the screen's own
// message rather than a generic one.
const phone = text({ optional: true, max: 20, msg: '请输入正确的手机号码' })
const code = text({ optional: true, max: 10, msg: '验证码错误' })
const password = text({ optional: true, max: 64, msg: '密码为6-12位数字和字母组合' })
/** The user a call names; naming nobody is being logged out, whatever the cookie says. */
const namedUser = id({ msg: loginMsg })

/** What every login way reports. */
const loggedIn = { user_id: Type.Integer(), real_status: Type.Integer() }

// `type` 0: registration; 1: login, password recovery and change (one request serves all three)
export const getSmsCode = call(['GET', 'POST'], 'base_url', 'user/get_sms_code', {
  fields: { phone, type: oneOf('0', '1') },
  answer: Envelope(),
})

/** The binding screen's code. */
export const phoneCode = call('POST', 'base_url', 'user/phone_code', { fields: { phone }, answer: Envelope() })

export const shortcutLogin = call('POST', 'iapi', '/apis/user/shortcut_login', {
  fields: { phone, code },
  answer: Envelope({ extra: loggedIn }),
})

export const passwordLogin = call('POST', 'iapi', '/apis/user/login', {
  fields: { phone, pass: text({ optional: true, max: 64, msg: wrongPasswordMsg }) },
  answer: Envelope({ extra: loggedIn }),
})

export const logout = call('POST', 'base_url', 'user/logout', { fields: { user_id: unread() }, answer: Envelope() })

// What the app posts about an outside identity. Only `openid` is used, and only to pick the grant:
// the profile comes from the grant, which the provider vouched for.
const identity = {
  openid: text({ max: 128, msg: grantExpiredMsg }),
  nickname: text({ optional: true, max: 100 }),
  headimgurl: text({ optional: true, max: 1000 }),
  sex: text({ optional: true, max: 10 }),
}
const oauthLogin = { fields: identity, answer: Envelope({ data: Type.Object(loggedIn) }) }
export const wechatLogin = call('POST', 'base_url', 'user/wechat_login', oauthLogin)
export const qqLogin = call('POST', 'base_url', 'user/qq_login', oauthLogin)

export const bindPhone = call('POST', 'iapi', '/apis/user/bangdin_phone', {
  fields: { ...identity, type: oneOf('1', '2'), phone, code },
  answer: Envelope({ data: Type.Object(loggedIn) }),
})

// WeChat and QQ sign-in at the providers' own pages. The runtime's login services run these: the
// server makes the exchange itself and hands the browser a grant for whom the provider named.
const provider = oneOf('weixin', 'qq')
/** The identity a grant is for, in the providers' own names (WeChat's headimgurl and sex, QQ's figureurl_2 and gender). */
const vouched = Type.Object({
  openid: Type.String(),
  nickname: Type.String(),
  headimgurl: Type.String(),
  sex: Type.Integer(),
  figureurl_2: Type.String(),
  gender: Type.String(),
})

/** The providers offered; `ways` of WeChat: web (QR sign-in), mp (inside WeChat), native (a shell's SDK). */
export const oauthServices = call('GET', 'base_url', 'user/oauth_services', {
  answer: Envelope({ data: Type.Array(Type.Object({ id: Type.String(), ways: Type.Array(Type.String()), demo: Type.Boolean() })) }),
})

/** Starts a sign-in: the provider's authorise page to go to, with this browser's state. */
export const oauthAuthorize = call('POST', 'base_url', 'user/oauth_authorize', {
  fields: { provider, via: oneOf('web', 'mp') },
  answer: Envelope({ data: Type.Object({ url: Type.String() }) }),
})

/** Back from the provider: the identity this browser's grant is for. */
export const oauthIdentity = call('POST', 'base_url', 'user/oauth_identity', { fields: { provider }, answer: Envelope({ data: vouched }) })

/** A native shell's WeChat SDK code, exchanged like the pages' codes. */
export const oauthAppCode = call('POST', 'base_url', 'user/oauth_app_code', {
  fields: { code: text({ max: 512, msg: grantExpiredMsg }) },
  answer: Envelope({ data: vouched }),
})

export const register = call('POST', 'iapi', '/apis/user/register', {
  fields: { phone, pass: password, code },
  answer: Envelope({ extra: loggedIn }),
})

export const findPass = call('POST', 'iapi', '/apis/user/findPass', { fields: { phone, pass: password, code }, answer: Envelope() })

export const setNewPwd = call('POST', 'iapi', '/apis/user/set_new_pwd', {
  fields: { user_id: namedUser, phone, code, old_pwd: password, new_pwd: password },
  answer: Envelope(),
})

/** Texted to the account's own phone, so the call names no phone. */
export const closeAccountCode = call('POST', 'base_url', 'user/zhuxiao_code', { fields: { user_id: namedUser }, answer: Envelope() })

export const closeAccount = call('POST', 'base_url', 'user/zhuxiao', { fields: { user_id: namedUser, code }, answer: Envelope() })

export const getRenzheng = call(['GET', 'POST'], 'base_url', 'user/get_renzheng', {
  fields: { user_id: namedUser },
  answer: Envelope({
    data: Type.Object({ real_name: Type.String(), card_type: Type.String(), card_number: Type.String(), real_status: Type.Integer() }),
  }),
})

export const addRenzheng = call('POST', 'api', 'user/add_renzheng', {
  fields: {
    user_id: namedUser,
    real_name: text({ optional: true, max: 100, msg: '姓名不能超过30个字' }),
    card_type: text({ optional: true, max: 20, msg: '请选择证件类型' }),
    card_number: text({ optional: true, max: 40, msg: '证件号码格式不正确' }),
  },
  answer: Envelope(),
})

/** The version of the build the server runs; the app offers the update package when it differs. */
export const getAppver = call(['GET', 'POST'], 'base_url', 'user/get_appver', { answer: Envelope({ data: Type.Object({ appver: Type.String() }) }) })

// the personal centre (under /apis/) and the profile read the same record
const userFields = {
  user_id: Type.Integer(),
  headimg: Type.String(),
  nick: Type.String(),
  phone: Type.Union([Type.String(), Type.Null()]),
  age: Type.String(),
  sex: Type.Integer(),
  real_status: Type.Integer(),
  /** Spendable points. */
  jifen: Type.Integer(),
}
const userRecord = { fields: { id: namedUser }, answer: Envelope({ data: Type.Object(userFields) }) }
export const centreUserInfo = call(['GET', 'POST'], 'iapi', '/apis/user/user_info', {
  ...userRecord,
  /** `is_staff` 1: the centre offers the customer-service side's conversation list. */
  answer: Envelope({ data: Type.Object({ ...userFields, is_staff: Type.Optional(Type.Integer()) }) }),
})
export const userInfo = call(['GET', 'POST'], 'base_url', 'user/user_info', userRecord)

export const setInfo = call('POST', 'base_url', 'user/setInfo', {
  fields: {
    id: namedUser,
    nick: text({ optional: true, max: 20, msg: '昵称不能超过20个字' }),
    age: text({ optional: true, max: 10, msg: '年龄格式不正确' }),
    sex: oneOf('0', '1', '2'),
  },
  answer: Envelope(),
})

export const saveHeadimg = call('POST', 'base_url', 'user/save_headimg', {
  fields: { id: namedUser, headimg: text({ max: 200, msg: '请先上传头像' }) },
  answer: Envelope({ extra: { headimg: Type.String() } }),
})

const article = { answer: Envelope({ data: Type.Object({ title: Type.String(), content: Type.String() }) }) }
export const aboutArticle = call(['GET', 'POST'], 'base_url', 'user/about_article', article)
export const agreementArticle = call(['GET', 'POST'], 'base_url', 'user/xieyi_article', article)

export const fankui = call('POST', 'iapi', '/apis/fankui/fankui', {
  fields: {
    user_id: namedUser,
    user_name: text({ optional: true, max: 20, msg: '姓名不能超过20个字' }),
    phone: text({ optional: true, max: 20, msg: '手机号码格式不正确' }),
    email: text({ optional: true, max: 60, msg: '邮箱账号格式不正确' }),
    content: text({ optional: true, max: 500, multiline: true, msg: '建议内容不能超过500字' }),
  },
  answer: Envelope(),
})
