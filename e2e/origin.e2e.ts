/*
 * Checks that the app's server refuses a profile change posted from another origin, even with a
 * logged-in session. A small local server supplies a page that submits itself; the journey reads
 * the nickname, visits that page, checks the refusal, then returns to the app and reads the
 * nickname again.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, describe, expect, it, inject } from 'vitest'
import { expect as see } from './see'
import { logIn, openApp, useBrowser } from './phone'

const browser = useBrowser()
let other: Server | undefined
afterAll(() => other?.close())

/** A page on another port of the same host that posts a form to the app's server as it loads. */
async function otherPortPage(body: string): Promise<string> {
  other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body))
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => other!.listen(0, '127.0.0.1', resolve))
  const { port } = other.address() as { port: number }
  return `http://127.0.0.1:${port}/`
}

describe('a page of another origin', () => {
  it('cannot change a logged-in user’s profile, though the browser sends the session along', async () => {
    const { context, page, phone } = await openApp(browser(), { keepStartLogin: true })
    await see(phone.screen('/user/login')).toBeVisible()
    await logIn(page, '13800000001', 'orvanta123')
    const base = inject('baseUrl')
    // The request runs inside the page and uses its session, so the page must be on the app when
    // this is called. The base address is passed in because the page cannot see the test's
    // variables.
    const profile = () =>
      page.evaluate(async (url) => {
        const res = await fetch(url + '/apis/user/user_info', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'id=1',
        })
        return ((await res.json()) as { data: { nick: string } }).data.nick
      }, base)
    const before = await profile()

    const attack = await otherPortPage(
      `<form id="f" method="post" action="${base}/user/setInfo">` +
        '<input name="id" value="1"><input name="nick" value="被改了"><input name="age" value="30"><input name="sex" value="1"></form>' +
        '<script>document.getElementById("f").submit()</script>',
    )
    // Registered before the visit, since the form is submitted during loading and the answer may
    // come before goto returns.
    const answered = page.waitForResponse((r) => r.url() === `${base}/user/setInfo`)
    await page.goto(attack)
    const answer = (await (await answered).json()) as { code: number; msg: string }
    expect(answer).toMatchObject({ code: 0, msg: '请求来源不被允许' })

    await page.goto(base + '/')
    expect(await profile()).toBe(before)
    // Had the nickname already been this one, the equality above would prove nothing.
    expect(before).not.toBe('被改了')
    await context.close()
  })
})
