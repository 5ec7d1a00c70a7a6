/** The sandbox pages there are, for the index page and the start-up banner. */
export const sandboxPages: { path: string; title: string }[] = [{ path: '/sandbox/sms', title: '短信发件箱 (SMS outbox)' }]
