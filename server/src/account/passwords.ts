// Password hashes: scrypt with a random salt per hash; the parameters travel in the stored value
// (scrypt$N$r$p$salt$hash) so the cost can rise without breaking existing hashes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

const r = 8
const p = 1
const keyLength = 32
// room for the largest N we accept from a stored value
const maxN = 2 ** 20

interface Params {
  N: number
  r: number
  p: number
}

const scryptOptions = ({ N, r, p }: Params) => ({ N, r, p, maxmem: 256 * N * r })

function derive(password: string, salt: Buffer, length: number, params: Params): Promise<Buffer> {
  // the async form runs in libuv's pool, so a login never stalls other requests
  return new Promise((resolve, reject) => scrypt(password, salt, length, scryptOptions(params), (err, key) => (err ? reject(err) : resolve(key))))
}

function format(N: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  return format(N, salt, await derive(password, salt, keyLength, { N, r, p }))
}

/** For the seed, which runs before the server listens. */
export function hashPasswordSync(password: string, N: number): string {
  const salt = randomBytes(16)
  return format(N, salt, scryptSync(password, salt, keyLength, scryptOptions({ N, r, p })))
}

interface Parsed extends Params {
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, rr, pp] = parts.slice(1, 4).map(Number)
  if (![N, rr, pp].every(Number.isInteger) || N < 2 || N > maxN || (N & (N - 1)) !== 0 || rr < 1 || rr > 32 || pp < 1 || pp > 16) return null
  const salt = Buffer.from(parts[4], 'base64url')
  const hash = Buffer.from(parts[5], 'base64url')
  if (salt.length < 8 || hash.length < 16) return null
  return { N, r: rr, p: pp, salt, hash }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.hash.length, parsed)
  return timingSafeEqual(key, parsed.hash)
}

let dummy: { N: number; value: Promise<string> } | null = null

/**
 * Checks a password against an account that may not exist or have no password: the work is the same
 * either way, so the answer time does not tell which phones have accounts.
 */
export async function checkPassword(password: string, stored: string | null, N: number): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  if (!dummy || dummy.N !== N) dummy = { N, value: hashPassword('orvanta-no-account', N) }
  await verifyPassword(password, await dummy.value)
  return false
}
