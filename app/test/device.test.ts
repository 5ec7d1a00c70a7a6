/*
 * Checks the device-side helpers: uploading one file, composing and sending a share, setting up
 * the status bar, and installing an update package. The first three groups run against a fresh
 * harness that records what reached the device. The package tests need no harness: `release`
 * builds a really signed package with Web Crypto, and `target` serves its files from memory and
 * records what was kept. An untouched record therefore means that the installation stopped before
 * storing.
 */
import { describe, expect, it, vi } from 'vitest'
import { webcrypto } from 'node:crypto'
import { createHarness } from './harness'
import { uploadFile } from '../src/kit/upload'
import { composeShareMessage, shareSend } from '../src/kit/share'
import { setupStatusBar } from '../src/kit/statusBar'
import { installPackage, InstallError, type BuildManifest } from '../src/runtime/device/update'
import type { ShareMessage, ShareService } from '../src/runtime/device/share'

describe('single-file upload', () => {
  it('sends the fixed fields with a new uid each time and hands back files.uploadkey after the current step', async () => {
    const h = createHarness()
    h.setUploadReply({ status: 200, body: JSON.stringify({ code: 1, files: { uploadkey: '/uploads/202612/a.png' } }) })
    const got: string[] = []
    const file = new Blob(['x'], { type: 'image/png' })
    await uploadFile({ url: 'http://srv.test/upload/img', file, userId: 42, type: 3, n: 1, success: (p) => got.push(p) })
    // The awaited upload finishes before the success callback has run, so code placed right after
    // the await cannot count on the path yet; the wait below picks it up.
    expect(got).toEqual([])
    expect(h.waiting.texts).toEqual(['上传中...'])
    await vi.waitFor(() => expect(got).toEqual(['/uploads/202612/a.png']))
    expect(h.waiting.visible).toBe(false)
    await uploadFile({ url: 'http://srv.test/upload/img', file, userId: 42, type: 3, n: 2, success: () => undefined })
    const [a, b] = h.uploads
    // Numbers are sent as text. The uid is left out of this comparison because it differs between
    // uploads, and is checked for its range instead.
    expect(a.fields).toMatchObject({ client: '', userId: '42', type: '3', n: '1' })
    expect(a.files.map((f) => f.key)).toEqual(['uploadkey'])
    for (const u of [a, b]) {
      // The allowed range covers 100,000,000 values, from 10,000,000 up to but not including
      // 110,000,000.
      const uid = Number(u.fields.uid)
      expect(uid).toBeGreaterThanOrEqual(10_000_000)
      expect(uid).toBeLessThan(110_000_000)
    }
    expect(a.fields.uid).not.toBe(b.fields.uid)
  })

  // An HTTP error is passed on with its own status, while a 200 whose body cannot be parsed is
  // reported as -1. No toast appears in either case, so telling the user is left to the caller's
  // callback.
  it.each([
    [{ status: 413, body: '' }, 413],
    [{ status: 200, body: 'not json' }, -1],
  ])('reports a failed upload %j only to the failure callback', async (reply, status) => {
    const h = createHarness()
    h.setUploadReply(reply)
    const failure = vi.fn()
    const success = vi.fn()
    await uploadFile({ url: 'u', file: new Blob(['x']), userId: '1', type: 1, n: 1, success, failure })
    expect(failure).toHaveBeenCalledWith(status)
    expect(success).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([])
    expect(h.waiting.visible).toBe(false)
  })
})

describe('share sending', () => {
  const data = {
    shareContent: '来自 Orvanta 的分享',
    shareImg: '../img/logo1.png',
    shareLink: 'http://x.test/apis/appdown/add_down',
    shareTitle: '分享邀请好友!',
  }

  // The picture normally goes out as a list with one entry, but `sinaweibo` gets the separate
  // fourth argument as a plain string in both places. The two `qq` cases leave out the link or the
  // picture to show that the matching fields then disappear.
  it.each([
    ['weixin', data, { content: data.shareContent, href: data.shareLink, title: data.shareTitle, thumbs: [data.shareImg], pictures: [data.shareImg] }],
    ['sinaweibo', data, { content: data.shareContent, href: data.shareLink, title: data.shareTitle, thumbs: 'weibo.jpg', pictures: 'weibo.jpg' }],
    ['qq', { shareContent: 'hi', shareImg: 'p.png' }, { content: 'hi', thumbs: ['p.png'], pictures: ['p.png'] }],
    ['qq', { shareContent: 'hi', shareLink: 'http://l' }, { content: 'hi', href: 'http://l' }],
  ] as const)('composes the message for %s', (service, share, expected) => {
    const message = composeShareMessage(service, share, 'QQ', 'weibo.jpg')
    // `toEqual` treats a key holding undefined like a missing one, so an optional field may be
    // left out in either way.
    expect(message).toEqual({ ...expected, extra: { scene: 'QQ' } })
  })

  // The service counts as authenticated already, so a test varies only how `send` ends.
  const service = (send: (m: ShareMessage) => Promise<void>): ShareService => ({
    id: 'weixin',
    description: '微信',
    authenticated: true,
    authorize: async () => undefined,
    send,
  })

  it('tells success, and a cancel with the error as JSON', async () => {
    const sent: ShareMessage[] = []
    let h = createHarness({ shareServices: [service(async (m) => void sent.push(m))] })
    await shareSend('weixin', data, 'WXSceneTimeline')
    expect(h.lastDialog().message).toBe('分享成功')
    expect(sent[0].extra).toEqual({ scene: 'WXSceneTimeline' })

    // The rejection is a plain object, not an Error; its JSON is appended to the cancel text, so
    // the key order here decides the expected message.
    h = createHarness({ shareServices: [service(() => Promise.reject({ code: -2, message: '用户取消' }))] })
    await shareSend('weixin', data, 'WXSceneSession')
    expect(h.lastDialog().message).toBe('分享取消{"code":-2,"message":"用户取消"}')
    expect(h.waiting.visible).toBe(false)
  })
})

describe('status bar set-up', () => {
  // On iOS white gives the default style whether written as hex or as rgb, and the blue header
  // gives the opaque black one; Android uses a different set of style names.
  it.each([
    ['android', '#ffffff', 'light'],
    ['ios', '#ffffff', 'UIStatusBarStyleDefault'],
    ['ios', 'rgb(255, 255, 255)', 'UIStatusBarStyleDefault'],
    ['ios', '#1f6fd6', 'UIStatusBarStyleBlackOpaque'],
  ] as const)('%s with a %s header gives %s', (platform, color, style) => {
    const h = createHarness({ platform })
    setupStatusBar(undefined, color)
    expect(h.device.statusBar.style()).toBe(style)
  })

  // The calls build on each other through the store. With nothing stored the app id is returned;
  // the second call stores its argument, and the third, given none, finds that stored name.
  it('stores a given package name and falls back to the stored one, then the app id', () => {
    const h = createHarness()
    expect(setupStatusBar()).toBe('orvanta')
    expect(setupStatusBar('com.orvanta.app')).toBe('com.orvanta.app')
    expect(setupStatusBar()).toBe('com.orvanta.app')
    expect(h.store.get('packageName')).toBe('com.orvanta.app')
  })
})

describe('update package', () => {
  // Node's own Web Crypto types differ from the browser's, hence the cast; the object is handed to
  // the installer, which takes it as an option.
  const subtle = webcrypto.subtle as unknown as SubtleCrypto
  const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as ArrayBuffer).toString('base64')
  const files = { 'index.html': new TextEncoder().encode('<html>new</html>'), 'assets/app-1.js': new TextEncoder().encode('console.log(1)') }

  async function release(version: string) {
    // Each call makes a new key pair, so two releases of the same version cannot verify each
    // other's signatures. The foreign key case depends on this.
    const keys = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair
    const list = await Promise.all(
      Object.entries(files).map(async ([path, bytes]) => ({
        path,
        size: bytes.byteLength,
        sha256: Buffer.from(await subtle.digest('SHA-256', bytes)).toString('hex'),
      })),
    )
    // The manifest is turned into text once, and that same text is both signed and packed as a
    // string. Packing it as an object would mean writing it out again, and any difference in the
    // bytes would break the signature.
    const manifest = JSON.stringify({ app: 'orvanta', version, files: list })
    const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, new TextEncoder().encode(manifest))
    const publicKey = b64(await subtle.exportKey('spki', keys.publicKey))
    return { body: JSON.stringify({ manifest, signature: b64(signature) }), publicKey, manifest, signature }
  }

  function target(served: Record<string, Uint8Array> = files) {
    const stored: { manifest?: BuildManifest; paths?: string[] } = {}
    return {
      stored,
      // `slice` makes a copy whose buffer holds exactly the bytes of this file; the buffer behind
      // an existing view may be larger than the view.
      fetchFile: async (path: string) => served[path].slice().buffer,
      store: async (manifest: BuildManifest, got: Map<string, ArrayBuffer>) => {
        stored.manifest = manifest
        stored.paths = [...got.keys()]
      },
    }
  }

  it('installs a good package of a newer version', async () => {
    const pkg = await release('1.1.0')
    const t = target()
    await installPackage(pkg.body, { publicKey: pkg.publicKey, installedVersion: '1.0.0', target: t, subtle })
    expect(t.stored.manifest?.version).toBe('1.1.0')
    expect(t.stored.paths).toEqual(['index.html', 'assets/app-1.js'])
  })

  it('refuses a flipped byte, a bad signature, an older version and a malformed package, keeping nothing', async () => {
    const pkg = await release('1.1.0')
    const other = await release('1.1.0')
    // Flipping the lowest bit turns the first letter from c into b. The length stays the same, so
    // a size comparison passes and only the digest gives the change away.
    const flipped = { ...files, 'assets/app-1.js': files['assets/app-1.js'].map((b, i) => (i === 0 ? b ^ 1 : b)) }
    // The edited version 9.9.9 is newer than the installed one, so only the signature over the
    // original text stands in the way.
    const tamperedManifest = JSON.stringify({ manifest: pkg.manifest.replace('1.1.0', '9.9.9'), signature: b64(pkg.signature) })
    const cases: [string, string, string, ReturnType<typeof target>, string][] = [
      ['flipped byte', pkg.body, pkg.publicKey, target(flipped), '更新包文件已被改动'],
      ['foreign key', pkg.body, other.publicKey, target(), '更新包签名无效'],
      ['edited manifest', tamperedManifest, pkg.publicKey, target(), '更新包签名无效'],
      ['not json', 'PK\u0003\u0004', pkg.publicKey, target(), '更新包格式错误'],
    ]
    for (const [name, body, publicKey, t, message] of cases) {
      const attempt = installPackage(body, { publicKey, installedVersion: '1.0.0', target: t, subtle })
      // The installation runs once, and its promise is awaited twice, for the message and then for
      // the error class.
      await expect(attempt, name).rejects.toThrow(message)
      await expect(attempt).rejects.toBeInstanceOf(InstallError)
      expect(t.stored.manifest, name).toBeUndefined()
    }
    // The package is 1.1.0, so an equal installed version is refused just like the higher 1.2.0.
    for (const installed of ['1.1.0', '1.2.0']) {
      const t = target()
      await expect(installPackage(pkg.body, { publicKey: pkg.publicKey, installedVersion: installed, target: t, subtle })).rejects.toThrow(
        '更新包版本不高于当前版本',
      )
      expect(t.stored.manifest).toBeUndefined()
    }
  })
})
