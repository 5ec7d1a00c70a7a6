// The README's proxy example, run: Debian's nginx on ports other than 80 and 443 in front of a
// server with TRUST_PROXY=1, and a user logging in through it. The page's roots must name the
// proxy's origin, port included, or the security policy blocks the app's calls.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureNginx, startNginx, type Nginx } from './nginx'
import { logIn, openApp, useBrowser } from './phone'
import { type RunningServer, freePort, startServer } from './server'

const browser = useBrowser()
const nginx = ensureNginx()
if ('missing' in nginx) console.warn(`skipped: ${nginx.missing}`)

/** The proxy_set_header lines of the README's nginx example. */
function readmeHeaders(): string[] {
  const example = /```nginx\n([\s\S]*?)```/.exec(readFileSync('README.md', 'utf8'))
  if (!example) throw new Error('README.md has no nginx example')
  return example[1]
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('proxy_set_header '))
}

let server: RunningServer | undefined
let proxy: Nginx | undefined
const ports = { readme: 0, portApart: 0 }

beforeAll(async () => {
  if ('missing' in nginx) return
  server = await startServer({ TRUST_PROXY: '1', SKIP_BUILD: '1' })
  const upstream = new URL(server.url).host
  ports.readme = await freePort()
  ports.portApart = await freePort()
  const site = (port: number, headers: string[]) =>
    `  server {\n    listen 127.0.0.1:${port};\n    location / {\n      proxy_pass http://${upstream};\n${headers.map((h) => `      ${h}\n`).join('')}    }\n  }`
  proxy = startNginx(
    nginx.bin,
    [
      site(ports.readme, readmeHeaders()),
      // a proxy whose Host drops the port names it apart
      site(ports.portApart, ['proxy_set_header Host $host;', 'proxy_set_header X-Forwarded-Proto $scheme;', 'proxy_set_header X-Forwarded-Port $server_port;']),
    ].join('\n'),
  )
})
afterAll(async () => {
  proxy?.stop()
  await server?.stop()
})

describe.skipIf('missing' in nginx)('behind nginx on another port', () => {
  it.each([
    ['the README example', 'readme'],
    ['Host without the port and X-Forwarded-Port', 'portApart'],
  ] as const)('%s: the roots name the proxy, and a user logs in', async (_name, which) => {
    const origin = `http://127.0.0.1:${ports[which]}`
    const roots = (await (await fetch(`${origin}/config.json`)).json()) as { base_url: string; img_url: string }
    expect(roots).toMatchObject({ base_url: `${origin}/`, img_url: origin })
    const { context, page } = await openApp(browser(), { keepStartLogin: true, baseUrl: origin })
    await logIn(page, '13800000001', 'orvanta123')
    await context.close()
  })
})
