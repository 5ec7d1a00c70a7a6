// What the demo's WeChat and QQ emulators know: their people, and the codes and access tokens they
// handed out. A person's stored handle is their unionid on the one open-platform account the
// emulated applications belong to; their openid differs per application, as at the real providers.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { encodePng } from '../images/png.ts'

export type Provider = 'weixin' | 'qq'

export interface EmulatedApp {
  appId: string
  /** WeChat's AppSecret, QQ's APP Key. */
  secret: string
  /** QQ's one kind, or WeChat's website application, official account or mobile application. */
  kind: 'web' | 'mp' | 'native' | 'qq'
  /** The open-platform account it is bound to; only such applications give a unionid. */
  platform: string | null
}

export interface EmulatorOptions {
  db: Kysely<Database>
  apps: EmulatedApp[]
  /** Who may reach it (the demo's sandbox audience); everyone when not given. */
  allowed?: (req: FastifyRequest) => boolean
}

/** An absolute http(s) address, as both providers require of redirect_uri. */
export function redirectTarget(text: string | undefined): URL | null {
  if (!text) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** Where a person's avatar is: on the emulator, at the address it was asked at. */
export const avatarUrl = (req: FastifyRequest, prefix: string, personId: number) => `${req.protocol}://${req.host}${prefix}/headimg/${personId}`

export interface Person {
  id: number
  handle: string
  nickname: string
  sex: number
  /** The demo's server has linked this person to a phone number. */
  bound: boolean
}

const names: Record<Provider, string> = { weixin: '微信', qq: 'QQ' }

const sha = (text: string) => createHash('sha256').update(text).digest()

export function openidOf(provider: Provider, person: Person, app: EmulatedApp): string {
  const digest = sha(`${app.appId}:${person.handle}`)
  return provider === 'weixin' ? 'o' + digest.toString('base64url').slice(0, 27) : digest.toString('hex').slice(0, 32).toUpperCase()
}

export const unionidOf = (person: Person, app: EmulatedApp): string | null => (app.platform ? person.handle : null)

function listQuery(db: Kysely<Database>, provider: Provider) {
  return db
    .selectFrom('sandbox_oauth_identities as s')
    .select((eb) => [
      's.id',
      's.openid',
      's.nickname',
      's.sex',
      eb
        .exists(
          eb.selectFrom('user_identities as u').select(eb.lit(1).as('one')).whereRef('u.provider', '=', 's.provider').whereRef('u.openid', '=', 's.openid'),
        )
        .as('bound'),
    ])
    .where('s.provider', '=', provider)
}

type Row = { id: number; openid: string; nickname: string; sex: number; bound: unknown }
// `bound` is 1/0 on SQLite and true/false on PostgreSQL
const personOf = (r: Row): Person => ({ id: r.id, handle: r.openid, nickname: r.nickname, sex: r.sex, bound: Boolean(r.bound) })

export async function people(db: Kysely<Database>, provider: Provider): Promise<Person[]> {
  return (await listQuery(db, provider).orderBy('s.id').execute()).map(personOf)
}

export async function personById(db: Kysely<Database>, provider: Provider, id: number): Promise<Person | null> {
  const row = await listQuery(db, provider).where('s.id', '=', id).executeTakeFirst()
  return row ? personOf(row) : null
}

export async function newPerson(db: Kysely<Database>, provider: Provider, now = Date.now()): Promise<Person> {
  const handle = provider === 'weixin' ? 'o' + randomBytes(21).toString('base64url') : randomBytes(16).toString('hex').toUpperCase()
  const made = await db
    .insertInto('sandbox_oauth_identities')
    .values({ provider, openid: handle, nickname: `${names[provider]}用户${randomInt(1000, 10000)}`, head_path: '', sex: randomInt(1, 3), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await personById(db, provider, made.id))!
}

/** A person's avatar: a disc of a colour of their own. */
export function avatarPng(person: Person): Buffer {
  const [r, g, b] = sha(person.handle)
  const light = (c: number) => 128 + (c >> 1)
  return encodePng(132, 132, (x, y) => ((x - 65.5) ** 2 + (y - 65.5) ** 2 < 46 ** 2 ? [light(r), light(g), light(b)] : [r >> 1, g >> 1, b >> 1]))
}

const hashOf = (token: string) => sha(token).toString('hex')

/** A code (used once) or an access token for a person in one application. */
export async function issue(
  db: Kysely<Database>,
  kind: 'code' | 'token',
  grant: { provider: Provider; appId: string; personId: number; redirectUri: string },
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(kind === 'code' ? 16 : 32).toString('hex')
  await db.deleteFrom('sandbox_oauth_tokens').where('expires_at', '<=', now).execute()
  await db
    .insertInto('sandbox_oauth_tokens')
    .values({
      kind,
      token_hash: hashOf(token),
      provider: grant.provider,
      app_id: grant.appId,
      person_id: grant.personId,
      redirect_uri: grant.redirectUri,
      created_at: now,
      expires_at: now + ttlMs,
    })
    .execute()
  return token
}

export type Taken = { ok: true; personId: number; redirectUri: string } | { ok: false; used: boolean }

/** Takes a code of this application once; a second try learns that it was used. */
export async function takeCode(db: Kysely<Database>, provider: Provider, appId: string, code: string, now = Date.now()): Promise<Taken> {
  const where = db
    .selectFrom('sandbox_oauth_tokens')
    .select(['id', 'person_id', 'redirect_uri', 'used_at', 'expires_at', 'app_id'])
    .where('token_hash', '=', hashOf(code))
    .where('kind', '=', 'code')
    .where('provider', '=', provider)
  const row = await where.executeTakeFirst()
  if (!row || row.app_id !== appId || row.expires_at <= now) return { ok: false, used: false }
  if (row.used_at !== null) return { ok: false, used: true }
  const took = await db.updateTable('sandbox_oauth_tokens').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  if (took.numUpdatedRows === 0n) return { ok: false, used: true }
  return { ok: true, personId: row.person_id, redirectUri: row.redirect_uri }
}

export async function tokenOwner(
  db: Kysely<Database>,
  provider: Provider,
  token: string,
  now = Date.now(),
): Promise<{ personId: number; appId: string } | null> {
  const row = await db
    .selectFrom('sandbox_oauth_tokens')
    .select(['person_id', 'app_id', 'expires_at'])
    .where('token_hash', '=', hashOf(token))
    .where('kind', '=', 'token')
    .where('provider', '=', provider)
    .executeTakeFirst()
  return row && row.expires_at > now ? { personId: row.person_id, appId: row.app_id } : null
}
