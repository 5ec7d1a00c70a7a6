/**
 * The sandboxes there are, for the index page and the start-up banner. `path` is where each one
 * is reached; `page` says whether a browser can open it (the others are called by the app's sheets).
 */
export const sandboxPages: { path: string; title: string; page: boolean; note: string }[] = [
  { path: '/sandbox/sms', title: '短信发件箱 (SMS outbox)', page: true, note: 'one-time codes that would have been texted' },
  {
    path: '/sandbox/pay/confirm',
    title: '支付收银台 (payment cashier)',
    page: false,
    note: 'Alipay and WeChat Pay: the app shows the cashier and posts the order string here',
  },
  {
    path: '/sandbox/oauth/authorize',
    title: '微信/QQ 登录 (WeChat/QQ sign-in)',
    page: false,
    note: 'the app lists the demo identities from /sandbox/oauth/identities and authorises one here',
  },
]
