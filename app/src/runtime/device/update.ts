/** The signed update package: a manifest of a build and the release key's signature over it. */
export interface UpdatePackage {
  manifest: string
  signature: string
}

export interface BuildManifest {
  app: string
  version: string
  files: { path: string; size: number; sha256: string }[]
}

export interface InstallTarget {
  /** Fetches one file of the new build as the server stores it. */
  fetchFile(path: string): Promise<ArrayBuffer>
  /** Keeps the verified files where the service worker serves them from. */
  store(manifest: BuildManifest, files: Map<string, ArrayBuffer>): Promise<void>
}

export interface InstallerDeps {
  publicKey: string // base64 SPKI of the release key
  installedVersion: string
  target: InstallTarget
  subtle?: SubtleCrypto
}

export class InstallError extends Error {}

/** Dotted versions compared part by part as numbers ("1.10" is above "1.9"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')

function parsePackage(body: string): UpdatePackage {
  try {
    const pkg = JSON.parse(body) as Partial<UpdatePackage>
    if (typeof pkg.manifest === 'string' && typeof pkg.signature === 'string') return pkg as UpdatePackage
  } catch {
    /* reported below */
  }
  throw new InstallError('更新包格式错误')
}

function parseManifest(text: string): BuildManifest {
  const m = JSON.parse(text) as Partial<BuildManifest>
  if (m.app !== 'orvanta' || typeof m.version !== 'string' || !Array.isArray(m.files)) throw new InstallError('更新包格式错误')
  for (const f of m.files) {
    if (typeof f?.path !== 'string' || typeof f.sha256 !== 'string' || f.path.includes('..') || f.path.startsWith('/')) throw new InstallError('更新包格式错误')
  }
  return m as BuildManifest
}

/** Verifies a downloaded package and installs its build; nothing is kept unless every check passes. */
export async function installPackage(body: string, deps: InstallerDeps): Promise<BuildManifest> {
  const subtle = deps.subtle ?? globalThis.crypto?.subtle
  if (!subtle || !deps.publicKey) throw new InstallError('当前环境不支持更新')
  const pkg = parsePackage(body)
  const key = await subtle.importKey('spki', fromBase64(deps.publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
  let signature: Uint8Array<ArrayBuffer>
  try {
    signature = fromBase64(pkg.signature)
  } catch {
    throw new InstallError('更新包签名无效')
  }
  const signed = await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, new TextEncoder().encode(pkg.manifest))
  if (!signed) throw new InstallError('更新包签名无效')
  const manifest = parseManifest(pkg.manifest)
  if (compareVersions(manifest.version, deps.installedVersion) <= 0) throw new InstallError('更新包版本不高于当前版本')
  const files = new Map<string, ArrayBuffer>()
  for (const file of manifest.files) {
    const bytes = await deps.target.fetchFile(file.path)
    if (bytes.byteLength !== file.size || hex(await subtle.digest('SHA-256', bytes)) !== file.sha256) throw new InstallError('更新包文件已被改动：' + file.path)
    files.set(file.path, bytes)
  }
  await deps.target.store(manifest, files)
  return manifest
}

/**
 * The cache the service worker of a build answers from. A build is known by its index.html, which
 * names every hashed file; build/serviceWorker.ts gives the worker the same name.
 */
export function buildCacheName(manifest: BuildManifest): string {
  const index = manifest.files.find((f) => f.path === 'index.html')
  return 'orvanta-build-' + (index ? index.sha256.slice(0, 16) : manifest.version)
}

/** Installs into the cache that the service worker answers from. */
export function cacheTarget(origin: string): InstallTarget {
  return {
    async fetchFile(path) {
      // index.html is asked for as it sits on disk, without the roots the server fills in.
      const res = await fetch(`${origin}/${path}${path === 'index.html' ? '?pkg=1' : ''}`, { cache: 'no-store' })
      if (!res.ok) throw new InstallError('下载更新文件失败：' + path)
      return res.arrayBuffer()
    },
    async store(manifest, files) {
      if (typeof caches === 'undefined') throw new InstallError('当前环境不支持更新')
      const cache = await caches.open(buildCacheName(manifest))
      for (const [path, bytes] of files) {
        const type = path.endsWith('.html') ? 'text/html' : path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : ''
        await cache.put(`${origin}/${path === 'index.html' ? '__shell' : path}`, new Response(bytes, { headers: type ? { 'content-type': type } : {} }))
      }
    },
  }
}
