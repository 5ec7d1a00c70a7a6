/*
 * Checks how environment variables become SMS settings, and that a half-filled set is refused with
 * a message naming the variable at fault. Most cases call smsSettings on plain objects derived
 * from two complete sets, one per provider. The last one spawns the real start script, to show
 * that the same refusal ends the process before its data directory exists.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { smsSettings } from '../src/account/sms-config.ts'

/**
 * Holds just the required settings. The table below drops each key but SMS_PROVIDER in turn and
 * expects a refusal, so an optional setting added here would produce a failing row.
 */
const aliyun = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_ACCESS_KEY_ID: 'LTAI5tKey',
  ALIYUN_ACCESS_KEY_SECRET: 'secret',
  ALIYUN_SMS_SIGN_NAME: '奥测科技',
  ALIYUN_SMS_TEMPLATE: 'SMS_1',
}
const tencent = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SECRET_ID: 'AKIDkey',
  TENCENT_SECRET_KEY: 'secret',
  TENCENT_SMS_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: '奥测科技',
  TENCENT_SMS_TEMPLATE_ID: '2001',
}

/**
 * Gives a copy with one key left out, so the shared sets stay whole for the other cases.
 */
const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name))

describe('SMS settings', () => {
  it('reads a provider, with per-purpose templates falling back to the common one and addresses defaulting to production', () => {
    // No SMS settings at all is a valid state, told apart from an incomplete set by null instead
    // of an error.
    expect(smsSettings({})).toBeNull()
    // Only bind has a template of its own here, so it gets SMS_3 while the other three purposes
    // fall back to SMS_1.
    expect(smsSettings({ ...aliyun, ALIYUN_SMS_TEMPLATE_BIND: 'SMS_3' })).toMatchObject({
      provider: 'aliyun',
      templates: { register: 'SMS_1', login: 'SMS_1', bind: 'SMS_3', close: 'SMS_1' },
      endpoint: { host: 'dysmsapi.aliyuncs.com', https: true },
    })
    expect(smsSettings({ ...tencent, TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9000' })).toMatchObject({
      provider: 'tencent',
      region: 'ap-guangzhou',
      endpoint: { host: '127.0.0.1:9000', https: false },
    })
    expect(smsSettings({ ...aliyun, ALIYUN_SMS_ENDPOINT: 'dysmsapi.ap-southeast-1.aliyuncs.com' })?.endpoint).toEqual({
      host: 'dysmsapi.ap-southeast-1.aliyuncs.com',
      https: true,
    })
  })

  // Each row holds a title, an environment and the text the error must contain. Dropping keys
  // gives four rows for aliyun and five for tencent; five more are written out by hand.
  const wrong: [string, Record<string, string | undefined>, string][] = [
    ...Object.keys(aliyun)
      .filter((k) => k !== 'SMS_PROVIDER')
      .map((k): [string, Record<string, string>, string] => [`aliyun without ${k}`, without(aliyun, k), k]),
    ...Object.keys(tencent)
      .filter((k) => k !== 'SMS_PROVIDER')
      .map((k): [string, Record<string, string>, string] => [`tencent without ${k}`, without(tencent, k), k]),
    ['a blank setting', { ...aliyun, ALIYUN_SMS_SIGN_NAME: '  ' }, 'ALIYUN_SMS_SIGN_NAME'],
    ['an unknown provider', { SMS_PROVIDER: 'sms.example' }, 'SMS_PROVIDER'],
    ['provider settings with no provider', without(tencent, 'SMS_PROVIDER'), 'SMS_PROVIDER=tencent'],
    ['an endpoint with a path', { ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000/sms' }, 'ALIYUN_SMS_ENDPOINT'],
    ['an endpoint of another scheme', { ...tencent, TENCENT_SMS_ENDPOINT: 'ftp://127.0.0.1:9000' }, 'TENCENT_SMS_ENDPOINT'],
  ]
  it.each(wrong)('refuses %s, naming the setting in one line', (_name, env, setting) => {
    // Stays empty if nothing is thrown, and the check for the setting's name then fails, so
    // settings wrongly accepted don't pass.
    let message = ''
    try {
      smsSettings(env)
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toContain(setting)
    expect(message).not.toContain('\n')
  })

  it('stop npm start before anything is made when half there', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-sms-start-'))
    // Does nothing until there is a child, so the finally block can call it even if the setup
    // throws.
    let stop = () => {}
    try {
      const dataDir = path.join(dir, 'data')
      const env = {
        ...process.env,
        ...without(tencent, 'TENCENT_SMS_APP_ID'),
        DATA_DIR: dataDir,
        APP_DIST: path.join(dir, 'dist'),
        PORT: '18080',
        HOST: '127.0.0.1',
      }
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], { env, stdio: ['ignore', 'ignore', 'pipe'] })
      stop = () => child.kill()
      const run = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        let stderr = ''
        child.stderr.on('data', (d) => (stderr += d))
        child.once('exit', (code) => resolve({ code, stderr }))
      })
      expect(run.code).toBe(1)
      // Comparing the whole array also proves that stderr held one line, with no stack trace after
      // it.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining('SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID')])
      expect(existsSync(dataDir)).toBe(false)
    } finally {
      // The child goes first, so that it can't write into the directory while it is being removed.
      stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
