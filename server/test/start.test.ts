// `npm start` as a newcomer meets it: what it says when it cannot start, and what it prints once up.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { type Server, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { banner } from '../src/banner.ts'
import { loadConfig } from '../src/config.ts'
import { childEnv } from '../tools/child-env.ts'

/**
 * Kept outside the test so that afterEach can clean up even when an expectation throws halfway.
 */
let dir: string | undefined
let holder: Server | undefined
afterEach(async () => {
  // Waits until the port is really free again; a test that held none resolves at once.
  await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(null)))
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Cleared so that the banner tests, which set neither, don't close or remove the same things
  // again.
  dir = holder = undefined
})

/**
 * Runs the start script and resolves once it exits, so it suits only starts that are meant to
 * fail: a server that came up would keep the promise pending until the test's timeout.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], { env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    child.once('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('npm start', () => {
  it('on a port in use says which one and how to pick another, before building or touching any data', { timeout: 60_000 }, async () => {
    holder = createServer()
    // Port 0 lets the system choose a free port. The holder goes on listening there, so the child
    // is sure to find it taken.
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve))
    const { port } = holder.address() as { port: number }
    dir = mkdtempSync(path.join(tmpdir(), 'orvanta-start-'))
    // Both paths are only named here, not created, so finding either afterwards would mean that
    // the start had got too far.
    const dataDir = path.join(dir, 'data')
    const appDist = path.join(dir, 'dist')

    const run = await start({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, LOG_LEVEL: 'warn' })
    expect(run.code).not.toBe(0)
    // A child killed by a signal has a null code, which would pass the check against 0 alone.
    expect(run.code).not.toBeNull()
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`Port ${port}`)
    // The advice must contain a setting that can be typed as it stands, PORT= with a number.
    expect(lines[0]).toMatch(/PORT=\d+/)
    // no release key made, no database migrated or seeded, no build
    expect(existsSync(dataDir)).toBe(false)
    expect(existsSync(appDist)).toBe(false)
  })
})

describe('the start banner', () => {
  it('lists every sandbox with its address in demo mode, and none outside it', () => {
    const demo = banner(loadConfig({ DEMO: '1', PORT: '8090', HOST: '127.0.0.1' }), [])
    for (const [name, address] of [
      ['SMS outbox', '/sandbox/sms'],
      ['Alipay', '/sandbox/alipay/gateway.do'],
      ['WeChat Pay', '/sandbox/wxpay/v3/pay/transactions/h5'],
      ['WeChat/QQ sign-in', '/sandbox/oauth'],
    ]) {
      // Name and address must be on the same line; searching the whole banner would also accept an
      // address printed beside the wrong sandbox. The second argument names the entry that failed.
      expect(
        demo.split('\n').some((line) => line.includes(name) && line.includes(`http://localhost:8090${address}`)),
        name,
      ).toBe(true)
    }
    expect(demo).toContain('http://localhost:8090/sandbox/')
    expect(banner(loadConfig({ DEMO: '0', PORT: '8090', HOST: '127.0.0.1' }), [])).not.toContain('/sandbox')
  })

  it('names each outside service a production start runs without, one line each with its settings', () => {
    const bare = banner(loadConfig({ DEMO: '0', PORT: '8090', HOST: '127.0.0.1' }), []).split('\n')
    const missing = bare.filter((l) => l.startsWith('Not configured: '))
    // The prefix "Not configured: " is 16 characters long, so the slice keeps what stands between
    // it and the first full stop, such as "Alipay". Comparing whole lists fixes the order too, and
    // shows that nothing else is reported.
    expect(missing.map((l) => l.slice(16, l.indexOf('.')))).toEqual(['SMS (one-time codes)', 'Alipay', 'WeChat Pay', 'WeChat sign-in', 'QQ sign-in'])
    expect(missing[0]).toContain('SMS_PROVIDER')
    const withSms = banner(
      loadConfig({
        DEMO: '0',
        SMS_PROVIDER: 'tencent',
        TENCENT_SECRET_ID: 'id',
        TENCENT_SECRET_KEY: 'key',
        TENCENT_SMS_APP_ID: '1400000000',
        TENCENT_SMS_SIGN_NAME: '奥凡达',
        TENCENT_SMS_TEMPLATE_ID: '123456',
      }),
      [],
    )
    // A complete set for one SMS provider is enough to drop the line; the other provider's
    // settings aren't asked for.
    expect(withSms).not.toContain('Not configured: SMS')
    expect(banner(loadConfig({ DEMO: '0', QQ_OAUTH_APP_ID: '101000002', QQ_OAUTH_APP_KEY: 'k' }), [])).not.toContain('Not configured: QQ')
    // Demo mode reports nothing as missing, even with no provider settings at all.
    expect(banner(loadConfig({ DEMO: '1' }), [])).not.toContain('Not configured')
  })
})
