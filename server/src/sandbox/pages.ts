/**
 * The sandboxes there are, for the index page and the start-up banner. `path` is where each one
 * is reached; `page` says whether a browser can open it (the others are called by the app's sheets).
 */
export const sandboxPages: { path: string; title: string; page: boolean; note: string }[] = [
  { path: '/sandbox/sms', title: '短信发件箱 (SMS outbox)', page: true, note: 'one-time codes that would have been texted' },
  {
    path: '/sandbox/alipay/gateway.do',
    title: '支付宝 (Alipay)',
    page: false,
    note: "Alipay's open platform gateway: the app sends the browser to its mobile cashier, the server queries, closes and refunds here",
  },
  {
    path: '/sandbox/wxpay/v3/pay/transactions/h5',
    title: '微信支付 (WeChat Pay)',
    page: false,
    note: "WeChat Pay's API v3: H5 and APP orders, query, close and refund; the app sends the browser to its H5 cashier",
  },
  {
    path: '/sandbox/oauth',
    title: '微信/QQ 登录 (WeChat/QQ sign-in)',
    page: true,
    note: "WeChat's and QQ's authorise pages, token and user-info calls, emulated for the demo's applications",
  },
]
