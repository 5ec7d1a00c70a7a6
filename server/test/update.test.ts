/*
 * Checks the package served at /update/up_orvanta.wgt, a JSON body that holds a manifest as text
 * and a signature over that text. One block shares a server with a build and a release key, and
 * compares the signature, the listed files and the version with what that server has. Its last
 * test publishes two small builds into a temp folder and packages them directly, borrowing only
 * the server's key. The other block starts a server per case with the build or the key left out,
 * and expects a refusal.
 */
import { createHash, createPublicKey, verify } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishBuild } from '../src/app-build.ts'
import { buildUpdatePackage, loadReleaseKey, publicKeyBase64 } from '../src/release.ts'
import { type TestServer, makeServer } from './helper.ts'

describe('update package', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeServer({ dist: true })
  })
  afterAll(() => s.close())

  it('is signed by the release key over the manifest text', async () => {
    const res = await s.inject({ method: 'GET', url: '/update/up_orvanta.wgt' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    // The manifest travels as a string inside the JSON, so the signature is checked over its exact
    // characters; parsing and serialising it again could change them.
    const { manifest, signature } = res.json() as { manifest: string; signature: string }

    // checked the way the app does: from the base64 SPKI key it was built with
    const spki = publicKeyBase64(loadReleaseKey(s.config.releaseKeyFile)!)
    const key = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' })
    const sig = Buffer.from(signature, 'base64')
    // In the ieee-p1363 encoding the signature is two 32-byte numbers side by side, 64 bytes in
    // all. The DER form varies in length and would fail here, and verify has to be told the same
    // encoding.
    expect(sig.length).toBe(64)
    expect(verify('sha256', Buffer.from(manifest, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, sig)).toBe(true)
    // Puts a 9 in front of the version, so 1.0.0 would become 91.0.0. If the search text were not
    // in the manifest, the string would stay the same, still verify, and fail the next check.
    const tampered = manifest.replace('"version":"', '"version":"9')
    expect(verify('sha256', Buffer.from(tampered, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, sig)).toBe(false)
  })

  it('lists every built file but precompressed copies and the staff console, with sizes and hashes, at the running version', async () => {
    // Staff console files are written into the served build before the package is requested, so
    // that there is something to leave out.
    mkdirSync(path.join(s.config.appDist, 'console', 'assets'), { recursive: true })
    writeFileSync(path.join(s.config.appDist, 'console', 'index.html'), '<!doctype html>')
    writeFileSync(path.join(s.config.appDist, 'console', 'assets', 'index-c0ffee.js'), 'export {}')
    const { manifest } = (await s.inject({ method: 'GET', url: '/update/up_orvanta.wgt' })).json() as { manifest: string }
    const m = JSON.parse(manifest) as { app: string; version: string; files: { path: string; size: number; sha256: string }[] }
    expect(m.app).toBe('orvanta')
    expect(m.version).toBe((await s.get('/user/get_appver')).json().data.appver)
    // toEqual compares order as well, so the paths must come sorted, and an extra file fails just
    // as a missing one does.
    expect(m.files.map((f) => f.path)).toEqual(['assets/index-a1b2c3.js', 'index.html', 'manifest.webmanifest', 'sw.js'])
    for (const f of m.files) {
      const bytes = readFileSync(path.join(s.config.appDist, f.path))
      expect(f.size, f.path).toBe(bytes.length)
      expect(f.sha256, f.path).toBe(createHash('sha256').update(bytes).digest('hex'))
    }
    // what the app downloads for index.html must hash like the manifest says
    const index = await s.inject({ method: 'GET', url: '/index.html?pkg=1' })
    // Hashes the raw bytes of the response, not decoded text, since the manifest's hash is over
    // bytes.
    expect(createHash('sha256').update(index.rawPayload).digest('hex')).toBe(m.files.find((f) => f.path === 'index.html')!.sha256)
  })

  it("lists only the last build's own files, not the earlier builds' assets kept beside them", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-package-'))
    try {
      const dist = path.join(dir, 'dist')
      // Build one has index-1 and build two index-2, while shared-9 is in both. The package must
      // drop the first, list the second and keep the shared one.
      for (const [name, files] of [
        ['one', { 'index.html': 'page one', 'assets/index-1.js': 'one', 'assets/shared-9.js': 'shared' }],
        ['two', { 'index.html': 'page two', 'assets/index-2.js': 'two', 'assets/shared-9.js': 'shared' }],
      ] as const) {
        const staging = path.join(dir, name)
        for (const [rel, text] of Object.entries(files)) {
          mkdirSync(path.dirname(path.join(staging, rel)), { recursive: true })
          writeFileSync(path.join(staging, rel), text)
        }
        publishBuild(staging, dist)
      }
      // The old asset must still be in the folder; otherwise its absence from the list would prove
      // nothing.
      expect(existsSync(path.join(dist, 'assets/index-1.js'))).toBe(true)
      // Two layers to parse: the package gives the manifest as a string, and that string is JSON
      // again.
      const { manifest } = JSON.parse(buildUpdatePackage(dist, '1.0.0', loadReleaseKey(s.config.releaseKeyFile)!)!) as { manifest: string }
      expect((JSON.parse(manifest) as { files: { path: string }[] }).files.map((f) => f.path)).toEqual([
        'assets/index-2.js',
        'assets/shared-9.js',
        'index.html',
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('without a package', () => {
  it.each([
    ['no build', { releaseKey: true, dist: false }],
    ['no release key', { releaseKey: false, dist: true }],
  ])('%s: JSON refusal', async (_name, opts) => {
    // Each case gets its own server, as what is missing is fixed when the server is made; finally
    // closes it even if an assertion fails.
    const s = await makeServer(opts)
    try {
      const res = await s.inject({ method: 'GET', url: '/update/up_orvanta.wgt' })
      // Here the refusal has status 404, with the usual code 0 body.
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 0, msg: '暂无更新包', data: [] })
    } finally {
      await s.close()
    }
  })
})
