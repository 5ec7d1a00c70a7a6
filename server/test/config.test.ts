/*
 * Checks how settings are made from environment variables: defaults, parsed values, refused
 * values, and the root addresses worked out from a configuration and a request's origin. The
 * environment is passed in as a plain object, so no test changes `process.env`.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, rootsFor } from '../src/config.ts'

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      dbFile: path.resolve('data/orvanta.db'),
      publicOrigin: null,
      demo: false,
      releaseKeyFile: path.resolve('data/release-key.pem'),
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadDailyLimit: 200,
      unpaidCloseHours: 24,
      appDist: path.resolve('dist'),
      logLevel: 'info',
    })
    // Only the form is checked, three dotted numbers at the start, so a new release does not break
    // the test.
    expect(c.appVersion).toMatch(/^\d+\.\d+\.\d+/)
  })

  it('reads the environment', () => {
    // The origin loses its trailing slash, the hosts are trimmed and put in lower case, and the
    // key file follows `DATA_DIR`. The closing time of 0 must survive as 0 and not fall back to
    // the default of 24.
    const c = loadConfig({
      PORT: '9000',
      DATA_DIR: '/srv/orv',
      DEMO: '1',
      PUBLIC_ORIGIN: 'http://192.168.1.5:8080/',
      DEMO_HOSTS: 'Phone.lan, 10.0.0.2',
      APP_VERSION: '2.0.1',
      UNPAID_ORDER_CLOSE_HOURS: '0',
    })
    expect(c).toMatchObject({
      port: 9000,
      dataDir: '/srv/orv',
      releaseKeyFile: '/srv/orv/release-key.pem',
      demo: true,
      publicOrigin: 'http://192.168.1.5:8080',
      demoHosts: ['phone.lan', '10.0.0.2'],
      appVersion: '2.0.1',
      unpaidCloseHours: 0,
    })
  })

  // Several values sit just past an edge or would slip through a lenient parse: an IPv4 prefix has
  // at most 32 bits, and `parseInt` would read 1e9x as 1.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '-1'],
    ['UPLOAD_MAX_BYTES', '1.5'],
    ['UPLOAD_DAILY_LIMIT', '0'],
    ['UNPAID_ORDER_CLOSE_HOURS', '-1'],
    ['UNPAID_ORDER_CLOSE_HOURS', '721'],
    ['DEMO', 'yes'],
    ['PUBLIC_ORIGIN', 'ftp://example.com'],
    ['PUBLIC_ORIGIN', 'not an address'],
    ['METRICS_ALLOW', '10.0.0.0/33'],
    ['METRICS_ALLOW', 'localhost'],
    ['SHUTDOWN_DRAIN_MS', '-1'],
    ['PRESSURE_MAX_HEAP_BYTES', '1e9x'],
  ])('refuses %s=%s', (name, value) => {
    // The message must contain the variable's name, so whoever starts the server learns which
    // setting to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('rootsFor', () => {
  // `base_url` and `api` end in a slash while `iapi` and `img_url` do not, whichever source wins.
  // An override changes its own root only: with `ROOT_API` set, `iapi` still follows the public
  // origin.
  const cases: [string, Record<string, string>, string, object][] = [
    [
      'from the request',
      {},
      'http://10.0.0.7:8080',
      { base_url: 'http://10.0.0.7:8080/', iapi: 'http://10.0.0.7:8080', api: 'http://10.0.0.7:8080/', img_url: 'http://10.0.0.7:8080' },
    ],
    [
      'public origin wins over the request',
      { PUBLIC_ORIGIN: 'https://orvanta.example.com' },
      'http://10.0.0.7:8080',
      {
        base_url: 'https://orvanta.example.com/',
        iapi: 'https://orvanta.example.com',
        api: 'https://orvanta.example.com/',
        img_url: 'https://orvanta.example.com',
      },
    ],
    [
      'single overrides win',
      { PUBLIC_ORIGIN: 'https://a.example.com', ROOT_IMG_URL: 'https://img.example.com', ROOT_API: 'https://b.example.com/' },
      'http://x',
      { base_url: 'https://a.example.com/', iapi: 'https://a.example.com', api: 'https://b.example.com/', img_url: 'https://img.example.com' },
    ],
  ]
  it.each(cases)('%s', (_name, env, origin, roots) => {
    expect(rootsFor(loadConfig(env), origin)).toEqual(roots)
  })
})
