/*
 * Checks how the release record in a page's meta tag is read, and how the browser runtime then
 * uses it. The first suite parses detached documents, so nothing leaks between its rows. The
 * second puts the tag into the live document before it creates the runtime, then offers it update
 * packages signed with freshly generated keys.
 */
import { webcrypto } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserRuntime } from '../src/runtime/browser'
import { readRelease } from '../src/runtime/config'

// The server writes its version and release key into the page; one build serves every server.

const pageWith = (content: string | null) =>
  new DOMParser().parseFromString(
    `<!doctype html><html><head>${content === null ? '' : `<meta name="orvanta-release" content="${content}">`}</head><body></body></html>`,
    'text/html',
  )

describe('the release the page carries', () => {
  // The JSON sits in a double-quoted attribute, so its quotes are written as entities; the parser
  // decodes them before the content is read.
  it.each([
    ['as the server writes it', '{&quot;version&quot;:&quot;2.3.0&quot;,&quot;key&quot;:&quot;MFkw+/=&quot;}', { version: '2.3.0', key: 'MFkw+/=' }],
    ['no tag (a page kept offline)', null, { version: '1.0.0', key: '' }],
    ['an empty tag', '', { version: '1.0.0', key: '' }],
    ['not JSON', '{version', { version: '1.0.0', key: '' }],
    ['wrong types', '{&quot;version&quot;:7,&quot;key&quot;:[1]}', { version: '1.0.0', key: '' }],
  ])('%s', (_name, content, expected) => {
    // The second argument is the fallback version. An unusable record is dropped as a whole:
    // version 7 gives '1.0.0' and the key becomes empty.
    expect(readRelease(pageWith(content), '1.0.0')).toEqual(expected)
  })
})

describe('the browser runtime', () => {
  const subtle = webcrypto.subtle as unknown as SubtleCrypto
  const b64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64')
  let meta: HTMLMetaElement | undefined
  afterEach(() => meta?.remove())

  // The signature covers the exact manifest string that the package carries, so the bytes signed
  // are the bytes checked.
  async function signer() {
    const keys = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair
    return {
      key: b64(await subtle.exportKey('spki', keys.publicKey)),
      async package(version: string) {
        const manifest = JSON.stringify({ app: 'orvanta', version, files: [] })
        return JSON.stringify({
          manifest,
          signature: b64(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, keys.privateKey, new TextEncoder().encode(manifest))),
        })
      },
    }
  }

  it("reports the page's version and checks update packages against the page's key", async () => {
    const ours = await signer()
    const other = await signer()
    meta = document.createElement('meta')
    meta.name = 'orvanta-release'
    meta.content = JSON.stringify({ version: '2.3.0', key: ours.key })
    document.head.append(meta)
    const { device } = createBrowserRuntime(document.createElement('div'), async () => () => undefined)

    expect(device.app.version()).toBe('2.3.0')
    // signed by this server's key: past the signature, stopped by the version it is already at
    await expect(device.updater.install(await ours.package('2.3.0'))).rejects.toThrow('更新包版本不高于当前版本')
    // 2.4.0 is above the page's 2.3.0, so the version cannot be the reason for this refusal.
    await expect(device.updater.install(await other.package('2.4.0'))).rejects.toThrow('更新包签名无效')
  })
})
