import type { OAuthService, OAuthServiceId } from '../runtime/device/oauth'

/** What the binding screen receives and the WeChat/QQ login calls send. */
export interface ExternalIdentity {
  openid: string
  nickname: string
  headimgurl: string
  sex: string | number
}

const text = (v: unknown) => (v == null ? '' : String(v))

/** WeChat passes its own fields on; QQ's openid sits in the authorisation result and its gender is a word. */
export function identityOf(id: OAuthServiceId, service: Pick<OAuthService, 'userInfo' | 'authResult'>): ExternalIdentity {
  const info = service.userInfo ?? {}
  if (id === 'weixin') return { openid: text(info.openid), nickname: text(info.nickname), headimgurl: text(info.headimgurl), sex: info.sex ?? '' }
  return { openid: text(service.authResult?.openid), nickname: text(info.nickname), headimgurl: text(info.figureurl_2), sex: info.gender === '男' ? 1 : 2 }
}

export const failureText = (err: unknown): string => {
  const e = (err ?? {}) as { message?: unknown; code?: unknown }
  return '获取登录失败：' + text(e.message) + ' - ' + text(e.code)
}
