// WeChat's OAuth 2.0: the website application's QR sign-in and the official account's web
// authorisation send the browser to an authorise page; either code (or a mobile SDK's) is
// exchanged at sns/oauth2/access_token, and the person read from sns/userinfo.
import type { OAuthApp } from './oauth-config.ts'
import { type Answer, type ProviderIdentity, ProviderDown, ProviderRefused, avatarOf, getAnswer, idOf, nicknameOf, query, textOf } from './oauth-provider.ts'

/** `web`: QR sign-in on a desktop browser; `mp`: inside WeChat's browser. */
export type WechatVia = 'web' | 'mp'

const pages: Record<WechatVia, { path: string; scope: string }> = {
  web: { path: '/connect/qrconnect', scope: 'snsapi_login' },
  mp: { path: '/connect/oauth2/authorize', scope: 'snsapi_userinfo' },
}

export function wechatAuthorizeUrl(base: string, app: OAuthApp, via: WechatVia, redirectUri: string, state: string): string {
  const { path, scope } = pages[via]
  // WeChat reads the parameters in this order and wants the fragment
  return `${base}${path}?${query({ appid: app.appId, redirect_uri: redirectUri, response_type: 'code', scope, state })}#wechat_redirect`
}

function refusal(answer: Answer, step: string): void {
  const errcode = textOf(answer.errcode)
  if (errcode !== '' && errcode !== '0') throw new ProviderRefused(step, errcode)
}

export async function wechatIdentity(api: string, app: OAuthApp, code: string, signal: AbortSignal): Promise<ProviderIdentity> {
  const token = await getAnswer(
    `${api}/sns/oauth2/access_token?${query({ appid: app.appId, secret: app.secret, code, grant_type: 'authorization_code' })}`,
    signal,
    'access_token',
  )
  refusal(token, 'access_token')
  const accessToken = textOf(token.access_token)
  const openid = idOf(token.openid)
  if (!accessToken || !openid) throw new ProviderDown('access_token')

  const info = await getAnswer(`${api}/sns/userinfo?${query({ access_token: accessToken, openid, lang: 'zh_CN' })}`, signal, 'userinfo')
  refusal(info, 'userinfo')
  if (idOf(info.openid) !== openid) throw new ProviderRefused('userinfo', 'openid')
  const unionid = idOf(info.unionid) || idOf(token.unionid)
  const sex = Number(info.sex)
  return {
    key: unionid || openid,
    openid,
    nickname: nicknameOf(info.nickname),
    headimgurl: avatarOf(info.headimgurl),
    sex: sex === 1 || sex === 2 ? sex : 0,
  }
}
