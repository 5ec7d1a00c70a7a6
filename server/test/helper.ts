/*
 * Builds a complete app instance for a test, with its own temporary data folder and, on the
 * PostgreSQL run, its own database. makeServer prepares the folder, database and config, builds
 * the app on them and returns request helpers that encode forms and attach a user's session
 * cookie. Requests normally go through inject without a socket; the listen option adds a real
 * port. The caller must call close, which also removes the database and the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { inject } from 'vitest'
import { type DbHandle, openDatabase } from '../src/db/connection.ts'
import { templateDb } from './pg-setup.ts'
import { type BuildOptions, buildApp } from '../src/app.ts'
import { type Config, loadConfig } from '../src/config.ts'
import { seed } from '../src/db/seed.ts'
import type { AppModule } from '../src/modules.ts'
import { createSession } from '../src/http/session.ts'
import { generateReleaseKey } from '../src/release.ts'

export type FormValue = string | number | (string | number)[]
export type Form = Record<string, FormValue>

export interface ServerOptions {
  /** Writes a small built app (index.html with the roots tag, hashed asset and its .gz, sw.js, manifest). */
  dist?: boolean
  demo?: boolean
  seed?: boolean
  /**
   * On unless set to false: leaving it out still generates a key file.
   */
  releaseKey?: boolean
  /**
   * Applied last over the test config, so it can replace any setting made there.
   */
  env?: Record<string, string>
  logger?: Writable
  extraRoutes?: BuildOptions['extraRoutes']
  /** The app's modules for the test's config; default: the app's full list. */
  modules?: (config: Config) => AppModule[]
  /** Listens on a free loopback port, which is also its PUBLIC_ORIGIN: for peers that call back (payment notifies). */
  listen?: boolean
}

/**
 * Port 0 lets the system choose. The number is needed before the app exists, because PUBLIC_ORIGIN
 * in its config contains it, so a throwaway server finds it and is closed to release it.
 */
async function freePort(): Promise<number> {
  const probe = Fastify({ logger: false })
  const address = await probe.listen({ port: 0, host: '127.0.0.1' })
  await probe.close()
  return Number(new URL(address).port)
}

export const fakeIndexHtml =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="orvanta-roots" content="">' +
  '<script type="module" src="/assets/index-a1b2c3.js"></script></head><body><div id="app"></div></body></html>\n'
export const fakeAssetJs = 'console.log("orvanta")\n'

function writeFakeDist(dir: string): void {
  mkdirSync(path.join(dir, 'assets'), { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), fakeIndexHtml)
  writeFileSync(path.join(dir, 'assets/index-a1b2c3.js'), fakeAssetJs)
  writeFileSync(path.join(dir, 'assets/index-a1b2c3.js.gz'), gzipSync(fakeAssetJs))
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Orvanta"}\n')
}

/**
 * An array becomes repeated name[] entries: tags with a and b is sent as
 * tags%5B%5D=a&tags%5B%5D=b. An empty array sends nothing.
 */
export function encodeForm(fields: Form): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const v of value) params.append(`${name}[]`, String(v))
    else params.append(name, String(value))
  }
  return params.toString()
}

/**
 * The file's bytes are added as a buffer, not through a string, so binary content arrives
 * unchanged. The file part follows the fields; with null only the fields are sent.
 */
export function multipartBody(fields: Form, file: { field?: string; name: string; type: string; bytes: Buffer } | null, boundary: string): Buffer {
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'uploadkey'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(parts)
}

/**
 * Connection to the cluster itself, opened at first use and shared by this module's later calls to
 * create and drop databases.
 */
let admin: DbHandle | null = null
let made = 0

/**
 * On the PostgreSQL run (the suite's setup provides a cluster), each server gets a database of its
 * own, copied from the migrated template (or empty); on the SQLite run, null: a file in the data folder.
 */
export async function testDatabase(opts: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> } | null> {
  const clusterUrl = inject('pgUrl')
  if (!clusterUrl) return null
  admin ??= await openDatabase({ databaseUrl: clusterUrl, dbFile: '', poolSize: 2 })
  // The process id keeps parallel workers apart and the counter separates databases within one.
  // The name has only lower-case letters, digits and underscores, so it can stand unquoted in the
  // statements below, where a database name can't be a bound parameter.
  const name = `t_${process.pid}_${++made}_${Date.now() % 100000}`
  await sql.raw(`CREATE DATABASE ${name} TEMPLATE ${opts.empty ? 'template0' : templateDb}`).execute(admin.db)
  const handle = admin
  // Only the last path segment changes: a URL ending in /postgres would end in the new database's
  // name, with host and login kept.
  return {
    url: clusterUrl.replace(/\/[^/]*$/, `/${name}`),
    drop: async () => {
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      await sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).execute(handle.db)
    },
  }
}

interface As {
  as?: number
}

export async function makeServer(opts: ServerOptions = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-test-'))
  const database = await testDatabase()
  const appDist = path.join(dataDir, 'dist')
  if (opts.dist) writeFakeDist(appDist)
  const releaseKeyFile = path.join(dataDir, 'release-key.pem')
  if (opts.releaseKey !== false) generateReleaseKey(releaseKeyFile)
  const port = opts.listen ? await freePort() : null
  const config: Config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    RELEASE_KEY_FILE: releaseKeyFile,
    DEMO: opts.demo ? '1' : '0',
    APP_VERSION: '1.4.2',
    // cheap password hashing; stored hashes carry their own cost, so nothing else changes
    SCRYPT_COST: '1024',
    ...(database ? { DATABASE_URL: database.url, DB_POOL_SIZE: '4' } : {}),
    ...(port ? { PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: `http://127.0.0.1:${port}` } : {}),
    ...opts.env,
  })
  const app: FastifyInstance = await buildApp(config, { logger: opts.logger ?? false, extraRoutes: opts.extraRoutes, modules: opts.modules?.(config) })
  if (port) await app.listen({ port, host: '127.0.0.1' })
  const db = app.db
  // Seeding comes after the build because it needs the app's database handle and its payKinds.
  if (opts.seed) await seed(db, config, app.payKinds)

  // One session per user, created at the first request made as that user. The cookie is then
  // reused, even if the test has ended that session meanwhile.
  const cookies = new Map<number, string>()
  let phones = 0

  async function sessionCookie(userId: number): Promise<string> {
    let cookie = cookies.get(userId)
    if (!cookie) {
      cookie = `sid=${(await createSession(db, userId)).token}`
      cookies.set(userId, cookie)
    }
    return cookie
  }

  // Leaving out the user id sends no cookie, which makes the request anonymous.
  const headersFor = async (as?: number): Promise<Record<string, string>> => (as === undefined ? {} : { cookie: await sessionCookie(as) })

  return {
    app,
    db,
    config,
    dataDir,
    inject: (options: InjectOptions) => app.inject(options),
    async post(url: string, fields: Form = {}, { as }: As = {}) {
      return app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(await headersFor(as)) },
        payload: encodeForm(fields),
      })
    },
    async get(url: string, fields: Form = {}, { as }: As = {}) {
      const query = encodeForm(fields)
      return app.inject({ method: 'GET', url: query ? `${url}?${query}` : url, headers: await headersFor(as) })
    },
    async upload(url: string, fields: Form, file: { field?: string; name: string; type: string; bytes: Buffer } | null, { as }: As = {}) {
      const boundary = '----orvanta' + Math.random().toString(16).slice(2)
      return app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(await headersFor(as)) },
        payload: multipartBody(fields, file, boundary),
      })
    },
    async createUser(props: { phone?: string; nickname?: string; is_staff?: number } = {}): Promise<number> {
      // Counts up on each call, so default phones differ: the first is 13800000001.
      phones++
      const row = await db
        .insertInto('users')
        .values({
          phone: props.phone ?? `1380000${String(phones).padStart(4, '0')}`,
          nickname: props.nickname ?? `用户${phones}`,
          is_staff: props.is_staff ?? 0,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    sessionCookie,
    async close() {
      // The app closes first, so that it no longer uses the database and files removed next.
      await app.close()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof makeServer>>
