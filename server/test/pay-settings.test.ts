// The payment channels' settings: all or nothing per channel, and a key file that is missing or
// holds the wrong kind of key stops the start naming the setting.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadPaySettings } from '../src/payments/settings.ts'

/**
 * Writes key files once while the module loads, then hands `loadPaySettings` plain objects in
 * place of the process environment. `alipay` and `wechat` are complete, working sets, and nearly
 * all failing cases copy one and spoil a single setting, so the name expected in the error points
 * at that change. The files cannot wait for a `beforeAll`, because the case table uses their paths
 * while the tests are being collected.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-pay-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Returns the path, because the settings name key files and do not hold the key text.
 */
const pem = (name: string, text: string) => {
  const file = path.join(dir, name)
  writeFileSync(file, text)
  return file
}
/**
 * One RSA pair serves both channels; each reads its private and public half from the same two
 * files.
 */
const keys = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
})
/**
 * A well-formed key in the same PEM encodings, so the case using it can fail only on the
 * algorithm.
 */
const ec = generateKeyPairSync('ec', {
  namedCurve: 'P-256',
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
})
const privateFile = pem('private.pem', keys.privateKey)
const publicFile = pem('public.pem', keys.publicKey)

const alipay = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: privateFile, ALIPAY_PUBLIC_KEY_FILE: publicFile }
/**
 * Sets no base address, which is why the first test finds WeChat Pay's public one filled in.
 */
const wechat = {
  WECHATPAY_APP_ID: 'wx0000000000000001',
  WECHATPAY_MCH_ID: '1900000001',
  WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_PRIVATE_KEY_FILE: privateFile,
  WECHATPAY_API_V3_KEY: 'a'.repeat(32),
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  WECHATPAY_PUBLIC_KEY_FILE: publicFile,
}

describe('payment settings', () => {
  it('offers no channel without settings, and each channel with all of its own', () => {
    expect(loadPaySettings({}, dir)).toEqual({ alipay: null, wxpay: null })
    const both = loadPaySettings({ ...alipay, ...wechat, ALIPAY_GATEWAY: 'http://127.0.0.1:9000/gateway.do' }, dir)
    // The key is compared with the PEM text itself, so the loader has to return the file's content
    // and not its path.
    expect(both.alipay).toMatchObject({ appId: alipay.ALIPAY_APP_ID, gateway: 'http://127.0.0.1:9000/gateway.do', privateKey: keys.privateKey })
    expect(both.wxpay).toMatchObject({ mchId: '1900000001', baseUrl: 'https://api.mch.weixin.qq.com', publicKey: keys.publicKey })
    // Leaving one channel out altogether is no error and does not disturb the other.
    expect(loadPaySettings(wechat, dir).alipay).toBeNull()
  })

  // An optional setting on its own counts as the start of a channel: with just a gateway, the
  // error names the first setting lacking, `ALIPAY_APP_ID`. The address 'api.mch' fails because it
  // has no scheme.
  it.each([
    ['a missing setting', { ...alipay, ALIPAY_PUBLIC_KEY_FILE: '' }, 'ALIPAY_PUBLIC_KEY_FILE'],
    ['a gateway alone', { ALIPAY_GATEWAY: 'http://127.0.0.1:9000/gateway.do' }, 'ALIPAY_APP_ID'],
    ['a file that is not there', { ...alipay, ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'nope.pem') }, 'ALIPAY_PRIVATE_KEY_FILE'],
    ['a public key where the private one belongs', { ...alipay, ALIPAY_PRIVATE_KEY_FILE: publicFile }, 'ALIPAY_PRIVATE_KEY_FILE'],
    ['a private key where the public one belongs', { ...wechat, WECHATPAY_PUBLIC_KEY_FILE: privateFile }, 'WECHATPAY_PUBLIC_KEY_FILE'],
    ['a key that is not RSA', { ...wechat, WECHATPAY_PRIVATE_KEY_FILE: pem('ec.pem', ec.privateKey) }, 'WECHATPAY_PRIVATE_KEY_FILE'],
    ['an APIv3 key of the wrong length', { ...wechat, WECHATPAY_API_V3_KEY: 'short' }, 'WECHATPAY_API_V3_KEY'],
    ['a base address that is none', { ...wechat, WECHATPAY_BASE_URL: 'api.mch' }, 'WECHATPAY_BASE_URL'],
  ])('stops the start on %s, naming the setting', (_what, env, name) => {
    // Given a string, `toThrow` looks for it within the message, so the wording may change as long
    // as the setting is named.
    expect(() => loadPaySettings(env, dir)).toThrow(name)
  })
})
