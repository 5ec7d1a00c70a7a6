import { generateKeyPair, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from '../db/connection.ts'

// Demo mode pays at the sandbox's emulators of the two providers. Each side keeps its own key
// pair as a real merchant and provider would; only the public halves cross. They are made on
// first use and kept in settings, so every server of one database pays with the same ones.

export interface DemoPayKeys {
  alipay: { appId: string; merchantPrivate: string; merchantPublic: string; providerPrivate: string; providerPublic: string }
  wxpay: {
    appId: string
    mchId: string
    certSerial: string
    merchantPrivate: string
    merchantPublic: string
    providerPrivate: string
    providerPublic: string
    publicKeyId: string
    apiV3Key: string
  }
}

const settingKey = 'sandbox_pay_keys'

const generate = promisify(generateKeyPair)

// made off the event loop, the four at once: a demo server's start does not wait for them in turn
const pair = () =>
  generate('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })

async function makeKeys(): Promise<DemoPayKeys> {
  const [am, ap, wm, wp] = await Promise.all([pair(), pair(), pair(), pair()])
  return {
    alipay: {
      appId: '2021000000000001',
      merchantPrivate: am.privateKey,
      merchantPublic: am.publicKey,
      providerPrivate: ap.privateKey,
      providerPublic: ap.publicKey,
    },
    wxpay: {
      appId: 'wx0000000000demo',
      mchId: '1900000001',
      certSerial: randomBytes(20).toString('hex').toUpperCase(),
      merchantPrivate: wm.privateKey,
      merchantPublic: wm.publicKey,
      providerPrivate: wp.privateKey,
      providerPublic: wp.publicKey,
      publicKeyId: 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase(),
      // 32 ASCII characters, as the merchant platform makes them
      apiV3Key: randomBytes(16).toString('hex'),
    },
  }
}

const cache = new WeakMap<Db, Promise<DemoPayKeys>>()

const read = (db: Db) => db.selectFrom('settings').select('value').where('key', '=', settingKey).executeTakeFirst()

async function load(db: Db): Promise<DemoPayKeys> {
  const kept = await read(db)
  if (kept) return JSON.parse(kept.value) as DemoPayKeys
  // whoever writes first wins; every process then reads the same keys
  await db
    .insertInto('settings')
    .values({ key: settingKey, value: JSON.stringify(await makeKeys()) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await read(db)
  if (!row) throw new Error(`setting ${settingKey} is missing`)
  return JSON.parse(row.value) as DemoPayKeys
}

export function demoPayKeys(db: Db): Promise<DemoPayKeys> {
  let keys = cache.get(db)
  if (!keys) {
    keys = load(db)
    cache.set(db, keys)
    keys.catch(() => cache.delete(db))
  }
  return keys
}
