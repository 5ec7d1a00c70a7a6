// QQ Connect's OAuth 2.0 with its mobile page: the code is exchanged at oauth2.0/token, the
// openid read from oauth2.0/me, the person from user/get_user_info.
import type { OAuthApp } from './oauth-config.ts'
import { type Answer, type ProviderIdentity, ProviderDown, ProviderRefused, avatarOf, getAnswer, idOf, nicknameOf, query, textOf } from './oauth-provider.ts'

/**
 * `query` percent-encodes each value, so a redirect address with its own `?` or `&` stays one
 * parameter. The provider hands `state` back unchanged, for `takeState` to compare with the
 * cookie.
 */
export function qqAuthorizeUrl(base: string, app: OAuthApp, redirectUri: string, state: string): string {
  return `${base}/oauth2.0/authorize?${query({ response_type: 'code', client_id: app.appId, redirect_uri: redirectUri, state, scope: 'get_user_info', display: 'mobile' })}`
}

/**
 * Returns quietly when `error` is missing or zero: `textOf` makes a number a string, so 0 passes
 * as '0' while 100 throws with errcode '100'.
 */
function refusal(answer: Answer, step: string): void {
  const error = textOf(answer.error)
  if (error !== '' && error !== '0') throw new ProviderRefused(step, error)
}

/**
 * Three calls in a fixed order, each needing what the last one gave, all sharing `signal`.
 * `redirectUri` must equal the one sent to the authorize page, since OAuth 2.0 ties the code to
 * it.
 */
export async function qqIdentity(api: string, app: OAuthApp, code: string, redirectUri: string, signal: AbortSignal): Promise<ProviderIdentity> {
  const token = await getAnswer(
    `${api}/oauth2.0/token?${query({ grant_type: 'authorization_code', client_id: app.appId, client_secret: app.secret, code, redirect_uri: redirectUri, fmt: 'json' })}`,
    signal,
    'token',
  )
  // Checked before the token is read, so a refused code surfaces as ProviderRefused and not as an
  // outage.
  refusal(token, 'token')
  const accessToken = textOf(token.access_token)
  if (!accessToken) throw new ProviderDown('token')

  const me = await getAnswer(`${api}/oauth2.0/me?${query({ access_token: accessToken, unionid: '1', fmt: 'json' })}`, signal, 'me')
  refusal(me, 'me')
  const openid = idOf(me.openid)
  if (!openid) throw new ProviderDown('me')
  // a token of another application names a person of that application
  if (textOf(me.client_id) !== app.appId) throw new ProviderRefused('me', 'client_id')

  const info = await getAnswer(
    `${api}/user/get_user_info?${query({ access_token: accessToken, oauth_consumer_key: app.appId, openid })}`,
    signal,
    'get_user_info',
  )
  const ret = textOf(info.ret)
  // Stricter than `refusal`: a missing `ret` fails too, reported as errcode 'ret'.
  if (ret !== '0') throw new ProviderRefused('get_user_info', ret || 'ret')
  return {
    key: idOf(me.unionid) || openid,
    openid,
    nickname: nicknameOf(info.nickname),
    headimgurl: avatarOf(info.figureurl_qq_2) || avatarOf(info.figureurl_qq_1),
    sex: info.gender === '男' ? 1 : 2,
  }
}
