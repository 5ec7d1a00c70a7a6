import { type KeyObject, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { readBuildFiles } from './app-build.ts'

export const packageName = 'up_orvanta.wgt'

export function loadReleaseKey(file: string): KeyObject | null {
  if (!existsSync(file)) return null
  const key = createPrivateKey(readFileSync(file))
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${file} is not an ECDSA P-256 private key`)
  }
  return key
}

/** Generates a P-256 key as PKCS#8 PEM, readable by the owner only. */
export function generateReleaseKey(file: string): KeyObject {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  return privateKey
}

/** What the page tells the app to check update packages with: base64 SPKI DER. */
export function publicKeyBase64(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64')
}

function listFiles(root: string, dir = ''): string[] {
  const out: string[] = []
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...listFiles(root, rel))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

/**
 * The update package of the build in `dist`: the manifest text (every file of the app except
 * precompressed copies, sorted by path) and its signature (ECDSA P-256 / SHA-256, r||s), as one JSON text.
 * Null when there is no build.
 */
export function buildUpdatePackage(dist: string, version: string, key: KeyObject): string | null {
  if (!existsSync(path.join(dist, 'index.html'))) return null
  // the build's own files, not the earlier builds' assets kept beside them
  const files: ManifestFile[] = (readBuildFiles(dist) ?? listFiles(dist))
    // the staff console is a page of its own, never part of the phone app
    .filter(
      (p) =>
        !p.endsWith('.gz') &&
        !p.endsWith('.br') &&
        !path.posix.basename(p).startsWith('.') &&
        path.posix.basename(p) !== packageName &&
        !p.startsWith('console/'),
    )
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((p) => {
      const bytes = readFileSync(path.join(dist, p))
      return { path: p, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
    })
  const manifest = JSON.stringify({ app: 'orvanta', version, files })
  const signature = sign('sha256', Buffer.from(manifest, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
  return JSON.stringify({ manifest, signature })
}

export class MissingReleaseKey extends Error {}

export const releaseKeyCommand = 'npm run ops -- release-key'

/** The release key; demo mode makes one on first start, elsewhere it has to be provided. */
export function ensureReleaseKey(file: string, demo: boolean): KeyObject {
  const key = loadReleaseKey(file)
  if (key) return key
  if (demo) return generateReleaseKey(file)
  throw new MissingReleaseKey(
    `No release key at ${file}: update packages are signed with it, and the app installs only packages it signed.\n` +
      `Make one with \`${releaseKeyCommand}\` (same DATA_DIR or RELEASE_KEY_FILE as the server), or point RELEASE_KEY_FILE at ` +
      `an ECDSA P-256 private key (PKCS#8 PEM). Every server of one system needs the same key.`,
  )
}

/** Writes a new key to `file`; an existing key is replaced only when `replace` says so. */
export function writeReleaseKey(file: string, replace: boolean): 'made' | 'replaced' | 'exists' {
  if (!existsSync(file)) {
    generateReleaseKey(file)
    return 'made'
  }
  if (!replace) return 'exists'
  // made beside it and renamed over it, so that no server ever reads half a key
  const fresh = `${file}.${process.pid}.new`
  rmSync(fresh, { force: true })
  generateReleaseKey(fresh)
  renameSync(fresh, file)
  return 'replaced'
}
