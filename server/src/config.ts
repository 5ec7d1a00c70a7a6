import { readFileSync } from 'node:fs'
import path from 'node:path'
import { defaultCloseHours, maxCloseHours } from '../../contract/console/settings.ts'
import { getHeapStatistics } from 'node:v8'
import { parseAddressList } from './ops/address-list.ts'
import { type PaySettings, loadPaySettings } from './payments/settings.ts'
import { type SmsSettings, smsSettings } from './account/sms-config.ts'
import { type OAuthSettings, loadOAuthSettings } from './account/oauth-config.ts'
import { type UploadStoreSettings, loadUploadStoreSettings } from './uploads/settings.ts'

export interface Config {
  port: number
  host: string
  /** Absolute; holds the database, uploads, temp files and the release key. */
  dataDir: string
  dbFile: string
  /** postgres://…; null keeps the database in dbFile (SQLite). */
  databaseUrl: string | null
  /** Connections each server process keeps to PostgreSQL. */
  dbPoolSize: number
  /** How often each server looks for due jobs. */
  dueJobsEveryMs: number
  /** Hours after which an unpaid goods order closes, 0: never; the console's setting, once saved, wins. */
  unpaidCloseHours: number
  /** Uploaded pictures; several servers share it as one volume. */
  uploadDir: string
  /** Where checked pictures go: the upload folder or an S3-compatible bucket. */
  uploadStore: UploadStoreSettings
  /** e.g. "http://192.168.1.5:8080"; null derives the roots from each request. */
  publicOrigin: string | null
  overrides: { baseUrl: string | null; iapi: string | null; api: string | null; imgUrl: string | null }
  demo: boolean
  /** The SMS provider for one-time codes; null: demo mode's emulator, or none. */
  sms: SmsSettings | null
  /** Behind a TLS-terminating proxy: take protocol and client address from X-Forwarded-* headers. */
  trustProxy: boolean
  /** Host headers (besides loopback clients) allowed to open the sandbox pages. */
  demoHosts: string[]
  releaseKeyFile: string
  uploadMaxBytes: number
  /** Pictures one user may upload in 24 hours, counted over all servers. */
  uploadDailyLimit: number
  /** Absolute path of the built app. */
  appDist: string
  appVersion: string
  logLevel: string
  /** scrypt's N for new password hashes; tests use a cheaper one, stored hashes carry their own. */
  scryptCost: number
  /** The online payment channels' settings; a channel left unset is not offered (but in demo mode). */
  pay: PaySettings
  /** WeChat and QQ sign-in. */
  oauth: OAuthSettings
  /** Addresses (and a/nn ranges) that may read /metrics. */
  metricsAllow: string[]
  /** After a stop signal: how long /readyz says 503 while still serving, then how long requests in flight may take. */
  shutdown: { drainMs: number; graceMs: number }
  /** Past either, requests are answered busy at once; 0 turns a limit off. */
  pressure: { maxEventLoopDelayMs: number; maxHeapBytes: number; sampleMs: number }
}

export interface Roots {
  base_url: string
  iapi: string
  api: string
  img_url: string
}

type Env = Record<string, string | undefined>

function packageVersion(): string {
  const file = new URL('../../package.json', import.meta.url)
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: string }
  return pkg.version ?? '0.0.0'
}

function nonEmpty(value: string | undefined): string | null {
  const v = value?.trim()
  return v ? v : null
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (nonEmpty(value) === null) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, got "${value}"`)
  return n
}

function wholeUpTo(name: string, value: string | undefined, fallback: number, max: number): number {
  if (nonEmpty(value) === null) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}, got "${value}"`)
  return n
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  if (nonEmpty(value) === null) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number (0 or more), got "${value}"`)
  return n
}

function addressList(name: string, value: string | undefined, fallback: string[]): string[] {
  const v = nonEmpty(value)
  if (v === null) return fallback
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  try {
    parseAddressList(list)
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`, { cause: err })
  }
  return list
}

// past this share of the heap the collector runs all the time and everything slows down
const defaultMaxHeapBytes = Math.round(getHeapStatistics().heap_size_limit * 0.9)

function powerOfTwo(name: string, value: string | undefined, fallback: number): number {
  const n = positiveInt(name, value, fallback)
  // stored hashes above 2^20 are refused when verified (a tampered value must not cost gigabytes)
  if (n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0) throw new Error(`${name} must be a power of two up to 1048576 (e.g. 32768), got "${value}"`)
  return n
}

function databaseUrl(value: string | undefined): string | null {
  const v = nonEmpty(value)
  if (v === null) return null
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL must start with postgres:// (leave it unset for SQLite in DATA_DIR)')
  return v
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  const v = nonEmpty(value)
  if (v === null) return fallback
  if (v === '1' || v === 'true') return true
  if (v === '0' || v === 'false') return false
  throw new Error(`${name} must be 1 or 0, got "${value}"`)
}

function origin(name: string, value: string | undefined): string | null {
  const v = nonEmpty(value)
  if (v === null) return null
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name} must be an address like http://192.168.1.5:8080, got "${v}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://`)
  return url.origin
}

export function loadConfig(env: Env = process.env): Config {
  const cwd = process.cwd()
  const dataDir = path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? 'data')
  return {
    port: positiveInt('PORT', env.PORT, 8080),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir,
    dbFile: path.join(dataDir, 'orvanta.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: positiveInt('DB_POOL_SIZE', env.DB_POOL_SIZE, 10),
    dueJobsEveryMs: positiveInt('DUE_JOBS_EVERY_MS', env.DUE_JOBS_EVERY_MS, 5000),
    unpaidCloseHours: wholeUpTo('UNPAID_ORDER_CLOSE_HOURS', env.UNPAID_ORDER_CLOSE_HOURS, defaultCloseHours, maxCloseHours),
    uploadDir: path.resolve(cwd, nonEmpty(env.UPLOAD_DIR) ?? path.join(dataDir, 'uploads')),
    uploadStore: loadUploadStoreSettings(env),
    publicOrigin: origin('PUBLIC_ORIGIN', env.PUBLIC_ORIGIN),
    overrides: {
      baseUrl: nonEmpty(env.ROOT_BASE_URL),
      iapi: nonEmpty(env.ROOT_IAPI),
      api: nonEmpty(env.ROOT_API),
      imgUrl: nonEmpty(env.ROOT_IMG_URL),
    },
    demo: flag('DEMO', env.DEMO, false),
    sms: smsSettings(env),
    trustProxy: flag('TRUST_PROXY', env.TRUST_PROXY, false),
    demoHosts: (env.DEMO_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    releaseKeyFile: path.resolve(cwd, nonEmpty(env.RELEASE_KEY_FILE) ?? path.join(dataDir, 'release-key.pem')),
    uploadMaxBytes: positiveInt('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    uploadDailyLimit: positiveInt('UPLOAD_DAILY_LIMIT', env.UPLOAD_DAILY_LIMIT, 200),
    appDist: path.resolve(cwd, nonEmpty(env.APP_DIST) ?? 'dist'),
    appVersion: nonEmpty(env.APP_VERSION) ?? packageVersion(),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    scryptCost: powerOfTwo('SCRYPT_COST', env.SCRYPT_COST, 2 ** 15),
    pay: loadPaySettings(env, cwd),
    oauth: loadOAuthSettings(env, flag('DEMO', env.DEMO, false)),
    metricsAllow: addressList('METRICS_ALLOW', env.METRICS_ALLOW, ['127.0.0.0/8', '::1']),
    shutdown: {
      drainMs: wholeNumber('SHUTDOWN_DRAIN_MS', env.SHUTDOWN_DRAIN_MS, 5000),
      graceMs: wholeNumber('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000),
    },
    pressure: {
      maxEventLoopDelayMs: wholeNumber('PRESSURE_MAX_EVENT_LOOP_DELAY_MS', env.PRESSURE_MAX_EVENT_LOOP_DELAY_MS, 50),
      maxHeapBytes: wholeNumber('PRESSURE_MAX_HEAP_BYTES', env.PRESSURE_MAX_HEAP_BYTES, defaultMaxHeapBytes),
      sampleMs: positiveInt('PRESSURE_SAMPLE_MS', env.PRESSURE_SAMPLE_MS, 1000),
    },
  }
}

/**
 * The four roots the app forms every address from. `origin` is the request's own
 * origin (scheme://host[:port]); PUBLIC_ORIGIN replaces it, single overrides win over both.
 */
export function rootsFor(config: Config, requestOrigin: string): Roots {
  const o = (config.publicOrigin ?? requestOrigin).replace(/\/+$/, '')
  const { overrides } = config
  return {
    base_url: overrides.baseUrl ?? o + '/',
    iapi: overrides.iapi ?? o,
    api: overrides.api ?? o + '/',
    img_url: overrides.imgUrl ?? o,
  }
}

/** The config, or the one line that says which setting is wrong, and exit: a start needs no stack trace for a typo. */
export function configOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env)
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  }
}
