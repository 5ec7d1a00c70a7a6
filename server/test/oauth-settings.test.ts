/*
 * Checks how loadConfig turns environment variables into sign-in settings, and how parseAnswer
 * reads the bodies providers send back. Both are called directly with literal input, so no server
 * or network is involved. The settings tests cover complete combinations first, then incomplete or
 * malformed ones that must stop the start.
 */
import { describe, expect, it } from 'vitest'
import { demoApps } from '../src/account/oauth-config.ts'
import { parseAnswer } from '../src/account/oauth-provider.ts'
import { loadConfig } from '../src/config.ts'

const web = { WECHAT_OAUTH_APP_ID: 'wx1111', WECHAT_OAUTH_APP_SECRET: 's1' }
const qq = { QQ_OAUTH_APP_ID: '1019', QQ_OAUTH_APP_KEY: 'k1' }

describe('sign-in settings', () => {
  // Null addresses go with the demo applications. Configuring one real WeChat application replaces
  // the whole demo set, so mp and native become null even with DEMO on. A trailing slash is
  // dropped: /wx/ is expected as /wx.
  it.each([
    ['nothing outside demo mode: no sign-in', { DEMO: '0' }, { weixin: null, qq: null }],
    [
      'nothing in demo mode: the emulators',
      { DEMO: '1' },
      {
        weixin: { web: demoApps.web, mp: demoApps.mp, native: demoApps.native, authorize: null, api: null },
        qq: { app: demoApps.qq, authorize: null, api: null },
      },
    ],
    [
      'a website application and QQ, at the providers by default, in either mode',
      { DEMO: '1', ...web, ...qq },
      {
        weixin: { web: { appId: 'wx1111', secret: 's1' }, mp: null, native: null, authorize: 'https://open.weixin.qq.com', api: 'https://api.weixin.qq.com' },
        qq: { app: { appId: '1019', secret: 'k1' }, authorize: 'https://graph.qq.com', api: 'https://graph.qq.com' },
      },
    ],
    [
      'an official account alone, at addresses of its own',
      {
        WECHAT_MP_APP_ID: 'wx2222',
        WECHAT_MP_APP_SECRET: 's2',
        WECHAT_OAUTH_AUTHORIZE_URL: 'http://127.0.0.1:9000/wx/',
        WECHAT_OAUTH_BASE_URL: 'http://127.0.0.1:9000/wx',
      },
      { weixin: { web: null, mp: { appId: 'wx2222', secret: 's2' }, authorize: 'http://127.0.0.1:9000/wx', api: 'http://127.0.0.1:9000/wx' }, qq: null },
    ],
  ])('%s', (_name, env, expected) => {
    // A partial match, which lets the last row leave out native. No row sets OAUTH_TIMEOUT_MS, so
    // 5000 is the default.
    expect(loadConfig(env).oauth).toMatchObject({ ...expected, timeoutMs: 5000 })
  })

  // The first column is the variable the error must name: the absent half of a pair, an address
  // given without its application, or a malformed value. An ID without its secret names the
  // secret.
  it.each([
    ['WECHAT_OAUTH_APP_SECRET', { WECHAT_OAUTH_APP_ID: 'wx1' }],
    ['WECHAT_MP_APP_ID', { WECHAT_MP_APP_SECRET: 's' }],
    ['WECHAT_NATIVE_APP_SECRET', { WECHAT_NATIVE_APP_ID: 'wx3' }],
    ['QQ_OAUTH_APP_KEY', { QQ_OAUTH_APP_ID: '1019' }],
    ['WECHAT_OAUTH_BASE_URL', { DEMO: '1', WECHAT_OAUTH_BASE_URL: 'http://127.0.0.1:9000' }],
    ['QQ_OAUTH_BASE_URL', { QQ_OAUTH_BASE_URL: 'http://127.0.0.1:9000' }],
    ['WECHAT_OAUTH_AUTHORIZE_URL', { ...web, WECHAT_OAUTH_AUTHORIZE_URL: 'open.weixin.qq.com' }],
    ['QQ_OAUTH_BASE_URL', { ...qq, QQ_OAUTH_BASE_URL: 'ftp://graph.qq.com' }],
    ['OAUTH_TIMEOUT_MS', { OAUTH_TIMEOUT_MS: 'soon' }],
  ])('half a setting stops the start naming %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(name)
  })
})

describe("reading a provider's answer", () => {
  // Form values stay strings, so expires_in is '7776000', while numbers in JSON or JSONP stay
  // numbers. Anything that does not yield an object of fields gives null instead of throwing.
  it.each([
    ['JSON', '{"openid":"A1","client_id":"1019"}', { openid: 'A1', client_id: '1019' }],
    [
      'JSONP',
      'callback( {"error":100019,"error_description":"code to access token error"} );\n',
      { error: 100019, error_description: 'code to access token error' },
    ],
    ['a form', 'access_token=T0&expires_in=7776000&refresh_token=R0', { access_token: 'T0', expires_in: '7776000', refresh_token: 'R0' }],
    ['a proxy error page', '<html><body>502 Bad Gateway</body></html>', null],
    ['a JSON list', '[1,2]', null],
    ['broken JSON', '{"openid":', null],
  ])('%s', (_kind, body, expected) => {
    expect(parseAnswer(body)).toEqual(expected)
  })
})
